/*
 * Renders useApurarHome under fake timers, with real table, progress and storage services working
 * on test stores, while config, token refresh, brightness and navigation are mocks. setup seeds
 * the stores, mounts the hook focused and hands back the mocks and stores. A test then settles
 * pending promises with flush, moves the clock with advance, or changes focus through rerender.
 * Order matters: until the first flush the config load and the status check are still pending, so
 * assertions about their outcome come after it.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { AppConfigResult } from '../../services/appConfigService';
import { createMesaService } from '../../services/mesaService';
import { createStorage } from '../../services/storage';
import { createVotingProgressService } from '../../services/votingProgressService';
import type { AppConfig, MesaInfo } from '../../services/types';
import { makeStores } from '../../test/makeStores';
import {
  useApurarHome,
  WIZARD_AUTO_OPEN_MS,
  type HomeDeps,
  type HomeEnvironment,
} from './useApurarHome';
import { CONFIG_POLL_MS } from './useReleaseState';

const NOW = Date.parse('2026-03-01T10:00:00Z');
const TABLE: MesaInfo = {
  region: 'BISSAU',
  circle: '24',
  district: '3',
  table: '7',
  registeredVoters: 300,
};

interface Options {
  /**
   * Without it setup uses a released config, so tests that need the waiting state must pass their
   * own.
   */
  config?: AppConfig;
  /** Answers of the validated poll; the first load always gets `config`. */
  pollAnswer?: AppConfigResult;
  /**
   * Takes the place of config for loads without validators, which lets a test make the very first
   * load fail.
   */
  firstLoad?: AppConfigResult;
  mesa?: MesaInfo;
  /**
   * Writes both category flags; leaving it out stores neither, so the progress check answers
   * false.
   */
  done?: boolean;
  /**
   * Counts as true when omitted, which keeps the tutorial out of tests that are not about it.
   */
  tutorialDone?: boolean;
  role?: HomeEnvironment['role'];
}

function setup(options: Options = {}) {
  // The seeds are collected before the stores are built, so the hook's first reads on mount
  // already find them.
  const plain: Record<string, string> = {};
  if (options.mesa) plain.current_mesa_info = JSON.stringify(options.mesa);
  if (options.done) {
    plain.voting_completed_presidential = 'true';
    plain.voting_completed_legislative = 'true';
  }
  if (options.tutorialDone ?? true) plain.apurar_tutorial_completed = 'true';
  const stores = makeStores({ plain });
  const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const config = options.config ?? { apuracaoLiberada: true };
  // A falsy useCache stands for the full load and true for the validated poll, which by default
  // reports no change. The options object is read on each call, so a test may replace pollAnswer
  // after setup and the next poll will return it.
  const getAppConfig = jest.fn(async (useCache?: boolean): Promise<AppConfigResult> => {
    if (!useCache) return options.firstLoad ?? { success: true, data: config };
    return options.pollAnswer ?? { success: true, notModified: true };
  });
  // Shared by both brightness mocks: after a raise to 1, getBrightness would also report 1. A
  // level saved at the wrong moment therefore shows up as a wrong restore.
  let level = 0.4;
  const brightness = {
    getBrightness: jest.fn(async () => level),
    setBrightness: jest.fn(async (next: number) => {
      level = next;
    }),
  };
  // Built once, outside the render callback. The hook's callbacks and effects depend on the
  // identity of deps, so a fresh object per render would rerun the status check after each state
  // change it causes.
  const deps: HomeDeps = {
    appConfigService: { getAppConfig },
    logger,
    authService: { refreshToken: jest.fn(async () => true) },
    mesaService: createMesaService({ plain: stores.plain, logger }),
    votingProgressService: createVotingProgressService({ plain: stores.plain, logger }),
    storage: createStorage({ ...stores, logger }),
    brightness,
  };
  const env = {
    role: options.role ?? { isLoading: false, checkFiscalPermission: jest.fn(() => true) },
    navigate: jest.fn(),
    resetToCollectedData: jest.fn(),
  };
  // Only focused varies between renders. The env object is new each time, which the hook tolerates
  // because it reads the callbacks through a ref.
  const hook = renderHook(
    ({ focused }: { focused: boolean }) => useApurarHome(deps, { ...env, focused }),
    { initialProps: { focused: true } },
  );
  return { hook, deps, env, stores, getAppConfig, brightness, logger };
}

