// The rules a consistent tally keeps, shared by the vote entry's save checks and the backend's
// check of a received tally, so the two never disagree on what is consistent.

/** The figures of one tally; `registeredVoters` only where the table's voter count is known. */
export interface TallyFigures {
  /** The votes of every candidate or party entry. */
  entries: readonly number[];
  validVotes: number;
  abstentionVotes: number;
  blankVotes: number;
  nullVotes: number;
  registeredVoters?: number;
}

export type TallyProblem =
  | { kind: 'invalidCount' }
  | { kind: 'sumMismatch'; validVotes: number; sum: number }
  | { kind: 'validOverVoters'; validVotes: number; registeredVoters: number }
  | { kind: 'totalMismatch'; total: number; registeredVoters: number };

const isCount = (value: number) => Number.isInteger(value) && value >= 0;

/** The first rule the tally breaks, in the order the monitor is told of them; none when consistent. */
export function tallyProblem(figures: TallyFigures): TallyProblem | undefined {
  const { entries, validVotes, abstentionVotes, blankVotes, nullVotes, registeredVoters } = figures;
  if (![...entries, validVotes, abstentionVotes, blankVotes, nullVotes].every(isCount)) {
    return { kind: 'invalidCount' };
  }
  const sum = entries.reduce((total, votes) => total + votes, 0);
  if (sum !== validVotes) return { kind: 'sumMismatch', validVotes, sum };
  if (registeredVoters === undefined) return undefined;
  if (validVotes > registeredVoters) {
    return { kind: 'validOverVoters', validVotes, registeredVoters };
  }
  const total = validVotes + abstentionVotes + blankVotes + nullVotes;
  if (total !== registeredVoters) return { kind: 'totalMismatch', total, registeredVoters };
  return undefined;
}
