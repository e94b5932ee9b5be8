/*
 * Exercises the phone identifier and the device description against an in-memory store and a fake
 * platform adapter. Each test calls setup for its own store, adapter, clock and random source, so
 * identifiers built from time and chance can be compared as exact strings. The first group walks
 * the fallbacks from stored value to unstored temporary one; the second checks which description
 * fields survive.
 */
import type { DeviceInfoAdapter } from '../platform/deviceInfo';
import { makePlainStore } from '../test/makeStores';
import { createDeviceIdentity, DEVICE_LOG } from './device';

const NOW = 1_766_400_000_000;

/**
 * The adapter overrides are spread last, so a test replaces just the platform call it is about.
 * Without overrides there is no installation identifier, which sends getDeviceId on to the
 * description.
 */
function setup({
  stored,
  adapter = {},
  random = () => 0.123456789,
}: {
  stored?: string;
  adapter?: Partial<DeviceInfoAdapter>;
  random?: () => number;
} = {}) {
  const plain = makePlainStore(stored ? { device_id: stored } : {});
  const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const deviceInfo: DeviceInfoAdapter = {
    getInstallationId: async () => null,
    getDescription: () => ({
      brand: 'samsung',
      modelName: 'Galaxy A12',
      osName: 'Android',
      osVersion: '11',
    }),
    getAppVersion: () => '1.0.0',
    ...adapter,
  };
  const identity = createDeviceIdentity({ plain, deviceInfo, now: () => NOW, random, logger });
  return { plain, logger, ...identity };
}

describe('getDeviceId', () => {
  it('returns the stored identifier without asking the platform', async () => {
    const getInstallationId = jest.fn(async () => 'other');
    const { getDeviceId } = setup({ stored: 'device-kept', adapter: { getInstallationId } });
    await expect(getDeviceId()).resolves.toBe('device-kept');
    expect(getInstallationId).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<DeviceInfoAdapter>, string]>([
    [
      'the installation identifier',
      { getInstallationId: async () => 'dd96dec43fb81c97' },
      'dd96dec43fb81c97',
    ],
    [
      'the description when there is no identifier',
      {},
      `device-samsung-Galaxy A12-Android-11-${NOW}`,
    ],
    [
      'the description with Unknown for missing values',
      { getDescription: () => ({ brand: 'Nokia' }) },
      `device-Nokia-Unknown-Unknown-Unknown-${NOW}`,
    ],
    [
      'the description when the identifier lookup fails',
      {
        getInstallationId: async () => {
          throw new Error('unavailable');
        },
      },
      `device-samsung-Galaxy A12-Android-11-${NOW}`,
    ],
    [
      'the last-resort form when the description cannot be read',
      {
        // With no installation identifier and no description, the identifier is the clock plus the
        // random part: 0.123456789 in base 36 starts "0.4fzzzxjylrx", and dropping "0." leaves the
        // expected ending.
        getDescription: () => {
          throw new Error('no module');
        },
      },
      `device-${NOW}-4fzzzxjylrx`,
    ],
  ])('builds from %s, stores it and keeps it', async (_name, adapter, expected) => {
    const { getDeviceId, plain } = setup({ adapter });
    await expect(getDeviceId()).resolves.toBe(expected);
    expect(plain.data.get('device_id')).toBe(expected);
    await expect(getDeviceId()).resolves.toBe(expected);
  });

  it('answers an unstored "device-temp-" identifier when it cannot be saved', async () => {
    const { getDeviceId, plain, logger } = setup();
    // The description yields an identifier here, but the failed write discards it, so the answer
    // has the temporary form and the store stays without the key.
    plain.breakOn('setItem');
    const id = await getDeviceId();
    expect(id).toMatch(new RegExp(`^device-temp-${NOW}-[0-9a-z]{1,13}$`));
    expect(plain.data.has('device_id')).toBe(false);
    expect(logger.error).toHaveBeenCalledWith(DEVICE_LOG.idFailed, expect.any(Error));
  });
});

describe('getDeviceInfo', () => {
  it('describes the phone with the identifier and the app version', async () => {
    const { getDeviceInfo } = setup({
      stored: 'id-1',
      adapter: {
        // No modelName or osVersion is given, and the expected record has neither: getDeviceInfo
        // leaves missing values out, where the identifier would say Unknown.
        getDescription: () => ({ deviceName: 'Ana', brand: 'samsung', osName: 'Android' }),
      },
    });
    await expect(getDeviceInfo()).resolves.toEqual({
      deviceId: 'id-1',
      deviceName: 'Ana',
      brand: 'samsung',
      osName: 'Android',
      appVersion: '1.0.0',
    });
  });

  it('answers only the identifier when the description fails', async () => {
    // The stored identifier keeps getDeviceId from touching the description, so the throw is first
    // met inside getDeviceInfo.
    const { getDeviceInfo } = setup({
      stored: 'id-1',
      adapter: {
        getDescription: () => {
          throw new Error('x');
        },
      },
    });
    await expect(getDeviceInfo()).resolves.toEqual({ deviceId: 'id-1' });
  });
});
