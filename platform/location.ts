// Device location through expo-location: the while-in-use permission, one fix, reverse geocoding.
import * as Location from 'expo-location';

/**
 * Shape shared by the phone and browser implementations. Latitude and longitude are in degrees and
 * accuracy is in metres; accuracy may be null or absent when the device does not report it. The
 * timestamp belongs to the fix itself, not to the moment of the call.
 */
export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  timestamp: number;
}

/** One address candidate; every part may be missing. */
export interface AddressCandidate {
  name?: string | null;
  street?: string | null;
  district?: string | null;
  city?: string | null;
  region?: string | null;
  country?: string | null;
  postalCode?: string | null;
}

export interface LocationPlatform {
  isPermissionGranted: () => Promise<boolean>;
  requestPermission: () => Promise<boolean>;
  /**
   * The browser implementation ignores `timeInterval` and applies its own fixed limit.
   */
  getCurrentPosition: (options: { timeInterval: number }) => Promise<PositionFix>;
  /**
   * An empty list is a valid answer, so callers must not assume a first candidate.
   */
  reverseGeocode: (latitude: number, longitude: number) => Promise<AddressCandidate[]>;
}

export const locationPlatform: LocationPlatform = {
  async isPermissionGranted() {
    const { granted } = await Location.getForegroundPermissionsAsync();
    return granted;
  },
  async requestPermission() {
    const { granted } = await Location.requestForegroundPermissionsAsync();
    return granted;
  },
  // Flattens expo's nested `coords` into the four shared fields and drops the rest, such as
  // altitude and speed.
  async getCurrentPosition({ timeInterval }) {
    const { coords, timestamp } = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.High,
      timeInterval,
    });
    return {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      timestamp,
    };
  },
  reverseGeocode: (latitude, longitude) => Location.reverseGeocodeAsync({ latitude, longitude }),
};
