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

const DEFAULT_RADIUS = 50;
const NAME_BEFORE = 30;
const NAME_AFTER = 50;
const LINE_MATCH_THRESHOLD = 0.8;

/**
 * Locale-independent lower-casing that keeps every position: the rare character whose small
 * form has another length (‘İ’) stays as it is, so a position found in the lower-cased text
 * still points at the same character of the original.
 */
function lowerKeepingPositions(text: string): string {
  const lowered = text.toLowerCase();
  if (lowered.length === text.length) return lowered;
  let out = '';
  for (const char of text) {
    const small = char.toLowerCase();
    out += small.length === char.length ? small : char;
  }
  return out;
}

// A letter, mark or digit of any script: what a whole word may not touch.
const WORD_CHAR = /[\p{L}\p{M}\p{N}]/u;

function codePointBefore(text: string, index: number): string {
  if (index <= 0) return '';
  const low = text.charCodeAt(index - 1);
  if (low >= 0xdc00 && low <= 0xdfff && index >= 2) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(index - 2, index);
  }
  return text.slice(index - 1, index);
}

function codePointAt(text: string, index: number): string {
  const cp = text.codePointAt(index);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

/** First position of `word` in `text` that is not inside a longer word, or -1. */
function findWholeWord(text: string, word: string): number {
  if (word.length === 0) return -1;
  for (let p = text.indexOf(word); p !== -1; p = text.indexOf(word, p + 1)) {
    const before = codePointBefore(text, p);
    const after = codePointAt(text, p + word.length);
    if (!WORD_CHAR.test(before) && !WORD_CHAR.test(after)) return p;
  }
  return -1;
}

// A plain run of digits, or one grouped by "." or "," where every later group has three digits.
const NUMBER = /\d{1,3}(?:([.,])\d{3}(?:\1\d{3})*)(?!\d)|\d+/g;

function numbersIn(segment: string): number[] {
  return Array.from(segment.matchAll(NUMBER), (m) => parseInt(m[0].replace(/[.,]/g, ''), 10));
}

/**
 * The figure that belongs to the match at [start, end): taken only from the match's own line,
 * cut to [windowStart, windowEnd): the first number after it, else the nearest one before it.
 */
function numberOnOwnLine(
  text: string,
  start: number,
  end: number,
  windowStart: number,
  windowEnd: number,
): number | undefined {
  const lineStart = text.lastIndexOf('\n', start - 1) + 1;
  const nextBreak = text.indexOf('\n', end);
  const lineEnd = nextBreak === -1 ? text.length : nextBreak;
  const after = numbersIn(text.slice(end, Math.min(lineEnd, windowEnd)));
  if (after.length > 0) return after[0];
  const before = numbersIn(text.slice(Math.max(lineStart, windowStart), start));
  return before.length > 0 ? before[before.length - 1] : undefined;
}

/** The figure written beside the first keyword of the list that has one on its own line. */
export function findValueNearKeyword(
  text: string,
  keywords: readonly string[],
  radius: number = DEFAULT_RADIUS,
): number | undefined {
  const lower = lowerKeepingPositions(text);
  for (const keyword of keywords) {
    const key = lowerKeepingPositions(keyword);
    const p = lower.indexOf(key);
    if (p === -1 || key.length === 0) continue;
    const value = numberOnOwnLine(
      text,
      p,
      p + key.length,
      Math.max(0, p - radius),
      Math.min(text.length, p + key.length + radius),
    );
    if (value !== undefined) return value;
  }
  return undefined;
}

/** All digits of the text read as one decimal number (first "," as the point), rounded. */
export function extractNumber(text: string): number | undefined {
  const kept = text.replace(/[^0-9.,]/g, '').replace(',', '.');
  const match = /^(?:\d+(?:\.\d*)?|\.\d+)/.exec(kept);
  if (!match) return undefined;
  return Math.floor(parseFloat(match[0]) + 0.5);
}

function votesNear(lowerText: string, key: string, p: number): number {
  return (
    numberOnOwnLine(
      lowerText,
      p,
      p + key.length,
      Math.max(0, p - NAME_BEFORE),
      Math.min(lowerText.length, p + key.length + NAME_AFTER),
    ) ?? 0
  );
}

function hasId(party: Party | undefined): party is Party {
  if (!party) return false;
  const { id } = party;
  return id !== undefined && id !== null && String(id) !== '';
}

const acronymOf = (party: Party): string => party.acronym || party.abbreviation || '';

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const hasVotes = (candidate: Candidate | null | undefined): candidate is Candidate =>
  !!candidate && isCount(candidate.votes) && candidate.votes > 0;

// A stored record is read back unchecked: its list may be missing or hold gaps.
const entriesOf = (voteData: VoteData): readonly (Candidate | null | undefined)[] =>
  Array.isArray(voteData.candidates) ? voteData.candidates : [];

export function parseOCRText(text: string, voteData: VoteData): ParsedOCRData {
  const source = typeof text === 'string' ? text : '';
  const lower = lowerKeepingPositions(source);
  const parsed: ParsedOCRData = { confidence: 0 };

  let totalsFound = 0;
  for (const field of TOTAL_FIELDS) {
    const value = findValueNearKeyword(source, TOTAL_KEYWORDS[field], DEFAULT_RADIUS);
    if (value !== undefined && value !== 0) {
      parsed[field] = value;
      totalsFound += 1;
    }
  }

  const entries = entriesOf(voteData);
  let entriesFound = 0;
  if (voteData.category === 'presidential') {
    const candidates: ParsedCandidate[] = [];
    for (const candidate of entries) {
      const name = typeof candidate?.name === 'string' ? candidate.name : '';
      const key = lowerKeepingPositions(name);
      const p = findWholeWord(lower, key);
      if (p === -1) continue;
      candidates.push({ name, votes: votesNear(lower, key, p) });
    }
    parsed.candidates = candidates;
    entriesFound = candidates.length;
  } else {
    const parties: ParsedParty[] = [];
    for (const entry of entries) {
      const party = entry?.party;
      if (!hasId(party)) continue;
      const nameKey = lowerKeepingPositions(party.name ?? '');
      const acronymKey = lowerKeepingPositions(acronymOf(party));
      let key = acronymKey;
      let p = findWholeWord(lower, acronymKey);
      if (p === -1) {
        key = nameKey;
        p = findWholeWord(lower, nameKey);
      }
      if (p === -1) continue;
      const found: ParsedParty = { name: party.name ?? '', votes: votesNear(lower, key, p) };
      const acronym = acronymOf(party);
      if (acronym) found.acronym = acronym;
      parties.push(found);
    }
    parsed.parties = parties;
    entriesFound = parties.length;
  }

  parsed.confidence = ((totalsFound + entriesFound) / (4 + entriesFound)) * 100;
  return parsed;
}

const partyLabel = (party: Party | undefined): string => party?.name || party?.acronym || '';

function fieldPass(parsed: ParsedOCRData, voteData: VoteData): OCRDifference[] {
  const differences: OCRDifference[] = [];
  for (const field of TOTAL_FIELDS) {
    const read = parsed[field];
    const typed: unknown = voteData[field];
    if (read !== undefined && isCount(typed) && typed !== read) {
      differences.push({ type: field, manualValue: typed, ocrValue: read });
    }
  }

  const entries = entriesOf(voteData);
  if (voteData.category === 'presidential' && parsed.candidates) {
    for (const candidate of entries) {
      if (!hasVotes(candidate)) continue;
      const name = typeof candidate.name === 'string' ? candidate.name : '';
      const key = name.toLowerCase();
      const found = parsed.candidates.find((c) => c.name.toLowerCase() === key);
      if (!found) {
        differences.push({ type: 'candidate', name, manualValue: candidate.votes });
      } else if (found.votes !== candidate.votes) {
        differences.push({
          type: 'candidate',
          name,
          manualValue: candidate.votes,
          ocrValue: found.votes,
        });
      }
    }
  } else if (voteData.category === 'legislative' && parsed.parties) {
    for (const entry of entries) {
      if (!hasVotes(entry)) continue;
      const party = entry.party;
      if (!hasId(party)) continue;
      const typedAcronym = acronymOf(party).toLowerCase();
      const typedName = (party.name ?? '').toLowerCase();
      // An empty name is no name: two nameless parties must not be taken for each other.
      const found = parsed.parties.find(
        (p) =>
          (typedAcronym !== '' && (p.acronym ?? '').toLowerCase() === typedAcronym) ||
          (typedName !== '' && p.name.toLowerCase() === typedName),
      );
      const name = partyLabel(party);
      if (!found) {
        differences.push({ type: 'party', name, manualValue: entry.votes });
      } else if (found.votes !== entry.votes) {
        differences.push({ type: 'party', name, manualValue: entry.votes, ocrValue: found.votes });
      }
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
    if (!block?.boundingBox) continue;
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
      const sorted = group.blocks
        .slice()
        .sort((a, b) => (a.boundingBox.x ?? 0) - (b.boundingBox.x ?? 0));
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
