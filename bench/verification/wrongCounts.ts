// Every kind of wrong count a monitor (or someone else) might type against a sheet: each entry
// off by 7, alone and with the valid votes moved to match; each entry set to 0; neighbours
// swapped; each total off by 7 or set to 0; each figure with one digit read as a look-alike digit,
// lost or doubled (what recognition gets wrong, so a monitor typing the same misreading must still
// be refused); and the count of another sheet of the same category.
import { TOTAL_FIELDS, type VoteData } from '@votarel/contract';
import type { CorpusSheet } from './corpus';

export interface WrongCount {
  sheet: string;
  kind: string;
  count: VoteData;
}

const OFF = 7;
/** In the kind of a wrong count that repeats a misreading. */
export const MISREAD = ' misread as ';

/** Digits a printed digit is misread as, most often. */
const LOOKALIKE_DIGITS: Record<string, string> = {
  '0': '869',
  '1': '74',
  '2': '7',
  '3': '859',
  '4': '1',
  '5': '63',
  '6': '850',
  '7': '12',
  '8': '0369',
  '9': '804',
};

/**
 * The figures a misreading makes of `votes`: one digit swapped for a look-alike, one lost, or one
 * read twice (the way two narrow 1s are told apart or run together).
 */
export function misreadings(votes: number): number[] {
  const digits = String(votes);
  const found = new Set<number>();
  for (let i = 0; i < digits.length; i++) {
    for (const other of LOOKALIKE_DIGITS[digits[i]]) {
      found.add(Number(digits.slice(0, i) + other + digits.slice(i + 1)));
    }
    if (digits.length > 1) found.add(Number(digits.slice(0, i) + digits.slice(i + 1)));
    found.add(Number(digits.slice(0, i + 1) + digits.slice(i)));
  }
  found.delete(votes);
  return [...found];
}

function withEntry(count: VoteData, index: number, votes: number): VoteData {
  const candidates = count.candidates.map((c, i) => (i === index ? { ...c, votes } : c));
  return { ...count, candidates };
}

const entryName = (count: VoteData, i: number) =>
  count.candidates[i].party?.acronym ?? count.candidates[i].name;

export function wrongCounts(sheet: CorpusSheet, corpus: CorpusSheet[]): WrongCount[] {
  const honest = sheet.voteData;
  const wrong: WrongCount[] = [];
  const add = (kind: string, count: VoteData) => wrong.push({ sheet: sheet.id, kind, count });

  honest.candidates.forEach((entry, i) => {
    const name = entryName(honest, i);
    add(`${name} +${OFF}`, withEntry(honest, i, entry.votes + OFF));
    add(`${name} +${OFF} with valid votes +${OFF}`, {
      ...withEntry(honest, i, entry.votes + OFF),
      validVotes: honest.validVotes + OFF,
    });
    if (entry.votes !== 0) add(`${name} set to 0`, withEntry(honest, i, 0));
    const next = honest.candidates[i + 1];
    if (next && next.votes !== entry.votes) {
      add(
        `${name} and ${entryName(honest, i + 1)} swapped`,
        withEntry(withEntry(honest, i, next.votes), i + 1, entry.votes),
      );
    }
    for (const misread of misreadings(entry.votes)) {
      add(`${name}${MISREAD}${misread}`, withEntry(honest, i, misread));
    }
  });
  for (const field of TOTAL_FIELDS) {
    add(`${field} +${OFF}`, { ...honest, [field]: honest[field] + OFF });
    if (honest[field] !== 0) add(`${field} set to 0`, { ...honest, [field]: 0 });
    for (const misread of misreadings(honest[field])) {
      add(`${field}${MISREAD}${misread}`, { ...honest, [field]: misread });
    }
  }

  // The photo of this sheet sent with the count of the next sheet of the same category.
  const same = corpus.filter((s) => s.voteData.category === honest.category);
  const other = same[(same.indexOf(sheet) + 1) % same.length];
  if (other && other !== sheet && JSON.stringify(other.voteData) !== JSON.stringify(honest)) {
    add(`count of ${other.id}`, other.voteData);
  }
  return wrong;
}
