import Constants from 'expo-constants';
// Type-only: a value import of './deviceInfo' would resolve back to this file on the web.
import type { DeviceInfoAdapter } from './deviceInfo';
import { describeUserAgent } from './userAgent';

export type { DeviceDescription, DeviceInfoAdapter } from './deviceInfo';

// A browser has no installation identifier and no installed version; the description comes
// from the user agent and the version from the manifest.
export const deviceInfo: DeviceInfoAdapter = {
  getInstallationId: async () => null,
  getDescription: () =>
    describeUserAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent),
  getAppVersion: () => Constants.expoConfig?.version || null,
};
