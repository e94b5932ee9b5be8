/*
 * Pins down the pure helpers behind the results screens: number formatting, ranking and party
 * labels. The ranking cases cover ties, missing votes, a missing record and damaged lists.
 */
import type { Candidate, VoteData } from '../../services/types';
import { formatNumber, partyLabel, rankEntries } from './figures';

/**
 * Wraps candidates in an otherwise fixed record. The totals can stay at 0 because rankEntries
 * reads only the candidates.
 */
const withEntries = (candidates: Candidate[]): VoteData => ({
  category: 'presidential',
  candidates,
  validVotes: 0,
  blankVotes: 0,
  nullVotes: 0,
  abstentionVotes: 0,
  isComplete: true,
});

describe('formatNumber', () => {
  // 999 and 1000 sit on either side of the first separator, and 1234567 needs two. NaN is of type
  // number, so it checks the finite test and not just the type test.
  it.each<[number | null | undefined, string]>([
    [undefined, '0'],
    [null, '0'],
    [0, '0'],
    [999, '999'],
    [1000, '1.000'],
    [1234, '1.234'],
    [1234567, '1.234.567'],
    [Number.NaN, '0'],
  ])('%s is written %s', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });
});

describe('rankEntries', () => {
  // Uses the id as the name too, so expectations can identify a row by its id alone.
  const entry = (id: string, votes: number): Candidate => ({ id, name: id, votes });

  it('ranks highest first, keeps the record as stored and highlights a leader with votes', () => {
    const record = withEntries([entry('a', 120), entry('b', 0), entry('c', 45)]);
    const ranked = rankEntries(record);
    expect(ranked.map((row) => [row.rank, row.entry.id, row.votes, row.highlighted])).toEqual([
      [1, 'a', 120, true],
      [2, 'c', 45, false],
      [3, 'b', 0, false],
    ]);
    // Array sort works in place, so this would fail if the ranking sorted the stored list itself
    // instead of a derived one.
    expect(record.candidates.map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });

  // The first row still gets rank 1 with 0 votes; being first is not enough for the highlight.
  it('keeps the stored order of equal votes and highlights nobody when all are 0', () => {
    const ranked = rankEntries(withEntries([entry('x', 0), entry('y', 0), entry('z', 0)]));
    expect(ranked.map((row) => row.entry.id)).toEqual(['x', 'y', 'z']);
    expect(ranked.some((row) => row.highlighted)).toBe(false);
  });

  it('counts an entry without votes as 0 and a missing record as no rows', () => {
    // The cast gets past the type, which demands votes, to imitate a stored entry that lacks the
    // field.
    const noVotes = { id: 'n', name: 'n' } as unknown as Candidate;
    const ranked = rankEntries(withEntries([noVotes, entry('m', 3)]));
    expect(ranked.map((row) => [row.entry.id, row.votes])).toEqual([
      ['m', 3],
      ['n', 0],
    ]);
    expect(rankEntries(null)).toEqual([]);
  });

  it('leaves out the holes of a damaged stored list', () => {
    // Holes are removed before ranks are given, so the two remaining entries are numbered 1 and 2
    // without gaps.
    const holed = [null, entry('p', 2), undefined, entry('q', 9)] as unknown as Candidate[];
    expect(rankEntries(withEntries(holed)).map((row) => [row.rank, row.entry.id])).toEqual([
      [1, 'q'],
      [2, 'p'],
    ]);
  });
});

describe('partyLabel', () => {
  // Empty strings must fall through to the next field just as missing ones do, down to the full
  // name. No party at all gives undefined, which the details screen uses to leave out the party
  // line.
  it.each([
    [{ name: 'Partido A', acronym: 'PA', abbreviation: 'PA' }, 'PA'],
    [{ name: 'Partido B', acronym: '', abbreviation: 'PB' }, 'PB'],
    [{ name: 'Partido C', acronym: '', abbreviation: '' }, 'Partido C'],
    [undefined, undefined],
  ])('%o is labelled %s', (party, label) => {
    expect(partyLabel(party)).toBe(label);
  });
});
