// The browser's geolocation, used directly (no location library in the web bundle). The web has
// no reverse geocoder: no candidates, so callers fall back to the coordinate text.
import type { LocationPlatform, PositionFix } from './location';

export type { AddressCandidate, LocationPlatform, PositionFix } from './location';

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('Geolocalização indisponível neste navegador'));
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true });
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