/**
 * An empty async act lets promise callbacks and the state updates they cause finish without moving
 * the fake clock.
 */
const flush = () => act(async () => {});
/**
 * The act is async so that promises started by a fired timer, such as a poll, settle before the
 * caller asserts.
 */
const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

// Fixing the clock at NOW makes the countdown exact: a release date of NOW + 3000 gives a
// remaining value of 3000, not something slightly smaller.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('release window', () => {
  it('the countdown reaching zero while focused reloads the table and moves to the results', async () => {
    const { hook, env } = setup({
      config: { apuracaoLiberada: false, apuracaoReleaseDate: new Date(NOW + 3000).toISOString() },
      mesa: TABLE,
      done: true,
    });
    await flush();
    expect(hook.result.current).toMatchObject({
      released: false,
      remaining: 3000,
      configLoading: false,
    });
    // The table is stored and both categories are done, so the pending release is the one thing
    // holding the move back.
    expect(env.resetToCollectedData).not.toHaveBeenCalled();
    // Reaching zero turns released to true, which reruns the focus effect; it reads the stored
    // table and progress again and resets the navigation once.
    await advance(3000);
    expect(hook.result.current).toMatchObject({ released: true, remaining: 0, allCompleted: true });
    expect(env.resetToCollectedData).toHaveBeenCalledTimes(1);
  });

  it('without focus the release does not move on', async () => {
    const { hook, env } = setup({
      config: { apuracaoReleaseDate: new Date(NOW + 2000).toISOString() },
      mesa: TABLE,
      done: true,
    });
    await flush();
    // The countdown goes on without focus, but the effect that would move on returns early, so
    // released changes with no navigation.
    hook.rerender({ focused: false });
    await advance(2000);
    expect(hook.result.current.released).toBe(true);
    expect(env.resetToCollectedData).not.toHaveBeenCalled();
    // Regaining focus reruns that effect with released already true, and the move happens now.
    hook.rerender({ focused: true });
    await flush();
    expect(env.resetToCollectedData).toHaveBeenCalledTimes(1);
  });

  it('released with one category left stays home', async () => {
    // The default config is released and a table is stored, but no completion flag is, so
    // checkAndNavigate stops at its last condition.
    const { hook, env } = setup({ mesa: TABLE });
    await flush();
    expect(hook.result.current).toMatchObject({ released: true, mesa: TABLE, allCompleted: false });
    expect(env.resetToCollectedData).not.toHaveBeenCalled();
  });

  it('polls every 30 s with the validators only while focused', async () => {
    const { hook, getAppConfig } = setup();
    await flush();
    // Counts validated calls alone; the first load passes false and would otherwise add one to
    // each total.
    const polls = () => getAppConfig.mock.calls.filter(([useCache]) => useCache === true).length;
    expect(getAppConfig).toHaveBeenCalledWith(false);
    expect(polls()).toBe(1);
    // One poll came with the focus, and two full intervals add two more, which makes 3.
    await advance(CONFIG_POLL_MS * 2);
    expect(polls()).toBe(3);
    hook.rerender({ focused: false });
    await advance(CONFIG_POLL_MS * 3);
    expect(polls()).toBe(3);
    // Focus polls at once instead of waiting for an interval, so the total goes from 3 to 4 with
    // no clock movement.
    hook.rerender({ focused: true });
    await flush();
    expect(polls()).toBe(4);
  });

  it('a poll bringing a change applies it; a failed poll keeps the state', async () => {
    const options: Options = {
      config: { apuracaoLiberada: false },
      pollAnswer: { success: false, message: 'offline' },
    };
    const { hook, logger } = setup(options);
    await flush();
    expect(hook.result.current.released).toBe(false);
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining('[Apurar]'), 'offline');
    // Changes the same object the mock reads, so the failed answer covers the poll on focus and
    // this one covers the next interval.
    options.pollAnswer = { success: true, data: { apuracaoEncerrada: true } };
    await advance(CONFIG_POLL_MS);
    expect(hook.result.current.closed).toBe(true);
  });

  it('a failed first load leaves the screen waiting', async () => {
    const { hook, logger } = setup({ firstLoad: { success: false, message: 'HTTP 500' } });
    // Asserted before flush, while the load's promise is still pending.
    expect(hook.result.current.configLoading).toBe(true);
    await flush();
    expect(hook.result.current).toMatchObject({
      configLoading: false,
      released: false,
      closed: false,
      releaseDate: null,
    });
    expect(logger.warn).toHaveBeenCalledWith(expect.any(String), 'HTTP 500');
  });
});

