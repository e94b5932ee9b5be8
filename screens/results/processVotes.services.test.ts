// The pipeline over the real stores and votes API, with only the HTTP client faked.
import { makePlainStore } from '../../test/makeStores';
import { createMesaService, mesaKey } from '../../services/mesaService';
import { createVoteStorageService } from '../../services/voteStorageService';
import { createVotesApiService } from '../../services/votesApiService';
import { createVotingProgressService } from '../../services/votingProgressService';
import type { ApiResult, Category, MesaInfo, VoteData } from '../../services/types';
import { processVotes } from './processVotes';

/**
 * Satisfies the logger the services expect while keeping the test output free of their messages.
 */
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

const mesa: MesaInfo = {
  region: 'BISSAU',
  circle: '24',
  district: '3',
  table: '7',
  registeredVoters: 400,
  latitude: 11.86,
  longitude: -15.6,
};

/**
 * No turno is set, so the round seen in the requests can only come from the default that
 * processVotes applies.
 */
const tally = (category: Category): VoteData => ({
  category,
  candidates: [
    {
      id: 'p1',
      name: 'Partido Um',
      votes: 30,
      party: { id: 'p1', name: 'Partido Um', acronym: 'PU', abbreviation: 'PU' },
    },
  ],
  validVotes: 30,
  blankVotes: 2,
  nullVotes: 1,
  abstentionVotes: 7,
  isComplete: true,
});

/**
 * Builds one complete set of services over a single in-memory store. The default answer accepts
 * every request with empty data, and a test passes its own function to refuse a chosen path.
 */
async function setUp(answer: (path: string) => ApiResult = () => ({ success: true, data: {} })) {
  const plain = makePlainStore();
  const paths: string[] = [];
  const api = {
    get: jest.fn(),
    post: jest.fn(async (path: string) => {
      // The path is recorded before answering, so refused requests are listed too.
      paths.push(path);
      return answer(path);
    }),
  };
  // The table, vote and progress services share this one plain store, so what one run marks is
  // still there for the next run in the same test.
  const mesaService = createMesaService({ plain, logger: quiet });
  const voteStorageService = createVoteStorageService({ plain, logger: quiet });
  const deps = {
    mesaService,
    mesaKey,
    voteStorageService,
    votesApiService: createVotesApiService({
      api: api,
      logger: quiet,
    }),
    votingProgressService: createVotingProgressService({ plain, logger: quiet }),
    log: () => undefined,
  };
  // The table has to be saved first, since processVotes stops without a current one.
  await mesaService.saveMesaInfo(mesa);
  // Both categories are stored up front under the key processVotes will compute, so a test can
  // process either one, or both in turn.
  for (const category of ['presidential', 'legislative'] as const) {
    await voteStorageService.saveVoteDataForMesa(category, mesaKey(mesa), tally(category));
  }
  return { plain, paths, deps };
}

/**
 * Picks the first request of a stage and parses its query. The '?' in the prefix means a stage
 * sent without a query is not found, and the test then fails with a TypeError.
 */
const queryOf = (paths: string[], stage: string) =>
  new URLSearchParams(paths.find((path) => path.startsWith(`/votes/${stage}?`))!.split('?')[1]);

describe('processVotes over the stores and the votes API', () => {
  // The expected rounds are strings because they are read back from the URL: the number 1 arrives
  // as '1'.
  it.each<[Category, string, string | null]>([
    ['presidential', 'turno 1', '1'],
    ['legislative', 'no turno', null],
  ])('%s without turno validates and submits with %s', async (category, _label, turno) => {
    const { paths, deps } = await setUp();
    await expect(processVotes(category, deps, () => undefined)).resolves.toMatchObject({
      success: true,
    });
    // Cutting each path at '?' leaves the bare endpoints, which must appear exactly once and in
    // this order.
    expect(paths.map((path) => path.split('?')[0])).toEqual([
      `/votes/${category}`,
      '/votes/validate',
      '/votes/submit',
    ]);
    for (const stage of ['validate', 'submit']) {
      const query = queryOf(paths, stage);
      expect(query.get('category')).toBe(category);
      // URLSearchParams.get gives null for an absent key, so the legislative row proves the
      // parameter is left out and not sent as the text 'undefined'.
      expect(query.get('turno')).toBe(turno);
    }
  });

  it('marks the table completed only after the second category', async () => {
    const { plain, deps } = await setUp();
    const first = await processVotes('presidential', deps, () => undefined);
    expect(first).toEqual({ success: true, allCompleted: false });
    expect(await deps.mesaService.isMesaCompleted('24', '3', '7', 'BISSAU')).toBe(false);

    const second = await processVotes('legislative', deps, () => undefined);
    expect(second).toEqual({ success: true, allCompleted: true });
    // A completed table is listed with its region in front, while the vote record below is keyed
    // without it, as 24_3_7.
    expect(await deps.mesaService.getCompletedMesas()).toEqual(['BISSAU_24_3_7']);
    expect((await deps.mesaService.getMesaInfo())?.completedAt).toEqual(expect.any(Number));
    // The tally stays for the results screens.
    expect(plain.data.has('vote_data_legislative_24_3_7')).toBe(true);
  });

  it('a refused validation after the save leaves the category open with the server text', async () => {
    // Only the validation is refused; the save before it succeeds with a session, so the failure
    // comes from the middle of the pipeline.
    const { deps } = await setUp((path) =>
      path.startsWith('/votes/validate')
        ? {
            success: false,
            message: 'A apuração está encerrada',
            error: 'COUNT_CLOSED',
            statusCode: 409,
          }
        : { success: true, data: { voteSessionId: 'vs-9' } },
    );
    // The outcome carries the server's message, not its COUNT_CLOSED code.
    await expect(processVotes('presidential', deps, () => undefined)).resolves.toEqual({
      success: false,
      message: 'A apuração está encerrada',
    });
    expect(await deps.votingProgressService.isCategoryCompleted('presidential')).toBe(false);
  });
});
