/*
 * Drives the home screen as a user would, with the real table, progress and vote services running
 * over in-memory stores. `renderHome` seeds those stores and fakes the outside edges:
 * configuration, login, brightness, device id and the remote table check. Fake timers hold the
 * clock still, so a test first lets pending promises finish with `settle` and then moves time with
 * `advance`. The results are read from the screen, the navigation stack and the stored data.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { AppConfigResult } from '../../services/appConfigService';
import { createMesaService } from '../../services/mesaService';
import { createStorage } from '../../services/storage';
import { createVoteStorageService } from '../../services/voteStorageService';
import { createVotingProgressService } from '../../services/votingProgressService';
import type { AppConfig, MesaInfo } from '../../services/types';
import { makeStores } from '../../test/makeStores';
import { renderWithProviders } from '../../test/renderWithProviders';
import { ApurarHome, type ApurarHomeProps } from './ApurarScreen';
import { HOME_TEXTS, WIZARD_TEXTS } from './strings';

/**
 * The fake clock starts here, so a release date of NOW + 2000 is exactly two seconds ahead on each
 * run.
 */
const NOW = Date.parse('2026-03-01T10:00:00Z');
const TABLE: MesaInfo = {
  region: 'BISSAU',
  circle: '24',
  district: '3',
  table: '7',
  registeredVoters: 300,
};

interface Options {
  config?: AppConfig;
  mesa?: MesaInfo;
  done?: boolean;
  tutorialDone?: boolean;
  used?: boolean;
}

/**
 * Unless told otherwise, the count is released, the tutorial is done, no table is stored and the
 * remote check reports the table as unused.
 */
function renderHome(options: Options = {}) {
  const plain: Record<string, string> = { user_role: 'FISCAL', user_name: 'Fiscal Público' };
  // Without a table the key is left out altogether, which is the state of a fresh device.
  if (options.mesa) plain.current_mesa_info = JSON.stringify(options.mesa);
  if (options.done) {
    plain.voting_completed_presidential = 'true';
    plain.voting_completed_legislative = 'true';
  }
  // Leaving the option out counts as done; only an explicit false leaves the flag unset and brings
  // up the slides.
  if (options.tutorialDone ?? true) plain.apurar_tutorial_completed = 'true';
  const stores = makeStores({ plain });
  const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const config = options.config ?? { apuracaoLiberada: true };
  const deps: ApurarHomeProps['deps'] = {
    appConfigService: {
      // A cached read answers "not modified" without data, so the configuration under test arrives
      // through the uncached read.
      getAppConfig: async (useCache?: boolean): Promise<AppConfigResult> =>
        useCache ? { success: true, notModified: true } : { success: true, data: config },
    },
    logger,
    authService: { refreshToken: async () => true },
    mesaService: createMesaService({ plain: stores.plain, logger }),
    votingProgressService: createVotingProgressService({ plain: stores.plain, logger }),
    voteStorageService: createVoteStorageService({ plain: stores.plain, logger }),
    storage: createStorage({ ...stores, logger }),
    brightness: { getBrightness: async () => 0.5, setBrightness: jest.fn(async () => {}) },
    getDeviceId: async () => 'device-1',
    votesApiService: { checkUserDevice: jest.fn(async () => options.used ?? false) },
  };
  // `deps` is built once outside the component, so its identity stays the same across re-renders
  // and cannot retrigger effects that depend on it.
  function Home() {
    return <ApurarHome deps={deps} />;
  }
  const ui = renderWithProviders(Home, { route: 'Apurar' });
  return { ui, stores, deps };
}

/**
 * An empty async `act` lets resolved promises run and their state updates render, without moving
 * the clock.
 */
const settle = () => act(async () => {});
/**
 * Timers fire inside `act`, so the updates they cause are rendered before the next expectation.
 */
