import Constants from 'expo-constants';
import * as Device from 'expo-device';
// Type-only: a value import of './deviceInfo' would resolve back to this file on the web.
import type { DeviceInfoAdapter } from './deviceInfo';

export type { DeviceDescription, DeviceInfoAdapter } from './deviceInfo';

const present = (value: string | null | undefined): string | undefined => value || undefined;

// A browser has no installation identifier and no installed version; the description comes
// from the user agent and the version from the manifest.
export const deviceInfo: DeviceInfoAdapter = {
  getInstallationId: async () => null,
  getDescription: () => ({
    deviceName: present(Device.deviceName),
    brand: present(Device.brand),
    modelName: present(Device.modelName),
    osName: present(Device.osName),
    osVersion: present(Device.osVersion),
  }),
  getAppVersion: () => Constants.expoConfig?.version || null,
};
