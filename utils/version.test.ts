/*
 * Pins how dotted versions compare, position by position as numbers, and which version is reported
 * when none can be read. The three predicates only test the sign of compareVersions, so its table
 * carries the edge cases. The manifest reader is passed in as a function, so plain stubs replace
 * it.
 */
import {
  areVersionsEqual,
  compareVersions,
  getCurrentAppVersion,
  isVersionGreater,
  isVersionLess,
} from './version';

describe('compareVersions', () => {
  // For '1.0-beta.5' against '1.0.4', 1 ties with 1, NaN ties with 0, and 5 > 4 gives 1.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.2.0', '1.2', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['2', '10', -1],
    ['1.0.1', '1.0.0', 1],
    ['1.0.0', '1.0.0', 0],
    // the text after the number makes the piece not-a-number, so that position counts as equal
    ['1.0.0-beta', '1.0.0', 0],
    ['1.0-beta.5', '1.0.4', 1],
    ['x.2', '1.1', 1],
    // blanks around a piece are ignored, leading zeros too
    [' 1 . 2 ', '1.2', 0],
    ['1.07', '1.7', 0],
    // empty pieces are 0
    ['1..1', '1.0.1', 0],
    ['1.', '1.0', 0],
    ['', '0', 0],
    ['', '0.0.1', -1],
  ])('%j against %j gives %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('the three predicates follow the comparison', () => {
    expect([isVersionGreater('1.0.1', '1.0.0'), isVersionLess('1.0.1', '1.0.0')]).toEqual([
      true,
      false,
    ]);
    // The missing third piece counts as 0, so neither strict predicate may hold.
    expect([isVersionGreater('1.2', '1.2.0'), isVersionLess('1.2', '1.2.0')]).toEqual([
      false,
      false,
    ]);
    expect(areVersionsEqual('1.2', '1.2.0')).toBe(true);
    expect(areVersionsEqual('1.2.1', '1.2.0')).toBe(false);
    // Compared as text, '2' would sort after '10'.
    expect(isVersionLess('2', '10')).toBe(true);
  });
});

describe('getCurrentAppVersion', () => {
  it.each([
    ['the manifest version', () => '2.3.4', '2.3.4'],
    ['1.0.0 without one', () => undefined, '1.0.0'],
    [
      '1.0.0 when the manifest cannot be read',
      () => {
        // The throw must be caught inside getCurrentAppVersion, or this case fails.
        throw new Error('no manifest');
      },
      '1.0.0',
    ],
  ])('gives %s', (_label, read, expected) => {
    expect(getCurrentAppVersion(read)).toBe(expected);
  });
});