describe('table status and the wizard', () => {
  // The delay runs from the end of the status check, not from mounting. With 500 ms, the wizard is
  // still closed at 499 and opens one millisecond later.
  it('opens the wizard 500 ms after a status check finds no table', async () => {
    const { hook } = setup();
    await flush();
    expect(hook.result.current).toMatchObject({
      checkingMesa: false,
      mesa: null,
      wizardOpen: false,
    });
    await advance(WIZARD_AUTO_OPEN_MS - 1);
    expect(hook.result.current.wizardOpen).toBe(false);
    await advance(1);
    expect(hook.result.current.wizardOpen).toBe(true);
  });

  it('a closed wizard opens again after the next status check', async () => {
    const { hook } = setup();
    await flush();
    await advance(WIZARD_AUTO_OPEN_MS);
    act(() => hook.result.current.closeWizard());
    // Closing does not start the timer again, since it depends on finished status checks and not
    // on the wizard's own state.
    await advance(5000);
    expect(hook.result.current.wizardOpen).toBe(false);
    // A refresh runs another status check, and its end starts a new delay.
    await act(async () => hook.result.current.onRefresh());
    await advance(WIZARD_AUTO_OPEN_MS);
    expect(hook.result.current.wizardOpen).toBe(true);
  });

  it('a stored table keeps the wizard closed; a saved table closes it', async () => {
    const { hook, stores } = setup({ mesa: TABLE });
    await flush();
    await advance(WIZARD_AUTO_OPEN_MS * 2);
    expect(hook.result.current).toMatchObject({ wizardOpen: false, mesa: TABLE });
    // Opening by hand works despite a stored table, because the closing effect runs when a table
    // appears, not while one is present.
    act(() => hook.result.current.openWizard());
    expect(hook.result.current.wizardOpen).toBe(true);
    const next = { ...TABLE, table: '8' };
    // The store must hold the new table before onMesaSaved runs, as that callback reads the status
    // back from it; otherwise table 7 would replace table 8 again.
    stores.plain.data.set('current_mesa_info', JSON.stringify(next));
    await act(async () => hook.result.current.onMesaSaved(next));
    expect(hook.result.current).toMatchObject({
      wizardOpen: false,
      mesa: next,
      checkingMesa: false,
    });
  });

  // Whether the read gives null or throws, the status check still counts as finished, so the delay
  // before the wizard starts as usual.
  it('a store that cannot be read counts as no table', async () => {
    const { hook, stores } = setup({ mesa: TABLE });
    stores.plain.breakOn('getItem', (key) => key === 'current_mesa_info');
    await flush();
    await advance(WIZARD_AUTO_OPEN_MS);
    expect(hook.result.current).toMatchObject({ mesa: null, wizardOpen: true });
  });
});

describe('first-use tutorial', () => {
  // While the role is loading the permission check is skipped, so the first row shows the tutorial
  // although its mock would refuse.
  it.each<[string, HomeEnvironment['role'], boolean]>([
    ['role still loading', { isLoading: true, checkFiscalPermission: jest.fn(() => false) }, true],
    ['FISCAL', { isLoading: false, checkFiscalPermission: jest.fn(() => true) }, true],
    ['another role', { isLoading: false, checkFiscalPermission: jest.fn(() => false) }, false],
  ])('%s', async (_name, role, shown) => {
    const { hook } = setup({ role, tutorialDone: false });
    await flush();
    expect(hook.result.current.tutorialShown).toBe(shown);
    if (!role.isLoading) {
      // The function passed is the refusal handler, which keeps the user on the home screen.
      expect(role.checkFiscalPermission).toHaveBeenCalledWith(expect.any(Function));
    }
  });

  it('is not offered once completed, and completing it writes the flag', async () => {
    const { hook, stores } = setup({ tutorialDone: false });
    await flush();
    expect(hook.result.current.tutorialShown).toBe(true);
    // The flag is written before the tutorial is hidden, so both can be asserted once the act
    // settles.
    await act(async () => hook.result.current.completeTutorial());
    expect(stores.plain.data.get('apurar_tutorial_completed')).toBe('true');
    expect(hook.result.current.tutorialShown).toBe(false);
  });
});