const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('release card', () => {
  it('shows the countdown tiles and the date line for a date ahead', async () => {
    // 90,061 seconds is 86,400 + 3,600 + 60 + 1: one day, one hour, one minute and one second. The
    // tiles therefore read 1, 01, 01, 01, with the days left unpadded.
    renderHome({ config: { apuracaoReleaseDate: new Date(NOW + 90_061_000).toISOString() } });
    await settle();
    expect(
      ['days', 'hours', 'minutes', 'seconds'].map(
        (tile) => screen.getByTestId(`apurar.tile.${tile}`).props.children,
      ),
    ).toEqual(['1', '01', '01', '01']);
    expect(screen.getByText('DIAS')).toBeTruthy();
    // Only the shape of the date is matched, so the test does not depend on the exact digits.
    expect(screen.getByTestId('apurar.releaseDate')).toHaveTextContent(
      /^Apuração liberada em \d{2}\/\d{2}\/\d{4} às \d{2}:\d{2}$/,
    );
    expect(screen.queryByTestId('apurar.primary')).toBeNull();
  });

  it('the countdown reaching zero replaces the tiles with the released card', async () => {
    renderHome({
      config: { apuracaoReleaseDate: new Date(NOW + 2000).toISOString() },
      mesa: TABLE,
    });
    await settle();
    // One of the two seconds has passed, so the countdown is still up; the next step takes it to
    // zero.
    await advance(1000);
    expect(screen.getByTestId('apurar.tile.seconds')).toHaveTextContent('01');
    await advance(1000);
    expect(screen.queryByTestId('apurar.countdown')).toBeNull();
    expect(screen.queryByTestId('apurar.releaseDate')).toBeNull();
    // `exact: false` accepts the title as part of the button's text.
    expect(screen.getByTestId('apurar.primary')).toHaveTextContent(HOME_TEXTS.primaryStart, {
      exact: false,
    });
  });

  it('the countdown reaching zero moves on to the results when both categories are done', async () => {
    const { ui } = renderHome({
      config: { apuracaoReleaseDate: new Date(NOW + 2000).toISOString() },
      mesa: TABLE,
      done: true,
    });
    await settle();
    // Both categories are already complete, yet the screen must stay here until the release time.
    expect(screen.getByTestId('apurar.countdown')).toBeTruthy();
    expect(ui.currentRoute()?.name).toBe('Apurar');
    await advance(2000);
    await settle();
    // A single entry proves that the stack was replaced rather than pushed onto, so there is no
    // home screen to go back to.
    expect(ui.stackNames()).toEqual(['CollectedData']);
  });

  it('released: the primary button starts the count', async () => {
    const { ui } = renderHome({ mesa: TABLE });
    await settle();
    expect(screen.getByText(HOME_TEXTS.releasedTitle)).toBeTruthy();
    expect(screen.getByTestId('apurar.mesa.title')).toHaveTextContent('Mesa configurada');
    expect(screen.getByTestId('apurar.mesa.circle')).toHaveTextContent('Círculo: 24');
    fireEvent.press(screen.getByText(HOME_TEXTS.primaryStart));
    await settle();
    expect(ui.currentRoute()?.name).toBe('CategorySelection');
  });

  it('closed: no primary button, yet the table can still be changed', async () => {
    // Both flags are set on purpose: closed has to win over released.
    renderHome({ config: { apuracaoEncerrada: true, apuracaoLiberada: true }, mesa: TABLE });
    await settle();
    expect(screen.getByText(HOME_TEXTS.closedTitle)).toBeTruthy();
    expect(screen.queryByTestId('apurar.primary')).toBeNull();
    fireEvent.press(screen.getByText(HOME_TEXTS.changeMesa));
    await settle();
    // The region subtitle belongs to the first step, so it shows that the wizard has opened.
    expect(screen.getByText(WIZARD_TEXTS.subtitles.region)).toBeTruthy();
  });
});

