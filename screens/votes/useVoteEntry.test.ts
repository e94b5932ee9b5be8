/*
 * Drives the vote entry hook through renderHook with faked services and checks what it holds,
 * shows, logs and writes. The setup function builds the hook, its dependencies and small helpers
 * for typing and pressing dialog buttons. Drafts pass through a real storage service over a plain
 * store, so one test can close the screen and open it again on the same data, while the two final
 * writes are mocks that answer true. Tests settle first so the opening loads can finish, then act,
 * and read the hook's current result anew after each step because a render replaces it.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { LocationResult } from '../../services/locationService';
import type { Category, MesaInfo, Party } from '../../services/types';
import type { AlertOptions } from '../../components/useCustomAlert';
import { createVoteStorageService } from '../../services/voteStorageService';
import { makePlainStore } from '../../test/makeStores';
import { WHOLE_COUNT_TEXTS } from '../../utils/wholeCount';

/**
 * Silences the storage service alone. The hook gets its own mocked logger, so assertions on
 * logging see just what the hook wrote.
 */
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
import { useVoteEntry, type VoteEntryDeps } from './useVoteEntry';
import { MESA } from '../../test/fixtures';

/**
 * The timestamp comes with the fix, but the hook keeps latitude and longitude alone, which is why
 * the expected positions below lack it.
 */
const FIX: LocationResult = {
  success: true,
  coordinates: { latitude: 11.86, longitude: -15.6, timestamp: 1 },
};
/**
 * The error text matters: the hook passes it on as the second argument of its log call.
 */
const NO_FIX: LocationResult = { success: false, error: 'Timeout ao obter localização' };

/**
 * One party per branch of the id fallback: its own id, then the acronym SI, then the position
 * (index 2 gives party-2) because both short names are empty, and last an id of 0, which must be
 * kept and not taken for a missing one.
 */
const PARTIES: Party[] = [
  { id: 'P1', name: 'Partido Um', acronym: 'PU', abbreviation: 'PU' },
  { name: 'Sem Id', acronym: 'SI', abbreviation: 'SI' },
  { name: 'Nada', acronym: '', abbreviation: '' },
  { id: 0, name: 'Zero', acronym: 'ZR', abbreviation: 'ZR' },
];

interface SetupOptions {
  category?: Category;
  completed?: boolean;
  /**
   * Null stands for a phone with no table configured. Leaving it out, or passing undefined, gives
   * the default MESA.
   */
  mesa?: MesaInfo | null;
  /**
   * Answers to the position requests in call order; the last one repeats for any further call.
   */
  fixes?: LocationResult[];
  /**
   * True opens the screen as a resumed count, which makes the hook read the kept draft.
   */
  incomplete?: boolean;
  /** The first answer of the candidate list, before the good one. */
  firstList?: () => Promise<never[]>;
  /** The phone's store, shared by two openings of the screen. */
  plain?: ReturnType<typeof makePlainStore>;
}

/**
 * Builds one opening of the screen. Effects start as soon as the hook renders, so the answers they
 * need must be set through the options; mocks changed afterwards affect later calls alone.
 */
