import { openUrl } from '../../platform/linking';
import { getSettings } from '../../platform/settings';
import { mesaKey, mesaService } from '../../services/mesaService';
import { voteStorageService } from '../../services/voteStorageService';
import type { ResultsDeps } from './loadResults';

export const resultsDeps: ResultsDeps = { mesaService, mesaKey, voteStorageService };

/** The results website the collected-data screen links to, and how it is opened. */
export const resultsSite = {
  get: () => {
    const { resultsUrl, resultsName } = getSettings();
    return { url: resultsUrl, name: resultsName };
  },
  open: (url: string) => openUrl(url),
};
