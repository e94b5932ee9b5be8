// The consistency checks of "Salvar" and the record it writes. Pure: the hook feeds it the
// committed figures and shows the first refusal.
import type { IconName } from '../../components/CustomButton';
import type { ReferenceCandidate } from '../../services/electionDataService';
import type { Category, MesaInfo, VoteData } from '../../services/types';
import { formatVotes } from './format';
import { LIST_NAME, VOTES_ALERTS } from './strings';
import type { TotalKey } from './fieldStore';

export type VoteEntry = ReferenceCandidate;

export interface SaveInput {
  category: Category;
  entries: readonly VoteEntry[];
  /** Committed values per total; absent when never committed. */
  totals: Partial<Record<TotalKey, number>>;
  locked: boolean;
  mesa: MesaInfo | null | undefined;
}

export interface Refusal {
  title: string;
  message: string;
  icon: IconName;
}

export type CheckOutcome = { ok: true; record: VoteData } | { ok: false; refusal: Refusal };

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

export function checkVotes({ category, entries, totals, locked, mesa }: SaveInput): CheckOutcome {
  const {
    locked: lockedAlert,
    sumMismatch,
    noVoters,
    validOverVoters,
    totalMismatch,
  } = VOTES_ALERTS;
  if (locked) return { ok: false, refusal: { ...lockedAlert } };

  const candidates = entries.map((entry) => ({ ...entry, votes: count(entry.votes) }));
  const valid = count(totals.valid);
  const blank = count(totals.blank);
  const nul = count(totals.null);
  const abstention = count(totals.abstention);
  const sum = candidates.reduce((total, entry) => total + entry.votes, 0);

  if (sum !== valid) {
    const list = category === 'presidential' ? LIST_NAME.presidential : LIST_NAME.legislative;
    return {
      ok: false,
      refusal: {
        title: sumMismatch.title,
        message: sumMismatch.message(formatVotes(valid), list, formatVotes(sum)),
        icon: sumMismatch.icon,
      },
    };
  }

  const voters = mesa?.registeredVoters;
  if (typeof voters !== 'number' || !Number.isFinite(voters)) {
    return { ok: false, refusal: { ...noVoters } };
  }
  if (valid > voters) {
    return {
      ok: false,
      refusal: {
        title: validOverVoters.title,
        message: validOverVoters.message(formatVotes(valid), formatVotes(voters)),
        icon: validOverVoters.icon,
      },
    };
  }
  const total = valid + abstention + blank + nul;
  if (total !== voters) {
    return {
      ok: false,
      refusal: {
        title: totalMismatch.title,
        message: totalMismatch.message(formatVotes(total), formatVotes(voters)),
        icon: totalMismatch.icon,
      },
    };
  }

  return {
    ok: true,
    record: {
      category,
      candidates,
      blankVotes: blank,
      validVotes: valid,
      abstentionVotes: abstention,
      nullVotes: nul,
      isComplete: true,
    },
  };
}
