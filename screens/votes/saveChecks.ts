// The consistency checks of "Salvar" and the record it writes. Pure: the hook feeds it the
// committed figures and shows the first refusal.
import { tallyProblem } from '@votarel/contract/tally';
import type { IconName } from '../../components/CustomButton';
import type { Category, DraftCandidate, MesaInfo, TotalName, VoteData } from '../../services/types';
import { formatVotes } from './format';
import { LIST_NAME, VOTES_ALERTS } from './strings';

export type VoteEntry = DraftCandidate;

export interface SaveInput {
  category: Category;
  entries: readonly VoteEntry[];
  /** Committed values per total; absent when never committed. */
  totals: Partial<Record<TotalName, number>>;
  locked: boolean;
  mesa: MesaInfo | null | undefined;
}

export interface Refusal {
  title: string;
  message: string;
  icon: IconName;
}

export type CheckOutcome =
  { success: true; record: VoteData } | { success: false; refusal: Refusal };

// A field never committed counts 0, in the checks and in the record.
const count = (value: number | undefined): number => value ?? 0;

const refuse = (refusal: Refusal): CheckOutcome => ({ success: false, refusal });

export function checkVotes({ category, entries, totals, locked, mesa }: SaveInput): CheckOutcome {
  const alerts = VOTES_ALERTS;
  if (locked) return refuse({ ...alerts.locked });

  const candidates = entries.map((entry) => ({ ...entry, votes: count(entry.votes) }));
  const figures = {
    validVotes: count(totals.validVotes),
    abstentionVotes: count(totals.abstentionVotes),
    blankVotes: count(totals.blankVotes),
    nullVotes: count(totals.nullVotes),
  };
  const voters = mesa?.registeredVoters;
  const problem = tallyProblem({
    entries: candidates.map((entry) => entry.votes),
    ...figures,
    registeredVoters: voters,
  });

  if (problem?.kind === 'sumMismatch') {
    const list = category === 'presidential' ? LIST_NAME.presidential : LIST_NAME.legislative;
    const { title, message, icon } = alerts.sumMismatch;
    return refuse({
      title,
      message: message(formatVotes(problem.validVotes), list, formatVotes(problem.sum)),
      icon,
    });
  }
  if (voters === undefined) return refuse({ ...alerts.noVoters });
  switch (problem?.kind) {
    case 'validOverVoters': {
      const { title, message, icon } = alerts.validOverVoters;
      return refuse({
        title,
        message: message(formatVotes(problem.validVotes), formatVotes(problem.registeredVoters)),
        icon,
      });
    }
    case 'totalMismatch': {
      const { title, message, icon } = alerts.totalMismatch;
      return refuse({
        title,
        message: message(formatVotes(problem.total), formatVotes(problem.registeredVoters)),
        icon,
      });
    }
    // Typed fields hold digits only, so a count that is not whole cannot come from the form.
    case 'invalidCount':
      return refuse({ ...alerts.saveFailed });
    case undefined:
      return { success: true, record: { category, candidates, ...figures, isComplete: true } };
  }
}
