/*
 * Tests processVotes against hand-made fakes, to pin the order of its steps and the text of each
 * failure. makeDeps builds fakes whose answers a test can override and which write every sending
 * or marking step into one shared calls list. run drives the pipeline once and returns that list
 * with the stages shown and the outcome, so a test can tell how far a run got before it stopped.
 */
import type { Category, MesaInfo, Turno, VoteData } from '../../services/types';
import { processVotes, type ProcessVotesDeps, type StepResult } from './processVotes';
import { PROCESSING } from './strings';

const mesa: MesaInfo = {
  region: 'BOLAMA_BIJAGOS',
  circle: '24',
  district: '3',
  table: '7',
  registeredVoters: 500,
  latitude: 11.86,
  longitude: -15.6,
};

/**
 * The turno key is added only when a round is given, so a record without one has no such key at
 * all, as in a tally stored without a round.
 */
const record = (category: Category, turno?: Turno): VoteData => ({
  category,
  candidates: [{ id: 'c1', name: 'A', votes: 10 }],
  validVotes: 10,
  blankVotes: 1,
  nullVotes: 2,
  abstentionVotes: 3,
  isComplete: true,
  ...(turno ? { turno } : {}),
});

/**
 * Each option left out means the successful default. For mesa and stored, null is a value of its
 * own that stands for "nothing found", which is why makeDeps compares them with undefined and does
 * not use ??.
 */
interface FakeOptions {
  mesa?: MesaInfo | null;
  stored?: VoteData | null;
  save?: StepResult;
  validate?: StepResult;
  submit?: StepResult;
  /**
   * Acts as if the other category had been finished earlier, so completing one is enough to finish
   * the table.
   */
  othersCompleted?: boolean;
}

function makeDeps(options: FakeOptions = {}) {
  // Filled by markCategoryCompleted and read by areAllCategoriesCompleted. Asking before marking
  // would therefore give false even with othersCompleted set, which ties the result to the order
  // of the two calls.
  const completed = new Set<Category>();
  // Reads are left out of this list; it holds just the steps that send or mark something.
  const calls: string[] = [];
  const deps = {
    mesaService: {
      getMesaInfo: jest.fn(async () => (options.mesa === undefined ? mesa : options.mesa)),
      markMesaCompleted: jest.fn(async () => {
        calls.push('markMesaCompleted');
      }),
    },
    // Gives '24_3_7' for the table above; the region takes no part in the key.
    mesaKey: (m: MesaInfo) => `${m.circle}_${m.district}_${m.table}`,
    voteStorageService: {
      getVoteDataForMesa: jest.fn(async (category: Category) =>
        options.stored === undefined ? record(category) : options.stored,
      ),
    },
    votesApiService: {
      saveVotesToApi: jest.fn(async () => {
        calls.push('save');
        return options.save ?? ({ success: true, voteSessionId: 'vs-1' } as const);
      }),
      validateVotes: jest.fn(async (_c: Category, _m: MesaInfo, _t?: Turno) => {
        calls.push('validate');
        return options.validate ?? ({ success: true, message: 'ok' } as const);
      }),
      submitVotes: jest.fn(async (_c: Category, _m: MesaInfo, _t?: Turno) => {
        calls.push('submit');
        return options.submit ?? ({ success: true, message: 'ok' } as const);
      }),
    },
    votingProgressService: {
      markCategoryCompleted: jest.fn(async (category: Category) => {
        calls.push(`complete:${category}`);
        completed.add(category);
      }),
      markCategoryForReview: jest.fn(async (category: Category) => {
        calls.push(`review:${category}`);
      }),
      areAllCategoriesCompleted: jest.fn(async () =>
        options.othersCompleted ? completed.size > 0 : completed.size === 2,
      ),
    },
    log: jest.fn(),
  } satisfies ProcessVotesDeps;
  return { deps, calls };
}

/**
 * Runs without the review option; the review test calls processVotes itself to pass it.
 */
async function run(category: Category, options?: FakeOptions) {
  const fake = makeDeps(options);
  const stages: string[] = [];
  const outcome = await processVotes(category, fake.deps, (stage) => stages.push(stage));
  return { ...fake, stages, outcome };
}

