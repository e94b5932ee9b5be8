// Browser geolocation through expo-location. The web has no reverse geocoder: no candidates, so
// callers fall back to the coordinate text.
import * as Location from 'expo-location';
import type { LocationPlatform } from './location';

export type { AddressCandidate, LocationPlatform, PositionFix } from './location';

export const locationPlatform: LocationPlatform = {
  async isPermissionGranted() {
    const { granted } = await Location.getForegroundPermissionsAsync();
    return granted;
  },
  async requestPermission() {
    const { granted } = await Location.requestForegroundPermissionsAsync();
    return granted;
  },
  async getCurrentPosition() {
    const { coords, timestamp } = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.High,
    });
    return {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      timestamp,
    };
  },
  reverseGeocode: async () => [],
};
