import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

/** What the platform reports about the phone; a value it does not report is absent. */
export interface DeviceDescription {
  deviceName?: string;
  brand?: string;
  modelName?: string;
  osName?: string;
  osVersion?: string;
}

export interface DeviceInfoAdapter {
  /** The platform's per-installation identifier, or null where it offers none. May reject. */
  getInstallationId(): Promise<string | null>;
  /** May throw when the device module is unavailable. */
  getDescription(): DeviceDescription;
  /** The installed app's version, else its package identifier, else null. */
  getAppVersion(): string | null;
}

const present = (value: string | null | undefined): string | undefined => value || undefined;

function describeDevice(): DeviceDescription {
  return {
    deviceName: present(Device.deviceName),
    brand: present(Device.brand),
    modelName: present(Device.modelName),
    osName: present(Device.osName),
    osVersion: present(Device.osVersion),
  };
}

function appVersion(): string | null {
  return (
    Application.nativeApplicationVersion ||
    Constants.expoConfig?.version ||
    Application.applicationId ||
    null
  );
}

export const deviceInfo: DeviceInfoAdapter = {
  getInstallationId: async () => {
    if (Platform.OS === 'android') return Application.getAndroidId() || null;
    if (Platform.OS === 'ios') return (await Application.getIosIdForVendorAsync()) || null;
    return null;
  },
  getDescription: describeDevice,
  getAppVersion: appVersion,
};
