/*
 * Tests the category selection hook against in-memory dependencies, without a screen or a device.
 * Each test calls setup, which renders the hook with jest mocks and returns them, then runs one of
 * the hook's actions inside act so that state updates are applied before the assertions. The
 * checkProgress cases cover how configuration answers become flags and when the flow moves to the
 * collected data. The startApuracao cases cover the position capture, its failure dialogs, the
 * path that skips it, and the lock that lets one start run at a time.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { AlertOptions } from '../../components/useCustomAlert';
import type { AppConfigResult } from '../../services/appConfigService';
import type { LocationResult } from '../../services/locationService';
import type { Category, MesaInfo } from '../../services/types';
import { useCategorySelection, type CategorySelectionDeps } from './useCategorySelection';
import { MESA } from '../../test/fixtures';

const FIX: LocationResult = {
  success: true,
  coordinates: { latitude: 11.8636, longitude: -15.5977, timestamp: 1 },
};

/**
 * Every field is optional; setup fills the gaps with a run that succeeds: empty configuration,
 * nothing completed, a configured table, a position and an address.
 */
interface SetupOptions {
  /**
   * Answers to successive getAppConfig calls, in order.
   */
  configs?: AppConfigResult[];
  completed?: Record<Category, boolean>;
  mesa?: MesaInfo | null;
  /**
   * A function rather than a value, so that a test can reject or hold the position back.
   */
  fix?: () => Promise<LocationResult>;
  address?: { name: string; formattedAddress: string };
}

function setup({
  configs = [{ success: true, data: {} }],
  completed = { presidential: false, legislative: false },
  mesa = MESA,
  fix = async () => FIX,
  address = { name: 'Bissau', formattedAddress: 'Bissau, Guiné-Bissau' },
}: SetupOptions = {}) {
  const alerts: AlertOptions[] = [];
  // Dialogs are recorded in order as plain options, which lets a test compare the whole list and
  // notice an extra one.
  const showAlert = jest.fn((options: AlertOptions) => void alerts.push(options));
  const openVotes = jest.fn();
  const showCollectedData = jest.fn();
  // Advances with each configuration read and stops at the last entry: with two answers, the calls
  // get indexes 0, 1, 1, so an additional read repeats the final answer instead of returning
  // undefined.
  let configIndex = 0;
  const deps = {
    appConfig: {
      getAppConfig: jest.fn(
        async (_useCache?: boolean) => configs[Math.min(configIndex++, configs.length - 1)],
      ),
    },
    progress: {
      isCategoryCompleted: jest.fn(async (category: Category) => completed[category]),
      isCategoryForReview: jest.fn(async () => false),
    },
    mesaService: {
      getMesaInfo: jest.fn(async () => mesa),
      saveMesaInfo: jest.fn(async () => true),
    },
    location: {
      getCurrentLocationWithTimeout: jest.fn(fix),
      reverseGeocode: jest.fn(async () => address),
    },
    logger: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
  } satisfies CategorySelectionDeps;
  // The inline callbacks and deps keep their identity between renders, because they are created
  // once in setup and not inside this function.
  const hook = renderHook(() =>
    useCategorySelection({ showAlert, openVotes, showCollectedData, deps }),
  );
  // The completed record is handed back because the progress mock reads it at call time; changing
  // it after setup simulates progress made elsewhere.
  return { hook, deps, alerts, openVotes, showCollectedData, completed };
}

describe('checkProgress', () => {
  // Each row gives a name, the scripted configuration answers, the flags expected afterwards and
  // the number of configuration reads.
  it.each<[string, AppConfigResult[], object, number]>([
    [
      'a document sets the flags',
      [{ success: true, data: { presidencial: false, legislativo: true, segundaVolta: true } }],
      { presidentialEnabled: false, legislativeEnabled: true, secondRound: true },
      1,
    ],
    [
      'missing flags count as on, second round off',
      [{ success: true, data: {} }],
      { presidentialEnabled: true, legislativeEnabled: true, secondRound: false },
      1,
    ],
    [
      'a 304 is followed by an unconditional fetch',
      [
        { success: true, notModified: true },
        { success: true, data: { legislativo: false } },
      ],
      { presidentialEnabled: true, legislativeEnabled: false, secondRound: false },
      2,
    ],
    [
      'a failed read keeps the flags',
      [{ success: false, message: 'x' }],
      { presidentialEnabled: true, legislativeEnabled: true, secondRound: false },
      1,
    ],
  ])('%s', async (_case, configs, flags, fetches) => {
    const { hook, deps } = setup({ configs });
    await act(() => hook.result.current.checkProgress());
    expect(hook.result.current).toMatchObject(flags);
    expect(deps.appConfig.getAppConfig).toHaveBeenCalledTimes(fetches);
    // The first read passes no argument and so leaves the cache choice to the service; only the
    // read after a 304 passes false. Without that second read there would be no document to take
    // legislativo: false from.
    expect(deps.appConfig.getAppConfig.mock.calls[0]).toEqual([]);
    if (fetches === 2) expect(deps.appConfig.getAppConfig.mock.calls[1]).toEqual([false]);
  });

  // One finished category must not leave the screen; showCollectedData is called only when both
  // are finished.
  it.each([
    [{ presidential: true, legislative: false }, false],
    [{ presidential: true, legislative: true }, true],
  ])('progress %p resets to the collected data: %p', async (completed, resets) => {
    const { hook, showCollectedData } = setup({ completed });
    await act(() => hook.result.current.checkProgress());
    expect(hook.result.current.presidentialCompleted).toBe(completed.presidential);
    expect(hook.result.current.legislativeCompleted).toBe(completed.legislative);
    expect(showCollectedData).toHaveBeenCalledTimes(resets ? 1 : 0);
  });
});

