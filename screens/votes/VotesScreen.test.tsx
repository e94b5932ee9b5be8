/*
 * Renders the vote entry screen in a small navigation stack with fake services and checks typing,
 * the status badge, labels, the lock and role gates, and the save rules. A figure is typed and
 * then blurred to commit it, and fill also waits for the completeness re-check, so the saving
 * tests call open, fill and save in that order. The user's role lives in shared storage and is
 * written again before each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ScreenProps } from '../../app/routes';
import type { LocationResult } from '../../services/locationService';
import { storage } from '../../services/storage';
import type { Category, MesaInfo, Party, VoteData } from '../../services/types';
import { createVoteStorageService } from '../../services/voteStorageService';
import { makePlainStore } from '../../test/makeStores';
import { renderWithProviders } from '../../test/renderWithProviders';
import * as format from './format';
import { COMPLETENESS_DELAY_MS, type VoteEntryDeps } from './useVoteEntry';
import { floatingSaveShown, VotesScreen } from './VotesScreen';
import { MESA } from '../../test/fixtures';

// Jest moves this call above the imports, so the real module is fetched inside the factory.
// getInitials keeps its behaviour but records its calls, which makes it a render counter: a row
// with neither photo nor flag calls it each time it is drawn.
jest.mock('./format', () => {
  const actual = jest.requireActual('./format');
  return { ...actual, getInitials: jest.fn(actual.getInitials) };
});

const FIX: LocationResult = {
  success: true,
  coordinates: { latitude: 11.86, longitude: -15.6, timestamp: 1 },
};
const NO_FIX: LocationResult = { success: false, error: 'Timeout ao obter localização' };

const PARTIES: Party[] = [
  {
    id: 'P1',
    name: 'Partido Africano',
    acronym: 'PAIGC - Partido Africano',
    abbreviation: 'PAIGC - Partido Africano',
  },
  { id: 'P2', name: 'Movimento', acronym: 'MADEM G15', abbreviation: 'MADEM G15' },
];
/**
 * Neither has a photo or a flag, so both rows fall back to initials. The second has no party, so
 * its row shows no party or count line.
 */
const CANDIDATES = [
  {
    id: 1,
    name: '  maria  da graça de   sousa ',
    party: { id: 9, name: 'União', acronym: 'UCP-X', abbreviation: 'UCP-X' },
  },
  { id: 2, name: 'domingos' },
];

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Requests for a position take the fixes in turn and then repeat the last: with two fixes, the
 * third request gets the second one again. The list must not be empty, or the answer would be
 * undefined.
 */
function deps({ completed = false, fixes = [FIX] as LocationResult[], mesa = MESA } = {}) {
  let fixIndex = 0;
  return {
    electionData: {
      getCandidates: jest.fn(async () => CANDIDATES),
      getParties: jest.fn(async () => PARTIES),
    },
    location: {
      getCurrentLocationWithTimeout: jest.fn(
        async () => fixes[Math.min(fixIndex++, fixes.length - 1)],
      ),
      reverseGeocode: jest.fn(async () => ({
        name: 'Bairro de Bandim',
        formattedAddress: 'Bandim, Bissau',
      })),
    },
    mesaService: { getMesaInfo: jest.fn(async () => mesa) },
    progress: { isCategoryCompleted: jest.fn(async () => completed) },
    voteStorage: {
      saveVoteData: jest.fn<Promise<boolean>, [Category, VoteData]>(async () => true),
      saveVoteDataForMesa: jest.fn<Promise<boolean>, [Category, string, VoteData]>(
        async () => true,
      ),
      saveVoteDraft: jest.fn(async () => true),
      getVoteDraft: jest.fn(async () => null),
    },
    mesaKey: (m: MesaInfo) => `${m.circle}_${m.district}_${m.table}`,
    logger: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
  } satisfies VoteEntryDeps;
}

/**
 * The default argument is evaluated at each call, so tests do not share fakes. CategorySelection
 * lies below in the stack so that going back has somewhere to land.
 */
