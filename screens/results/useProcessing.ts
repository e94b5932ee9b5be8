import { useCallback, useEffect, useRef, useState } from 'react';
import type { Category } from '../../services/types';
import { processVotes, type ProcessVotesDeps } from './processVotes';
import { PROCESSING, type StageText } from './strings';

export const FINAL_RESET_DELAY_MS = 1000;

export type FinalRoute = 'AllDone' | 'CategorySelection';

export interface ProcessingOptions {
  deps: ProcessVotesDeps;
  /** The count goes final flagged for an operator's review. */
  forReview?: boolean;
  /** The pipeline waits for the user's role to be read, then runs once per screen. */
  ready: boolean;
  onFinished: (route: FinalRoute) => void;
  onFailed: (message: string) => void;
}

export interface ProcessingState {
  stage: StageText;
  /** From its start until it has failed, leaving the screen would cut the pipeline short. */
  holdsScreen: boolean;
  retry: () => void;
}

/** Runs the submission pipeline once and leaves the screen a second after it succeeded. */
export function useProcessing(category: Category, options: ProcessingOptions): ProcessingState {
  const [stage, setStage] = useState<StageText>(PROCESSING.stages.starting);
  const [failed, setFailed] = useState(false);
  const started = useRef(false);
  const mounted = useRef(true);
  const latest = useRef(options);
  latest.current = options;

  const finalTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(finalTimer.current);
    };
  }, []);

  const run = useCallback(() => {
    setFailed(false);
    setStage(PROCESSING.stages.starting);
    const onStage = (next: StageText) => {
      if (mounted.current) setStage(next);
    };
    void processVotes(category, latest.current.deps, onStage, {
      forReview: latest.current.forReview,
    }).then((outcome) => {
      if (!mounted.current) return;
      if (!outcome.success) {
        setFailed(true);
        latest.current.onFailed(outcome.message);
        return;
      }
      const route: FinalRoute = outcome.allCompleted ? 'AllDone' : 'CategorySelection';
      finalTimer.current = setTimeout(() => latest.current.onFinished(route), FINAL_RESET_DELAY_MS);
    });
  }, [category]);

  const { ready } = options;
  useEffect(() => {
    if (!ready || started.current) return;
    started.current = true;
    run();
  }, [ready, run]);

  /** Sends the count again from the start, after a failure: the server decides afresh. */
  const retry = useCallback(() => {
    if (ready && failed) run();
  }, [ready, failed, run]);

  return { stage, holdsScreen: ready && !failed, retry };
}
