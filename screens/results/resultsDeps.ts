import { openUrl } from '../../platform/linking';
import { getSettings } from '../../platform/settings';
import { mesaKey, mesaService } from '../../services/mesaService';
import { voteStorageService } from '../../services/voteStorageService';
import { votingProgressService } from '../../services/votingProgressService';
import type { Category } from '../../services/types';
import type { ResultsDeps } from './loadResults';

export const resultsDeps: ResultsDeps = { mesaService, mesaKey, voteStorageService };

/** What the completion screen reads: whether a category's count went to review. */
export interface AllDoneDeps {
  progress: { isCategoryForReview(category: Category): Promise<boolean> };
}

export const allDoneDeps: AllDoneDeps = { progress: votingProgressService };

/** The results website the collected-data screen links to, and how it is opened. */
export const resultsSite = {
  get: () => {
    const { resultsUrl, resultsName } = getSettings();
    return { url: resultsUrl, name: resultsName };
  },
  open: (url: string) => openUrl(url),
};
