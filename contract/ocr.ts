// Reads vote figures out of a tally sheet's recognised text and checks them against the typed
// count. Pure functions: no state, no I/O, nothing raised.
import type { Candidate, OCRBlock, Party, VoteData } from './vote';

export interface ParsedCandidate {
  name: string;
  votes: number;
}

export interface ParsedParty {
  name: string;
  acronym?: string;
  votes: number;
}

export interface OCRLine {
  y: number;
  text: string;
  blocks: OCRBlock[];
}

export interface ManualLine {
  y: number;
  text: string;
  candidate?: Candidate;
  type: 'candidate' | 'party' | 'special';
}

export interface ParsedOCRData {
  confidence: number;
  blankVotes?: number;
  nullVotes?: number;
  abstentionVotes?: number;
  validVotes?: number;
  candidates?: ParsedCandidate[];
  parties?: ParsedParty[];
  lines?: OCRLine[];
}

export type TotalField = 'blankVotes' | 'nullVotes' | 'abstentionVotes' | 'validVotes';

export interface OCRDifference {
  type: TotalField | 'candidate' | 'party';
  name?: string;
  manualValue: number;
  ocrValue?: number;
}

export interface ComparisonResult {
  isValid: boolean;
  differences: OCRDifference[];
  confidence: number;
}

export const TOTAL_FIELDS: readonly TotalField[] = [
  'blankVotes',
  'nullVotes',
  'abstentionVotes',
  'validVotes',
];

export const TOTAL_KEYWORDS: Readonly<Record<TotalField, readonly string[]>> = {
  blankVotes: ['branco', 'votos em branco', 'brancos', 'voto branco'],
  nullVotes: ['nulo', 'votos nulos', 'nulos', 'voto nulo'],
  abstentionVotes: ['abstenção', 'abstenções', 'abstencao', 'abstencoes'],
  validVotes: ['válido', 'válidos', 'valido', 'validos', 'votos válidos', 'votos validos'],
};

const LINE_MATCH_THRESHOLD = 0.8;

// Reading the sheet. The recognised text is read line by line as rows: an optional row number, a
// label, then the row's figure. Labels are matched in a folded form within a small edit distance,
// because recognition misreads letters; figures are taken only as written, because a misread
// figure must never pass for the typed one.

/** One word or number of a recognised line, with its punctuation taken off. */
interface Token {
  kind: 'word' | 'number' | 'other';
  /** Where a word's folded letters lie among its line's (see LineLetters); empty otherwise. */
  from: number;
  to: number;
  /** The figure, for numbers. */
  value: number;
  /** A number written as a row number ("3." "3)" "3º"). */
  rowMark: boolean;
  /** A lone "O", which may stand for a 0 that lost its shape. */
  looksZero: boolean;
}

/**
 * Folded form of a label: lower case, accents removed, the look-alikes I, l, 1 and | as one
 * letter, "rn" as "m", and nothing but letters and digits kept.
 */
export function foldLabel(text: string): string {
  const known = folded.get(text);
  if (known !== undefined) return known;
  const result = foldUncached(text);
  // Sheets repeat their words; the cache is dropped whole before it grows large.
  if (folded.size >= FOLD_CACHE_SIZE) folded.clear();
  folded.set(text, result);
  return result;
}

const FOLD_CACHE_SIZE = 4096;
const folded = new Map<string, string>();

function foldUncached(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/rn/g, 'm')
    .replace(/[il1|]/g, 'l')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

const EDGE_BEFORE = /^["'`´([{<|!*•·.,_\-–—=~]+/;
const EDGE_AFTER = /["'`´)\]}>|!*•·.,_\-–—=~]+$/;
// Remnants of a table rule read as a letter.
const RULE_MARKS = new Set(['I', 'l', '|', '[', ']', '!']);
const PLAIN_NUMBER = /^\d+$/;
// Thousands grouped by "." or ",": every group after the first has three digits.
const GROUPED_NUMBER = /^\d{1,3}(?:([.,])\d{3})(?:\1\d{3})*$/;
const ROW_NUMBER = /^(\d+)(?:[.)-]|[ºª°]\.?)$/;
const HAS_LETTER = /\p{L}/u;
const GLUED_ROW_NUMBER = /^(\d{1,3})[.,)](\p{L}.*)$/u;
// A line whose first piece is a row number read with look-alikes ("i8", "l2."), if it holds a digit.
const MISREAD_ROW_NUMBER = /^\s*([\dIil|!]{1,3}[.)]?)(?:\s|$)/;
// Row 11 in a narrow print, its two feet run together into a "U", before the row's label.
const JOINED_ONES_ROW_NUMBER = /^\s*U[.)]?\s+\S/;
// The signs EDGE_AFTER takes off, for telling cheaply whether a word ends in one.
const EDGE_AFTER_ASCII = asciiSet('"\'`)]}>|!*.,_-=~');
const isEdgeAfterSign = (code: number) =>
  code < 0x80
    ? EDGE_AFTER_ASCII[code] === 1
    : code === 0xb4 || code === 0xb7 || code === 0x2013 || code === 0x2014 || code === 0x2022;
const isAsciiLetter = (code: number) => (code | 32) >= 97 && (code | 32) <= 122;

function asciiSet(signs: string): Uint8Array {
  const set = new Uint8Array(0x80);
  for (let i = 0; i < signs.length; i++) set[signs.charCodeAt(i)] = 1;
  return set;
}

// Chains of two or more leader dots, rules or underlines, and the signs that only separate a
// label from its figure (white space among them), are part of no piece.
const FILLER_ASCII = asciiSet('._-=~*');
const SEPARATOR_ASCII = asciiSet(':; \t\n\v\f\r');
const isFiller = (code: number) =>
  code < 0x80
    ? FILLER_ASCII[code] === 1
    : code === 0xb7 || code === 0x2026 || code === 0x2013 || code === 0x2014 || code === 0x2022;