describe('processVotes', () => {
  it('reads the tally stored under the table key', async () => {
    const { deps } = await run('legislative');
    // The fake would return a record for whatever key it got, so the key has to be checked here.
    expect(deps.voteStorageService.getVoteDataForMesa).toHaveBeenCalledWith(
      'legislative',
      '24_3_7',
    );
  });

  // The columns are category, stored round and sent round. A stored 2 is passed on for both
  // categories; with nothing stored, the presidential count gets 1 and the legislative one stays
  // undefined.
  it.each<[Category, Turno | undefined, Turno | undefined]>([
    ['presidential', undefined, 1],
    ['legislative', undefined, undefined],
    ['presidential', 2, 2],
    ['legislative', 2, 2],
  ])(
    '%s with stored turno %s validates and submits with turno %s',
    async (category, stored, sent) => {
      const { deps } = await run(category, { stored: record(category, stored) });
      expect(deps.votesApiService.validateVotes).toHaveBeenCalledWith(category, mesa, sent);
      // Exactly three arguments are expected, so an ordinary submission must not carry an options
      // object.
      expect(deps.votesApiService.submitVotes).toHaveBeenCalledWith(category, mesa, sent);
    },
  );

  it('after the first category marks only that category and stays on the count', async () => {
    const { outcome, stages, calls, deps } = await run('presidential');
    expect(outcome).toEqual({ success: true, allCompleted: false });
    // The stage 'starting' is absent because processVotes itself never announces it; its first
    // report is 'loading'.
    expect(stages).toEqual([
      PROCESSING.stages.loading,
      PROCESSING.stages.saving,
      PROCESSING.stages.validating,
      PROCESSING.stages.submitting,
      PROCESSING.stages.finishing,
    ]);
    // The completion comes last: a category marked before the submission was accepted would count
    // as done with nothing confirmed.
    expect(calls).toEqual(['save', 'validate', 'submit', 'complete:presidential']);
    expect(deps.mesaService.markMesaCompleted).not.toHaveBeenCalled();
  });

  it('sends a count for review flagged, and marks it so before marking it completed', async () => {
    const fake = makeDeps();
    const outcome = await processVotes('legislative', fake.deps, () => undefined, {
      forReview: true,
    });
    expect(outcome).toEqual({ success: true, allCompleted: false });
    expect(fake.deps.votesApiService.submitVotes).toHaveBeenCalledWith(
      'legislative',
      mesa,
      undefined,
      { forReview: true },
    );
    // The review mark precedes the completion mark, so a failure between the two leaves the
    // category open and not completed without its flag.
    expect(fake.calls).toEqual([
      'save',
      'validate',
      'submit',
      'review:legislative',
      'complete:legislative',
    ]);
  });

  it('after the second category marks the table completed with its region', async () => {
    const { outcome, calls, deps } = await run('legislative', { othersCompleted: true });
    expect(outcome).toEqual({ success: true, allCompleted: true });
    // The table is marked only after its last category, since the question whether all are done is
    // asked in between.
    expect(calls.slice(-2)).toEqual(['complete:legislative', 'markMesaCompleted']);
    expect(deps.mesaService.markMesaCompleted).toHaveBeenCalledWith(
      '24',
      '3',
      '7',
      'BOLAMA_BIJAGOS',
    );
  });

  it('a validation refused after a successful save reports its text and leaves the category open', async () => {
    const { outcome, calls, stages, deps } = await run('presidential', {
      validate: { success: false, error: 'Mesa não encontrada para validação' },
    });
    expect(outcome).toEqual({ success: false, message: 'Mesa não encontrada para validação' });
    expect(calls).toEqual(['save', 'validate']);
    // The last stage reported is the one that failed; 'submitting' must not be reached.
    expect(stages[stages.length - 1]).toBe(PROCESSING.stages.validating);
    expect(deps.votingProgressService.markCategoryCompleted).not.toHaveBeenCalled();
  });

  // Each row gives the overrides, the expected message and the steps made before stopping. The
  // first two return before anything is sent, hence the empty lists. An error that is empty or
  // only spaces falls back to the step's own text: '  ' from the submission becomes errors.submit.
  it.each<[string, FakeOptions, string, string[]]>([
    ['no table', { mesa: null }, PROCESSING.errors.noMesa, []],
    ['no stored tally', { stored: null }, PROCESSING.errors.noVoteData, []],
    [
      'a refused save',
      { save: { success: false, error: 'Latitude inválida' } },
      'Latitude inválida',
      ['save'],
    ],
    [
      'a save without text',
      { save: { success: false, error: '' } },
      PROCESSING.errors.save,
      ['save'],
    ],
    [
      'a validation without text',
      { validate: { success: false, error: '' } },
      PROCESSING.errors.validate,
      ['save', 'validate'],
    ],
    [
      'a refused submission',
      { submit: { success: false, error: 'Apuração encerrada' } },
      'Apuração encerrada',
      ['save', 'validate', 'submit'],
    ],
    [
      'a submission without text',
      { submit: { success: false, error: '  ' } },
      PROCESSING.errors.submit,
      ['save', 'validate', 'submit'],
    ],
  ])('%s fails with its text and marks nothing', async (_name, options, message, sent) => {
    const { outcome, calls, deps } = await run('presidential', options);
    expect(outcome).toEqual({ success: false, message });
    // The failing step is itself in the list, because the fakes record a call before they answer.
    expect(calls).toEqual(sent);
    expect(deps.votingProgressService.markCategoryCompleted).not.toHaveBeenCalled();
    expect(deps.mesaService.markMesaCompleted).not.toHaveBeenCalled();
  });
});
