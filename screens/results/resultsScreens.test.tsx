/*
 * Renders the two results screens inside a navigator and checks the figures, the ranking and the
 * navigation. The stores are replaced by fakes that read mockStore at call time, so a test fills
 * it before rendering and beforeEach empties it again. Opening links is faked as well, while the
 * rest of resultsSite stays real. Both screens are read through testIDs, which make up their
 * contract with these tests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Candidate, Category, MesaInfo, VoteData } from '../../services/types';
import { renderWithProviders } from '../../test/renderWithProviders';
import { colors } from '../../theme';
import CategoryDetailsScreen from './CategoryDetailsScreen';
import CollectedDataScreen from './CollectedDataScreen';
import { COLLECTED } from './strings';

// Records keyed "<category>" (default) or "<category>_<mesaKey>", read lazily by the fake stores.
const mockStore: { mesa: MesaInfo | null; records: Record<string, VoteData> } = {
  mesa: null,
  records: {},
};

// Jest hoists this call above the imports and lets the factory refer to outer variables only if
// their names start with "mock". Reading mockStore inside the async functions puts the access off
// until a screen loads its data.
jest.mock('./resultsDeps', () => ({
  resultsSite: jest.requireActual('./resultsDeps').resultsSite,
  resultsDeps: {
    mesaService: { getMesaInfo: async () => mockStore.mesa },
    mesaKey: (m: MesaInfo) => `${m.circle}_${m.district}_${m.table}`,
    voteStorageService: {
      // A missing record becomes null, the answer the loaders' types promise for nothing stored.
      getVoteData: async (category: string) => mockStore.records[category] ?? null,
      getVoteDataForMesa: async (category: string, key: string) =>
        mockStore.records[`${category}_${key}`] ?? null,
    },
  },
}));

const mockOpenUrl = jest.fn(async (_url: string) => undefined);
// The arrow function looks up mockOpenUrl when a link is pressed. Passing the mock directly would
// read it while the module is being set up, possibly before it is assigned.
jest.mock('../../platform/linking', () => ({ openUrl: (url: string) => mockOpenUrl(url) }));

const mesa: MesaInfo = {
  region: 'CACHEU',
  circle: '20',
  district: '4',
  table: '9',
  registeredVoters: 3000,
};

/**
 * All totals start at 0 whatever the candidates hold, so a valid-vote figure above 0 on screen
 * must come from the entries unless a test passes validVotes.
 */
const record = (category: Category, candidates: Candidate[], totals = {}): VoteData => ({
  category,
  candidates,
  validVotes: 0,
  blankVotes: 0,
  nullVotes: 0,
  abstentionVotes: 0,
  isComplete: true,
  ...totals,
});

const person = (id: string, votes: number): Candidate => ({ id, name: `Candidato ${id}`, votes });

beforeEach(() => {
  mockStore.mesa = null;
  mockStore.records = {};
  // Clears the recorded calls but keeps the resolving implementation.
  mockOpenUrl.mockClear();
});

/**
 * Returns the element's raw children, so the expected values are the formatted strings, such as
 * '1.234', and not numbers.
 */
const figure = (id: string) => screen.getByTestId(id).props.children;

