// The browser's geolocation, used directly (no location library in the web bundle). The web has
// no reverse geocoder: no candidates, so callers fall back to the coordinate text.
import type { LocationPlatform, PositionFix } from './location';

export type { AddressCandidate, LocationPlatform, PositionFix } from './location';

/**
 * Longest wait for one fix. A page's first position request is also its permission question,
 * which the browser's own `timeout` does not cover, so a timer bounds the whole wait.
 */
export const FIX_LIMIT_MS = 15_000;

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('Geolocalização indisponível neste navegador'));
      return;
    }
    const timer = setTimeout(
      () => reject(new Error('Tempo esgotado ao obter a localização')),
      FIX_LIMIT_MS,
    );
    navigator.geolocation.getCurrentPosition(
      (position) => {
        clearTimeout(timer);
        resolve(position);
      },
      (error) => {
        clearTimeout(timer);
        // The browser's GeolocationPositionError carries a message but is no Error; the location
        // service reads its message.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(error);
      },
      { enableHighAccuracy: true, timeout: FIX_LIMIT_MS },
    );
  });
}

async function permissionState(): Promise<PermissionState | 'unknown'> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    return 'unknown';
  }
}

export const locationPlatform: LocationPlatform = {
  isPermissionGranted: async () => (await permissionState()) === 'granted',
  // A page is asked for permission by its first position request.
  async requestPermission() {
    try {
      await currentPosition();
      return true;
    } catch (error) {
      const denied = (error as GeolocationPositionError | undefined)?.code === 1;
      return !denied && (await permissionState()) === 'granted';
    }
  },
  async getCurrentPosition(): Promise<PositionFix> {
    const { coords, timestamp } = await currentPosition();
    return {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      timestamp,
    };
  },
  reverseGeocode: async () => [],
};