/** The code units beyond ASCII that `\s` matches. */
function isWideSpace(code: number): boolean {
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The folded letters of a line's words one after another, as tokenize leaves them. */
interface LineLetters {
  codes: Int32Array;
  length: number;
}

/** Makes room for `more` letters. */
function reserve(letters: LineLetters, more: number): Int32Array {
  if (letters.length + more > letters.codes.length) {
    const grown = new Int32Array((letters.length + more) * 2);
    grown.set(letters.codes);
    letters.codes = grown;
  }
  return letters.codes;
}

function appendText(letters: LineLetters, text: string): void {
  const codes = reserve(letters, text.length);
  for (let i = 0; i < text.length; i++) codes[letters.length++] = text.charCodeAt(i);
}

/**
 * Appends `line[from..to)` folded as foldLabel folds it, reading the line in place; false, with
 * nothing appended, at a code unit beyond ASCII.
 */
function appendFoldedAscii(letters: LineLetters, line: string, from: number, to: number): boolean {
  const codes = reserve(letters, to - from);
  let at = letters.length;
  for (let i = from; i < to; i++) {
    let code = line.charCodeAt(i);
    if (code >= 0x80) return false;
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    if (code === 0x72 && i + 1 < to && (line.charCodeAt(i + 1) | 0x20) === 0x6e) {
      codes[at++] = 0x6d; // "rn" as "m"
      i += 1;
    } else if (code === 0x69 || code === 0x6c || code === 0x31 || code === 0x7c) {
      codes[at++] = 0x6c; // i, l, 1 and | as l
    } else if ((code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39)) {
      codes[at++] = code;
    }
  }
  letters.length = at;
  return true;
}

// Where the pieces of the line at hand begin and end, two entries a piece.
let pieceBounds = new Int32Array(64);

/**
 * The pieces of a line between white space and the separating signs, in one pass, as bounds in
 * pieceBounds; gives their count.
 */
function findPieces(line: string): number {
  if (pieceBounds.length < line.length + 2) pieceBounds = new Int32Array(line.length * 2 + 2);
  const bounds = pieceBounds;
  let count = 0;
  let start = -1;
  for (let i = 0; i < line.length;) {
    const code = line.charCodeAt(i);
    let separator = 0;
    if (isFiller(code)) {
      let run = i + 1;
      while (run < line.length && isFiller(line.charCodeAt(run))) run++;
      // A single sign stays in its piece.
      if (run - i >= 2) separator = run - i;
    } else if (code < 0x80 ? SEPARATOR_ASCII[code] === 1 : isWideSpace(code)) {
      separator = 1;
    }
    if (separator === 0) {
      if (start < 0) start = i;
      i += 1;
    } else {
      if (start >= 0) {
        bounds[count++] = start;
        bounds[count++] = i;
        start = -1;
      }
      i += separator;
    }
  }
  if (start >= 0) {
    bounds[count++] = start;
    bounds[count++] = line.length;
  }
  return count / 2;
}

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;

function allDigits(line: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isDigit(line.charCodeAt(i))) return false;
  return true;
}

/** The tokens of a line; the folded letters of its words are left in `letters`. */
function tokenize(line: string, letters: LineLetters): Token[] {
  const tokens: Token[] = [];
  letters.length = 0;
  const pieces = findPieces(line);
  const bounds = pieceBounds;
  for (let p = 0; p < pieces; p++) {
    const start = bounds[2 * p];
    const end = bounds[2 * p + 1];
    const lead = line.charCodeAt(start);
    // Most pieces are plain words or plain numbers, which none of the patterns below change.
    if (isAsciiLetter(lead)) {
      let bareEnd = end;
      while (isEdgeAfterSign(line.charCodeAt(bareEnd - 1))) bareEnd--;
      const single = bareEnd - start === 1;
      // Remnants of a table rule read as a letter.
      if (single && (lead === 0x49 || lead === 0x6c)) continue;
      const from = letters.length;
      if (!appendFoldedAscii(letters, line, start, bareEnd)) {
        appendText(letters, foldLabel(line.slice(start, bareEnd)));
      }
      tokens.push({
        kind: 'word',
        from,
        to: letters.length,
        value: 0,
        rowMark: false,
        looksZero: single && (lead === 0x4f || lead === 0x6f),
      });
      continue;
    }
    const piece = line.slice(start, end);
    if (allDigits(line, start, end)) {
      tokens.push({
        kind: 'number',
        from: 0,
        to: 0,
        value: parseInt(piece, 10),
        rowMark: false,
        looksZero: false,
      });
      continue;
    }
    // A row number the label runs into ("3.UCP").
    const glued = GLUED_ROW_NUMBER.exec(piece);
    if (glued) {
      tokens.push({
        kind: 'number',
        from: 0,
        to: 0,
        value: parseInt(glued[1], 10),
        rowMark: true,
        looksZero: false,
      });
    }
    const raw = glued ? glued[2] : piece;
    const leadless = raw.replace(EDGE_BEFORE, '');
    const bare = leadless.replace(EDGE_AFTER, '');
    if (bare === '' || RULE_MARKS.has(bare)) continue;
    const token: Token = {
      kind: 'other',
      from: 0,
      to: 0,
      value: 0,
      rowMark: false,
      looksZero: false,
    };
    const row = ROW_NUMBER.exec(leadless);
    if (PLAIN_NUMBER.test(bare) || GROUPED_NUMBER.test(bare)) {
      token.kind = 'number';
      token.value = parseInt(bare.replace(/[.,]/g, ''), 10);
      token.rowMark = PLAIN_NUMBER.test(bare) && leadless !== bare && /^\d+[.)-]/.test(leadless);
    } else if (row) {
      token.kind = 'number';
      token.value = parseInt(row[1], 10);
      token.rowMark = true;
    } else if (HAS_LETTER.test(bare)) {
      token.kind = 'word';
      token.from = letters.length;
      appendText(letters, foldLabel(bare));
      token.to = letters.length;
      token.looksZero = bare === 'O' || bare === 'o';
    }
    tokens.push(token);
  }
  // A row number at the start of a line read with a look-alike ("i8", "l2.", "U"): it is never a
  // figure there, only the start of a row. (Its letters stay behind in `letters`, before every
  // other word's, where no window reads them.)
  const first = tokens.length > 0 ? tokens[0] : undefined;
  if (
    first?.kind === 'word' &&
    (/\d/.test(MISREAD_ROW_NUMBER.exec(line)?.[1] ?? '') || JOINED_ONES_ROW_NUMBER.test(line))
  ) {
    tokens[0] = { kind: 'number', from: 0, to: 0, value: 0, rowMark: true, looksZero: false };
  }
  return tokens;
}

