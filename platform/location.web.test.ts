/*
 * Checks how the browser location code behaves when a position request stays silent and when it
 * answers. A fake `navigator` replaces the real one, and fake timers let the 15-second limit pass
 * at once. The fake's mock function is handed back so a test can inspect the call or make it
 * answer.
 */
import { FIX_LIMIT_MS, locationPlatform } from './location.web';

type Query = (descriptor: { name: string }) => Promise<{ state: PermissionState }>;

/** A browser whose position request never answers: the prompt left open, or no fix coming. */
function silentBrowser(state: PermissionState) {
  const getCurrentPosition = jest.fn();
  const query: Query = async () => ({ state });
  // `configurable` must be true, or the next test and the cleanup could not redefine the property.
  Object.defineProperty(global, 'navigator', {
    configurable: true,
    value: { geolocation: { getCurrentPosition }, permissions: { query } },
  });
  return getCurrentPosition;
}

describe('browser position within the limit', () => {
  const realNavigator = global.navigator;
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    Object.defineProperty(global, 'navigator', { configurable: true, value: realNavigator });
  });

  it.each<[string, PermissionState, boolean]>([
    ['the question left unanswered is no permission', 'prompt', false],
    ['a granted permission without a fix yet still counts as granted', 'granted', true],
  ])('%s', async (_name, state, granted) => {
    silentBrowser(state);
    // Not awaited yet: the promise settles only after the clock moves, so awaiting here would
    // hang.
    const answer = locationPlatform.requestPermission();
    await jest.advanceTimersByTimeAsync(FIX_LIMIT_MS);
    await expect(answer).resolves.toBe(granted);
  });

  it('gives up on a fix that does not come', async () => {
    const request = silentBrowser('granted');
    const fix = locationPlatform.getCurrentPosition({ timeInterval: 1000 });
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // with nobody listening.
    const outcome = expect(fix).rejects.toThrow('Tempo esgotado');
    await jest.advanceTimersByTimeAsync(FIX_LIMIT_MS);
    await outcome;
    // The third argument of the browser call is its options record.
    expect(request.mock.calls[0][2]).toMatchObject({ timeout: FIX_LIMIT_MS });
  });

  it('answers with the fix when it comes in time', async () => {
    const request = silentBrowser('granted');
    request.mockImplementation((resolve: PositionCallback) =>
      resolve({
        coords: { latitude: 11.86, longitude: -15.6, accuracy: 12 },
        timestamp: 5,
      } as GeolocationPosition),
    );
    await expect(locationPlatform.getCurrentPosition({ timeInterval: 1000 })).resolves.toEqual({
      latitude: 11.86,
      longitude: -15.6,
      accuracy: 12,
      timestamp: 5,
    });
  });
});
