import { BackHandler } from 'react-native';

export interface BackButtonSubscription {
  remove(): void;
}

/**
 * Calls `handler` when the hardware back button is pressed. The handler answers true when it
 * dealt with the press, false to let the navigator (or the system) have it.
 */
export function onHardwareBack(handler: () => boolean): BackButtonSubscription {
  return BackHandler.addEventListener('hardwareBackPress', handler);
}