// Edit distance, bit-parallel (Myers 1999, in blocks of 32 rows as Hyyrö 2003): the label is
// the pattern, one bit per letter and column by column of the read text, so a window costs a few
// word operations per letter instead of a row of cells.

const BLOCK = 32;

/** A folded label prepared for the edit distance: which of its letters each character matches. */
interface Pattern {
  length: number;
  blocks: number;
  /** Match bits of each code below 128, `blocks` words per code. */
  ascii: Int32Array;
  /** The same for the other characters the label holds. */
  other: Map<number, Int32Array>;
}

function compilePattern(text: string): Pattern {
  const blocks = Math.max(1, Math.ceil(text.length / BLOCK));
  const ascii = new Int32Array(128 * blocks);
  const other = new Map<number, Int32Array>();
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const block = Math.floor(i / BLOCK);
    const bit = 1 << (i % BLOCK);
    if (code < 128) {
      ascii[code * blocks + block] |= bit;
    } else {
      let masks = other.get(code);
      if (!masks) other.set(code, (masks = new Int32Array(blocks)));
      masks[block] |= bit;
    }
  }
  return { length: text.length, blocks, ascii, other };
}

// Column state of the longer patterns, grown as needed; nothing is kept between calls.
const columns = { positive: new Int32Array(4), negative: new Int32Array(4) };

/**
 * Edit distance of the pattern's text and the code units `codes[from..to)`, or budget + 1 once it
 * is sure to exceed the budget.
 */
function distanceWithin(
  pattern: Pattern,
  codes: Int32Array,
  from: number,
  to: number,
  budget: number,
): number {
  const m = pattern.length;
  const n = to - from;
  const over = budget + 1;
  if (Math.abs(m - n) > budget) return over;
  if (m === 0) return n;
  const { ascii, other, blocks } = pattern;
  // The bottom row's bit in the last block, where the distance so far is read.
  const last = 1 << ((m - 1) % BLOCK);
  let score = m;
  if (blocks === 1) {
    let pv = -1;
    let mv = 0;
    for (let j = from; j < to; j++) {
      const code = codes[j];
      const eq = code < 128 ? ascii[code] : (other.get(code)?.[0] ?? 0);
      const xv = eq | mv;
      const xh = (((eq & pv) + pv) ^ pv) | eq;
      let ph = mv | ~(xh | pv);
      let mh = pv & xh;
      if (ph & last) score += 1;
      else if (mh & last) score -= 1;
      // Each letter still to come can take one off at most.
      if (score - (to - j - 1) > budget) return over;
      // The top row is the read text's own length: every step in it costs one.
      ph = (ph << 1) | 1;
      mh <<= 1;
      pv = mh | ~(xv | ph);
      mv = ph & xv;
    }
    return score <= budget ? score : over;
  }
  if (columns.positive.length < blocks) {
    columns.positive = new Int32Array(blocks * 2);
    columns.negative = new Int32Array(blocks * 2);
  }
  const { positive: positiveDeltas, negative: negativeDeltas } = columns;
  positiveDeltas.fill(-1, 0, blocks);
  negativeDeltas.fill(0, 0, blocks);
  for (let j = from; j < to; j++) {
    const code = codes[j];
    const masks = code < 128 ? undefined : other.get(code);
    // The step that enters the top of each block: +1 into the first, then what the block
    // above it hands down.
    let carry = 1;
    for (let b = 0; b < blocks; b++) {
      let eq = code < 128 ? ascii[code * blocks + b] : masks ? masks[b] : 0;
      const pv = positiveDeltas[b];
      const mv = negativeDeltas[b];
      const xv = eq | mv;
      if (carry < 0) eq |= 1;
      const xh = (((eq & pv) + pv) ^ pv) | eq;
      let ph = mv | ~(xh | pv);
      let mh = pv & xh;
      const high = b === blocks - 1 ? last : 1 << (BLOCK - 1);
      const out = ph & high ? 1 : mh & high ? -1 : 0;
      ph <<= 1;
      mh <<= 1;
      if (carry < 0) mh |= 1;
      else if (carry > 0) ph |= 1;
      positiveDeltas[b] = mh | ~(xv | ph);
      negativeDeltas[b] = ph & xv;
      carry = out;
    }
    score += carry;
    if (score - (to - j - 1) > budget) return over;
  }
  return score <= budget ? score : over;
}

const codeUnits = (text: string) =>
  Int32Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));

/**
 * Edit distance of a and b (insertions, deletions and substitutions of UTF-16 code units), or
 * budget + 1 when it is larger than the budget, a whole number from 0.
 */
export function boundedEditDistance(a: string, b: string, budget: number): number {
  const within = budget >= 0 ? Math.floor(budget) : 0;
  return distanceWithin(compilePattern(b), codeUnits(a), 0, a.length, within);
}

/** One way a label may be written: a name, an acronym or a keyword. */
interface Variant {
  folded: string;
  /** Length of the folded text. */
  length: number;
  words: number;
  /** Acronyms count only where a row's label begins. */
  acronym: boolean;
  budget: number;
  /** The letter buckets (see letterCounts) the variant uses, how many of each. */
  buckets: Int32Array;
  needs: Int32Array;
  /** The buckets it uses, those it uses twice or more and three times or more, as bits. */
  bucketBits: number;
  twiceBits: number;
  thriceBits: number;
  pattern: Pattern;
}

/** A thing the sheet should show a figure for: one entry or one total. */
interface Label {
  variants: Variant[];
  /** Length of the longest variant, for longer-name precedence. */
  length: number;
}

