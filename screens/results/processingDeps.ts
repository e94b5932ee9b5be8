/*
 * Binds the vote pipeline to the app's shared service instances; the type annotation makes the
 * compiler check that they still fit the slices it needs.
 */
import { mesaKey, mesaService } from '../../services/mesaService';
import { voteStorageService } from '../../services/voteStorageService';
import { votesApiService } from '../../services/votesApiService';
import { votingProgressService } from '../../services/votingProgressService';
import type { ProcessVotesDeps } from './processVotes';

export const processingDeps: ProcessVotesDeps = {
  mesaService,
  mesaKey,
  voteStorageService,
  votesApiService,
  votingProgressService,
};