function setup({
  category = 'presidential',
  completed = false,
  mesa = MESA,
  fixes = [FIX],
  incomplete = false,
  plain = makePlainStore(),
  firstList,
}: SetupOptions = {}) {
  // Draft reads and writes below run this real service, so what a test finds in the plain store is
  // what the service put there.
  const stored = createVoteStorageService({ plain, logger: quiet });
  const alerts: AlertOptions[] = [];
  // Records each dialog in order: alerts[0] is the first shown and alerts.at(-1) the one a user
  // would be looking at.
  const showAlert = jest.fn((options: AlertOptions) => void alerts.push(options));
  const onSaved = jest.fn();
  // Counts position requests. With [NO_FIX, FIX], call 0 fails, call 1 succeeds, and call 2 is
  // clamped to index 1 and succeeds again.
  let fixIndex = 0;
  const deps = {
    electionData: {
      getCandidates: jest.fn(async () => [
        { id: 1, name: 'Ana' },
        { id: 2, name: 'Bruno' },
      ]),
      getParties: jest.fn(async () => PARTIES),
    },
    location: {
      getCurrentLocationWithTimeout: jest.fn(
        async () => fixes[Math.min(fixIndex++, fixes.length - 1)],
      ),
      reverseGeocode: jest.fn(async () => ({ name: 'Bissau', formattedAddress: 'Bissau, GW' })),
    },
    mesaService: { getMesaInfo: jest.fn(async () => mesa) },
    progress: { isCategoryCompleted: jest.fn(async () => completed) },
    voteStorage: {
      saveVoteData: jest.fn(async (): Promise<boolean> => true),
      saveVoteDataForMesa: jest.fn(async (): Promise<boolean> => true),
      saveVoteDraft: jest.fn(stored.saveVoteDraft),
      getVoteDraft: jest.fn(stored.getVoteDraft),
    },
    // Joins circle, district and table with underscores; for MESA this gives 24_3_7, the key the
    // storage assertions spell out.
    mesaKey: (m: MesaInfo) => `${m.circle}_${m.district}_${m.table}`,
    logger: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
  } satisfies VoteEntryDeps;
  // Replaces a single answer, so the second load, started by the retry button, gets Ana and Bruno.
  if (firstList) deps.electionData.getCandidates.mockImplementationOnce(firstList);
  // The deps object is created outside the callback, so rerenders receive the same one.
  const hook = renderHook(() => useVoteEntry({ category, incomplete, showAlert, onSaved, deps }));
  // An empty async act lets promise callbacks already queued run and applies the state they set.
  // Without it a test would read the hook before its opening loads are in.
  const settle = () => act(async () => undefined);
  // Change followed by blur, because typing fills the pending text and the blur is what commits
  // it.
  const type = (key: string, text: string) =>
    act(() => {
      hook.result.current.handleCandidateVoteChange(key, text);
      hook.result.current.handleBlurVote(key);
    });
  // Object.entries lists integer-like keys first, so candidates 1 and 2 are committed before the
  // totals whatever order the literal uses.
  const fill = (figures: Record<string, number>) => {
    for (const [key, value] of Object.entries(figures)) type(key, String(value));
  };
  // Presses a button of the newest dialog by its label. An unknown label throws, so a renamed
  // button fails the test instead of passing as a press that did nothing.
  const press = async (text: string) => {
    const action = alerts.at(-1)?.actions?.find((a) => a.text === text);
    if (!action) throw new Error(`no action ${text}`);
    // The promise of onPress is returned to act, so for "Continuar" the whole write is awaited.
    // "Cancelar" has no handler, hence the optional call.
    await act(async () => action.onPress?.());
  };
  return { hook, deps, alerts, showAlert, onSaved, settle, type, fill, press };
}

/**
 * Figures that pass every check: 300 + 100 equals the 400 valid votes, and 400 + 60 + 20 + 20
 * makes 500, matching the voters of MESA.
 */
const CONSISTENT = { 1: 300, 2: 100, valid: 400, abstention: 60, blank: 20, null: 20 };

