// Position of the count: permission, one fix within a time limit, and an address for it.
import { locationPlatform, type LocationPlatform } from '../platform/location';
import { requestLocationPermissionWithAlert, type ShowAlert } from '../utils/permissions';

export interface Coordinates {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp: number;
}

export type LocationResult =
  { success: true; coordinates: Coordinates } | { success: false; error: string };

export interface AddressInfo {
  street?: string;
  city?: string;
  region?: string;
  country?: string;
  postalCode?: string;
  name: string;
  formattedAddress: string;
}

export const LOCATION_ERRORS = {
  permissionDenied: 'Permissão de localização não concedida',
  timeout: 'Timeout ao obter localização',
  failed: 'Erro ao obter localização',
} as const;

export const DEFAULT_PLACE_NAME = 'Localização';
export const LOG_GEOCODE_NO_PERMISSION =
  'Permissão de localização não concedida para reverse geocoding';
export const LOG_GEOCODE_ERROR = 'Erro ao obter endereço:';
export const LOG_PERMISSION_CHECK_ERROR = 'Erro ao verificar permissão de localização:';

const FIX_INTERVAL_MS = 5000;
const DEFAULT_LIMIT_MS = 10000;

/** "11.863600, -15.597700": six decimals each, "." as separator. */
export function coordinateText(latitude: number, longitude: number): string {
  // Coordinates read back from a store may be numeric texts; toFixed on those would throw.
  return `${Number(latitude).toFixed(6)}, ${Number(longitude).toFixed(6)}`;
}

// The browser rejects with a GeolocationPositionError, which carries a message but is no Error.
function failureMessage(error: unknown): string {
  const message =
    typeof error === 'object' && error !== null && 'message' in error ? error.message : undefined;
  return typeof message === 'string' && message ? message : LOCATION_ERRORS.failed;
}

export interface LocationServiceDeps {
  platform: Pick<LocationPlatform, 'isPermissionGranted' | 'getCurrentPosition' | 'reverseGeocode'>;
  requestLocationPermission: (showAlert?: ShowAlert) => Promise<boolean>;
  setTimer?: (run: () => void, ms: number) => unknown;
  logger?: Pick<Console, 'warn' | 'error'>;
}

export function createLocationService({
  platform,
  requestLocationPermission,
  setTimer = (run, ms) => setTimeout(run, ms),
  logger = console,
}: LocationServiceDeps) {
  async function requestPermission(showAlert?: ShowAlert): Promise<boolean> {
    try {
      return await requestLocationPermission(showAlert);
    } catch (error) {
      logger.error(LOG_PERMISSION_CHECK_ERROR, error);
      return false;
    }
  }

  async function checkPermission(): Promise<boolean> {
    try {
      return await platform.isPermissionGranted();
    } catch (error) {
      logger.error(LOG_PERMISSION_CHECK_ERROR, error);
      return false;
    }
  }

  async function getCurrentLocation(showAlert?: ShowAlert): Promise<LocationResult> {
    try {
      const granted = (await checkPermission()) || (await requestPermission(showAlert));
      if (!granted) return { success: false, error: LOCATION_ERRORS.permissionDenied };
      const fix = await platform.getCurrentPosition({ timeInterval: FIX_INTERVAL_MS });
      const coordinates: Coordinates = {
        latitude: fix.latitude,
        longitude: fix.longitude,
        timestamp: fix.timestamp,
      };
      if (fix.accuracy) coordinates.accuracy = fix.accuracy;
      return { success: true, coordinates };
    } catch (error) {
      return { success: false, error: failureMessage(error) };
    }
  }

  async function getCurrentLocationWithTimeout(
    limitMs: number = DEFAULT_LIMIT_MS,
    showAlert?: ShowAlert,
  ): Promise<LocationResult> {
    try {
      if (!(await requestPermission(showAlert))) {
        return { success: false, error: LOCATION_ERRORS.permissionDenied };
      }
      // Neither side is cancelled: the loser finishes later and its outcome is simply dropped.
      const timeout = new Promise<LocationResult>((resolve) => {
        setTimer(() => resolve({ success: false, error: LOCATION_ERRORS.timeout }), limitMs);
      });
      return await Promise.race([getCurrentLocation(showAlert), timeout]);
    } catch (error) {
      return { success: false, error: failureMessage(error) };
    }
  }

  async function reverseGeocode(latitude: number, longitude: number): Promise<AddressInfo> {
    const fallback: AddressInfo = {
      name: DEFAULT_PLACE_NAME,
      formattedAddress: coordinateText(latitude, longitude),
    };
    try {
      if (!(await checkPermission())) {
        logger.warn(LOG_GEOCODE_NO_PERMISSION);
        return fallback;
      }
      const first = (await platform.reverseGeocode(latitude, longitude)).at(0);
      if (!first) return fallback;
      const part = (value: string | null | undefined) => (value ? value : undefined);
      const line = [first.street, first.district, first.city, first.region, first.country]
        .filter((value): value is string => Boolean(value))
        .join(', ');
      const address: AddressInfo = {
        street: part(first.street),
        city: part(first.city),
        region: part(first.region),
        country: part(first.country),
        postalCode: part(first.postalCode),
        name: first.name || first.street || first.district || first.city || DEFAULT_PLACE_NAME,
        formattedAddress: line || fallback.formattedAddress,
      };
      for (const key of ['street', 'city', 'region', 'country', 'postalCode'] as const) {
        if (address[key] === undefined) delete address[key];
      }
      return address;
    } catch (error) {
      logger.error(LOG_GEOCODE_ERROR, error);
      return fallback;
    }
  }

  return {
    requestPermission,
    checkPermission,
    getCurrentLocation,
    getCurrentLocationWithTimeout,
    reverseGeocode,
  };
}

export type LocationService = ReturnType<typeof createLocationService>;

export const locationService = createLocationService({
  platform: locationPlatform,
  requestLocationPermission: () => requestLocationPermissionWithAlert(locationPlatform),
});
