import * as SplashScreen from 'expo-splash-screen';

/** Keeps the system splash up until `hideSplash`; failures (already hidden, web) are harmless. */
export function holdSplash(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

export function hideSplash(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}
