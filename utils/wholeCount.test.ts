/*
 * Checks which typed figures read as a whole count and which refusal the others get, with a limit
 * of six digits throughout.
 */
import { readWholeCount, WHOLE_COUNT_TEXTS } from './wholeCount';

describe('readWholeCount', () => {
  // Digits stay text: '007' keeps its zeros and an empty field succeeds as ''. The limit applies
  // after the dots go, so '123.456' fits.
  it.each([
    ['', ''],
    ['0', '0'],
    ['007', '007'],
    ['123456', '123456'],
    ['1.234', '1234'],
    ['12.345', '12345'],
    ['123.456', '123456'],
    [' 42 ', '42'],
  ])('takes %p as %p', (text, digits) => {
    expect(readWholeCount(text, 6)).toEqual({ success: true, digits });
  });

  // Shape is tested before length: '1.234.567' is valid grouping, becomes seven digits and is too
  // long, while '1.234.5' is refused as a decimal.
  it.each([
    ['-5', WHOLE_COUNT_TEXTS.sign],
    ['+5', WHOLE_COUNT_TEXTS.sign],
    ['1,5', WHOLE_COUNT_TEXTS.decimal],
    ['1.5', WHOLE_COUNT_TEXTS.decimal],
    ['12.34', WHOLE_COUNT_TEXTS.decimal],
    ['1.234.5', WHOLE_COUNT_TEXTS.decimal],
    ['1.', WHOLE_COUNT_TEXTS.decimal],
    ['.5', WHOLE_COUNT_TEXTS.decimal],
    ['12a3', WHOLE_COUNT_TEXTS.notDigits],
    ['1 234', WHOLE_COUNT_TEXTS.notDigits],
    ['1e3', WHOLE_COUNT_TEXTS.notDigits],
    ['1234567', WHOLE_COUNT_TEXTS.tooLong(6)],
    ['99999999999999999', WHOLE_COUNT_TEXTS.tooLong(6)],
    ['1.234.567', WHOLE_COUNT_TEXTS.tooLong(6)],
  ])('refuses %p: %s', (text, reason) => {
    expect(readWholeCount(text, 6)).toEqual({ success: false, reason });
  });
});
