/*
 * Checks which fields go idle for a given focus, with each result drawn as a string of one
 * character per field.
 */
import { idleFields } from './fieldReach';

describe('idleFields', () => {
  // `F` stays in the form and `.` is idle: [true, false, false] becomes '.FF'.
  const shown = (flags: boolean[]) => flags.map((idle) => (idle ? '.' : 'F')).join('');

  it.each([
    ['none focused: every field idle', 5, -1, '.....'],
    ['the first: it and the next stay', 5, 0, 'FF...'],
    ['a middle one: both neighbours stay', 5, 2, '.FFF.'],
    ['the last: it and the one before stay', 5, 4, '...FF'],
    ['a single field', 1, 0, 'F'],
    ['no fields', 0, -1, ''],
  ])('%s', (_case, count, focused, expected) => {
    expect(shown(idleFields(count, focused))).toBe(expected);
  });

  it('keeps a wider neighbourhood when asked', () => {
    // Focus 3 with reach 2 keeps positions 1 to 5 out of 0 to 6.
    expect(shown(idleFields(7, 3, 2))).toBe('.FFFFF.');
  });
});
