import { Linking } from 'react-native';

export const APP_SETTINGS_UNAVAILABLE = 'A browser has no settings page for this app';

/** Opens an address in a new tab; rejects when it cannot. */
export function openUrl(url: string): Promise<void> {
  return Linking.openURL(url).then(() => undefined);
}

/** The browser keeps site permissions in its own UI, which a page cannot open. */
export function openAppSettings(): Promise<void> {
  return Promise.reject(new Error(APP_SETTINGS_UNAVAILABLE));
}

/** Same as `openAppSettings`, under the name the permission helpers use. */
export const openSettings = openAppSettings;
