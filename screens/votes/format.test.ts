/*
 * Checks the display helpers of the vote entry as tables of input and expected text, covering
 * empty and malformed input beside the ordinary cases.
 */
import type { Party } from '../../services/types';
import { digitsOnly, formatVotes, getInitials, partyLabel } from './format';

describe('formatVotes', () => {
  // 999 and 1000 sit on either side of the first grouping point.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.000'],
    [1234567, '1.234.567'],
    [undefined, '--'],
  ])('%p → %s', (value, text) => expect(formatVotes(value)).toBe(text));
});

describe('getInitials', () => {
  // Only the first and last words count, so "da", "graça" and "de" are skipped; blank names give
  // an empty text.
  it.each([
    ['  maria  da   graça de sousa ', 'MS'],
    ['domingos', 'D'],
    ['Ana Lopes', 'AL'],
    ['   ', ''],
    ['', ''],
  ])('%p → %p', (name, initials) => expect(getInitials(name)).toBe(initials));
});

describe('digitsOnly', () => {
  // The last case is a decimal digit outside ASCII, which is dropped like a letter.
  it.each([
    ['12a3', '123'],
    ['1.234', '1234'],
    [' 1 000 ', '1000'],
    ['-5', '5'],
    ['abc', ''],
    ['٣', ''],
  ])('%p → %p', (text, digits) => expect(digitsOnly(text)).toBe(digits));
});

describe('partyLabel', () => {
  // `abbreviation` defaults to the acronym, so the fallback is exercised only by cases that pass
  // it explicitly.
  const party = (acronym: string, abbreviation = acronym, name = 'Partido'): Party => ({
    name,
    acronym,
    abbreviation,
  });

  it.each([
    [
      'a word, a hyphen and more',
      party('PAIGC - Partido Africano'),
      'PAIGC',
      'PAIGC - Partido Africano',
    ],
    ['two words', party('MADEM G15'), 'MADEM', 'MADEM G15'],
    ['an en dash', party('PRS–Renovação'), 'PRS', 'PRS–Renovação'],
    ['an em dash', party('APU—PDGB'), 'APU', 'APU—PDGB'],
    ['a plain acronym', party('UCP'), 'UCP', 'UCP'],
    ['only an abbreviation', party('', 'FNL x'), 'FNL', 'FNL x'],
    ['neither acronym nor abbreviation', party('', '', 'Frente'), '', 'Frente'],
  ])('%s', (_case, p, legislative, presidential) => {
    // Without acronym and abbreviation, only the presidential label falls back to the name.
    expect(partyLabel(p, 'legislative')).toBe(legislative);
    expect(partyLabel(p, 'presidential')).toBe(presidential);
  });
});
