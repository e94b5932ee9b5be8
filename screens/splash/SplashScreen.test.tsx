/*
 * Drives the splash screen on a fake clock and checks the hand-over to login when the logout
 * succeeds, fails or is cut off by unmounting. The mocked logout is set back to succeed before
 * each test. The clock moves inside an async act, so the awaited logout and the exit animation it
 * starts are both processed.
 */
import { act, screen } from '@testing-library/react-native';
import type { ScreenProps } from '../../app/routes';
import { renderWithProviders } from '../../test/renderWithProviders';
import SplashScreen from './SplashScreen';

const logout = jest.fn<Promise<boolean>, []>();

/**
 * The logout passed in must keep its identity between renders, because the screen's timer effect
 * depends on it and would start over with a new function.
 */
function Splash(props: ScreenProps<'Splash'>) {
  return <SplashScreen {...props} logout={logout} />;
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  logout.mockReset().mockResolvedValue(true);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('SplashScreen', () => {
  it('logs out after 2.5 s and then replaces itself with the login route', async () => {
    const ui = renderWithProviders(Splash, { route: 'Splash' });
    expect(screen.getByText('Votarel')).toBeTruthy();
    await advance(2499);
    expect(logout).not.toHaveBeenCalled();
    await advance(1);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('Tokens cleared, forcing new login');
    await advance(500);
    expect(ui.stackNames()).toEqual(['Login']);
  });

  it.each<[string, () => void, unknown]>([
    ['raises', () => logout.mockRejectedValue(new Error('disco cheio')), expect.any(Error)],
    [
      'answers that the store kept the session',
      () => logout.mockResolvedValue(false),
      'the stored session could not be wiped',
    ],
  ])(
    'still reaches the login route when the logout %s, and says it failed',
    async (_n, fail, logged) => {
      // Replaces the successful answer set in beforeEach, and has to run before the timer calls
      // logout.
      fail();
      const ui = renderWithProviders(Splash, { route: 'Splash' });
      await advance(2500);
      // The exit animation takes 500 ms and login appears in its completion callback, so 600
      // leaves a margin.
      await advance(600);
      expect(console.error).toHaveBeenCalledWith('Error during logout:', logged);
      expect(console.log).not.toHaveBeenCalledWith('Tokens cleared, forcing new login');
      expect(ui.stackNames()).toEqual(['Login']);
    },
  );

  it('cancels the timer when it goes away first', async () => {
    const ui = renderWithProviders(Splash, { route: 'Splash' });
    await advance(1000);
    ui.unmount();
    await advance(5000);
    expect(logout).not.toHaveBeenCalled();
  });
});
