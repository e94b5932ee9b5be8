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
  /** Folded form, for words. */
  folded: string;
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

// Chains of leader dots, rules or underlines, and the signs that only separate a label from
// its figure.
const FILLERS = /[.·…_\-–—=~*•]{2,}|[:;]/g;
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
const MISREAD_ROW_NUMBER = /^(?=.*\d)[\dIil|!]{1,3}[.)]?$/;
const firstPiece = (line: string) => line.trim().split(/\s+/)[0] ?? '';

function tokenize(line: string): Token[] {
  const tokens: Token[] = [];
  for (const piece of line.replace(FILLERS, ' ').split(/\s+/)) {
    // A row number the label runs into ("3.UCP").
    const glued = GLUED_ROW_NUMBER.exec(piece);
    if (glued) {
      tokens.push({
        kind: 'number',
        folded: '',
        value: parseInt(glued[1], 10),
        rowMark: true,
        looksZero: false,
      });
    }
    const raw = glued ? glued[2] : piece;
    const lead = raw.replace(EDGE_BEFORE, '');
    const bare = lead.replace(EDGE_AFTER, '');
    if (bare === '' || RULE_MARKS.has(bare)) continue;
    const token: Token = { kind: 'other', folded: '', value: 0, rowMark: false, looksZero: false };
    const row = ROW_NUMBER.exec(lead);
    if (PLAIN_NUMBER.test(bare) || GROUPED_NUMBER.test(bare)) {
      token.kind = 'number';
      token.value = parseInt(bare.replace(/[.,]/g, ''), 10);
      token.rowMark = PLAIN_NUMBER.test(bare) && lead !== bare && /^\d+[.)-]/.test(lead);
    } else if (row) {
      token.kind = 'number';
      token.value = parseInt(row[1], 10);
      token.rowMark = true;
    } else if (HAS_LETTER.test(bare)) {
      token.kind = 'word';
      token.folded = foldLabel(bare);
      token.looksZero = bare === 'O' || bare === 'o';
    }
    tokens.push(token);
  }
  // A row number at the start of a line read with a look-alike ("i8", "l2."): it is never a
  // figure there, only the start of a row.
  const first = tokens.length > 0 ? tokens[0] : undefined;
  if (first?.kind === 'word' && MISREAD_ROW_NUMBER.test(firstPiece(line))) {
    tokens[0] = { kind: 'number', folded: '', value: 0, rowMark: true, looksZero: false };
  }
  return tokens;
}

/** One way a label may be written: a name, an acronym or a keyword. */
interface Variant {
  folded: string;
  words: number;
  /** Acronyms count only where a row's label begins. */
  acronym: boolean;
  budget: number;
}

/** A thing the sheet should show a figure for: one entry or one total. */
interface Label {
  variants: Variant[];
  /** Length of the longest variant, for longer-name precedence. */
  length: number;
}

function makeLabel(texts: readonly { text: string; acronym: boolean }[]): Label | undefined {
  const variants: Variant[] = [];
  for (const { text, acronym } of texts) {
    const folded = foldLabel(text);
    if (folded === '' || variants.some((v) => v.folded === folded && v.acronym === acronym)) {
      continue;
    }
    const words = text.split(/[\s\-–—/]+/).filter((w) => foldLabel(w) !== '').length;
    // About a quarter of the label may be misread; two letters must be read exactly.
    const budget = folded.length < 3 ? 0 : Math.max(1, Math.floor(folded.length / 4));
    variants.push({ folded, words: Math.max(1, words), acronym, budget });
  }
  if (variants.length === 0) return undefined;
  return { variants, length: Math.max(...variants.map((v) => v.folded.length)) };
}

// Scratch rows for the edit distance, grown as needed; nothing is kept between calls.
let previousRow = new Int32Array(64);
let currentRow = new Int32Array(64);

/** Edit distance of a and b, or budget + 1 once it is sure to exceed the budget. */
function editDistance(a: string, b: string, budget: number): number {
  if (Math.abs(a.length - b.length) > budget) return budget + 1;
  if (a === b) return 0;
  if (b.length + 2 > previousRow.length) {
    previousRow = new Int32Array(b.length * 2 + 2);
    currentRow = new Int32Array(b.length * 2 + 2);
  }
  const over = budget + 1;
  let previous = previousRow;
  let current = currentRow;
  for (let j = 0; j <= b.length; j++) previous[j] = j <= budget ? j : over;
  // Only cells within `budget` of the diagonal can stay within the budget.
  for (let i = 1; i <= a.length; i++) {
    const from = Math.max(1, i - budget);
    const to = Math.min(b.length, i + budget);
    current[from - 1] = from === 1 && i <= budget ? i : over;
    let best = current[from - 1];
    const code = a.charCodeAt(i - 1);
    for (let j = from; j <= to; j++) {
      const substitution = previous[j - 1] + (code === b.charCodeAt(j - 1) ? 0 : 1);
      const value = Math.min(previous[j] + 1, current[j - 1] + 1, substitution, over);
      current[j] = value;
      if (value < best) best = value;
    }
    if (to < b.length) current[to + 1] = over;
    if (best > budget) return over;
    [previous, current] = [current, previous];
  }
  return Math.min(previous[b.length], over);
}

