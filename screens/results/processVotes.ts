import type { SaveVotesResult } from '../../services/votesApiService';
import type { Category, MesaInfo, Turno, VoteData } from '../../services/types';
import { PROCESSING, PROCESSING_LOG, type StageText } from './strings';

// The slices of the stores and of the votes API that the pipeline needs; the process-wide
// services satisfy them as they are, tests pass small fakes.
export type StepResult = { success: true } | { success: false; error: string };

export interface ProcessVotesDeps {
  mesaService: {
    getMesaInfo(): Promise<MesaInfo | null | undefined>;
    markMesaCompleted(
      circle: string,
      district: string,
      table: string,
      region?: string,
    ): Promise<void>;
  };
  mesaKey(mesa: MesaInfo): string;
  voteStorageService: {
    getVoteDataForMesa(category: Category, mesaKey: string): Promise<VoteData | null>;
  };
  votesApiService: {
    saveVotesToApi(voteData: VoteData, mesa: MesaInfo): Promise<SaveVotesResult>;
    validateVotes(category: Category, mesa: MesaInfo, turno?: Turno): Promise<StepResult>;
    submitVotes(
      category: Category,
      mesa: MesaInfo,
      turno?: Turno,
      options?: { forReview?: boolean },
    ): Promise<StepResult>;
  };
  votingProgressService: {
    markCategoryCompleted(category: Category): Promise<void>;
    markCategoryForReview(category: Category): Promise<void>;
    areAllCategoriesCompleted(): Promise<boolean>;
  };
  log?: (...parts: unknown[]) => void;
}

export type ProcessOutcome =
  { success: true; allCompleted: boolean } | { success: false; message: string };

/** The round a category is validated and submitted for: only the presidential one defaults. */
export function turnoFor(category: Category, voteData: VoteData): Turno | undefined {
  if (voteData.turno !== undefined) return voteData.turno;
  return category === 'presidential' ? 1 : undefined;
}

const errorText = (error: string, fallback: string): string =>
  error.trim() !== '' ? error : fallback;

class StepFailure extends Error {}

/**
 * Sends one category's stored tally in three stages and, only after the submission went
 * through, marks the category (and, with both done, the table) completed. `forReview` sends a
 * count whose sheet photo could not be confirmed, for an operator to decide on.
 */
export async function processVotes(
  category: Category,
  deps: ProcessVotesDeps,
  onStage: (stage: StageText) => void,
  options: { forReview?: boolean } = {},
): Promise<ProcessOutcome> {
  const forReview = options.forReview === true;
  const { stages, errors } = PROCESSING;
  const log = deps.log ?? ((...parts: unknown[]) => console.log(PROCESSING_LOG.tag, ...parts));
  const step = async (result: Promise<StepResult>, fallback: string): Promise<void> => {
    const answer = await result;
    if (!answer.success) throw new StepFailure(errorText(answer.error, fallback));
  };

  try {
    onStage(stages.loading);
    const mesa = await deps.mesaService.getMesaInfo();
    if (!mesa) return { success: false, message: errors.noMesa };
    const voteData = await deps.voteStorageService.getVoteDataForMesa(category, deps.mesaKey(mesa));
    if (!voteData) return { success: false, message: errors.noVoteData };

    onStage(stages.saving);
    const saved = await deps.votesApiService.saveVotesToApi(voteData, mesa);
    if (!saved.success) throw new StepFailure(errorText(saved.error, errors.save));
    log(PROCESSING_LOG.saved, saved.voteSessionId);

    const turno = turnoFor(category, voteData);
    onStage(stages.validating);
    await step(deps.votesApiService.validateVotes(category, mesa, turno), errors.validate);
    onStage(stages.submitting);
    const submitted = forReview
      ? deps.votesApiService.submitVotes(category, mesa, turno, { forReview })
      : deps.votesApiService.submitVotes(category, mesa, turno);
    await step(submitted, errors.submit);

    onStage(stages.finishing);
    if (forReview) await deps.votingProgressService.markCategoryForReview(category);
    await deps.votingProgressService.markCategoryCompleted(category);
    const allCompleted = await deps.votingProgressService.areAllCategoriesCompleted();
    if (allCompleted) {
      await deps.mesaService.markMesaCompleted(mesa.circle, mesa.district, mesa.table, mesa.region);
    }
    return { success: true, allCompleted };
  } catch (error) {
    const message =
      error instanceof Error && error.message.trim() !== '' ? error.message : errors.generic;
    log(PROCESSING_LOG.failed, message);
    return { success: false, message };
  }
}
