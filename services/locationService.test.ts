/*
 * Checks the location service against a fake platform, permission prompt and logger. The groups
 * cover reading one position, reading it under a time limit, and turning coordinates into an
 * address. Position reads report failure as a result with an error text, while address lookups
 * always give something to show, falling back to the coordinates as text. The time limit tests run
 * on fake timers, so limits of 10 and 15 seconds pass at once and can be checked to the
 * millisecond.
 */
import type { AddressCandidate, PositionFix } from '../platform/location';
import { createLocationService, LOG_GEOCODE_NO_PERMISSION } from './locationService';

// Jest lifts these calls above the imports, so loading the service does not pull in the device
// modules. The empty object is enough because each test passes its own platform.
jest.mock('../platform/location', () => ({ locationPlatform: {} }));
jest.mock('../utils/permissions', () => ({ requestLocationPermissionWithAlert: jest.fn() }));

const FIX: PositionFix = { latitude: 11.8636, longitude: -15.5977, accuracy: 12, timestamp: 1700 };

/**
 * `granted` is the permission held beforehand, and `grantedAtPrompt` the reply if the user is
 * asked; the second matters only when the first is false. By default permission is held, the fix
 * is `FIX` and the geocoder finds nothing.
 */
function setup({
  granted = true,
  grantedAtPrompt = true,
  fix = (): Promise<PositionFix> => Promise.resolve(FIX),
  candidates = [] as AddressCandidate[] | Error,
} = {}) {
  const platform = {
    isPermissionGranted: jest.fn(async () => granted),
    getCurrentPosition: jest.fn(fix),
    reverseGeocode: jest.fn(async () => {
      // An Error in place of a list makes the geocoder reject, since a throw in an async function
      // becomes a rejected promise.
      if (candidates instanceof Error) throw candidates;
      return candidates;
    }),
  };
  const requestLocationPermission = jest.fn(async () => granted || grantedAtPrompt);
  const logger = { warn: jest.fn(), error: jest.fn() };
  const service = createLocationService({ platform, requestLocationPermission, logger });
  return { service, platform, requestLocationPermission, logger };
}

describe('getCurrentLocation', () => {
  it('with the permission granted returns the fix without a prompt', async () => {
    const { service, platform, requestLocationPermission } = setup();
    expect(await service.getCurrentLocation()).toEqual({
      success: true,
      coordinates: { latitude: 11.8636, longitude: -15.5977, accuracy: 12, timestamp: 1700 },
    });
    expect(requestLocationPermission).not.toHaveBeenCalled();
    expect(platform.getCurrentPosition).toHaveBeenCalledWith({ timeInterval: 5000 });
  });

  // An accuracy of 0 is treated like a missing one: the key is dropped rather than passed on as a
  // perfect reading.
  it.each([0, null, undefined])('a fix with accuracy %p has no accuracy', async (accuracy) => {
    const { service } = setup({ fix: () => Promise.resolve({ ...FIX, accuracy }) });
    const result = await service.getCurrentLocation();
    // Narrows the result type so that `coordinates` can be read, and stops the test with a clear
    // message if the read failed.
    if (!result.success) throw new Error('expected a fix');
    expect(result.coordinates).not.toHaveProperty('accuracy');
  });

  // The text comes from the `message` property, whether or not the value is an Error, which the
  // browser row shows with a plain object. An empty message or a bare string gives the default
  // text.
  it.each([
    ['the platform message', new Error('GPS desligado'), 'GPS desligado'],
    ['a failure without message', new Error(''), 'Erro ao obter localização'],
    ['a thrown non-error', 'x', 'Erro ao obter localização'],
    ['a browser position error', { code: 3, message: 'Timeout expired' }, 'Timeout expired'],
  ])('a failed read gives %s', async (_case, failure, text) => {
    // The browser rejects with a GeolocationPositionError, which is no Error.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    const { service } = setup({ fix: () => Promise.reject(failure) });
    expect(await service.getCurrentLocation()).toEqual({ success: false, error: text });
  });

  it.each([
    ['getCurrentLocation', (s: ReturnType<typeof setup>['service']) => s.getCurrentLocation()],
    [
      'getCurrentLocationWithTimeout',
      (s: ReturnType<typeof setup>['service']) => s.getCurrentLocationWithTimeout(15000),
    ],
  ])('%s with the permission refused reads no position', async (_case, call) => {
    // Both flags must be false: with the prompt left at its default, the user would grant access
    // and a position would be read.
    const { service, platform } = setup({ granted: false, grantedAtPrompt: false });
    expect(await call(service)).toEqual({
      success: false,
      error: 'Permissão de localização não concedida',
    });
    expect(platform.getCurrentPosition).not.toHaveBeenCalled();
  });
});