describe('wizard on the home screen', () => {
  // Walks the five steps in their fixed order: region, circle, district, table, voters. The wizard
  // must already be open at the region step.
  async function fillWizard(voters: string) {
    // Opens the list, chooses an option and moves on; settling afterwards lets the next step
    // appear before it is touched.
    const pick = async (field: string, option: string) => {
      fireEvent.press(screen.getByTestId(`wizard.${field}.field`));
      fireEvent.press(screen.getByTestId(`wizard.${field}.option.${option}`));
      fireEvent.press(screen.getByTestId('wizard.next'));
      await settle();
    };
    await pick('region', 'BOLAMA_BIJAGOS');
    await pick('circle', 'circle_11');
    fireEvent.changeText(screen.getByTestId('wizard.district'), '007');
    fireEvent.press(screen.getByTestId('wizard.next'));
    await pick('table', 'table_2');
    fireEvent.changeText(screen.getByTestId('wizard.voters'), voters);
    fireEvent.press(screen.getByText(WIZARD_TEXTS.save));
    await settle();
  }

  it('opens by itself without a table and stores the new one', async () => {
    const { stores } = renderHome();
    await settle();
    expect(screen.getByTestId('apurar.mesa.title')).toHaveTextContent('Configuração pendente');
    // The wizard opens after a short delay, so it must still be absent once the promises have
    // settled.
    expect(screen.queryByText(WIZARD_TEXTS.subtitles.region)).toBeNull();
    await advance(500);
    expect(screen.getByText(WIZARD_TEXTS.subtitles.region)).toBeTruthy();
    await fillWizard('0120');
    // Option ids lose their prefix (`circle_11` is stored as 11), the district keeps its leading
    // zeros as text, and the voters text 0120 becomes the number 120. If nothing was stored,
    // parsing the empty text throws and the test fails.
    expect(JSON.parse(stores.plain.data.get('current_mesa_info') ?? '')).toEqual({
      region: 'BOLAMA_BIJAGOS',
      circle: '11',
      district: '007',
      table: '2',
      registeredVoters: 120,
    });
    expect(screen.getByTestId('apurar.mesa.title')).toHaveTextContent('Mesa configurada');
    expect(screen.queryByTestId('wizard')).toBeNull();
  });

  it('a table this device already counted gets the refusal alert and keeps everything', async () => {
    const { stores } = renderHome({ mesa: TABLE, used: true });
    await settle();
    const before = stores.plain.snapshot();
    fireEvent.press(screen.getByText(HOME_TEXTS.changeMesa));
    await settle();
    await fillWizard('10');
    expect(screen.getByText(WIZARD_TEXTS.usedTitle)).toBeTruthy();
    expect(screen.getByText(WIZARD_TEXTS.usedMessage)).toBeTruthy();
    // Comparing the whole store, not just the table key, shows that the refusal wrote nothing at
    // all.
    expect(stores.plain.snapshot()).toEqual(before);
    fireEvent.press(screen.getByText(WIZARD_TEXTS.usedAction));
    await settle();
    // Dismissing the alert leaves the wizard on its last step, with the voters field still in
    // reach.
    expect(screen.getByText(WIZARD_TEXTS.subtitles.voters)).toBeTruthy();
  });
});

it('first use shows the welcome slides until they are skipped', async () => {
  const { stores } = renderHome({ tutorialDone: false, mesa: TABLE });
  await settle();
  expect(screen.getByTestId('apurar.tutorial')).toBeTruthy();
  // The slides take the place of the whole home content, so the table card must be missing too.
  expect(screen.queryByTestId('apurar.mesa')).toBeNull();
  fireEvent.press(screen.getByText('Pular'));
  await settle();
  // Skipping counts as completing: the stored flag keeps the slides away next time.
  expect(stores.plain.data.get('apurar_tutorial_completed')).toBe('true');
  expect(screen.getByTestId('apurar.mesa')).toBeTruthy();
});
