const FALLBACK_APP_VERSION = '1.0.0';

// Number() is the standard text-to-number rule: blanks around a piece are ignored, an empty
// piece is 0, "07" is 7, and "0-beta" is NaN, which compares neither greater nor smaller.
const toPieces = (version: string): number[] => String(version).split('.').map(Number);

/** 1 when a is the later version, -1 when b is, 0 when no position tells them apart. */
export function compareVersions(a: string, b: string): 1 | -1 | 0 {
  const left = toPieces(a);
  const right = toPieces(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

export const isVersionGreater = (a: string, b: string): boolean => compareVersions(a, b) > 0;
export const isVersionLess = (a: string, b: string): boolean => compareVersions(a, b) < 0;
export const areVersionsEqual = (a: string, b: string): boolean => compareVersions(a, b) === 0;

/** The running app's version from its manifest (read by the caller's adapter); "1.0.0" when none
 * can be read. */
export function getCurrentAppVersion(readVersion: () => string | undefined): string {
  try {
    return readVersion() ?? FALLBACK_APP_VERSION;
  } catch {
    return FALLBACK_APP_VERSION;
  }
}