describe('opening', () => {
  it('loads parties as entries with the id fallbacks', async () => {
    const { hook, settle } = setup({ category: 'legislative' });
    await settle();
    expect(hook.result.current.entries.map((e) => e.id)).toEqual(['P1', 'SI', 'party-2', 0]);
    // Compared by content, since the entry holds a copy of the party and not the same object.
    expect(hook.result.current.entries[0].party).toEqual(PARTIES[0]);
  });

  it('holds the table and the position with its address', async () => {
    const { hook, settle, deps } = setup();
    await settle();
    expect(hook.result.current.mesa).toEqual(MESA);
    expect(hook.result.current.position).toEqual({ latitude: 11.86, longitude: -15.6 });
    expect(hook.result.current.address?.name).toBe('Bissau');
    expect(hook.result.current.acquiringPosition).toBe(false);
    // The limit is written out here, so changing the constant in the hook also fails this test.
    expect(deps.location.getCurrentLocationWithTimeout).toHaveBeenCalledWith(15000);
  });

  it.each<[string, () => Promise<never[]>]>([
    ['comes back empty', async () => []],
    [
      'fails',
      async () => {
        // A throw in an async function is a rejected promise. It is logged and leaves the list
        // empty, which leads to the same dialog as an empty answer.
        throw new Error('offline');
      },
    ],
  ])('a list that %s says so, and "Tentar novamente" loads it', async (_name, failing) => {
    const t = setup({ firstList: failing });
    await t.settle();
    expect(t.alerts.at(-1)).toMatchObject({ title: 'Lista não carregada' });
    expect(t.hook.result.current.entries).toEqual([]);
    // The retry handler does not return its promise, so the settle after the press gives the
    // second load time to finish.
    await t.press('Tentar novamente');
    await t.settle();
    expect(t.hook.result.current.entries.map((entry) => entry.id)).toEqual([1, 2]);
  });

  // On opening, a missing position is no reason to interrupt the user; the question comes at the
  // save, where the position is needed.
  it('a failed capture only logs', async () => {
    const { hook, settle, showAlert, deps } = setup({ fixes: [NO_FIX] });
    await settle();
    expect(hook.result.current.position).toBeUndefined();
    expect(showAlert).not.toHaveBeenCalled();
    expect(deps.logger.log).toHaveBeenCalledWith(
      'Não foi possível obter localização:',
      NO_FIX.error,
    );
  });
});

