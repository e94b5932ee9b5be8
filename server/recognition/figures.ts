// The figures pass: every figure the sheet check may compare is read a second time, on its own
// and with digits only, and is kept only where both readings agree. A figure the two readings
// disagree on is given as unreadable ("?"), so a digit misread on the page (30 as 80) can never
// pass for a monitor's same mistake. Where the page reading turned a figure into look-alike letters
// ("O" for 0, "S7" for 57), the digits reading replaces it when it agrees character by character.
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
/**
 * Letters the page pass puts where two narrow 1s stand whose feet ran together in the print; read
 * only for the digits pass's "11", as these letters are also look-alikes of a single digit.
 */
const JOINED: Record<string, string> = { U: '11', u: '11' };
const MAX_FIGURE_LENGTH = 5;
/** Least gap before a figure, in its own heights: a word space is about a third. */
const MIN_GAP = 0.5;
const FIGURE = /^\d{1,5}$/;
/** A figure as the page pass may give it: digits, thousands grouped by "." or ",". */
const WRITTEN_FIGURE = /^\d{1,3}(?:[.,]\d{3})*$|^\d{1,6}$/;
/** What an unreadable figure is given as: the parser reads no figure from it. */
export const UNREAD = '?';

export interface FigureLine {
  words: RecognizedWord[];
}

export interface FigureToRead {
  line: number;
  word: number;
  /** The token's box as the page pass gave it. */
  box: Bounds;
  /** How far around it to read again, in the page's pixels; none when the box is empty. */
  area?: Bounds;
}

