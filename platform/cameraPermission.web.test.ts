/*
 * Checks the browser's camera permission answers against a fake navigator that each case installs
 * through `browser`. isGranted is tried with a permission query that answers, with one that throws
 * so that camera labels decide, and with no media devices at all. request is tried with a stream
 * that opens and with two kinds of failure.
 */
import { cameraPermission } from './cameraPermission.web';

function browser(mediaDevices: object | undefined, query?: () => Promise<{ state: string }>) {
  Object.defineProperty(global, 'navigator', {
    value: { mediaDevices, permissions: { query: jest.fn(query) } },
    configurable: true,
  });
}

/**
 * Rejects as a browser does that does not know the permission name, which sends isGranted to the
 * device list.
 */
const unsupported = async (): Promise<{ state: string }> => {
  throw new TypeError('camera is not a permission name');
};
/**
 * An empty label plays a camera whose name the browser withholds, which counts as not granted.
 */
const devices = (...labels: string[]) =>
  jest.fn(async () => labels.map((label) => ({ kind: 'videoinput', label })));

describe('camera permission in the browser', () => {
  it.each<[string, object | undefined, (() => Promise<{ state: string }>) | undefined, boolean]>([
    [
      'granted by the browser',
      { getUserMedia: jest.fn() },
      async () => ({ state: 'granted' }),
      true,
    ],
    ['still to be asked', { getUserMedia: jest.fn() }, async () => ({ state: 'prompt' }), false],
    [
      'unknown to the permission query, with named cameras',
      { getUserMedia: jest.fn(), enumerateDevices: devices('Back camera') },
      unsupported,
      true,
    ],
    [
      'unknown to the permission query, with unnamed cameras',
      { getUserMedia: jest.fn(), enumerateDevices: devices('') },
      unsupported,
      false,
    ],
    ['on a page without media devices (plain http)', undefined, undefined, false],
  ])('is %s: granted %s', async (_case, mediaDevices, query, granted) => {
    browser(mediaDevices, query);
    expect(await cameraPermission.isGranted()).toBe(granted);
  });

  it('asks by opening a stream, which it closes at once', async () => {
    const stop = jest.fn();
    // No query is given: request never consults it and judges by whether the stream opens.
    browser({ getUserMedia: jest.fn(async () => ({ getTracks: () => [{ stop }] })) });
    expect(await cameraPermission.request()).toBe(true);
    expect(stop).toHaveBeenCalled();
  });

  it('answers false when the user refuses, and fails on any other error', async () => {
    const failWith = (name: string) =>
      jest.fn(async () => {
        // The name is what request looks at: only NotAllowedError becomes false, anything else is
        // thrown on.
        throw Object.assign(new Error(name), { name });
      });
    browser({ getUserMedia: failWith('NotAllowedError') });
    expect(await cameraPermission.request()).toBe(false);
    browser({ getUserMedia: failWith('NotFoundError') });
    await expect(cameraPermission.request()).rejects.toThrow('NotFoundError');
  });
});