describe('typing and committing', () => {
  // Pending keeps the digits as typed, leading zeros included, and the commit turns them into a
  // number: 007 stays 007 until the blur makes it 7. The last row is the largest figure six digits
  // allow.
  it.each([
    ['1.234', '1234', 1234],
    ['0', '0', 0],
    ['007', '007', 7],
    ['999999', '999999', 999999],
  ])('%p is held as %p and commits %p', async (typed, pending, committed) => {
    const { hook, settle } = setup();
    await settle();
    act(() => hook.result.current.handleCandidateVoteChange('valid', typed));
    expect(hook.result.current.fields.get('valid').pending).toBe(pending);
    act(() => hook.result.current.handleBlurVote('valid'));
    expect(hook.result.current.fields.get('valid')).toEqual({ pending: '', committed });
  });

  // Nothing that is not a whole count is quietly turned into one.
  it.each([
    ['-5', WHOLE_COUNT_TEXTS.sign],
    ['1,5', WHOLE_COUNT_TEXTS.decimal],
    ['1.5', WHOLE_COUNT_TEXTS.decimal],
    ['12a3', WHOLE_COUNT_TEXTS.notDigits],
    ['99999999999999999', WHOLE_COUNT_TEXTS.tooLong(6)],
  ])('%p is refused with its reason and the field keeps its value', async (typed, reason) => {
    const { hook, settle } = setup();
    await settle();
    // The accepted 42 gives the refused text something to leave in place; starting from an empty
    // field would not show whether the refusal kept or cleared it.
    act(() => hook.result.current.handleCandidateVoteChange('valid', '42'));
    act(() => hook.result.current.handleCandidateVoteChange('valid', typed));
    expect(hook.result.current.fields.get('valid')).toMatchObject({
      pending: '42',
      refusal: reason,
    });
    // The blur commits the surviving 42, and the exact comparison also shows that the refusal is
    // gone.
    act(() => hook.result.current.handleBlurVote('valid'));
    expect(hook.result.current.fields.get('valid')).toEqual({ pending: '', committed: 42 });
  });

  it('leaving an emptied field clears its value', async () => {
    const { hook, settle, type } = setup();
    await settle();
    type('1', '5');
    // An emptied field goes back to having no figure, which differs from a typed 0: completeness
    // accepts the 0 and not the empty field.
    type('1', '');
    expect(hook.result.current.fields.get('1').committed).toBeUndefined();
  });

  it('the badge follows completeness 100 ms after a commit', async () => {
    // Installed before setup, so the timers the hook creates are the fake ones. The finally block
    // restores real time even when an assertion fails.
    jest.useFakeTimers();
    try {
      const { hook, settle, fill, type } = setup({ incomplete: true });
      await settle();
      expect(hook.result.current.complete).toBe(false);
      // Leaves the null votes out, so the form lacks one figure. The zeros are deliberate: a
      // committed 0 counts as filled in.
      fill({ 1: 1, 2: 2, valid: 3, abstention: 0, blank: 0 });
      type('null', '0');
      await act(async () => jest.advanceTimersByTime(99));
      await act(async () => jest.advanceTimersByTime(1));
      expect(hook.result.current.complete).toBe(true);
      // Clearing a candidate relies on the delayed check alone, whereas a changed total is also
      // checked at once. The badge therefore still says complete here and turns 100 ms later.
      type('2', '');
      expect(hook.result.current.complete).toBe(true);
      await act(async () => jest.advanceTimersByTime(100));
      expect(hook.result.current.complete).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  it('handlers keep their identity across keystrokes', async () => {
    const { hook, settle, type } = setup();
    await settle();
    // Taken before the keystroke to compare afterwards; memoised rows depend on these functions
    // staying the same.
    const { handleCandidateVoteChange, handleBlurVote, handleSave } = hook.result.current;
    type('1', '9');
    expect(hook.result.current.handleCandidateVoteChange).toBe(handleCandidateVoteChange);
    expect(hook.result.current.handleBlurVote).toBe(handleBlurVote);
    expect(hook.result.current.handleSave).toBe(handleSave);
  });
});

describe('leaving without "Salvar"', () => {
  it('keeps the typed figures as a record not complete, and "Continuar" opens them', async () => {
    // One store serves three openings: the one that leaves, the one that resumes and one that
    // starts afresh.
    const plain = makePlainStore();
    const first = setup({ plain });
    await first.settle();
    first.type('valid', '80');
    first.type('1', '50');
    // No blur follows, so the 4 is still pending when the screen is left and must be kept all the
    // same.
    act(() => first.hook.result.current.handleCandidateVoteChange('blank', '4'));
    await act(async () => {
      await expect(first.hook.result.current.keepTyped()).resolves.toBe(true);
    });
    const kept = JSON.parse(plain.data.get(`vote_data_presidential_24_3_7`) ?? '{}');
    expect(kept).toMatchObject({ isComplete: false, validVotes: 80, blankVotes: 4 });
    // A total nobody typed must be absent. Stored as 0, it would come back as a figure the user
    // had entered.
    expect(kept).not.toHaveProperty('nullVotes');
    first.hook.unmount();

    const again = setup({ plain, incomplete: true });
    await again.settle();
    // Restoring waits for the list, the table and the draft one after the other, so a second flush
    // leaves room for the whole chain.
    await again.settle();
    const { fields } = again.hook.result.current;
    expect(fields.get('valid').committed).toBe(80);
    expect(fields.get('1').committed).toBe(50);
    expect(fields.get('2').committed).toBeUndefined();
    expect(fields.get('blank').committed).toBe(4);
    expect(fields.get('null').committed).toBeUndefined();

    // The draft is still in the store, but without the incomplete flag the hook does not read it.
    const fresh = setup({ plain });
    await fresh.settle();
    expect(fresh.hook.result.current.fields.get('valid').committed).toBeUndefined();
  });

  it('keeps nothing when nothing was typed', async () => {
    const plain = makePlainStore();
    const t = setup({ plain });
    await t.settle();
    await act(async () => {
      await expect(t.hook.result.current.keepTyped()).resolves.toBe(false);
    });
    // Looks at the store itself, so an empty draft written by mistake would show up even though
    // the answer was false.
    expect(plain.data.size).toBe(0);
  });
});

describe('lock of a completed category', () => {
  it('shows the dialog and ignores typing', async () => {
    const { hook, settle, alerts } = setup({ completed: true });
    await settle();
    // The hook does not look up the lock on opening; whoever uses it has to call this.
    await act(() => hook.result.current.checkIfCompleted());
    expect(alerts[0]).toEqual({
      title: 'Apuração já concluída',
      message:
        'Esta categoria já foi finalizada e validada pelo sistema. Não é possível editar os dados.',
      icon: 'warning',
    });
    expect(hook.result.current.locked).toBe(true);
    act(() => hook.result.current.handleCandidateVoteChange('valid', '12'));
    act(() => hook.result.current.handleBlurVote('valid'));
    // Both handlers returned early: nothing pending, nothing committed.
    expect(hook.result.current.fields.get('valid')).toEqual({ pending: '' });
  });

  it('a pending category stays open without a dialog', async () => {
    const { hook, settle, showAlert } = setup();
    await settle();
    await act(() => hook.result.current.checkIfCompleted());
    expect(hook.result.current.locked).toBe(false);
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('handleSave', () => {
  it('refuses 120 against 119 and keeps the figures', async () => {
    const { hook, settle, fill, alerts, deps } = setup();
    await settle();
    // 100 + 20 is 120 against 119 declared. The three other totals are left out and count 0, yet
    // the mismatch of the sum is what gets reported.
    fill({ 1: 100, 2: 20, valid: 119 });
    await act(() => hook.result.current.handleSave());
    expect(alerts[0].message).toBe(
      'Os votos válidos informados (119) devem ser iguais à soma dos votos dos candidatos presidenciais (120).',
    );
    expect(hook.result.current.fields.get('valid').committed).toBe(119);
    expect(deps.voteStorage.saveVoteDataForMesa).not.toHaveBeenCalled();
  });

  it('a valid total still being typed counts as its earlier committed value', async () => {
    const { hook, settle, fill, alerts } = setup();
    await settle();
    fill({ ...CONSISTENT });
    // Saving reads committed values, so the check sees 400 and not 999. Leaving the screen works
    // the other way round and takes the pending text.
    act(() => hook.result.current.handleCandidateVoteChange('valid', '999'));
    await act(() => hook.result.current.handleSave());
    expect(alerts).toEqual([]);
  });

  it('with a position writes under the table key and opens the photo', async () => {
    const { hook, settle, fill, deps, onSaved } = setup();
    await settle();
    fill(CONSISTENT);
    await act(() => hook.result.current.handleSave());
    expect(deps.voteStorage.saveVoteDataForMesa).toHaveBeenCalledWith('presidential', '24_3_7', {
      category: 'presidential',
      candidates: [
        { id: 1, name: 'Ana', votes: 300 },
        { id: 2, name: 'Bruno', votes: 100 },
      ],
      validVotes: 400,
      abstentionVotes: 60,
      blankVotes: 20,
      nullVotes: 20,
      isComplete: true,
    });
    expect(onSaved).toHaveBeenCalledWith('presidential');
  });

  it('writes the default record when the table is gone by then', async () => {
    const { hook, settle, fill, deps } = setup();
    await settle();
    // Changed after the opening, so the hook still holds the table and its voters and the checks
    // pass. The write asks the service again, gets null and takes the path without a table key.
    deps.mesaService.getMesaInfo.mockResolvedValue(null);
    fill(CONSISTENT);
    await act(() => hook.result.current.handleSave());
    expect(deps.voteStorage.saveVoteData).toHaveBeenCalledWith(
      'presidential',
      expect.objectContaining({ validVotes: 400 }),
    );
  });

  it('without a table stops at the voters check', async () => {
    const { hook, settle, fill, alerts, deps } = setup({ mesa: null });
    await settle();
    fill(CONSISTENT);
    await act(() => hook.result.current.handleSave());
    expect(alerts[0].title).toBe('Eleitores da mesa não definidos');
    expect(deps.voteStorage.saveVoteData).not.toHaveBeenCalled();
  });

  it('asks for a position when none was held, and goes on when it comes', async () => {
    // The first answer is used up by the opening and the second by the save, which explains the
    // two calls expected below.
    const { hook, settle, fill, deps, onSaved } = setup({ fixes: [NO_FIX, FIX] });
    await settle();
    fill(CONSISTENT);
    await act(() => hook.result.current.handleSave());
    expect(deps.location.getCurrentLocationWithTimeout).toHaveBeenCalledTimes(2);
    expect(hook.result.current.position).toEqual({ latitude: 11.86, longitude: -15.6 });
    expect(onSaved).toHaveBeenCalled();
  });

  describe('no position at save', () => {
    // Brings the screen to the open position dialog with valid figures. Opening and save have each
    // asked for a position by then, and the failed opening left no alert, so alerts[0] is this
    // dialog.
    async function refusedPosition() {
      const context = setup({ fixes: [NO_FIX] });
      await context.settle();
      context.fill(CONSISTENT);
      await act(() => context.hook.result.current.handleSave());
      return context;
    }

    it('offers the three choices', async () => {
      const { alerts } = await refusedPosition();
      expect(alerts[0]).toMatchObject({
        title: 'Localização não disponível',
        message: 'Não foi possível obter a localização GPS. Deseja continuar mesmo assim?',
        icon: 'warning',
        actions: [
          { text: 'Continuar', variant: 'primary' },
          { text: 'Tentar novamente', variant: 'secondary' },
          { text: 'Cancelar', variant: 'secondary' },
        ],
      });
    });

    it('"Continuar" writes the record as it was when Salvar was pressed', async () => {
      const { press, deps, onSaved, hook } = await refusedPosition();
      // Edits behind the open dialog. The record was built before the dialog appeared, so 20 is
      // written and not 77.
      act(() => hook.result.current.handleCandidateVoteChange('blank', '77'));
      act(() => hook.result.current.handleBlurVote('blank'));
      await press('Continuar');
      expect(deps.voteStorage.saveVoteDataForMesa).toHaveBeenCalledWith(
        'presidential',
        '24_3_7',
        expect.objectContaining({ blankVotes: 20 }),
      );
      expect(onSaved).toHaveBeenCalledWith('presidential');
    });

    it.each(['Tentar novamente', 'Cancelar'])('"%s" writes nothing', async (choice) => {
      const { press, deps, onSaved } = await refusedPosition();
      // Requests made so far are subtracted, because the opening and the save had already asked. A
      // retry adds exactly one and a cancel none; the retry fetches a position without saving.
      const before = deps.location.getCurrentLocationWithTimeout.mock.calls.length;
      await press(choice);
      expect(deps.voteStorage.saveVoteDataForMesa).not.toHaveBeenCalled();
      expect(deps.voteStorage.saveVoteData).not.toHaveBeenCalled();
      expect(onSaved).not.toHaveBeenCalled();
      expect(deps.location.getCurrentLocationWithTimeout.mock.calls.length).toBe(
        before + (choice === 'Tentar novamente' ? 1 : 0),
      );
    });
  });

  it('a write the store could not do shows "Erro ao salvar" and goes no further', async () => {
    const { hook, settle, fill, deps, alerts, onSaved } = setup();
    await settle();
    // The store answers false without throwing, which exercises the branch on the result and not
    // the catch block.
    deps.voteStorage.saveVoteDataForMesa.mockResolvedValue(false);
    fill(CONSISTENT);
    await act(() => hook.result.current.handleSave());
    expect(alerts[0]).toEqual({
      title: 'Erro ao salvar',
      message: 'Ocorreu um erro ao tentar salvar os dados. Por favor, tente novamente.',
      icon: 'error',
    });
    expect(onSaved).not.toHaveBeenCalled();
  });
});
