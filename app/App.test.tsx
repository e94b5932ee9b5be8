/*
 * Runs the root view's start-up on a fake clock and checks when the navigator appears, when the
 * splash goes and what happens to a stored token. Each test takes its collaborators from setup,
 * replaces the ones it wants to fail or watch, and only then renders, since the root view keeps
 * the set it started with. Settling lets the token read finish and the start-up timer begin;
 * advancing the clock then ends the wait.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { createApiService } from '../services/apiService';
import { createStorage } from '../services/storage';
import { makeStores } from '../test/makeStores';
import { nodeFetch } from '../test/startTestServer';
import { RootView, STARTUP_WAIT_MS, type RootDeps } from './App';
import { SCREEN_LOAD_TEXT } from './monitorScreens';

// The routes have their own tests; here the navigator only has to appear.
const Navigator = () => <Text>navigator</Text>;

const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } };

/**
 * Real storage and a real api service over test stores, so a token travels the whole way from the
 * secure store to the api. The argument is the secure store's starting content; leaving it out
 * means no saved session.
 */
function setup(secure: Record<string, string> = {}) {
  const stores = makeStores({ secure });
  const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const storage = createStorage({ ...stores, logger });
  const api = createApiService({
    baseUrl: 'http://127.0.0.1:1',
    fetch: nodeFetch,
    // With nothing to load here, a token the api holds has come through deps.setToken.
    loadToken: async () => null,
    notifications: { showApiError: jest.fn(), showError: jest.fn() },
    logger,
  });
  const deps: RootDeps = {
    // Read through an arrow on each call, and replaceable by a test before rendering to make the
    // preparation fail.
    getToken: () => storage.getToken(),
    setToken: jest.fn((token: string | null) => api.setToken(token)),
    hideSplash: jest.fn(),
    // setTimeout is looked up when the wait starts, so the fake clock installed before each test
    // drives it.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    loadNavigator: async () => Navigator,
    drawDuringWait: false,
  };
  return { deps, api, stores, logger };
}

// Lets the pending store reads settle without moving the fake clock.
const settle = () => act(async () => undefined);
/**
 * The async act also runs the promise steps that follow a fired timer; without it the state change
 * that ends the wait would still be pending at the next check.
 */
const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

describe('RootView start-up', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Unmounted while the clock is still fake: switching back first leaves the test run hanging.
    screen.unmount();
    jest.useRealTimers();
  });

  it.each([
    ['a stored token', { auth_token: 'tok-1' }, true],
    ['no stored token', {}, false],
  ])(
    'with %s waits 500 ms, then shows the layers and hides the splash once',
    async (_n, secure, hasToken) => {
      const { deps, api } = setup(secure);
      render(<RootView deps={deps} />);
      await settle();
      expect(api.hasToken()).toBe(hasToken);
      // A null token is skipped instead of being passed on, so the second case expects no call at
      // all.
      expect(deps.setToken).toHaveBeenCalledTimes(hasToken ? 1 : 0);

      // Stops at 499 ms, one short of the end, so a shorter wait would fail here; the next single
      // millisecond completes it.
      await advance(STARTUP_WAIT_MS - 1);
      expect(screen.queryByText('navigator')).toBeNull();
      expect(deps.hideSplash).not.toHaveBeenCalled();

      await advance(1);
      expect(screen.getByText('navigator')).toBeTruthy();
      // Showing the navigator is not enough: the splash goes at the first layout report, so there
      // is no gap between the two.
      expect(deps.hideSplash).not.toHaveBeenCalled();
      const root = screen.getByTestId('root.view');
      fireEvent(root, 'layout', layout);
      // Layout can be reported again, for example on rotation; the second report must not hide the
      // splash twice.
      fireEvent(root, 'layout', layout);
      expect(deps.hideSplash).toHaveBeenCalledTimes(1);
    },
  );

  // The rejection skips the wait as well, so the navigator appears without the clock being
  // advanced.
  it('becomes ready at once with a warning when the preparation fails', async () => {
    const { deps } = setup();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    deps.getToken = () => Promise.reject(new Error('keystore locked'));
    render(<RootView deps={deps} />);
    await settle();
    expect(screen.getByText('navigator')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith(expect.any(String), expect.any(Error));
    expect(deps.setToken).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('with an unreadable secure store sets no token and still waits', async () => {
    const { deps, stores, api, logger } = setup({ auth_token: 'tok-1' });
    // Unlike a rejected getToken, this failure is caught and logged inside the storage, so the
    // preparation carries on as if no token were saved and the 500 ms still apply.
    stores.secure.breakOn('getItem');
    render(<RootView deps={deps} />);
    await settle();
    expect(api.hasToken()).toBe(false);
    expect(logger.error).toHaveBeenCalledWith('Error getting token:', expect.any(Error));
    expect(screen.queryByText('navigator')).toBeNull();
    await advance(STARTUP_WAIT_MS);
    expect(screen.getByText('navigator')).toBeTruthy();
  });

  it('waits for the navigator code as well, and offers a retry when it cannot be fetched', async () => {
    const { deps } = setup();
    let fetches = 0;
    // The first call fails during the preload, where the error is swallowed; it surfaces when the
    // navigator is drawn after the wait. The second call, made by the retry button, succeeds.
    deps.loadNavigator = () =>
      (fetches += 1) === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Navigator);
    // React reports the error its boundary caught.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<RootView deps={deps} />);
    await settle();
    await advance(STARTUP_WAIT_MS);
    reported.mockRestore();
    expect(screen.queryByText('navigator')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText(SCREEN_LOAD_TEXT.retry)));
    // React holds the spinner a moment before it reveals what suspended.
    await advance(1_000);
    expect(screen.getByText('navigator')).toBeTruthy();
    expect(fetches).toBe(2);
  });

  // Whether the hidden tree is drawn ahead is the browser's to show (the cold-start bench); here,
  // that nothing of it starts before the wait is over.
  it('drawing during the wait starts nothing of the navigator until the wait is over', async () => {
    const { deps } = setup({ auth_token: 'tok-1' });
    let effects = 0;
    // Counts its mount effects, which tells a tree that was merely drawn hidden from one that has
    // started.
    function Watched() {
      useEffect(() => {
        effects += 1;
      }, []);
      return <Text>navigator</Text>;
    }
    deps.loadNavigator = async () => Watched;
    deps.drawDuringWait = true;
    render(<RootView deps={deps} />);
    await settle();
    expect(deps.setToken).toHaveBeenCalledWith('tok-1');

    await advance(STARTUP_WAIT_MS - 1);
    // At 499 ms the code is loaded and the hidden tree may be drawn, yet its effects must not have
    // run.
    expect(effects).toBe(0);
    expect(screen.queryByText('navigator')).toBeNull();
    expect(deps.hideSplash).not.toHaveBeenCalled();

    await advance(1);
    expect(screen.getByText('navigator')).toBeTruthy();
    expect(effects).toBe(1);
    fireEvent(screen.getByTestId('root.view'), 'layout', layout);
    expect(deps.hideSplash).toHaveBeenCalledTimes(1);
  });
});