const endsInDigit = (text: string) => /\d[^\p{L}\d]*$/u.test(text);
// What the sheet check strips from a token's ends before it reads a number.
const core = (text: string) =>
  text.replace(/^["'`´([{<|!*•·.,:;_\-–—=~]+|["'`´)\]}>|!*•·.,:;_\-–—=~ºª°]+$/g, '');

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
 * The tokens to read again, with the area of the page to read: every written figure after a
 * row's first word (a row number there is not compared), and a row's last token that may be a
 * misread figure, set apart from its label. Never into the neighbouring words.
 */
export function figuresToRead(lines: FigureLine[], page: { width: number; height: number }) {
  const found: FigureToRead[] = [];
  lines.forEach((line, n) => {
    const last = line.words.length - 1;
    line.words.forEach((token, w) => {
      if (w === 0) return;
      const before = line.words[w - 1];
      const text = core(token.text);
      const b = token.bounds;
      const height = Math.max(1, b.y1 - b.y0);
      if (!WRITTEN_FIGURE.test(text)) {
        if (w !== last || !looksLikeMisreadFigure(token.text) || endsInDigit(before.text)) return;
        // A figure stands apart from its label; a word a space away is the label's own ("UDI").
        // A lone "O" is read again wherever it is, as the sheet check may take it for a 0.
        if (b.x0 - before.bounds.x1 < height * MIN_GAP && !/^[Oo]$/.test(text)) return;
      }
      const after = w < last ? line.words[w + 1] : undefined;
      const rise = Math.round(height * 0.2);
      // As far as halfway to the neighbouring words, never less than the token's own box.
      const area = {
        x0: Math.max(0, Math.min(b.x0, Math.round((b.x0 + before.bounds.x1) / 2))),
        y0: Math.max(0, b.y0 - rise),
        x1: Math.min(
          page.width,
          Math.max(b.x1, after ? Math.round((b.x1 + after.bounds.x0) / 2) : b.x1 + 2 * height),
        ),
        y1: Math.min(page.height, b.y1 + rise),
      };
      // A box the engine gave no room cannot be read again: the figure is not read.
      const readable = area.x1 - area.x0 >= 2 && area.y1 - area.y0 >= 2 && b.x1 > b.x0;
      found.push({ line: n, word: w, box: b, area: readable ? area : undefined });
    });
  });
  return found;
}

/**
 * The part of `area` to read: the token's box grown over the ink beside it, as long as no gap
 * wider than `gap` comes first (the page pass's word boxes can miss a digit at either end), with
 * `pad` of paper around. `ink` holds one byte a pixel, ink below 128.
 */
export function inkAround(
  ink: Uint8Array,
  width: number,
  area: Bounds,
  box: Bounds,
  gap: number,
  pad: number,
): Bounds {
  const inked = (x: number) => {
    for (let y = area.y0; y < area.y1; y++) if (ink[y * width + x] < 128) return true;
    return false;
  };
  const grow = (from: number, step: number, limit: number) => {
    let edge = from;
    let blank = 0;
    for (let x = from + step; step > 0 ? x < limit : x >= limit; x += step) {
      if (inked(x)) {
        edge = x;
        blank = 0;
      } else if (++blank > gap) break;
    }
    return edge;
  };
  const x0 = grow(Math.max(area.x0, box.x0), -1, area.x0);
  const x1 = grow(Math.min(area.x1, box.x1) - 1, 1, area.x1) + 1;
  return {
    x0: Math.max(area.x0, x0 - pad),
    y0: area.y0,
    x1: Math.min(area.x1, x1 + pad),
    y1: area.y1,
  };
}

/**
 * A word the engine gave as a label and a figure run together ("nulos:4", "Cá....12") holds a
 * figure nobody read again: that figure is given as unread, the label kept.
 */
export function withoutUncheckedFigures(text: string): string {
  if (!/\d/.test(text) || WRITTEN_FIGURE.test(core(text))) return text;
  return text
    .split(/([.·…_\-–—=~*•]{2,}|[:;])/)
    .map((piece, i) => (i % 2 === 0 && WRITTEN_FIGURE.test(core(piece)) ? UNREAD : piece))
    .join('');
}

/**
 * What the token becomes after the digits reading: a written figure stays where both readings
 * give the same digits; a look-alike token takes the digits where they agree with it character
 * by character; anything else is unreadable.
 */
export function checkedFigure(token: string, reading: string): string {
  const read = core(token);
  if (WRITTEN_FIGURE.test(read)) {
    return read.replace(/[.,]/g, '') === reading.replace(/[\s.,]+/g, '') ? token : UNREAD;
  }
  return agreedFigure(token, reading) ?? UNREAD;
}

/** Whether the characters of `read` stand, each for its digit or look-alike, for `digits`. */
function standsFor(read: string, digits: string): boolean {
  const from = (i: number, at: number): boolean => {
    if (i === read.length) return at === digits.length;
    const c = read[i];
    const options = /\d/.test(c) ? [c] : [LOOKALIKES[c], JOINED[c]].filter(Boolean);
    return options.some((o) => digits.startsWith(o, at) && from(i + 1, at + o.length));
  };
  return from(0, 0);
}

/**
 * The digits pass's reading, only where both passes agree on every character: the same digits
 * where the page pass read digits, the digit each look-alike stands for elsewhere. A digits pass
 * that drops or adds a character, or reads another digit, leaves the token as it was.
 */
export function agreedFigure(token: string, reading: string): string | undefined {
  const read = core(token);
  const digits = reading.replace(/[\s.,]+/g, '');
  if (!FIGURE.test(digits) || !standsFor(read, digits)) return undefined;
  return token.replace(read, digits);
}

/**
 * The page pass now and then loses one digit of a figure it read (two narrow 1s run together, a
 * thin 2 beside another): where the classifier and the engine's own reading of the figure alone
 * agree on the digits, and the page's figure is those digits with one of them lost, theirs stands.
 * A digit read otherwise is never restored: only a lost one.
 */
export function restoredFigure(
  token: string,
  classifier: string,
  alone: string,
): string | undefined {
  const page = core(token).replace(/[.,]/g, '');
  const digits = classifier.replace(/[\s.,]+/g, '');
  const own = alone.replace(/[\s.,]+/g, '');
  if (!FIGURE.test(page) || !FIGURE.test(digits) || digits.length !== page.length + 1)
    return undefined;
  if (!standsFor(own, digits)) return undefined;
  for (let i = 0; i < digits.length; i++) {
    if (digits.slice(0, i) + digits.slice(i + 1) === page)
      return token.replace(core(token), digits);
  }
  return undefined;
}

/**
 * The rows whose figure the page did not give: its last token unread, or a short token set apart
 * at its end that is no figure ("NB", "1M": digits run together into letters).
 */
export function rowsWithoutFigure(lines: FigureLine[]): number[] {
  const found: number[] = [];
  lines.forEach((line, n) => {
    const last = line.words.at(-1);
    const before = line.words.at(-2);
    if (!last || !before) return;
    const text = core(last.text);
    if (text === UNREAD) {
      found.push(n);
      return;
    }
    if (WRITTEN_FIGURE.test(text) || !(text.length <= 3 || /\d/.test(text))) return;
    const height = Math.max(1, last.bounds.y1 - last.bounds.y0);
    if (last.bounds.x0 - before.bounds.x1 >= height * MIN_GAP) found.push(n);
  });
  return found;
}

/**
 * The line of `again` (a reading of the same page drawn `scale` times larger) that lies where
 * `line` does and ends in a figure its figures pass kept, in the first reading's pixels; none
 * when no such line lies there.
 */
export function lineReadAgain(
  line: FigureLine,
  again: FigureLine[],
  scale: number,
): FigureLine | undefined {
  const middle = (l: FigureLine, k: number) => {
    const ys = l.words.map((w) => (w.bounds.y0 + w.bounds.y1) / 2 / k);
    return ys.reduce((a, b) => a + b, 0) / Math.max(1, ys.length);
  };
  const height = Math.max(1, ...line.words.map((w) => w.bounds.y1 - w.bounds.y0));
  const at = middle(line, 1);
  const found = again
    .filter((l) => l.words.length >= 2 && Math.abs(middle(l, scale) - at) < height / 2)
    .sort((a, b) => Math.abs(middle(a, scale) - at) - Math.abs(middle(b, scale) - at))
    .at(0);
  const last = found?.words.at(-1);
  if (!found || !last || !WRITTEN_FIGURE.test(core(last.text))) return undefined;
  return {
    words: found.words.map((w) => ({
      text: w.text,
      bounds: {
        x0: Math.round(w.bounds.x0 / scale),
        y0: Math.round(w.bounds.y0 / scale),
        x1: Math.round(w.bounds.x1 / scale),
        y1: Math.round(w.bounds.y1 / scale),
      },
    })),
  };
}
