import { Linking } from 'react-native';

/** Opens an address in the system browser (or the app that handles it); rejects when it cannot. */
export function openUrl(url: string): Promise<void> {
  return Linking.openURL(url).then(() => undefined);
}

/** Opens this app's page in the system settings, where the user can grant a refused permission. */
export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}

/** Same as `openAppSettings`, under the name the permission helpers use. */
export const openSettings = openAppSettings;