/** Letter counts of a text, 32 buckets (letters sharing a bucket only loosen the bounds below). */
function letterCounts(text: string, into: Int32Array): Int32Array {
  for (let i = 0; i < text.length; i++) into[text.charCodeAt(i) & 31] += 1;
  return into;
}

// Letters of Portuguese from the rarest to the most common, by their bucket (the rest first).
const BY_FREQUENCY = 'kwyxzjqhfgbvpcmutlrnsdoea';
const rarity = (bucket: number) => BY_FREQUENCY.indexOf(String.fromCharCode(96 + bucket));

/** About a quarter of a label may be misread; two letters must be read exactly. */
const budgetFor = (length: number) => (length < 3 ? 0 : Math.max(1, Math.floor(length / 4)));

function compileVariant(text: string, acronym: boolean): Variant | undefined {
  const folded = foldLabel(text);
  if (folded === '') return undefined;
  const words = text.split(/[\s\-–—/]+/).filter((w) => foldLabel(w) !== '').length;
  const budget = budgetFor(folded.length);
  const counts = letterCounts(folded, new Int32Array(BLOCK));
  const buckets: number[] = [];
  counts.forEach((count, bucket) => {
    if (count > 0) buckets.push(bucket);
  });
  // Rare letters first: a window that lacks the label's letters is told soonest.
  buckets.sort((a, b) => rarity(a) - rarity(b));
  return {
    folded,
    length: folded.length,
    words: Math.max(1, words),
    acronym,
    budget,
    buckets: Int32Array.from(buckets),
    needs: Int32Array.from(buckets, (b) => counts[b]),
    bucketBits: buckets.reduce((bits, b) => bits | (1 << b), 0),
    twiceBits: buckets.reduce((bits, b) => (counts[b] > 1 ? bits | (1 << b) : bits), 0),
    thriceBits: buckets.reduce((bits, b) => (counts[b] > 2 ? bits | (1 << b) : bits), 0),
    pattern: compilePattern(folded),
  };
}

// The same names and keywords come with every sheet of an election: each is prepared once.
const VARIANT_CACHE_SIZE = 1024;
const variantCache = {
  acronyms: new Map<string, Variant | undefined>(),
  names: new Map<string, Variant | undefined>(),
};

function variantOf(text: string, acronym: boolean): Variant | undefined {
  const cache = acronym ? variantCache.acronyms : variantCache.names;
  if (cache.has(text)) return cache.get(text);
  const variant = compileVariant(text, acronym);
  if (cache.size >= VARIANT_CACHE_SIZE) cache.clear();
  cache.set(text, variant);
  return variant;
}

function makeLabel(texts: readonly { text: string; acronym: boolean }[]): Label | undefined {
  const variants: Variant[] = [];
  for (const { text, acronym } of texts) {
    const variant = variantOf(text, acronym);
    if (!variant || variants.some((v) => v.folded === variant.folded && v.acronym === acronym)) {
      continue;
    }
    variants.push(variant);
  }
  if (variants.length === 0) return undefined;
  return { variants, length: Math.max(...variants.map((v) => v.folded.length)) };
}

/** A stretch of words of one line that one label matches. */
interface Match {
  label: number;
  start: number;
  /** Token index after the match. */
  end: number;
  distance: number;
}

/** Variants shortest first, in label order within a length. */
interface Shelf {
  variants: Variant[];
  /** The label of each variant. */
  labelOf: Int32Array;
  /** firstOfLength[n]: the first variant at least n letters long, for n up to the longest + 1. */
  firstOfLength: Int32Array;
  longest: number;
}

interface VariantIndex {
  /** Every variant, for windows where a row's label begins. */
  rowStart: Shelf;
  /** All but the acronyms, for the other windows. */
  inside: Shelf;
  labels: number;
  maxWords: number;
}

function shelve(labels: (Label | undefined)[], acronyms: boolean): Shelf {
  let count = 0;
  let longest = 0;
  for (const label of labels) {
    for (const variant of label?.variants ?? []) {
      if (variant.acronym && !acronyms) continue;
      count += 1;
      longest = Math.max(longest, variant.length);
    }
  }
  const firstOfLength = new Int32Array(longest + 2);
  for (const label of labels) {
    for (const variant of label?.variants ?? []) {
      if (acronyms || !variant.acronym) firstOfLength[variant.length + 1] += 1;
    }
  }
  for (let n = 1; n <= longest + 1; n++) firstOfLength[n] += firstOfLength[n - 1];
  const next = firstOfLength.slice(0, longest + 1);
  const variants = new Array<Variant>(count);
  const labelOf = new Int32Array(count);
  labels.forEach((label, index) => {
    for (const variant of label?.variants ?? []) {
      if (variant.acronym && !acronyms) continue;
      const at = next[variant.length]++;
      variants[at] = variant;
      labelOf[at] = index;
    }
  });
  return { variants, labelOf, firstOfLength, longest };
}

function indexVariants(labels: (Label | undefined)[]): VariantIndex {
  let maxWords = 1;
  for (const label of labels) {
    for (const variant of label?.variants ?? []) maxWords = Math.max(maxWords, variant.words + 1);
  }
  return {
    rowStart: shelve(labels, true),
    inside: shelve(labels, false),
    labels: labels.length,
    maxWords,
  };
}

/**
 * Whether the variant lacks more than `limit` of its letters in `present`: each lacking letter
 * needs an edit of its own, so a window lacking p of the variant's letters, or having p + (its
 * length − the variant's) letters too many, is at least that many edits away.
 */
function lacksMoreThan({ buckets, needs }: Variant, present: Int32Array, limit: number): boolean {
  let sum = 0;
  for (let i = 0; i < buckets.length; i++) {
    const short = needs[i] - present[buckets[i]];
    if (short > 0 && (sum += short) > limit) return true;
  }
  return false;
}