async function open(category: Category = 'presidential', fakes = deps()) {
  function Route({ navigation }: ScreenProps<'PresidentialVotes'>) {
    return <VotesScreen category={category} navigation={navigation} deps={fakes} />;
  }
  const ui = renderWithProviders(Route, {
    route: 'PresidentialVotes',
    below: [{ name: 'CategorySelection' }],
  });
  await screen.findByTestId('vote_entry.screen');
  await act(async () => undefined);
  return { ui, fakes };
}

/**
 * The pattern is anchored at both ends, so 'valid' goes to the total while '1' or 'P1' goes to an
 * entry.
 */
const input = (key: string) =>
  screen.getByTestId(
    /^(valid|abstention|blank|null)$/.test(key)
      ? `vote_entry.total.${key}.input`
      : `vote_entry.entry.${key}.input`,
  );

function type(key: string, text: string) {
  fireEvent.changeText(input(key), text);
  fireEvent(input(key), 'blur');
}

/**
 * JavaScript lists integer-like keys first, in rising order, so { valid: 80, '1': 50 } types
 * candidate 1 before the total.
 */
function typeFigures(figures: Record<string, number>) {
  for (const [key, value] of Object.entries(figures)) type(key, String(value));
}

/** Types the figures and lets the completeness re-check after the last commit run inside act. */
async function fill(figures: Record<string, number>) {
  typeFigures(figures);
  // This timer is set after the last commit, so a re-check scheduled by that commit with the same
  // delay fires first. It needs the real clock: under fake timers the promise would stay pending.
  await act(() => new Promise((resolve) => setTimeout(resolve, COMPLETENESS_DELAY_MS)));
}

async function save() {
  await act(async () => fireEvent.press(screen.getByTestId('vote_entry.save')));
}

const alertMessage = () => screen.getByTestId('alert.message').props.children;

beforeEach(async () => {
  await storage.saveUserRole('FISCAL');
  jest.mocked(format.getInitials).mockClear();
});

describe('typing', () => {
  // The first case drops the grouping dot. The second is refused whole: the field stays empty and
  // does not become 123. No blur is fired, so the reason appears while typing.
  it.each<[string, string, string | undefined]>([
    ['1.234', '1234', undefined],
    ['12a3', '', 'Digite apenas números.'],
    ['-5', '', 'Digite apenas o número, sem sinal.'],
  ])('%p shows %p and says why it was refused', async (typed, shown, reason) => {
    await open();
    fireEvent.changeText(input('1'), typed);
    expect(input('1').props.value).toBe(shown);
    const refusal = screen.queryByTestId('vote_entry.entry.1.input.error');
    if (reason) expect(refusal).toHaveTextContent(reason);
    else expect(refusal).toBeNull();
  });

  // Zero is a figure, not an empty field: the count reads 0 rather than --, and the row takes the
  // filled background.
  it('"0" commits 0 and the row counts as filled', async () => {
    await open();
    type('1', '0');
    expect(input('1').props.value).toBe('0');
    expect(screen.getByTestId('vote_entry.entry.1.count')).toHaveTextContent('0');
    expect(screen.getByTestId('vote_entry.entry.1')).toHaveStyle({ backgroundColor: '#F1F8F4' });
  });

  it('counts are written with pt-BR grouping', async () => {
    await open();
    type('valid', '123456');
    expect(screen.getByTestId('vote_entry.total.valid.count')).toHaveTextContent('123.456');
    expect(screen.getByTestId('vote_entry.total.abstention.count')).toHaveTextContent('--');
  });

  it('a keystroke redraws only its own row', async () => {
    await open();
    const calls = jest.mocked(format.getInitials);
    // Drops the calls from the first drawing, so what remains is two calls for the typed row and
    // none for the other.
    calls.mockClear();
    fireEvent.changeText(input('2'), '4');
    fireEvent.changeText(input('2'), '42');
    expect(calls.mock.calls.map(([name]) => name)).toEqual(['domingos', 'domingos']);
  });

  it('"Salvar" is enabled as soon as the valid total is being typed', async () => {
    await open();
    expect(screen.getByTestId('vote_entry.save')).toBeDisabled();
    // No blur follows, so the button reacts to the text before it is committed.
    fireEvent.changeText(input('valid'), '5');
    expect(screen.getByTestId('vote_entry.save')).toBeEnabled();
  });
});

