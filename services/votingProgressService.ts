/*
 * Keeps a completion flag and a review flag for both vote categories in the plain store, and works
 * out from the completion flags which category is still pending. Writes store the text 'true', and
 * reads pass through readFlag, which parses that text into a boolean. Storage errors are logged
 * rather than thrown, so a caller sees false or a normal return. The two flags are independent:
 * setting one leaves the other as it was, and clearProgress removes both.
 */
import { flagSchema } from '@votarel/contract/mesa';
import { plainStore, type PlainStore } from '../platform/plainStore';
import type { Logger } from './storage';
import type { Category } from './types';

export const PROGRESS_KEYS = {
  presidential: 'voting_completed_presidential',
  legislative: 'voting_completed_legislative',
} as const;

/** Set beside the completion flag when the category's count went to an operator's review. */
export const REVIEW_KEYS = {
  presidential: 'voting_review_presidential',
  legislative: 'voting_review_legislative',
} as const;

/** Every category other than "presidential" counts as legislative. */
const progressKey = (category: string): string =>
  category === 'presidential' ? PROGRESS_KEYS.presidential : PROGRESS_KEYS.legislative;
/**
 * Falls back to legislative exactly as progressKey does, so both flags of one category always
 * belong to the same side.
 */
const reviewKey = (category: string): string =>
  category === 'presidential' ? REVIEW_KEYS.presidential : REVIEW_KEYS.legislative;

export const PROGRESS_LOG = {
  markFailed: (category: string) => `Erro ao marcar categoria ${category} como completada:`,
  checkFailed: (category: string) => `Erro ao verificar categoria ${category}:`,
  clearFailed: 'Erro ao limpar progresso:',
} as const;

export interface VotingProgressDeps {
  plain: PlainStore;
  logger?: Logger;
}

export type VotingProgressService = ReturnType<typeof createVotingProgressService>;

export function createVotingProgressService({ plain, logger = console }: VotingProgressDeps) {
  // Parsing happens inside the try, so a stored value that the schema rejects by throwing ends
  // like a failed read: logged, then false. The category is passed only for the log text.
  const readFlag = async (key: string, category: string): Promise<boolean> => {
    try {
      return flagSchema.parse(await plain.getItem(key));
    } catch (error) {
      logger.error(PROGRESS_LOG.checkFailed(category), error);
      return false;
    }
  };
  const isCategoryCompleted = (category: string) => readFlag(progressKey(category), category);

  return {
    markCategoryCompleted: async (category: string): Promise<void> => {
      try {
        await plain.setItem(progressKey(category), 'true');
      } catch (error) {
        // The promise resolves even when the write failed; a caller that must be sure has to read
        // the flag back.
        logger.error(PROGRESS_LOG.markFailed(category), error);
      }
    },
    isCategoryCompleted,
    /** Records that the category's count was sent for review instead of being confirmed. */
    markCategoryForReview: async (category: string): Promise<void> => {
      try {
        await plain.setItem(reviewKey(category), 'true');
      } catch (error) {
        logger.error(PROGRESS_LOG.markFailed(category), error);
      }
    },
    isCategoryForReview: (category: string) => readFlag(reviewKey(category), category),
    // The legislative flag is read only when the presidential one is true. A failed read counts as
    // not completed.
    areAllCategoriesCompleted: async (): Promise<boolean> =>
      (await isCategoryCompleted('presidential')) && (await isCategoryCompleted('legislative')),
    getNextPendingCategory: async (): Promise<Category | null> => {
      // Presidential comes first whatever was marked earlier: with only legislative marked, the
      // answer is still 'presidential'. Review flags play no part here.
      if (!(await isCategoryCompleted('presidential'))) return 'presidential';
      if (!(await isCategoryCompleted('legislative'))) return 'legislative';
      return null;
    },
    clearProgress: async (): Promise<void> => {
      try {
        // The removals run one after another, and the first rejection ends the sequence, so the
        // keys after it keep their values.
        await plain.removeItem(PROGRESS_KEYS.presidential);
        await plain.removeItem(PROGRESS_KEYS.legislative);
        await plain.removeItem(REVIEW_KEYS.presidential);
        await plain.removeItem(REVIEW_KEYS.legislative);
      } catch (error) {
        logger.error(PROGRESS_LOG.clearFailed, error);
      }
    },
  };
}

export const votingProgressService = createVotingProgressService({ plain: plainStore });