describe('CollectedDataScreen', () => {
  const show = async () => {
    const ui = renderWithProviders(CollectedDataScreen, {
      route: 'CollectedData',
      below: [{ name: 'AllDone' }],
    });
    // Lets the pending loads settle inside act, so the figures are final before the first
    // assertion.
    await act(async () => {});
    return ui;
  };

  it("shows the table's figures, valid votes recounted from the entries and grouped", async () => {
    mockStore.mesa = mesa;
    // The stored total (5) is stale on purpose: the screen must sum the entries.
    mockStore.records['presidential_20_4_9'] = record(
      'presidential',
      [person('a', 1200), person('b', 34)],
      { validVotes: 5, blankVotes: 1000, nullVotes: 12 },
    );
    // A decoy: if the screen read the default record although a table is current, the valid figure
    // would be '1'.
    mockStore.records['presidential'] = record('presidential', [person('z', 1)]);
    await show();

    // 1200 + 34 = 1234, shown with a dot between the thousands; the stored total would give '5'.
    expect(figure('collectedData.presidential.valid')).toBe('1.234');
    expect(figure('collectedData.presidential.blank')).toBe('1.000');
    expect(figure('collectedData.presidential.null')).toBe('12');
    // No legislative record was stored, and a missing one shows as 0.
    expect(figure('collectedData.legislative.valid')).toBe('0');
    expect(screen.getByText(COLLECTED.complete)).toBeTruthy();
  });

  it('without a table shows the default records', async () => {
    mockStore.records['legislative'] = record('legislative', [person('p', 7)], { nullVotes: 3 });
    await show();
    expect(figure('collectedData.legislative.valid')).toBe('7');
    expect(figure('collectedData.legislative.null')).toBe('3');
    expect(figure('collectedData.presidential.valid')).toBe('0');
  });

  it('opens the results site, the category list and leaves for the home route', async () => {
    const ui = await show();
    fireEvent.press(screen.getByTestId('collectedData.results.link'));
    // The address comes from the settings, so only its scheme is checked.
    expect(mockOpenUrl).toHaveBeenCalledWith(expect.stringMatching(/^https?:\/\//));

    fireEvent.press(screen.getByTestId('collectedData.legislative.list'));
    await waitFor(() =>
      expect(ui.currentRoute()).toEqual({
        name: 'CategoryDetails',
        params: { category: 'legislative' },
      }),
    );
    // The exit button belongs to the collected-data screen, so the test returns there before
    // pressing it.
    act(() => ui.navigation.goBack());

    fireEvent.press(await screen.findByTestId('collectedData.exit.button'));
    // Leaving must replace the whole stack: with 'AllDone' still below, the user could go back
    // into the finished count.
    await waitFor(() => expect(ui.stackNames()).toEqual(['Apurar']));
  });

  it('logs a link that cannot be opened instead of failing', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects one call only; later presses would resolve again.
    mockOpenUrl.mockRejectedValueOnce(new Error('no browser'));
    await show();
    fireEvent.press(screen.getByTestId('collectedData.results.link'));
    // The rejection arrives after the press has returned, hence the wait for the log entry.
    await waitFor(() => expect(error).toHaveBeenCalledWith(COLLECTED.linkError, expect.any(Error)));
    error.mockRestore();
  });
});

describe('CategoryDetailsScreen', () => {
  const show = async (category: Category) => {
    renderWithProviders(CategoryDetailsScreen, {
      route: 'CategoryDetails',
      params: { category },
      below: [{ name: 'CollectedData' }],
    });
    await act(async () => {});
  };
  const rowStyle = (rank: number) => screen.getByTestId(`categoryDetails.row.${rank}`);

  // The stored order is a, b, c, so the screen has to sort by votes: c moves up to rank 2 with 45
  // and b drops to rank 3.
  it('ranks 120, 0, 45 as 120, 45, 0 and highlights the leader', async () => {
    mockStore.mesa = mesa;
    mockStore.records['presidential_20_4_9'] = record('presidential', [
      person('a', 120),
      person('b', 0),
      person('c', 45),
    ]);
    await show('presidential');

    expect([1, 2, 3].map((rank) => figure(`categoryDetails.row.${rank}.votes`))).toEqual([
      '120',
      '45',
      '0',
    ]);
    expect(figure('categoryDetails.row.2.name')).toBe('Candidato c');
    // Only the leader's row may have the highlight colour, so rank 2 is checked for its absence.
    expect(rowStyle(1)).toHaveStyle({ backgroundColor: colors.successLight });
    expect(rowStyle(2)).not.toHaveStyle({ backgroundColor: colors.successLight });
    expect(screen.getByText('Mesa 9')).toBeTruthy();
    // The place line puts the district before the circle.
    expect(screen.getByText('4 · 20')).toBeTruthy();
  });

  // With nobody above 0 there is no leader, so rank 1 alone must not earn the highlight. The tie
  // also keeps the stored order, with a before b.
  it('highlights no row when every entry has 0 votes', async () => {
    mockStore.records['presidential'] = record('presidential', [person('a', 0), person('b', 0)]);
    await show('presidential');
    expect(figure('categoryDetails.row.1.name')).toBe('Candidato a');
    for (const rank of [1, 2]) {
      expect(rowStyle(rank)).not.toHaveStyle({ backgroundColor: colors.successLight });
    }
  });

  it('without a table shows the default record and no table box', async () => {
    // The key has no table suffix because mockStore.mesa stays null here.
    mockStore.records['legislative'] = record('legislative', [person('x', 1500)], {
      blankVotes: 4,
    });
    await show('legislative');
    expect(screen.queryByTestId('categoryDetails.mesa')).toBeNull();
    expect(figure('categoryDetails.totals.valid')).toBe('1.500');
    expect(figure('categoryDetails.totals.blank')).toBe('4');
    expect(screen.getByText(COLLECTED.legislative)).toBeTruthy();
  });

  it("shows a legislative row with the party's name and acronym", async () => {
    mockStore.mesa = mesa;
    const party = { id: 7, name: 'Partido da Unidade', acronym: 'PU', abbreviation: 'PU' };
    // The row's name equals the party's name, and the acronym is expected in an element of its
    // own.
    mockStore.records['legislative_20_4_9'] = record('legislative', [
      { id: 7, name: party.name, party, votes: 9 },
    ]);
    await show('legislative');
    expect(figure('categoryDetails.row.1.name')).toBe('Partido da Unidade');
    expect(figure('categoryDetails.row.1.party')).toBe('PU');
  });

  // The table is known but nothing is stored under its key, so the screen must cope with a null
  // record.
  it('shows no rows and zero figures for a category without a record', async () => {
    mockStore.mesa = mesa;
    await show('presidential');
    expect(screen.queryByTestId('categoryDetails.row.1')).toBeNull();
    expect(figure('categoryDetails.totals.valid')).toBe('0');
  });
});
