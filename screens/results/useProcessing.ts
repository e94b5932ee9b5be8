import { useEffect, useRef, useState } from 'react';
import type { Category } from '../../services/types';
import { processVotes, type ProcessVotesDeps } from './processVotes';
import { PROCESSING, type StageText } from './strings';

export const FINAL_RESET_DELAY_MS = 1000;

export type FinalRoute = 'AllDone' | 'CategorySelection';

export interface ProcessingOptions {
  deps: ProcessVotesDeps;
  /** The pipeline waits for the user's role to be read, then runs once per screen. */
  ready: boolean;
  onFinished: (route: FinalRoute) => void;
  onFailed: (message: string) => void;
}

export interface ProcessingState {
  stage: StageText;
  /** From its start until it has failed, leaving the screen would cut the pipeline short. */
  holdsScreen: boolean;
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

  const { ready } = options;
  useEffect(() => {
    if (!ready || started.current) return;
    started.current = true;
    void processVotes(category, latest.current.deps, (next) => {
      if (mounted.current) setStage(next);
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
  }, [ready, category]);

  return { stage, holdsScreen: ready && !failed };
}
