/*
 * Gathers five services and the `mesaKey` helper in one object typed as `VoteEntryDeps`, so the
 * compiler reports here any service that stops fitting what that type asks for.
 */
import { electionDataService } from '../../services/electionDataService';
import { locationService } from '../../services/locationService';
import { mesaKey, mesaService } from '../../services/mesaService';
import { voteStorageService } from '../../services/voteStorageService';
import { votingProgressService } from '../../services/votingProgressService';
import type { VoteEntryDeps } from './useVoteEntry';

export const voteEntryDeps: VoteEntryDeps = {
  electionData: electionDataService,
  location: locationService,
  mesaService,
  progress: votingProgressService,
  voteStorage: voteStorageService,
  mesaKey,
};