describe('startApuracao', () => {
  // Covers the full path: the 15000 ms limit reaches the location service, the coordinates and
  // formatted address are merged into the table, and the vote entry opens with incomplete set to
  // false.
  it('captures the position onto the table and opens the vote entry', async () => {
    const { hook, deps, openVotes } = setup();
    await act(() => hook.result.current.startApuracao('legislative'));
    expect(deps.location.getCurrentLocationWithTimeout).toHaveBeenCalledWith(15000);
    expect(deps.mesaService.saveMesaInfo).toHaveBeenCalledWith({
      ...MESA,
      latitude: 11.8636,
      longitude: -15.5977,
      locationDescription: 'Bissau, Guiné-Bissau',
    });
    expect(openVotes).toHaveBeenCalledWith('legislative', false);
    expect(hook.result.current.capturing).toBeNull();
  });

  // The second row matters most: the table already holds 'Gabu', and the saved record must lose
  // it, since the old place name would otherwise describe the new coordinates. The coordinates are
  // still saved in both rows.
  it.each<[string, MesaInfo]>([
    ['a table without one', MESA],
    ['a table that holds one of an earlier capture', { ...MESA, locationDescription: 'Gabu' }],
  ])('a geocoder failure leaves the description out: %s', async (_case, mesa) => {
    const { hook, deps } = setup({ mesa });
    deps.location.reverseGeocode.mockRejectedValue(new Error('x'));
    await act(() => hook.result.current.startApuracao('presidential'));
    expect(deps.mesaService.saveMesaInfo).toHaveBeenCalledWith({
      ...MESA,
      latitude: 11.8636,
      longitude: -15.5977,
    });
  });

  // The hook's own completed state is still false here, so the start can only stop because it asks
  // the progress service again.
  it('a category completed since the last refresh does nothing', async () => {
    const { hook, deps, openVotes, completed } = setup();
    completed.presidential = true;
    await act(() => hook.result.current.startApuracao('presidential'));
    expect(deps.location.getCurrentLocationWithTimeout).not.toHaveBeenCalled();
    expect(openVotes).not.toHaveBeenCalled();
  });

  // The three rows separate the ways a capture can fail: no table record, a result with success:
  // false, and a rejected promise. The last one gets a general text, so 'boom' does not reach the
  // user.
  it.each<[string, Parameters<typeof setup>[0], AlertOptions]>([
    [
      'no table',
      { mesa: null },
      {
        title: 'Mesa não configurada',
        message: 'Configure os dados da Mesa de Voto antes de iniciar a apuração.',
      },
    ],
    [
      'a timeout',
      { fix: async () => ({ success: false, error: 'Timeout ao obter localização' }) },
      {
        title: 'Localização não obtida',
        message: 'Não foi possível capturar a localização: Timeout ao obter localização',
      },
    ],
    [
      'an unexpected failure',
      { fix: () => Promise.reject(new Error('boom')) },
      {
        title: 'Localização não obtida',
        message: 'Ocorreu um erro ao tentar acessar a localização do dispositivo.',
      },
    ],
  ])('%s: dialog, table unchanged, no vote entry', async (_case, options, alert) => {
    const { hook, deps, openVotes, alerts } = setup(options);
    await act(() => hook.result.current.startApuracao('presidential'));
    // Compares the complete list, so a second dialog for the same failure would fail the test.
    expect(alerts).toEqual([alert]);
    expect(deps.mesaService.saveMesaInfo).not.toHaveBeenCalled();
    expect(openVotes).not.toHaveBeenCalled();
    // The capture marker has to be cleared after a failure too, or the screen would keep showing a
    // capture in progress.
    expect(hook.result.current.capturing).toBeNull();
  });

  it('"Continuar Apuração Incompleta" opens at once without a position', async () => {
    const { hook, deps, openVotes } = setup();
    await act(() => hook.result.current.handleIncomplete('presidential'));
    expect(deps.location.getCurrentLocationWithTimeout).not.toHaveBeenCalled();
    expect(deps.mesaService.saveMesaInfo).not.toHaveBeenCalled();
    expect(openVotes).toHaveBeenCalledWith('presidential', true);
  });

  // Holds the first capture open and tries both ways of starting the other category in the
  // meantime.
  it('while one category captures, the other cannot start', async () => {
    // Replaced by the promise's resolve function once the hook asks for the position; calling it
    // then ends the capture.
    let deliver: (r: LocationResult) => void = () => undefined;
    const { hook, openVotes } = setup({ fix: () => new Promise((resolve) => (deliver = resolve)) });
    let first: Promise<void> = Promise.resolve();
    // The callback stores the promise without awaiting it. Awaiting it here would never finish,
    // because the position is delivered only further down.
    await act(async () => {
      first = hook.result.current.startApuracao('presidential');
    });
    expect(hook.result.current.capturing).toBe('presidential');
    await act(() => hook.result.current.startApuracao('legislative'));
    await act(() => hook.result.current.handleIncomplete('legislative'));
    await act(async () => {
      deliver(FIX);
      await first;
    });
    // A single call shows that the two legislative attempts were dropped, not queued until the
    // first start ended.
    expect(openVotes.mock.calls).toEqual([['presidential', false]]);
  });
});