describe('getCurrentLocationWithTimeout', () => {
  beforeEach(() => jest.useFakeTimers());
  // Real timers come back after each test, so the groups outside this one are not left on a
  // stopped clock.
  afterEach(() => jest.useRealTimers());

  it('a fix slower than the limit loses exactly when the limit runs out', async () => {
    // Holds the resolver of the pending position. The promise assigns it as soon as the service
    // asks for a position, so `deliver` must not be called before the clock has been advanced
    // once.
    let deliver: (fix: PositionFix) => void = () => undefined;
    const { service } = setup({ fix: () => new Promise((resolve) => (deliver = resolve)) });
    let outcome: unknown;
    // Not awaited, because the promise settles only when the test moves the clock; `outcome` stays
    // undefined until then.
    void service.getCurrentLocationWithTimeout(15000).then((result) => (outcome = result));

    // The async variant also lets pending promises run, which the permission check needs before
    // the position is requested. At 14999 ms nothing is decided; one more millisecond reaches the
    // limit of 15000.
    await jest.advanceTimersByTimeAsync(14999);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ success: false, error: 'Timeout ao obter localização' });

    // The position arrives after the limit has already answered, and the reported timeout must
    // stand.
    deliver(FIX);
    await jest.advanceTimersByTimeAsync(5000);
    expect(outcome).toEqual({ success: false, error: 'Timeout ao obter localização' });
  });

  it('a fix within the limit wins and the later timer changes nothing', async () => {
    let deliver: (fix: PositionFix) => void = () => undefined;
    const { service } = setup({ fix: () => new Promise((resolve) => (deliver = resolve)) });
    let outcome: unknown;
    void service.getCurrentLocationWithTimeout(15000).then((result) => (outcome = result));
    await jest.advanceTimersByTimeAsync(3000);
    deliver(FIX);
    // Advancing by 0 leaves the clock at 3000 ms and only lets the delivered fix travel through
    // the waiting promises.
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome).toMatchObject({ success: true });
    // Moves the clock to 23000 ms, well past the limit of 15000, where a leftover timer would have
    // fired.
    await jest.advanceTimersByTimeAsync(20000);
    expect(outcome).toMatchObject({ success: true, coordinates: { latitude: 11.8636 } });
  });

  it('uses 10 s when no limit is given', async () => {
    // This position never arrives, so only the default limit can end the wait: 9999 ms is too
    // early, 10000 is not.
    const { service } = setup({ fix: () => new Promise(() => undefined) });
    let outcome: unknown;
    void service.getCurrentLocationWithTimeout().then((result) => (outcome = result));
    await jest.advanceTimersByTimeAsync(9999);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ error: 'Timeout ao obter localização' });
  });
});

describe('reverseGeocode', () => {
  // Coordinates are written with six decimals, padded with zeros: 11.8636 becomes 11.863600.
  const FALLBACK = { name: 'Localização', formattedAddress: '11.863600, -15.597700' };

  // The address text joins street, district, city, region and country with ", " and skips empty or
  // null parts; the postal code and place name stay out of it. Without a name of its own, a place
  // takes another part, here the city or the district. If no part is filled, the result equals the
  // one for no candidates.
  it.each<[string, AddressCandidate[], object]>([
    ['no candidates gives the coordinate text', [], FALLBACK],
    [
      'a city and a country only',
      [{ city: 'Bissau', country: 'Guiné-Bissau', street: '', name: null }],
      {
        city: 'Bissau',
        country: 'Guiné-Bissau',
        name: 'Bissau',
        formattedAddress: 'Bissau, Guiné-Bissau',
      },
    ],
    [
      'every part, district only inside the texts',
      [
        {
          name: 'Mercado de Bandim',
          street: 'Av. Combatentes',
          district: 'Bandim',
          city: 'Bissau',
          region: 'SAB',
          country: 'Guiné-Bissau',
          postalCode: '1000',
        },
      ],
      {
        name: 'Mercado de Bandim',
        street: 'Av. Combatentes',
        city: 'Bissau',
        region: 'SAB',
        country: 'Guiné-Bissau',
        postalCode: '1000',
        formattedAddress: 'Av. Combatentes, Bandim, Bissau, SAB, Guiné-Bissau',
      },
    ],
    [
      'a district alone names the place',
      [{ district: 'Bandim' }],
      { name: 'Bandim', formattedAddress: 'Bandim' },
    ],
    ['an empty candidate', [{ name: '', city: null }], FALLBACK],
  ])('%s', async (_case, candidates, expected) => {
    const { service } = setup({ candidates });
    expect(await service.reverseGeocode(11.8636, -15.5977)).toEqual(expected);
  });

  // The seventh decimal decides: 0.12345678 is cut after 0.123456 and the following 7 rounds it up
  // to 0.123457.
  it('rounds to six decimals with a leading minus', async () => {
    const { service } = setup();
    expect((await service.reverseGeocode(-0.12345678, 1.5)).formattedAddress).toBe(
      '-0.123457, 1.500000',
    );
  });

  it('never raises on coordinates read back as texts or missing', async () => {
    const { service } = setup();
    // Only quiets the compiler; the value keeps its real type, so texts, undefined and null reach
    // the service as they are.
    const asNumber = (value: unknown) => value as number;
    // Numeric texts must give the same result as numbers, although a string has no toFixed of its
    // own.
    await expect(
      service.reverseGeocode(asNumber('11.8636'), asNumber('-15.5977')),
    ).resolves.toEqual(FALLBACK);
    // Only the name is checked, which leaves open how missing coordinates are written.
    await expect(
      service.reverseGeocode(asNumber(undefined), asNumber(null)),
    ).resolves.toMatchObject({ name: 'Localização' });
  });

  it('without permission warns and falls back without asking the platform', async () => {
    // The prompt would grant access here, so falling back shows that an address lookup relies on
    // the permission already held.
    const { service, platform, logger } = setup({ granted: false });
    expect(await service.reverseGeocode(11.8636, -15.5977)).toEqual(FALLBACK);
    expect(logger.warn).toHaveBeenCalledWith(LOG_GEOCODE_NO_PERMISSION);
    expect(platform.reverseGeocode).not.toHaveBeenCalled();
  });

  it('a failing geocoder is logged and falls back', async () => {
    const { service, logger } = setup({ candidates: new Error('no geocoder') });
    expect(await service.reverseGeocode(11.8636, -15.5977)).toEqual(FALLBACK);
    // The fallback looks the same as finding no address, so the log entry is what tells a broken
    // geocoder apart.
    expect(logger.error).toHaveBeenCalled();
  });
});