function bitCount(bits: number): number {
  let n = bits - ((bits >>> 1) & 0x55555555);
  n = (n & 0x33333333) + ((n >>> 2) & 0x33333333);
  return (((n + (n >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/**
 * For each window length, the variant lengths that can match it: a variant of length n allows
 * n / 4 edits, so only lengths from about 4/5 to 4/3 of the window's, within the budget of their
 * own length. The lowest is above the highest when none can.
 */
function nearLengths(size: number): { lowest: Int32Array; highest: Int32Array } {
  const lowest = new Int32Array(size + 1);
  const highest = new Int32Array(size + 1);
  for (let length = 0; length <= size; length++) {
    let low = Math.floor((length * 4) / 5);
    let high = Math.ceil((length * 4) / 3);
    while (low <= high && low + budgetFor(low) < length) low++;
    while (high >= low && high - budgetFor(high) > length) high--;
    lowest[length] = low;
    highest[length] = high;
  }
  return { lowest, highest };
}

let lengthsNear = nearLengths(64);

// Scratch space of the line matching, grown as needed; nothing is kept between calls.
const scratch = {
  /** The folded letters of the line at hand. */
  letters: { codes: new Int32Array(256), length: 0 },
  /** Letter counts of the window at hand. */
  counts: new Int32Array(BLOCK),
  /** Each label's closest distance in the window at hand (-1 for none), and the labels set. */
  closest: new Int32Array(64).fill(-1),
  touched: new Int32Array(64),
};

function matchesOnLine(tokens: Token[], letters: LineLetters, index: VariantIndex): Match[] {
  const matches: Match[] = [];
  const { variants } = index.rowStart;
  if (variants.length === 0 || letters.length === 0) return matches;
  if (scratch.closest.length < index.labels) {
    scratch.closest = new Int32Array(index.labels * 2).fill(-1);
    scratch.touched = new Int32Array(index.labels * 2);
  }
  // Locals, so that the loops below read the arrays straight.
  const { counts, closest, touched: touchedLabels } = scratch;
  const { codes } = letters;
  let lineBits = 0;
  for (let i = 0; i < letters.length; i++) lineBits |= 1 << (codes[i] & 31);
  // No window is longer than the longest variant the line may hold (its budget included): each
  // letter bucket the line lacks altogether costs at least one edit. Budgets grow with length,
  // so the first such variant from the long end is it.
  let longest = 0;
  for (let k = variants.length - 1; k >= 0 && longest === 0; k--) {
    const v = variants[k];
    const missing = v.bucketBits & ~lineBits;
    if (missing === 0 || bitCount(missing) <= v.budget) longest = v.length + v.budget;
  }
  if (longest === 0) return matches;
  if (lengthsNear.lowest.length <= longest) lengthsNear = nearLengths(longest * 2);
  const { lowest, highest } = lengthsNear;
  for (let start = 0; start < tokens.length; start++) {
    if (tokens[start].kind !== 'word') continue;
    // Acronyms count only where a row's label begins.
    const rowStart = start === 0 || tokens[start - 1].kind === 'number';
    const {
      variants,
      labelOf,
      firstOfLength,
      longest: maxLength,
    } = rowStart ? index.rowStart : index.inside;
    const from = tokens[start].from;
    let windowBits = 0;
    let twiceBits = 0;
    let thriceBits = 0;
    let to = from;
    for (let end = start + 1; end <= tokens.length && end - start <= index.maxWords; end++) {
      if (tokens[end - 1].kind !== 'word') break;
      for (const last = tokens[end - 1].to; to < last; to++) {
        const bit = 1 << (codes[to] & 31);
        counts[codes[to] & 31] += 1;
        thriceBits |= twiceBits & bit;
        twiceBits |= windowBits & bit;
        windowBits |= bit;
      }
      const length = to - from;
      if (length > longest) break;
      const span = end - start;
      let touched = 0;
      const low = lowest[length];
      const high = Math.min(maxLength, highest[length]);
      if (low > high) continue;
      for (let k = firstOfLength[low]; k < firstOfLength[high + 1]; k++) {
        const v = variants[k];
        const n = v.length;
        // Recognition may run words together or split one: the folded text has no spaces.
        if (span > v.words + 1) continue;
        // Each letter the window lacks costs an edit: first counted by the buckets it has fewer
        // than one, two or three times where the variant has more, then letter by letter.
        const limit = v.budget - Math.max(0, length - n);
        const missing = v.bucketBits & ~windowBits;
        const missingTwice = v.twiceBits & ~twiceBits;
        const missingThrice = v.thriceBits & ~thriceBits;
        if (
          (missing | missingTwice | missingThrice) !== 0 &&
          bitCount(missing) + bitCount(missingTwice) + bitCount(missingThrice) > limit
        ) {
          continue;
        }
        if (lacksMoreThan(v, counts, limit)) continue;
        const d = distanceWithin(v.pattern, codes, from, to, v.budget);
        if (d > v.budget) continue;
        const label = labelOf[k];
        const known = closest[label];
        if (known < 0) touchedLabels[touched++] = label;
        if (known < 0 || d < known) closest[label] = d;
      }
      for (let t = 0; t < touched; t++) {
        const label = touchedLabels[t];
        matches.push({ label, start, end, distance: closest[label] });
        closest[label] = -1;
      }
    }
    for (let i = from; i < to; i++) counts[codes[i] & 31] = 0;
  }
  return matches;
}

const overlaps = (a: Match, b: Match) => a.start < b.end && b.start < a.end;

/** A match kept on its line; a weak one only separates rows, a tied one answers for no label. */
interface Window extends Match {
  tied: boolean;
  weak: boolean;
}

/**
 * A shorter label whose match lies inside a longer label's match gives way to it. `lengthOf` is
 * each label's length (0 for none).
 */
function withoutContained(matches: Match[], lengthOf: Int32Array): Match[] {
  if (matches.length < 2) return matches;
  const bestOfOwnLabel = matches.map((m) => {
    for (const o of matches) {
      if (o.label === m.label && overlaps(o, m) && o.distance < m.distance) return false;
    }
    return true;
  });
  return matches.filter((m) => {
    for (let k = 0; k < matches.length; k++) {
      const o = matches[k];
      if (
        o.label !== m.label &&
        lengthOf[o.label] > lengthOf[m.label] &&
        o.start <= m.start &&
        o.end >= m.end &&
        o.end - o.start > m.end - m.start &&
        bestOfOwnLabel[k]
      ) {
        return false;
      }
    }
    return true;
  });
}

/**
 * The windows of one line: the closest match wins its words, the longer one on a tie; two labels
 * matching the same words equally well leave them to neither. `best` is each label's closest
 * match on the whole sheet: a label answers only through rows that match it that closely (one
 * row per label), and its farther matches only separate rows.
 */
function chooseWindows(matches: Match[], lengthOf: Int32Array, best: Int32Array): Window[] {
  const order = (a: Match, b: Match) =>
    a.distance - b.distance ||
    b.end - b.start - (a.end - a.start) ||
    lengthOf[b.label] - lengthOf[a.label] ||
    a.start - b.start;
  const closest = matches.filter((m) => m.distance === best[m.label]).sort(order);
  const farther = matches.filter((m) => m.distance !== best[m.label]).sort(order);
  const chosen: Window[] = [];
  for (const m of closest) {
    if (chosen.some((c) => overlaps(c, m))) continue;
    const tied = closest.some(
      (o) =>
        o.label !== m.label && o.start === m.start && o.end === m.end && o.distance === m.distance,
    );
    chosen.push({
      label: m.label,
      start: m.start,
      end: m.end,
      distance: m.distance,
      tied,
      weak: false,
    });
  }
  for (const m of farther) {
    if (!chosen.some((c) => overlaps(c, m))) {
      chosen.push({
        label: m.label,
        start: m.start,
        end: m.end,
        distance: m.distance,
        tied: false,
        weak: true,
      });
    }
  }
  return chosen.sort((a, b) => a.start - b.start);
}

/**
 * The figure of the row whose label ends at `from`: the one number that ends the segment up to
 * the next label (`to`), a row number in front of that next label set aside; none when the
 * segment ends otherwise or holds more than one number.
 */
function figureOfSegment(
  tokens: Token[],
  from: number,
  to: number,
  rowStart: boolean,
): number | undefined {
  let segment = tokens.slice(from, to);
  const lastOfLine = to === tokens.length;
  const last = segment.length > 0 ? segment[segment.length - 1] : undefined;
  if (!lastOfLine && last?.kind === 'number') {
    const numbers = segment.filter((t) => t.kind === 'number').length;
    if (last.rowMark) segment = segment.slice(0, -1);
    // Two plain numbers before the next label: which one is the row number cannot be told.
    else if (numbers > 1) return undefined;
  }
  if (segment.length === 0) return undefined;
  const end = segment[segment.length - 1];
  const numbers = segment.filter((t) => t.kind === 'number');
  if (end.kind === 'number') return numbers.length === 1 ? end.value : undefined;
  // A lone "O" as the last token of an otherwise clean row reads as 0.
  if (end.looksZero && segment.length === 1 && lastOfLine && rowStart) return 0;
  return undefined;
}

function hasNumber(tokens: Token[], from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (tokens[i].kind === 'number') return true;
  return false;
}

/**
 * Reads each label's figure from the text: undefined for a label whose row is missing, whose
 * figure is unreadable, or which several rows answer with different figures.
 */
function readFigures(text: string, labels: (Label | undefined)[]): (number | undefined)[] {
  const index = indexVariants(labels);
  const lengthOf = new Int32Array(labels.length);
  labels.forEach((label, i) => (lengthOf[i] = label?.length ?? 0));
  const lines: Token[][] = [];
  const matches: Match[][] = [];
  // A label without a match keeps a distance no match has.
  const best = new Int32Array(labels.length).fill(-1);
  for (const line of text.split(/\r?\n/)) {
    const tokens = tokenize(line, scratch.letters);
    const onLine = withoutContained(matchesOnLine(tokens, scratch.letters, index), lengthOf);
    for (const m of onLine) {
      if (best[m.label] < 0 || m.distance < best[m.label]) best[m.label] = m.distance;
    }
    lines.push(tokens);
    matches.push(onLine);
  }

  // Rows that answer for one label must agree; a row without a figure adds nothing.
  const figures: (number | undefined)[] = new Array<undefined>(labels.length).fill(undefined);
  const disagree = new Uint8Array(labels.length);
  const answer = (label: number, figure: number | undefined) => {
    if (figure === undefined || disagree[label]) return;
    const known = figures[label];
    if (known === undefined) figures[label] = figure;
    else if (known !== figure) {
      disagree[label] = 1;
      figures[label] = undefined;
    }
  };
  for (let n = 0; n < lines.length; n++) {
    if (matches[n].length === 0) continue;
    const tokens = lines[n];
    const windows = chooseWindows(matches[n], lengthOf, best);
    for (let i = 0; i < windows.length; i++) {
      // The same label twice in a row (an acronym, then the party's name) is one row.
      let j = i;
      while (
        j + 1 < windows.length &&
        !windows[i].tied &&
        windows[j + 1].label === windows[i].label &&
        !windows[j + 1].tied &&
        !hasNumber(tokens, windows[j].end, windows[j + 1].start)
      ) {
        j++;
      }
      let answering: Window | undefined;
      for (let k = i; k <= j && !answering; k++) {
        if (!windows[k].weak && !windows[k].tied) answering = windows[k];
      }
      if (answering) {
        const to = j + 1 < windows.length ? windows[j + 1].start : tokens.length;
        const { start } = windows[i];
        const cleanStart = start === 0 || (start === 1 && tokens[0].kind === 'number');
        answer(answering.label, figureOfSegment(tokens, windows[j].end, to, cleanStart));
      }
      i = j;
    }
  }
  return figures;
}

const keywordLabel = (keywords: readonly string[]) =>
  makeLabel(keywords.map((text) => ({ text, acronym: false })));

/** The figure of the row that one of the keywords labels, read by the sheet's rules. */
export function findValueNearKeyword(
  text: string,
  keywords: readonly string[],
): number | undefined {
  return readFigures(typeof text === 'string' ? text : '', [keywordLabel(keywords)])[0];
}

/** All digits of the text read as one decimal number (first "," as the point), rounded. */
export function extractNumber(text: string): number | undefined {
  const kept = text.replace(/[^0-9.,]/g, '').replace(',', '.');
  const match = /^(?:\d+(?:\.\d*)?|\.\d+)/.exec(kept);
  if (!match) return undefined;
  return Math.floor(parseFloat(match[0]) + 0.5);
}

function hasId(party: Party | undefined): party is Party {
  if (!party) return false;
  const { id } = party;
  return id !== undefined && String(id) !== '';
}

const acronymOf = (party: Party): string => party.acronym || party.abbreviation || '';

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const hasVotes = (candidate: Candidate | null | undefined): candidate is Candidate =>
  !!candidate && isCount(candidate.votes) && candidate.votes > 0;

// A stored record is read back unchecked: its list may be missing or hold gaps.
const entriesOf = (voteData: VoteData): readonly (Candidate | null | undefined)[] =>
  Array.isArray(voteData.candidates) ? voteData.candidates : [];

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function entryLabel(entry: Candidate | null | undefined, presidential: boolean): Label | undefined {
  if (!entry) return undefined;
  if (presidential) return makeLabel([{ text: textOf(entry.name), acronym: false }]);
  if (!hasId(entry.party)) return undefined;
  return makeLabel([
    { text: textOf(entry.party.name), acronym: false },
    { text: textOf(acronymOf(entry.party)), acronym: true },
  ]);
}

/** Labels that two entries share cannot tell their rows apart: neither is read. */
function withoutShared(labels: (Label | undefined)[]): (Label | undefined)[] {
  const seen = new Map<string, number>();
  for (const label of labels) {
    for (const v of label?.variants ?? []) seen.set(v.folded, (seen.get(v.folded) ?? 0) + 1);
  }
  return labels.map((label) =>
    label && label.variants.some((v) => (seen.get(v.folded) ?? 0) > 1) ? undefined : label,
  );
}

export function parseOCRText(text: string, voteData: VoteData): ParsedOCRData {
  const source = typeof text === 'string' ? text : '';
  const presidential = voteData.category === 'presidential';
  const entries = entriesOf(voteData);
  const entryLabels = withoutShared(entries.map((e) => entryLabel(e, presidential)));
  const totalLabels = TOTAL_FIELDS.map((field) => keywordLabel(TOTAL_KEYWORDS[field]));
  const figures = readFigures(source, [...totalLabels, ...entryLabels]);

  const parsed: ParsedOCRData = { confidence: 0 };
  let totalsFound = 0;
  TOTAL_FIELDS.forEach((field, i) => {
    const value = figures[i];
    if (value !== undefined) {
      parsed[field] = value;
      totalsFound += 1;
    }
  });

  const entryFigure = (i: number) => figures[TOTAL_FIELDS.length + i];
  let entriesFound = 0;
  if (presidential) {
    const candidates: ParsedCandidate[] = [];
    entries.forEach((entry, i) => {
      const votes = entryFigure(i);
      if (entry && votes !== undefined) candidates.push({ name: textOf(entry.name), votes });
    });
    parsed.candidates = candidates;
    entriesFound = candidates.length;
  } else {
    const parties: ParsedParty[] = [];
    entries.forEach((entry, i) => {
      const votes = entryFigure(i);
      const party = entry?.party;
      if (!hasId(party) || votes === undefined) return;
      const found: ParsedParty = { name: textOf(party.name), votes };
      const acronym = acronymOf(party);
      if (acronym) found.acronym = acronym;
      parties.push(found);
    });
    parsed.parties = parties;
    entriesFound = parties.length;
  }

  parsed.confidence = ((totalsFound + entriesFound) / (4 + entriesFound)) * 100;
  return parsed;
}

const partyLabel = (party: Party | undefined): string => party?.name || party?.acronym || '';

/** The sheet's figure for a typed one: a difference when it was not read or reads otherwise. */
function compareFigure(
  differences: OCRDifference[],
  difference: Omit<OCRDifference, 'ocrValue'>,
  read: number | undefined,
): void {
  if (read === undefined) differences.push(difference);
  else if (read !== difference.manualValue) differences.push({ ...difference, ocrValue: read });
}

/** Where each key first occurs among the items. */
function firstOfEach<T>(items: readonly T[], key: (item: T) => string): Map<string, number> {
  const first = new Map<string, number>();
  items.forEach((item, i) => {
    const k = key(item);
    if (!first.has(k)) first.set(k, i);
  });
  return first;
}

function fieldPass(parsed: ParsedOCRData, voteData: VoteData): OCRDifference[] {
  const differences: OCRDifference[] = [];
  for (const field of TOTAL_FIELDS) {
    const typed: unknown = voteData[field];
    if (isCount(typed))
      compareFigure(differences, { type: field, manualValue: typed }, parsed[field]);
  }

  const entries = entriesOf(voteData);
  if (voteData.category === 'presidential') {
    const candidates = parsed.candidates ?? [];
    const byName = firstOfEach(candidates, (c) => c.name.toLowerCase());
    for (const candidate of entries) {
      if (!candidate || !isCount(candidate.votes)) continue;
      const name = textOf(candidate.name);
      const at = byName.get(name.toLowerCase());
      const found = at === undefined ? undefined : candidates[at];
      compareFigure(
        differences,
        { type: 'candidate', name, manualValue: candidate.votes },
        found?.votes,
      );
    }
  } else {
    const parties = parsed.parties ?? [];
    const byAcronym = firstOfEach(parties, (p) => (p.acronym ?? '').toLowerCase());
    const byName = firstOfEach(parties, (p) => p.name.toLowerCase());
    for (const entry of entries) {
      if (!entry || !isCount(entry.votes)) continue;
      const party = entry.party;
      const typedAcronym = hasId(party) ? acronymOf(party).toLowerCase() : '';
      const typedName = hasId(party) ? textOf(party.name).toLowerCase() : '';
      // The first read party with the acronym or the name. An empty name is no name: two
      // nameless parties must not be taken for each other.
      const atAcronym = typedAcronym === '' ? undefined : byAcronym.get(typedAcronym);
      const atName = typedName === '' ? undefined : byName.get(typedName);
      const at = Math.min(atAcronym ?? Infinity, atName ?? Infinity);
      const found = at === Infinity ? undefined : parties[at];
      compareFigure(
        differences,
        { type: 'party', name: partyLabel(party), manualValue: entry.votes },
        found?.votes,
      );
    }
  }
  return differences;
}

const SPECIAL_LINES: readonly { prefix: string; field: TotalField }[] = [
  { prefix: 'votos válidos', field: 'validVotes' },
  { prefix: 'votos em branco', field: 'blankVotes' },
  { prefix: 'votos nulos', field: 'nullVotes' },
  { prefix: 'abstenções', field: 'abstentionVotes' },
];

function linePass(
  lines: OCRLine[],
  voteData: VoteData,
  differences: OCRDifference[],
): OCRDifference[] {
  const presidential = voteData.category === 'presidential';
  for (const typed of organizeManualDataByLines(voteData)) {
    let best: OCRLine | undefined;
    let bestScore = 0;
    for (const line of lines) {
      const score = compareLines(line.text, typed.text);
      if (score >= LINE_MATCH_THRESHOLD && (!best || score > bestScore)) {
        best = line;
        bestScore = score;
      }
    }
    if (best && bestScore >= 1) continue;
    const read = best ? (extractNumber(best.text) ?? 0) : undefined;

    if (typed.candidate) {
      const type = presidential ? 'candidate' : 'party';
      const name = presidential ? typed.candidate.name : partyLabel(typed.candidate.party);
      if (
        !differences.some((d) => (d.type === 'candidate' || d.type === 'party') && d.name === name)
      ) {
        differences.push(
          withRead(
            { type, name, manualValue: isCount(typed.candidate.votes) ? typed.candidate.votes : 0 },
            read,
          ),
        );
      }
      continue;
    }
    const special = SPECIAL_LINES.find((s) => typed.text.startsWith(s.prefix));
    if (!special || differences.some((d) => d.type === special.field)) continue;
    const manual: unknown = voteData[special.field];
    differences.push(
      withRead({ type: special.field, manualValue: isCount(manual) ? manual : 0 }, read),
    );
  }
  return differences;
}

function withRead(difference: OCRDifference, read: number | undefined): OCRDifference {
  return read === undefined ? difference : { ...difference, ocrValue: read };
}

export function compareOCRWithManualData(
  parsed: ParsedOCRData,
  voteData: VoteData,
): ComparisonResult {
  let differences = fieldPass(parsed, voteData);
  if (parsed.lines && parsed.lines.length > 0) {
    differences = linePass(parsed.lines, voteData, differences);
  }
  return { isValid: differences.length === 0, differences, confidence: parsed.confidence };
}

/** Groups word blocks into lines by their vertical position, each line read left to right. */
export function organizeOCRByLines(blocks: OCRBlock[] | undefined): OCRLine[] {
  const groups: { y: number; blocks: OCRBlock[] }[] = [];
  for (const block of blocks ?? []) {
    const y = block.boundingBox.y;
    const group = groups
      .slice()
      .sort((a, b) => a.y - b.y)
      .find((g) => Math.abs(g.y - y) <= 10);
    if (group) group.blocks.push(block);
    else groups.push({ y, blocks: [block] });
  }
  return groups
    .sort((a, b) => a.y - b.y)
    .map((group) => {
      // Array.prototype.sort is stable, so blocks at the same x keep their arrival order.
      const sorted = group.blocks.slice().sort((a, b) => a.boundingBox.x - b.boundingBox.x);
      return { y: group.y, text: sorted.map((b) => b.text).join(' '), blocks: sorted };
    });
}

/** The typed count written out as lines of text, in the order a sheet lists them. */
export function organizeManualDataByLines(voteData: VoteData): ManualLine[] {
  const lines: ManualLine[] = [];
  const add = (text: string, type: ManualLine['type'], candidate?: Candidate) => {
    const line: ManualLine = { y: lines.length, text: text.toLowerCase().trim(), type };
    if (candidate) line.candidate = candidate;
    lines.push(line);
  };
  const presidential = voteData.category === 'presidential';
  for (const entry of entriesOf(voteData)) {
    if (!hasVotes(entry)) continue;
    if (presidential) add(`${entry.name} ${entry.votes}`, 'candidate', entry);
    else {
      const label = entry.party?.acronym || entry.party?.name || '';
      add(`${label} ${entry.votes}`, 'party', entry);
    }
  }
  const totals: [string, unknown][] = [
    ['votos válidos', voteData.validVotes],
    ['votos em branco', voteData.blankVotes],
    ['votos nulos', voteData.nullVotes],
    ['abstenções', voteData.abstentionVotes],
  ];
  for (const [label, value] of totals) {
    if (isCount(value) && value > 0) add(`${label} ${value}`, 'special');
  }
  return lines;
}

const normaliseLine = (text: string): string =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9_\s]/g, '')
    .trim();

const wordsWithoutDigits = (text: string): string[] =>
  text.split(/\s+/).filter((word) => word !== '' && !/\d/.test(word));

/** Similarity of a recognised line with a typed line: numbers weigh 0.7, words 0.3. */
export function compareLines(recognised: string, typed: string): number {
  const a = normaliseLine(recognised);
  const b = normaliseLine(typed);
  const runsA = a.match(/\d+/g) ?? [];
  const runsB = b.match(/\d+/g) ?? [];
  if (runsA.length === 0 && runsB.length === 0) return a === b ? 1 : 0;
  if (runsA.length !== runsB.length) return 0;
  const numberScore = runsA.filter((run, i) => run === runsB[i]).length / runsA.length;

  const typedWords = wordsWithoutDigits(b);
  const readWords = wordsWithoutDigits(a);
  const wordScore =
    typedWords.length === 0
      ? 1
      : typedWords.filter((w) => readWords.some((r) => r.includes(w) || w.includes(r))).length /
        typedWords.length;
  return numberScore * 0.7 + wordScore * 0.3;
}