describe('the status badge', () => {
  // Hooks of the outer level run first, so the role is stored before the clock is faked.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('turns complete with every field and back when one is cleared', async () => {
    await open();
    const badge = () => screen.getByTestId('vote_entry.header.badge');
    expect(within(badge()).getByText('Apuração desta mesa em andamento')).toBeTruthy();
    // All six fields are set, three of them to 0, which counts as filled.
    typeFigures({ 1: 1, 2: 2, valid: 3, abstention: 0, blank: 0, null: 0 });
    await act(async () => jest.advanceTimersByTime(100));
    expect(within(badge()).getByText('Apuração desta mesa concluída')).toBeTruthy();
    type('2', '');
    await act(async () => jest.advanceTimersByTime(100));
    expect(within(badge()).getByText('Apuração desta mesa em andamento')).toBeTruthy();
  });
});

describe('labels', () => {
  it('legislative labels stop at the first space or dash', async () => {
    await open('legislative');
    expect(screen.getByTestId('vote_entry.entry.P1.party')).toHaveTextContent('PAIGC');
    expect(screen.getByTestId('vote_entry.entry.P2.party')).toHaveTextContent('MADEM');
    expect(screen.getByText('Legislativo')).toBeTruthy();
  });

  // The legislative cut would make UCP out of UCP-X; here the acronym stays whole. MS comes from
  // maria and sousa, with the words between and the extra spaces passed over.
  it('presidential labels show the whole acronym, initials stand in for photos', async () => {
    await open('presidential');
    expect(screen.getByTestId('vote_entry.entry.1.party')).toHaveTextContent('UCP-X');
    expect(screen.getByText('MS')).toBeTruthy();
    expect(screen.getByText('D')).toBeTruthy();
    expect(screen.queryByTestId('vote_entry.entry.2.party')).toBeNull();
  });

  it('shows the table and the address of the fix', async () => {
    await open();
    expect(screen.getByTestId('vote_entry.header.mesa')).toHaveTextContent('Mesa 7 · 3 · 24');
    const location = screen.getByTestId('vote_entry.location');
    expect(within(location).getByText('Bairro de Bandim')).toBeTruthy();
    expect(within(location).getByText('Bandim, Bissau')).toBeTruthy();
  });

  it('without a fix says the GPS is unavailable', async () => {
    await open('presidential', deps({ fixes: [NO_FIX] }));
    expect(screen.getByText('Localização GPS não disponível')).toBeTruthy();
  });

  it('the location line follows the fix and then the address', async () => {
    const fakes = deps();
    // Both requests are held open and answered by hand, which freezes the states in between. The
    // mocks are replaced before open, since the screen asks for a position as it opens.
    let deliverFix: (r: LocationResult) => void = () => undefined;
    let deliverAddress: (a: { name: string; formattedAddress: string }) => void = () => undefined;
    fakes.location.getCurrentLocationWithTimeout.mockImplementation(
      () => new Promise((resolve) => (deliverFix = resolve)),
    );
    fakes.location.reverseGeocode.mockImplementation(
      () => new Promise((resolve) => (deliverAddress = resolve)),
    );
    await open('presidential', fakes);
    expect(screen.getByText('Obtendo localização GPS...')).toBeTruthy();
    await act(async () => deliverFix(FIX));
    expect(screen.getByText('Obtendo endereço...')).toBeTruthy();
    // An empty name falls back to the recorded text, and the formatted address still shows below
    // it.
    await act(async () => deliverAddress({ name: '', formattedAddress: '11.860000, -15.600000' }));
    expect(screen.getByText('Localização registrada')).toBeTruthy();
    expect(screen.getByText('11.860000, -15.600000')).toBeTruthy();
  });
});

