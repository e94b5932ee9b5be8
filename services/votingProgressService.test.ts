/*
 * Checks how voting progress is kept as flags in a plain key-value store. Each test builds its own
 * service over a store with chosen starting entries, calls the service, and then looks at its
 * answers, at the store's snapshot or at the logged errors.
 */
import { makePlainStore } from '../test/makeStores';
import { createVotingProgressService } from './votingProgressService';

/**
 * Hands back the store and logger beside the service, so a test can inspect or break what the
 * service works on.
 */
function setup(initial?: Record<string, string>) {
  const plain = makePlainStore(initial);
  const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  return { plain, logger, service: createVotingProgressService({ plain, logger }) };
}

describe('votingProgressService', () => {
  const P = 'voting_completed_presidential';
  const L = 'voting_completed_legislative';
  // Presidential comes first when both are pending, and null means nothing is left. The last row
  // shows that only the exact text 'true' counts: 'TRUE' leaves presidential pending.
  it.each<[Record<string, string>, string | null, boolean]>([
    [{}, 'presidential', false],
    [{ [P]: 'true' }, 'legislative', false],
    [{ [L]: 'true' }, 'presidential', false],
    [{ [P]: 'true', [L]: 'true' }, null, true],
    [{ [P]: 'TRUE', [L]: 'true' }, 'presidential', false],
  ])('with %p the next pending category is %p, all completed %p', async (stored, next, all) => {
    const { service } = setup(stored);
    await expect(service.getNextPendingCategory()).resolves.toBe(next);
    await expect(service.areAllCategoriesCompleted()).resolves.toBe(all);
  });

  it('maps every category other than "presidential" to the legislative flag', async () => {
    const { service, plain } = setup();
    await service.markCategoryCompleted('municipal');
    expect(plain.snapshot()).toEqual({ voting_completed_legislative: 'true' });
    await expect(service.isCategoryCompleted('legislative')).resolves.toBe(true);
    await expect(service.isCategoryCompleted('presidential')).resolves.toBe(false);
  });

  // The table entry must survive, so clearing may remove only the progress keys and not empty the
  // store.
  it('clearProgress removes the completion and review flags, so nothing is completed afterwards', async () => {
    const { service, plain } = setup({
      voting_completed_presidential: 'true',
      voting_completed_legislative: 'true',
      voting_review_legislative: 'true',
      current_mesa_info: '{}',
    });
    await service.clearProgress();
    await expect(service.areAllCategoriesCompleted()).resolves.toBe(false);
    await expect(service.isCategoryForReview('legislative')).resolves.toBe(false);
    expect(plain.snapshot()).toEqual({ current_mesa_info: '{}' });
  });

  // A review mark has its own key and sets no completion flag.
  it('keeps a review mark per category', async () => {
    const { service, plain } = setup();
    await service.markCategoryForReview('presidential');
    expect(plain.snapshot()).toEqual({ voting_review_presidential: 'true' });
    await expect(service.isCategoryForReview('presidential')).resolves.toBe(true);
    await expect(service.isCategoryForReview('legislative')).resolves.toBe(false);
  });

  it('logs failures with the category and answers false', async () => {
    const { service, plain, logger } = setup();
    plain.breakOn('getItem');
    plain.breakOn('setItem');
    await expect(service.isCategoryCompleted('presidential')).resolves.toBe(false);
    // Awaited without an expectation: a rejection here would fail the test, so a broken write must
    // be logged and swallowed.
    await service.markCategoryCompleted('legislative');
    // Only the first argument of each call is compared, which leaves the logged error itself open.
    expect(logger.error.mock.calls.map(([text]) => text)).toEqual([
      'Erro ao verificar categoria presidential:',
      'Erro ao marcar categoria legislative como completada:',
    ]);
  });
});