/** A stretch of words of one line that one label matches. */
interface Match {
  label: number;
  start: number;
  /** Token index after the match. */
  end: number;
  distance: number;
}

/** Letter counts of a text, 32 buckets (letters sharing a bucket only loosen the bounds below). */
function letterCounts(text: string, into = new Int16Array(32)): Int16Array {
  for (let i = 0; i < text.length; i++) into[text.charCodeAt(i) & 31] += 1;
  return into;
}

interface IndexedVariant {
  label: number;
  variant: Variant;
  /** The letter buckets the variant uses, and how many of each. */
  buckets: number[];
  needs: number[];
}

/** Every variant of every label, with what the windows are checked against first. */
interface VariantIndex {
  all: IndexedVariant[];
  maxWords: number;
}

function indexVariants(labels: (Label | undefined)[]): VariantIndex {
  const all: IndexedVariant[] = [];
  let maxWords = 1;
  labels.forEach((label, index) => {
    for (const variant of label?.variants ?? []) {
      const counts = letterCounts(variant.folded);
      const buckets: number[] = [];
      counts.forEach((count, bucket) => {
        if (count > 0) buckets.push(bucket);
      });
      all.push({ label: index, variant, buckets, needs: buckets.map((b) => counts[b]) });
      maxWords = Math.max(maxWords, variant.words + 1);
    }
  });
  return { all, maxWords };
}

/**
 * Letters of the variant that `present` lacks: each needs an edit of its own. So no window of a
 * line matches a variant that lacks more letters in the whole line than its budget; and a window
 * lacking p of its letters, or having p + (its length − the variant's) letters too many, is at
 * least that many edits away.
 */
function lacking({ buckets, needs }: IndexedVariant, present: Int16Array): number {
  let sum = 0;
  for (let i = 0; i < buckets.length; i++) {
    const short = needs[i] - present[buckets[i]];
    if (short > 0) sum += short;
  }
  return sum;
}

function matchesOnLine(tokens: Token[], index: VariantIndex): Match[] {
  const matches: Match[] = [];
  const lineCounts = new Int16Array(32);
  for (const token of tokens) if (token.kind === 'word') letterCounts(token.folded, lineCounts);
  // The variants this line may hold, by the length of their folded text.
  const byLength: IndexedVariant[][] = [];
  let longest = 0;
  for (const v of index.all) {
    if (lacking(v, lineCounts) > v.variant.budget) continue;
    (byLength[v.variant.folded.length] ??= []).push(v);
    longest = Math.max(longest, v.variant.folded.length + v.variant.budget);
  }
  if (longest === 0) return matches;
  const closest = new Map<number, number>();
  const counts = new Int16Array(32);
  for (let start = 0; start < tokens.length; start++) {
    if (tokens[start].kind !== 'word') continue;
    const rowStart = start === 0 || tokens[start - 1].kind === 'number';
    let text = '';
    counts.fill(0);
    for (let end = start + 1; end <= tokens.length && end - start <= index.maxWords; end++) {
      if (tokens[end - 1].kind !== 'word') break;
      text += tokens[end - 1].folded;
      letterCounts(tokens[end - 1].folded, counts);
      if (text.length > longest) break;
      const span = end - start;
      closest.clear();
      // A variant of length n allows n / 4 edits, so only lengths near the window's can match.
      const low = Math.floor((text.length * 4) / 5);
      const high = Math.min(byLength.length - 1, Math.ceil((text.length * 4) / 3));
      for (let n = low; n <= high; n++) {
        for (const indexed of byLength[n] ?? []) {
          const { label, variant: v } = indexed;
          if (v.acronym && !rowStart) continue;
          // Recognition may run words together or split one: the folded text has no spaces.
          if (span > v.words + 1) continue;
          if (Math.abs(n - text.length) > v.budget) continue;
          const short = lacking(indexed, counts);
          if (short > v.budget || short + text.length - n > v.budget) continue;
          const d = editDistance(text, v.folded, v.budget);
          if (d <= v.budget && d < (closest.get(label) ?? Infinity)) closest.set(label, d);
        }
      }
      for (const [label, distance] of closest) matches.push({ label, start, end, distance });
    }
  }
  return matches;
}

