/**
 * Asks before the page is left or reloaded while `held` is on. Only a browser page can be left
 * that way; on a phone the app's own back handling covers it, so this holds nothing.
 */
export function holdPageLeave(): () => void {
  return () => undefined;
}
