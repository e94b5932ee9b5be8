/*
 * Gives the phone an identifier that is created once and reused, and a short description built
 * around it. The identifier comes from the store if present, otherwise from the platform, then the
 * description, then clock and chance, and is saved before it is returned. Platform and store
 * failures are logged and turned into a weaker answer.
 */
import { deviceInfo as platformDeviceInfo, type DeviceInfoAdapter } from '../platform/deviceInfo';
import { plainStore, type PlainStore } from '../platform/plainStore';
import { STORAGE_KEYS, type Logger } from './storage';

const TAG = '[Device]';
const UNKNOWN = 'Unknown';

export const DEVICE_LOG = {
  installationIdFailed: `${TAG} Identificador da instalação indisponível:`,
  descriptionFailed: `${TAG} Descrição do dispositivo indisponível:`,
  idFailed: `${TAG} Erro ao obter identificador do dispositivo:`,
  infoFailed: `${TAG} Erro ao obter informações do dispositivo:`,
  created: `${TAG} Novo identificador do dispositivo guardado`,
} as const;

/**
 * Only deviceId is certain to be present; the other fields appear when the platform gives a
 * non-empty value.
 */
export interface DeviceDescriptionRecord {
  deviceId: string;
  deviceName?: string;
  brand?: string;
  modelName?: string;
  osName?: string;
  osVersion?: string;
  appVersion?: string;
}

export interface DeviceIdentityDeps {
  plain: PlainStore;
  deviceInfo: DeviceInfoAdapter;
  now?: () => number;
  random?: () => number;
  logger?: Logger;
}

export function createDeviceIdentity({
  plain,
  deviceInfo,
  now = Date.now,
  random = Math.random,
  logger = console,
}: DeviceIdentityDeps) {
  // Up to 13 base-36 characters after the leading "0.".
  const randomPart = () => random().toString(36).substring(2, 15);

  // An empty identifier is turned into null as well, because the ?? chain in getDeviceId moves on
  // only for null or undefined.
  const fromPlatform = async (): Promise<string | null> => {
    try {
      return (await deviceInfo.getInstallationId()) || null;
    } catch (error) {
      logger.warn(DEVICE_LOG.installationIdFailed, error);
      return null;
    }
  };

  const fromDescription = (): string | null => {
    try {
      const d = deviceInfo.getDescription();
      // Missing or empty values keep their place as Unknown: a brand of Nokia alone gives
      // "device-Nokia-Unknown-Unknown-Unknown-" followed by the time.
      const parts = [d.brand, d.modelName, d.osName, d.osVersion].map((v) => v || UNKNOWN);
      return `device-${parts.join('-')}-${now()}`;
    } catch (error) {
      logger.warn(DEVICE_LOG.descriptionFailed, error);
      return null;
    }
  };

  /** The phone's stable identifier: created once, kept under "device_id"; never fails. */
  const getDeviceId = async (): Promise<string> => {
    try {
      const stored = await plain.getItem(STORAGE_KEYS.deviceId);
      if (stored) return stored;
      const id = (await fromPlatform()) ?? fromDescription() ?? `device-${now()}-${randomPart()}`;
      // Awaited before returning, so a failed write reaches the catch and an unsaved identifier is
      // never handed out as the lasting one.
      await plain.setItem(STORAGE_KEYS.deviceId, id);
      logger.log(DEVICE_LOG.created);
      return id;
    } catch (error) {
      logger.error(DEVICE_LOG.idFailed, error);
      // Not stored, so the next call starts again from the store and may answer something
      // different.
      return `device-temp-${now()}-${randomPart()}`;
    }
  };

  const getDeviceInfo = async (): Promise<DeviceDescriptionRecord> => {
    // Kept outside the try because getDeviceId handles its own failures and the catch below needs
    // its result.
    const deviceId = await getDeviceId();
    try {
      const description = deviceInfo.getDescription();
      const version = deviceInfo.getAppVersion();
      const record: DeviceDescriptionRecord = { deviceId };
      for (const field of ['deviceName', 'brand', 'modelName', 'osName', 'osVersion'] as const) {
        const value = description[field];
        if (value) record[field] = value;
      }
      if (version) record.appVersion = version;
      return record;
    } catch (error) {
      logger.error(DEVICE_LOG.infoFailed, error);
      // Fields already copied are dropped too; a failure leaves the identifier alone.
      return { deviceId };
    }
  };

  return { getDeviceId, getDeviceInfo };
}

const identity = createDeviceIdentity({ plain: plainStore, deviceInfo: platformDeviceInfo });

/**
 * Both functions are closures that use no "this", so they can be passed around on their own.
 */
export const getDeviceId = identity.getDeviceId;
export const getDeviceInfo = identity.getDeviceInfo;