const overlaps = (a: Match, b: Match) => a.start < b.end && b.start < a.end;

/** A match kept on its line; a weak one only separates rows, a tied one answers for no label. */
interface Window extends Match {
  tied: boolean;
  weak: boolean;
}

const labelLength = (labels: (Label | undefined)[], m: Match) => labels[m.label]?.length ?? 0;

/** A shorter label whose match lies inside a longer label's match gives way to it. */
function withoutContained(matches: Match[], labels: (Label | undefined)[]): Match[] {
  const bestOfOwnLabel = (m: Match) =>
    !matches.some((o) => o.label === m.label && overlaps(o, m) && o.distance < m.distance);
  return matches.filter(
    (m) =>
      !matches.some(
        (o) =>
          o.label !== m.label &&
          labelLength(labels, o) > labelLength(labels, m) &&
          o.start <= m.start &&
          o.end >= m.end &&
          o.end - o.start > m.end - m.start &&
          bestOfOwnLabel(o),
      ),
  );
}

/**
 * The windows of one line: the closest match wins its words, the longer one on a tie; two labels
 * matching the same words equally well leave them to neither. `best` is each label's closest
 * match on the whole sheet: a label answers only through rows that match it that closely (one
 * row per label), and its farther matches only separate rows.
 */
function chooseWindows(matches: Match[], labels: (Label | undefined)[], best: number[]): Window[] {
  const order = (a: Match, b: Match) =>
    a.distance - b.distance ||
    b.end - b.start - (a.end - a.start) ||
    labelLength(labels, b) - labelLength(labels, a) ||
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
    chosen.push({ ...m, tied, weak: false });
  }
  for (const m of farther) {
    if (!chosen.some((c) => overlaps(c, m))) chosen.push({ ...m, tied: false, weak: true });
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

/**
 * Reads each label's figure from the text: undefined for a label whose row is missing, whose
 * figure is unreadable, or which several rows answer with different figures.
 */
function readFigures(text: string, labels: (Label | undefined)[]): (number | undefined)[] {
  const lines = text.split(/\r?\n/).map(tokenize);
  const index = indexVariants(labels);
  const matches = lines.map((tokens) => withoutContained(matchesOnLine(tokens, index), labels));
  const best = labels.map(() => Infinity);
  for (const m of matches.flat()) best[m.label] = Math.min(best[m.label], m.distance);

  const figures: (number | undefined)[][] = labels.map(() => []);
  lines.forEach((tokens, n) => {
    const windows = chooseWindows(matches[n], labels, best);
    for (let i = 0; i < windows.length; i++) {
      // The same label twice in a row (an acronym, then the party's name) is one row.
      let j = i;
      while (
        j + 1 < windows.length &&
        !windows[i].tied &&
        windows[j + 1].label === windows[i].label &&
        !windows[j + 1].tied &&
        !tokens.slice(windows[j].end, windows[j + 1].start).some((t) => t.kind === 'number')
      ) {
        j++;
      }
      const row = windows.slice(i, j + 1);
      const answering = row.find((w) => !w.weak && !w.tied);
      if (answering) {
        const to = j + 1 < windows.length ? windows[j + 1].start : tokens.length;
        const before = tokens.slice(0, windows[i].start);
        const cleanStart =
          before.length === 0 || (before.length === 1 && before[0].kind === 'number');
        figures[answering.label].push(figureOfSegment(tokens, windows[j].end, to, cleanStart));
      }
      i = j;
    }
  });
  // Rows that answer for one label must agree; a row without a figure adds nothing.
  return figures.map((read) => {
    const distinct = new Set(read.filter((f) => f !== undefined));
    return distinct.size === 1 ? [...distinct][0] : undefined;
  });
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
    for (const candidate of entries) {
      if (!candidate || !isCount(candidate.votes)) continue;
      const name = textOf(candidate.name);
      const key = name.toLowerCase();
      const found = candidates.find((c) => c.name.toLowerCase() === key);
      compareFigure(
        differences,
        { type: 'candidate', name, manualValue: candidate.votes },
        found?.votes,
      );
    }
  } else {
    const parties = parsed.parties ?? [];
    for (const entry of entries) {
      if (!entry || !isCount(entry.votes)) continue;
      const party = entry.party;
      const typedAcronym = hasId(party) ? acronymOf(party).toLowerCase() : '';
      const typedName = hasId(party) ? textOf(party.name).toLowerCase() : '';
      // An empty name is no name: two nameless parties must not be taken for each other.
      const found = parties.find(
        (p) =>
          (typedAcronym !== '' && (p.acronym ?? '').toLowerCase() === typedAcronym) ||
          (typedName !== '' && p.name.toLowerCase() === typedName),
      );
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
