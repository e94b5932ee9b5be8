export interface BackButtonSubscription {
  remove(): void;
}

// Browsers have no hardware back button; their back button goes through the navigator's history.
export function onHardwareBack(_handler: () => boolean): BackButtonSubscription {
  return { remove: () => undefined };
}