describe('a completed category', () => {
  it('shows the lock dialog on focus and accepts no input', async () => {
    await open('presidential', deps({ completed: true }));
    expect(await screen.findByText('Apuração já concluída')).toBeTruthy();
    expect(input('1').props.editable).toBe(false);
    fireEvent.changeText(input('valid'), '12');
    expect(input('valid').props.value).toBe('');
    expect(screen.getByTestId('vote_entry.save')).toBeDisabled();
  });
});

describe('the role gate', () => {
  it('another role is refused and "OK" leads to the home screen', async () => {
    // Differs from the accepted role just in letter case, so the match is case-sensitive.
    await storage.saveUserRole('fiscal');
    const { ui, fakes } = await open();
    expect(await screen.findByText('Acesso Restrito')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('OK')));
    expect(ui.currentRoute()?.name).toBe('Apurar');
    // The lock check ran once while the role was loading, not after the refusal.
    expect(fakes.progress.isCategoryCompleted).toHaveBeenCalledTimes(1);
  });
});

describe('Salvar', () => {
  // Each case gets past the checks of the ones before it. First, 100 + 20 is 120 against a valid
  // total of 119. Then both are 1200, so the sum passes and the limit of 1000 voters refuses.
  // Last, 400 equals 400 and is under 500, but 400 + 60 + 20 + 19 is 499.
  it.each<[string, Record<string, number>, MesaInfo, string]>([
    [
      '119 against 120',
      { 1: 100, 2: 20, valid: 119 },
      MESA,
      'Os votos válidos informados (119) devem ser iguais à soma dos votos dos candidatos presidenciais (120).',
    ],
    [
      '1.200 against 1.000 voters',
      { 1: 1200, valid: 1200 },
      { ...MESA, registeredVoters: 1000 },
      'Os votos válidos (1.200) não podem superar o número de eleitores da mesa (1.000).',
    ],
    [
      '499 against 500',
      { 1: 400, valid: 400, abstention: 60, blank: 20, null: 19 },
      MESA,
      'A soma de votos válidos, abstenções, brancos e nulos (499) deve ser igual ao número de eleitores cadastrados para a mesa (500).',
    ],
  ])('refuses %s', async (_case, figures, mesa, message) => {
    const { fakes, ui } = await open('presidential', deps({ mesa }));
    await fill(figures);
    await save();
    expect(alertMessage()).toBe(message);
    expect(fakes.voteStorage.saveVoteDataForMesa).not.toHaveBeenCalled();
    expect(ui.currentRoute()?.name).toBe('PresidentialVotes');
  });

  it('500 of 500 saves under the table and opens the photo', async () => {
    const { fakes, ui } = await open();
    // 300 + 100 gives the 400 valid votes, and 400 + 60 + 20 + 20 the 500 registered voters, so
    // the checks pass.
    await fill({ 1: 300, 2: 100, valid: 400, abstention: 60, blank: 20, null: 20 });
    await save();
    expect(fakes.voteStorage.saveVoteDataForMesa).toHaveBeenCalledWith(
      'presidential',
      '24_3_7',
      expect.objectContaining({ validVotes: 400, nullVotes: 20 }),
    );
    expect(ui.currentRoute()).toEqual({ name: 'TakePhoto', params: { category: 'presidential' } });
  });

  it('a record the store cannot write shows "Erro ao salvar" and stays on the form', async () => {
    // The real storage service runs here over a store whose setItem fails, so the error comes
    // through the actual write path instead of a canned answer.
    const plain = makePlainStore();
    plain.breakOn('setItem');
    const fakes = deps();
    fakes.voteStorage.saveVoteDataForMesa.mockImplementation(
      createVoteStorageService({ plain, logger: quiet }).saveVoteDataForMesa,
    );
    const { ui } = await open('presidential', fakes);
    await fill({ 1: 300, 2: 100, valid: 400, abstention: 60, blank: 20, null: 20 });
    await save();
    expect(screen.getByText('Erro ao salvar')).toBeTruthy();
    expect(alertMessage()).toBe(
      'Ocorreu um erro ao tentar salvar os dados. Por favor, tente novamente.',
    );
    expect(plain.data.size).toBe(0);
    expect(ui.currentRoute()?.name).toBe('PresidentialVotes');
  });

  it('without a position, "Continuar" writes the record and opens the photo', async () => {
    const { fakes, ui } = await open('presidential', deps({ fixes: [NO_FIX] }));
    await fill({ 1: 300, 2: 100, valid: 400, abstention: 60, blank: 20, null: 20 });
    await save();
    expect(screen.getByText('Localização não disponível')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Continuar')));
    // One call in all: nothing was written before the user agreed to go on without a position.
    expect(fakes.voteStorage.saveVoteDataForMesa).toHaveBeenCalledTimes(1);
    expect(ui.currentRoute()?.name).toBe('TakePhoto');
  });

  it('without a position, "Tentar novamente" writes nothing and asks for a fix again', async () => {
    const { fakes, ui } = await open('presidential', deps({ fixes: [NO_FIX] }));
    await fill({ 1: 300, 2: 100, valid: 400, abstention: 60, blank: 20, null: 20 });
    await save();
    // The screen has already asked for a position by now, so the test measures the increase and
    // not a fixed number.
    const asked = fakes.location.getCurrentLocationWithTimeout.mock.calls.length;
    await act(async () => fireEvent.press(screen.getByText('Tentar novamente')));
    expect(fakes.voteStorage.saveVoteDataForMesa).not.toHaveBeenCalled();
    expect(fakes.voteStorage.saveVoteData).not.toHaveBeenCalled();
    expect(fakes.location.getCurrentLocationWithTimeout).toHaveBeenCalledTimes(asked + 1);
    expect(ui.currentRoute()?.name).toBe('PresidentialVotes');
  });

  it('"Voltar" goes back and keeps nothing when nothing was typed', async () => {
    const { ui, fakes } = await open();
    await act(async () => fireEvent.press(screen.getByTestId('vote_entry.back')));
    expect(ui.currentRoute()?.name).toBe('CategorySelection');
    expect(fakes.voteStorage.saveVoteDraft).not.toHaveBeenCalled();
  });

  it('"Voltar" keeps the typed figures as a record not complete', async () => {
    const { ui, fakes } = await open();
    // A valid total of 80 against a candidate sum of 50 would be refused by "Salvar"; a draft is
    // kept as typed, marked incomplete.
    await fill({ valid: 80, '1': 50 });
    await act(async () => fireEvent.press(screen.getByTestId('vote_entry.back')));
    expect(ui.currentRoute()?.name).toBe('CategorySelection');
    expect(fakes.voteStorage.saveVoteDraft).toHaveBeenCalledWith(
      'presidential',
      '24_3_7',
      expect.objectContaining({ validVotes: 80, isComplete: false }),
    );
  });
});

describe('floatingSaveShown', () => {
  // In these rows the button shows when the offset is above 50 and more than 50 remains below the
  // visible part. At 2149, 3000 - 800 - 2149 leaves 51, so it shows; at 2150 it leaves 50 and does
  // not. The last row has nothing left below.
  it.each([
    [800, 0, 3000, false],
    [800, 51, 3000, true],
    [800, 50, 3000, false],
    [800, 2150, 3000, false],
    [800, 2149, 3000, true],
    [800, 100, 900, false],
  ])('visible %p, offset %p, content %p → %p', (h, y, c, shown) => {
    expect(floatingSaveShown(h, y, c)).toBe(shown);
  });
});
