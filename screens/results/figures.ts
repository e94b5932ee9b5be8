import type { Candidate, Party, VoteData } from '../../services/types';

/** Counts as shown on screen: "." every three digits; anything that is not a count reads "0". */
export function formatNumber(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0';
  const whole = Math.round(value);
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return whole < 0 ? `-${digits}` : digits;
}

const votesOf = (entry: Candidate): number =>
  typeof entry.votes === 'number' && Number.isFinite(entry.votes) ? entry.votes : 0;

export interface RankedEntry {
  rank: number;
  entry: Candidate;
  votes: number;
  /** Only a leader who actually has votes is highlighted. */
  highlighted: boolean;
}

/** Highest first; equal votes keep their stored order. The record itself is left untouched. */
export function rankEntries(record: VoteData | null | undefined): RankedEntry[] {
  if (!record || !Array.isArray(record.candidates)) return [];
  // A stored record is read back unchecked: a hole in its list is left out, not drawn.
  const entries: readonly unknown[] = record.candidates;
  return entries
    .filter((entry): entry is Candidate => typeof entry === 'object' && entry !== null)
    .map((entry, index) => ({ entry, index, votes: votesOf(entry) }))
    .sort((a, b) => b.votes - a.votes || a.index - b.index)
    .map(({ entry, votes }, position) => ({
      rank: position + 1,
      entry,
      votes,
      highlighted: position === 0 && votes > 0,
    }));
}

/** The short party label under an entry's name. */
export function partyLabel(party: Party | undefined): string | undefined {
  if (!party) return undefined;
  return party.acronym || party.abbreviation || party.name;
}
