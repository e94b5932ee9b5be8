// The figures pass: the page reading often turns a row's figure into letters ("O" for 0, "S7" for
// 57). Such a token is read again on its own, with digits only, and the reading replaces it only
// where both readings agree character by character. A token the page pass read as digits is never
// changed, nor is a word that cannot be a misread figure: this pass makes a figure readable, it
// never makes one say something else.
import type { Bounds, RecognizedWord } from './words';

/** Letters and signs the page pass puts where a printed digit is, by the digit they stand for. */
const LOOKALIKES: Record<string, string> = {
  O: '0',
  o: '0',
  Q: '0',
  D: '0',
  U: '0',
  u: '0',
  I: '1',
  l: '1',
  '|': '1',
  i: '1',
  '!': '1',
  ']': '1',
  '[': '1',
  Z: '2',
  z: '2',
  S: '5',
  s: '5',
  $: '5',
  G: '6',
  b: '6',
  T: '7',
  B: '8',
  '&': '8',
  g: '9',
  q: '9',
};
const MAX_FIGURE_LENGTH = 5;
/** Least gap before a figure, in its own heights: a word space is about a third. */
const MIN_GAP = 0.5;
const FIGURE = /^\d{1,5}$/;

export interface FigureLine {
  words: RecognizedWord[];
}

export interface FigureToRead {
  line: number;
  word: number;
  /** Where to read again, in the page's pixels. */
  area: Bounds;
}

const endsInDigit = (text: string) => /\d[^\p{L}\d]*$/u.test(text);
const core = (text: string) => text.replace(/^[.,:;]+|[.,:;]+$/g, '');

/** Look-alikes of 1: also what a rule's remnant or a stray mark beside a figure reads as. */
const STROKES = new Set(['I', 'l', '|', 'i', '!', ']', '[']);

/**
 * A token that is not a count as read, yet made only of digits and their look-alikes; beside
 * digits, a stroke at either end is taken for a mark, not a 1 ("18|" stays as read).
 */
export function looksLikeMisreadFigure(text: string): boolean {
  const token = core(text);
  if (!token || token.length > MAX_FIGURE_LENGTH || FIGURE.test(token)) return false;
  if (!Array.from(token).every((c) => /\d/.test(c) || c in LOOKALIKES)) return false;
  return !/\d/.test(token) || !(STROKES.has(token[0]) || STROKES.has(token[token.length - 1]));
}

/**
 * The rows whose last token may be a misread figure, after a label: never after a word that ends
 * in digits, so a figure already read and the noise after it stay as they are.
 */
export function figuresToRead(lines: FigureLine[], page: { width: number; height: number }) {
  const found: FigureToRead[] = [];
  lines.forEach((line, n) => {
    const last = line.words.length - 1;
    if (last < 1) return;
    const token = line.words[last];
    const before = line.words[last - 1];
    if (!looksLikeMisreadFigure(token.text) || endsInDigit(before.text)) return;
    const b = token.bounds;
    const height = Math.max(1, b.y1 - b.y0);
    // A figure stands apart from its label; a word a space away is the label's own ("UDI").
    if (b.x0 - before.bounds.x1 < height * MIN_GAP) return;
    const pad = Math.round(height * 0.4);
    if (b.x1 <= b.x0) return;
    found.push({
      line: n,
      word: last,
      area: {
        // Never into the label's last letter.
        x0: Math.max(0, b.x0 - pad, Math.round((b.x0 + before.bounds.x1) / 2)),
        y0: Math.max(0, b.y0 - pad),
        x1: Math.min(page.width, b.x1 + pad),
        y1: Math.min(page.height, b.y1 + pad),
      },
    });
  });
  return found;
}

/**
 * The digits pass's reading, only where both passes agree on every character: the same digits
 * where the page pass read digits, the digit each look-alike stands for elsewhere. A digits pass
 * that drops or adds a character, or reads another digit, leaves the token as it was.
 */
export function agreedFigure(token: string, reading: string): string | undefined {
  const read = core(token);
  const digits = reading.replace(/\s+/g, '');
  if (!FIGURE.test(digits) || digits.length !== read.length) return undefined;
  const agrees = [...read].every((c, i) => (/\d/.test(c) ? c : LOOKALIKES[c]) === digits[i]);
  return agrees ? token.replace(read, digits) : undefined;
}