describe('primary action and brightness', () => {
  it('raises the brightness, opens the count, and restores it on return', async () => {
    const { hook, env, brightness } = setup({ mesa: TABLE });
    await flush();
    await act(async () => hook.result.current.handlePrimaryAction());
    expect(brightness.setBrightness).toHaveBeenLastCalledWith(1);
    expect(env.navigate).toHaveBeenCalledWith('CategorySelection');
    // Leaving and returning is imitated by dropping focus and giving it back; the restore belongs
    // to the gain of focus.
    hook.rerender({ focused: false });
    hook.rerender({ focused: true });
    await flush();
    expect(brightness.setBrightness).toHaveBeenLastCalledWith(0.4);
    // A second start saves the level again.
    await act(async () => hook.result.current.handlePrimaryAction());
    hook.rerender({ focused: false });
    hook.rerender({ focused: true });
    await flush();
    // A successful restore clears the saved level, so the second start has to read it again. A
    // single read would mean an old value was kept.
    expect(brightness.getBrightness).toHaveBeenCalledTimes(2);
    expect(brightness.setBrightness.mock.calls.map(([level]) => level)).toEqual([1, 0.4, 1, 0.4]);
  });

  it('goes to the results when both categories are done', async () => {
    // The config is unreleased so that no automatic reset takes place, leaving the button as the
    // sole cause of the navigation.
    const { hook, env } = setup({ mesa: TABLE, done: true, config: { apuracaoLiberada: false } });
    await flush();
    await act(async () => hook.result.current.handlePrimaryAction());
    expect(env.navigate).toHaveBeenCalledWith('CollectedData');
  });

  it('still navigates when the brightness cannot be set, and keeps the level for the next focus', async () => {
    const { hook, env, brightness, logger } = setup({ mesa: TABLE });
    await flush();
    // Reading the level still works and saves 0.4; only setting it fails, first on the raise and
    // then on the restore, which gives the two logged errors.
    brightness.setBrightness.mockRejectedValue(new Error('denied'));
    await act(async () => hook.result.current.handlePrimaryAction());
    expect(env.navigate).toHaveBeenCalledWith('CategorySelection');
    hook.rerender({ focused: false });
    hook.rerender({ focused: true });
    await flush();
    expect(logger.error).toHaveBeenCalledTimes(2);
    // The saved level outlived the failed restore, so the next focus can still bring back 0.4.
    brightness.setBrightness.mockResolvedValue(undefined);
    hook.rerender({ focused: false });
    hook.rerender({ focused: true });
    await flush();
    expect(brightness.setBrightness).toHaveBeenLastCalledWith(0.4);
  });

  it('without a table opens the wizard instead', async () => {
    const { hook, env, brightness } = setup();
    await flush();
    await act(async () => hook.result.current.handlePrimaryAction());
    expect(hook.result.current.wizardOpen).toBe(true);
    expect(env.navigate).not.toHaveBeenCalled();
    // The table is checked before the brightness is touched, so there is no level to restore
    // later.
    expect(brightness.getBrightness).not.toHaveBeenCalled();
  });
});

it('pull to refresh goes on when the token refresh is refused', async () => {
  const { hook, deps, getAppConfig } = setup({ config: { apuracaoLiberada: false } });
  await flush();
  (deps.authService.refreshToken as jest.Mock).mockResolvedValue(false);
  // Queued after flush, when the load and the poll from mounting have used up their answers, so
  // the refresh receives this one.
  getAppConfig.mockResolvedValueOnce({ success: true, data: { apuracaoLiberada: true } });
  await act(async () => hook.result.current.onRefresh());
  expect(hook.result.current).toMatchObject({
    released: true,
    refreshing: false,
    checkingMesa: false,
  });
});
