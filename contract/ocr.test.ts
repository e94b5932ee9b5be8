/*
 * Checks the reading of a recognised result sheet and its comparison with the count typed by hand.
 * Small factories build the typed count; parseOCRText takes the sheet's text together with that
 * count, and compareOCRWithManualData turns the two into a list of differences, which is empty
 * exactly when the sheet is accepted. The helpers under them (number search, edit distance, line
 * scoring and grouping) are tested first, then whole sheets, then arbitrary input through
 * fast-check. The factories return new objects, so a test can alter its own data without touching
 * another's.
 */
import fc from 'fast-check';
import type { Candidate, OCRBlock, Party, VoteData } from './vote';
import {
  boundedEditDistance,
  compareLines,
  compareOCRWithManualData,
  extractNumber,
  findValueNearKeyword,
  organizeManualDataByLines,
  organizeOCRByLines,
  parseOCRText,
  TOTAL_KEYWORDS,
  type OCRDifference,
  type OCRLine,
} from './ocr';

/**
 * Without an abbreviation the field is an empty string, not absent, so the tests also cover the
 * fallback past an empty label.
 */
const party = (id: string, acronym: string, name: string, abbreviation = ''): Party => ({
  id,
  acronym,
  name,
  abbreviation,
});

/**
 * The id is the name, so two candidates given the same name also share their id.
 */
const candidate = (name: string, votes: number, p?: Party): Candidate => ({
  id: name,
  name,
  votes,
  party: p,
});

/**
 * The overrides are spread last and win over the zeros. A total a test leaves out is therefore
 * typed as 0, and the comparison still expects to find that 0 on the sheet.
 */
function voteData(overrides: Partial<VoteData> = {}): VoteData {
  return {
    category: 'presidential',
    candidates: [],
    validVotes: 0,
    blankVotes: 0,
    nullVotes: 0,
    abstentionVotes: 0,
    isComplete: true,
    ...overrides,
  };
}

/**
 * Takes [name, votes] pairs and attaches no party, so these entries can be found by name alone.
 */
const presidential = (names: [string, number][], totals: Partial<VoteData> = {}) =>
  voteData({ candidates: names.map(([n, v]) => candidate(n, v)), ...totals });

/**
 * Votes sit on the candidate and the labels on its party. The candidate's own name falls back to
 * the acronym when the party has no name.
 */
const legislative = (entries: [Party, number][], totals: Partial<VoteData> = {}) =>
  voteData({
    category: 'legislative',
    candidates: entries.map(([p, v]) => candidate(p.name || p.acronym, v, p)),
    ...totals,
  });

/**
 * Stands in for the totals read from a sheet in hand-made parse results. It equals the zeros
 * voteData types by default, so the totals add no differences to the one under test.
 */
const NO_TOTALS = { validVotes: 0, blankVotes: 0, nullVotes: 0, abstentionVotes: 0 };

// The cases fix a strict reading: the figure must end the keyword's row, and a doubtful one gives
// undefined rather than a guess. Thus "1 2" is neither 1, 2 nor 12, and "1.23" is refused because
// its last group has two digits, while "1.234" is 1234.
describe('findValueNearKeyword', () => {
  it.each([
    ['Votos em branco: 12', TOTAL_KEYWORDS.blankVotes, 12],
    ['brancos 1.234', TOTAL_KEYWORDS.blankVotes, 1234],
    ['brancos 1,234', TOTAL_KEYWORDS.blankVotes, 1234],
    ['Votos em branco 3\nVotos nulos 7', TOTAL_KEYWORDS.blankVotes, 3],
    ['Votos em branco 3\nVotos nulos 7', TOTAL_KEYWORDS.nullVotes, 7],
    // Only the number that ends the row counts, never one in front of the label.
    ['total 15 votos em branco', TOTAL_KEYWORDS.blankVotes, undefined],
    ['8 votos em branco 9', TOTAL_KEYWORDS.blankVotes, 9],
    ['Votos em branco: 0', TOTAL_KEYWORDS.blankVotes, 0],
    ['Votos em branco ........ 14', TOTAL_KEYWORDS.blankVotes, 14],
    ['| Votos em branco | 14 |', TOTAL_KEYWORDS.blankVotes, 14],
    // A lone "O" is a 0 only as the last token of a clean row.
    ['Votos em branco: O', TOTAL_KEYWORDS.blankVotes, 0],
    ['Votos em branco O 5', TOTAL_KEYWORDS.blankVotes, 5],
    ['O votos em branco O', TOTAL_KEYWORDS.blankVotes, undefined],
    // Figures are read as written: no letter stands in for a digit, no second number is dropped.
    ['Votos em branco 1O', TOTAL_KEYWORDS.blankVotes, undefined],
    ['Votos em branco l2', TOTAL_KEYWORDS.blankVotes, undefined],
    ['Votos em branco 1 2', TOTAL_KEYWORDS.blankVotes, undefined],
    ['Votos em branco 12 votos', TOTAL_KEYWORDS.blankVotes, undefined],
    // Two rows that disagree leave the figure unread.
    ['Votos em branco 3\nVotos em branco 4', TOTAL_KEYWORDS.blankVotes, undefined],
    ['Votos em branco 3\nVotos em branco 3', TOTAL_KEYWORDS.blankVotes, 3],
    // The number of a neighbouring line is never taken.
    ['Votos em branco\n42', TOTAL_KEYWORDS.blankVotes, undefined],
    ['12\nVotos em branco', TOTAL_KEYWORDS.blankVotes, undefined],
    // An unreadable figure leaves the next line's number alone.
    ['Votos nulos l\nAbstenções 40', TOTAL_KEYWORDS.nullVotes, undefined],
    ['ABSTENÇÃO 5', TOTAL_KEYWORDS.abstentionVotes, 5],
    ['Abstencoes 6', TOTAL_KEYWORDS.abstentionVotes, 6],
    // Grouping needs three digits in every later group.
    ['brancos 1.23', TOTAL_KEYWORDS.blankVotes, undefined],
    ['brancos 007', TOTAL_KEYWORDS.blankVotes, 7],
    ['nada aqui', TOTAL_KEYWORDS.blankVotes, undefined],
  ])('%j with %j gives %p', (text, keywords, expected) => {
    // toBe keeps 0 and undefined apart; the comparison depends on that, since a 0 was read and
    // undefined was not.
    expect(findValueNearKeyword(text, keywords)).toBe(expected);
  });

  it('goes on to the next keyword when the first one has no number on its line', () => {
    // "branco" first occurs in a heading without a figure; "brancos" carries one.
    expect(findValueNearKeyword('Branco e nulo\nbrancos 4', TOTAL_KEYWORDS.blankVotes)).toBe(4);
  });

  // Eighty spaces part label and figure, so a search limited to a short window after the keyword
  // would miss the 1234.
  it('reads a figure however far across the row it stands', () => {
    expect(findValueNearKeyword(`branco${' '.repeat(80)}1234`, ['branco'])).toBe(1234);
  });

  // Here "branco" starts at index 5 of the original but at 9 of the lower-cased text, since each
  // of the four letters before it grows by one unit. An index found in one string must not be used
  // in the other.
  it('keeps positions when lower-casing changes a character’s length', () => {
    // 'İ' lower-cases to two code units; the window must still point at the right text.
    expect(findValueNearKeyword('İİİİ branco 5', ['branco'])).toBe(5);
  });
});

// The contract is the exact distance up to the budget and budget + 1 for anything beyond it. The
// tests compare against a slow table that has no budget and no division into words of bits.
describe('boundedEditDistance', () => {
  /** Plain dynamic programme over every cell: the distance the bounded one must agree with. */
  function reference(a: string, b: string): number {
    // The first row: turning an empty text into the first j letters of b takes j insertions.
    let row = Array.from({ length: b.length + 1 }, (_, j) => j);
    for (let i = 1; i <= a.length; i++) {
      // The first column: reducing i letters of a to nothing takes i deletions.
      const next = [i];
      for (let j = 1; j <= b.length; j++) {
        // The cheapest of a deletion, an insertion, and a substitution that is free when the
        // letters match. Indexing goes by UTF-16 unit, so an emoji counts as two letters and
        // differs from its first half by 1.
        next[j] = Math.min(
          row[j] + 1,
          next[j - 1] + 1,
          row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
        );
      }
      // A cell looks back no further than the previous row, so one row is enough to keep.
      row = next;
    }
    return row[b.length];
  }
  // Cuts the full distance down to what the bounded version promises. "abstencoes" to "abstencao"
  // takes 3 edits, so with a budget of 1 the expected answer is 2, not 3.
  const bounded = (a: string, b: string, budget: number) => {
    const d = reference(a, b);
    return d <= budget ? d : budget + 1;
  };
  // Lengths either side of one and two 32-letter words of bits.
  const long = (n: number, letter = 'a') =>
    Array.from({ length: n }, (_, i) => (i % 7 === 3 ? 'b' : letter)).join('');

  // Each row gives a title, the two strings and the budget; the expected number comes from the
  // reference. The lengths 31 to 33 and 64 to 65 lie on both sides of a word boundary, where
  // carrying bits from one word to the next matters.
  it.each<[string, string, string, number]>([
    ['both empty', '', '', 0],
    ['empty text', '', 'abc', 3],
    ['empty label', 'abc', '', 3],
    ['empty label over the budget', 'abc', '', 2],
    ['equal', 'partido', 'partido', 0],
    ['one substitution', 'brancos', 'brancas', 1],
    ['one insertion and one deletion', 'votosnulos', 'otosnuloss', 2],
    ['over the budget', 'abstencoes', 'abstencao', 1],
    ['length gap over the budget', 'ab', 'abcdef', 3],
    ['letters beyond ASCII', 'jοão', 'joão', 1],
    ['a surrogate pair against its half', '😀a', '\ud83da', 1],
    ['31 letters, one edit', long(31), long(31).replace(/^a/, 'c'), 2],
    ['32 letters, last letter changed', long(32), `${long(31)}c`, 2],
    ['33 letters against 32', long(33), long(32), 2],
    ['32 letters against 33', long(32), long(33), 2],
    // The label's last word of bits is part-filled: its distance is read below the top bit.
    ['a text longer than a 33-letter label', long(35), long(33), 3],
    ['a text longer than a 40-letter label, one edit inside', `${long(44)}c`, `${long(40)}`, 6],
    [
      '64 letters, edits in both words',
      long(64),
      `c${long(64).slice(1, 40)}d${long(64).slice(41)}`,
      3,
    ],
    ['65 letters against 64', long(65), long(64), 1],
    ['64 letters against 65', long(64), long(65), 1],
    ['65 letters, all changed', long(65), long(65, 'z'), 20],
    ['70 letters beyond ASCII', long(70, 'ç'), long(70, 'ã'), 80],
  ])('%s', (_label, a, b, budget) => {
    expect(boundedEditDistance(a, b, budget)).toBe(bounded(a, b, budget));
  });

  it('agrees with the full table on arbitrary strings and budgets', () => {
    // split('') cuts the emoji into its two surrogate halves, so the generated words also contain
    // lone halves and must be handled as plain code units.
    const letters = fc.constantFrom(...'abclmnoé😀'.split(''), '\u00e7');
    // Lengths drawn over the whole range, so that labels of two and three words of bits come up.
    const word = fc.array(letters, { maxLength: 80, size: 'max' }).map((l) => l.join(''));
    // The two words are drawn independently, with budgets from 0 to 24, so this run leans on the
    // over-budget answer; the next test keeps the words close.
    fc.assert(
      fc.property(word, word, fc.nat(24), (a, b, budget) => {
        expect(boundedEditDistance(a, b, budget)).toBe(bounded(a, b, budget));
      }),
      { numRuns: 2000 },
    );
  });

  // The second word is made from the first by at most six edits, so their distance is at most 6.
  // Budgets from 0 to 8 then fall on both sides of it.
  it('agrees on near neighbours, where the budget decides', () => {
    const letter = fc.constantFrom('a', 'b', 'c');
    // Position, number of letters removed, letter added. The position is unbounded here and is
    // folded into the word's length when it is used.
    const edit = fc.tuple(fc.nat(), fc.constantFrom(0, 1), letter);
    fc.assert(
      fc.property(
        fc.array(letter, { minLength: 1, maxLength: 70, size: 'max' }),
        fc.array(edit, { maxLength: 6 }),
        fc.nat(8),
        (letters, edits, budget) => {
          // A copy, because splice changes the array in place and the original letters are still
          // needed for `a`.
          const changed: string[] = [...letters];
          // Each edit inserts a letter (0) or replaces one (1); read the other way, an insertion
          // is a deletion.
          for (const [at, removed, added] of edits)
            changed.splice(at % (changed.length + 1), removed, added);
          const a = letters.join('');
          const b = changed.join('');
          expect(boundedEditDistance(a, b, budget)).toBe(bounded(a, b, budget));
          // Edit distance is symmetric, so the expected value is the same with the arguments
          // exchanged. The function itself treats text and label differently, which makes the
          // second call a separate check.
          expect(boundedEditDistance(b, a, budget)).toBe(bounded(a, b, budget));
        },
      ),
      { numRuns: 2000 },
    );
  });
});

// This reader is looser than findValueNearKeyword: letters and spaces are dropped, a comma or dot
// is a decimal mark, and the result is rounded. So "12,5" gives 13, "votos 12 e 5" gives 125, and
// "1.234" gives 1 where the keyword search gives 1234. Text without a digit gives undefined, not
// 0.
describe('extractNumber', () => {
  it.each([
    ['12,5', 13],
    ['1.234', 1],
    ['a1b2', 12],
    ['votos 12 e 5', 125],
    ['0,5', 1],
    ['.5', 1],
    ['', undefined],
    [',', undefined],
    ['abc', undefined],
  ])('%j gives %p', (text, expected) => {
    expect(extractNumber(text)).toBe(expected);
  });
});

// A matching figure is worth 0.7 and the shared words up to 0.3. "brancos 5" against "votos em
// branco 6" has no matching figure and one word of three, which leaves 0.3 × 1/3 = 0.1.
describe('compareLines', () => {
  it.each([
    ['Votos em branco: 5', 'votos em branco 5', 1],
    ['brancos 5', 'votos em branco 6', 0.3 * (1 / 3)],
    ['a 1 2', 'a 1', 0],
    ['05', '5', 0.3],
    ['sem numero', 'sem numero', 1],
    ['sem numero', 'outro texto', 0],
    ['12', '12', 1],
  ])('%j against %j gives %p', (read, typed, expected) => {
    // Compared to 12 decimals, because products such as 0.3 × 1/3 are not exact in binary.
    expect(compareLines(read, typed)).toBeCloseTo(expected, 12);
  });

  it('scores the branco/brancos pair just below the line threshold', () => {
    const score = compareLines('brancos 5', 'votos em branco 5');
    // On paper this sum is exactly 0.8; in binary floating point it comes out a hair lower. Exact
    // equality is asked for because reordering the arithmetic could lift the score to the
    // threshold and change what the line pass accepts.
    expect(score).toBe(0.7 + 0.3 * (1 / 3));
    expect(score).toBeLessThan(0.8);
  });
});

describe('organizeOCRByLines', () => {
  // Confidence and size are fixed, so the tests vary position and text alone.
  const block = (text: string, x: number, y: number): OCRBlock => ({
    text,
    confidence: 0.9,
    boundingBox: { x, y, width: 10, height: 10 },
  });

  it('groups by anchor and orders words left to right', () => {
    // A lies 5 below B and joins its line. C lies 11 below B but only 6 below A, and still opens a
    // new line: the gap is measured from the line's first block, so a slanted run of words cannot
    // chain into one line.
    const lines = organizeOCRByLines([
      block('B', 50, 100),
      block('A', 10, 105),
      block('C', 0, 111),
    ]);
    expect(lines.map(({ y, text }) => ({ y, text }))).toEqual([
      { y: 100, text: 'A B' },
      { y: 111, text: 'C' },
    ]);
  });

  it('returns lines by ascending y and keeps blocks at the same x in arrival order', () => {
    // The lowest block is given first, so the expected order cannot come from the input. The two
    // at x = 0 have nothing but arrival order to part them.
    const lines = organizeOCRByLines([
      block('late', 5, 300),
      block('first', 0, 20),
      block('second', 0, 25),
    ]);
    expect(lines.map((l) => l.text)).toEqual(['first second', 'late']);
  });

  // Absent blocks and an empty list both mean no lines, so callers need no check of their own.
  it.each([[undefined], [[]]])('gives no lines for %p', (blocks) => {
    expect(organizeOCRByLines(blocks)).toEqual([]);
  });
});

describe('organizeManualDataByLines', () => {
  it('writes candidates with votes, then the non-zero totals', () => {
    const data = presidential(
      [
        ['João Silva', 125],
        ['Sem Votos', 0],
      ],
      { validVotes: 125, blankVotes: 3, nullVotes: 0, abstentionVotes: 7 },
    );
    // `y` is the line's ordinal here, not a position on paper. The candidate with 0 votes and the
    // null total of 0 are left out without a gap, so the numbers run 0 to 3. Text is lower-cased,
    // ready to be compared with recognised lines.
    expect(organizeManualDataByLines(data).map(({ y, text, type }) => [y, text, type])).toEqual([
      [0, 'joão silva 125', 'candidate'],
      [1, 'votos válidos 125', 'special'],
      [2, 'votos em branco 3', 'special'],
      [3, 'abstenções 7', 'special'],
    ]);
  });

  it('labels parties by acronym, else name', () => {
    const data = legislative([
      [party('1', 'PAIGC', 'Partido Africano'), 10],
      [party('2', '', 'Movimento'), 4],
    ]);
    expect(organizeManualDataByLines(data).map((l) => l.text)).toEqual(['paigc 10', 'movimento 4']);
  });
});

// The typed count tells the parser which names to look for. Typed votes are often set to a figure
// the sheet does not show, so a result copied from the typed side would fail.
describe('parseOCRText', () => {
  it('reads each candidate from his own line', () => {
    const data = presidential([
      ['João Silva', 125],
      ['Maria Souza', 98],
    ]);
    // Both entries stand on one line of text: the figure after the first name closes that entry,
    // so 98 belongs to the second. Matching ignores case, and the result carries the name as
    // typed.
    expect(parseOCRText('JOÃO SILVA 125 maria souza 98', data).candidates).toEqual([
      { name: 'João Silva', votes: 125 },
      { name: 'Maria Souza', votes: 98 },
    ]);
  });

  // In each text the longer word comes first with another figure, so a plain substring search
  // would return 40 for "Ana". A word boundary that knows only ASCII letters would likewise end
  // "Có" before the "é" of "Cóé".
  it.each([
    // The name must stand as a whole word, in any script.
    ['Ana', 'Mariana 40\nAna 12', 12],
    ['joão', 'joãozinho 5\njoão 7', 7],
    ['Có', 'Cóé 3\nCó 9', 9],
  ])('finds %j in %j with %p votes', (name, text, votes) => {
    expect(parseOCRText(text, presidential([[name, 1]])).candidates).toEqual([{ name, votes }]);
  });

  // An unread figure leaves the entry out altogether; a 0 would claim that the sheet shows none.
  it('leaves out a candidate whose row has no figure', () => {
    expect(parseOCRText('Ana', presidential([['Ana', 1]])).candidates).toEqual([]);
  });

  it('leaves out a candidate found only inside another word', () => {
    expect(parseOCRText('Mariana 40', presidential([['Ana', 40]])).candidates).toEqual([]);
  });

  it('finds parties by acronym as a whole word, else by name', () => {
    const ac = party('1', 'AC', 'Aliança Cívica');
    const prs = party('2', '', 'Partido da Renovação', 'PRS');
    const mov = party('3', '', 'Movimento Nacional');
    const absent = party('4', 'XYZ', 'Ninguém');
    const text = 'Movimento Nacional 20\nAC 15\nPRS 8';
    // Results follow the typed order, although the sheet lists the movement first. The second
    // party has no acronym, so its abbreviation fills that field; the third has neither, and
    // toEqual treats an undefined acronym as absent. The fourth is not on the sheet and is
    // dropped.
    expect(
      parseOCRText(
        text,
        legislative([
          [ac, 15],
          [prs, 8],
          [mov, 20],
          [absent, 1],
        ]),
      ).parties,
    ).toEqual([
      { name: 'Aliança Cívica', acronym: 'AC', votes: 15 },
      { name: 'Partido da Renovação', acronym: 'PRS', votes: 8 },
      { name: 'Movimento Nacional', votes: 20 },
    ]);
  });

  it('does not take an acronym out of another party’s name', () => {
    // "AC" occurs in "Nacional" only: without the whole-word rule it would read 20.
    const ac = party('1', 'AC', 'Aliança Cívica');
    expect(parseOCRText('Movimento Nacional 20', legislative([[ac, 15]])).parties).toEqual([]);
  });

  it('skips entries whose party has no id', () => {
    // The id is overwritten with undefined after the spread, so this covers a missing id rather
    // than an empty one.
    const noId = { ...party('', 'PAIGC', 'Partido'), id: undefined };
    expect(parseOCRText('PAIGC 3', legislative([[noId, 3]])).parties).toEqual([]);
  });

  it.each([
    [
      'four totals and three candidates',
      'brancos 1\nnulos 2\nabstenção 3\nválidos 4\nAna 1\nBia 2\nCaio 3',
      100,
    ],
    ['two totals and no candidate', 'brancos 1\nnulos 2', 50],
    ['nothing', 'folha ilegível', 0],
    ['two totals and one candidate', 'brancos 1\nnulos 2\nAna 5', 60],
  ])('confidence for %s', (_label, text, expected) => {
    // The same three candidates are typed for each row, so the score follows what was read. Two
    // totals give 50 even though no typed candidate is found, and reading one candidate as well
    // brings it to 60.
    const data = presidential([
      ['Ana', 1],
      ['Bia', 2],
      ['Caio', 3],
    ]);
    expect(parseOCRText(text, data).confidence).toBeCloseTo(expected, 10);
  });

  it('reads a total written as 0 and leaves one it cannot find absent', () => {
    const parsed = parseOCRText('Votos em branco: 0\nVotos nulos: 2', presidential([]));
    // Reading 0 and reading nothing lead to different outcomes later: a 0 agrees with a typed 0,
    // while an absent total is reported as a difference.
    expect(parsed.blankVotes).toBe(0);
    expect(parsed.nullVotes).toBe(2);
    expect(parsed.validVotes).toBeUndefined();
  });

  // With `lines` absent, the comparison skips its line pass, so that pass runs when a caller
  // supplies the lines itself.
  it('never fills the recognised lines', () => {
    expect(parseOCRText('brancos 3', presidential([])).lines).toBeUndefined();
  });
});

describe('compareOCRWithManualData', () => {
  it('reports a typed figure that the sheet contradicts, and one it lacks', () => {
    const data = presidential(
      [
        ['João Silva', 120],
        ['Maria Souza', 98],
        ['Zero Votos', 0],
      ],
      { blankVotes: 6, validVotes: 218 },
    );
    const sheet = [
      'João Silva 125',
      'Zero Votos 0',
      'Votos válidos 218',
      'Votos em branco 4',
      'Votos nulos 0',
      'Abstenções 0',
    ].join('\n');
    const parsed = parseOCRText(sheet, data);
    // Totals are reported before entries. Maria Souza has no row, so her difference carries no
    // ocrValue, while the entry typed 0 and read as 0 agrees and is not listed. The totals left
    // out of the typed data count as 0 and match the sheet's last two rows.
    expect(compareOCRWithManualData(parsed, data)).toEqual({
      isValid: false,
      confidence: parsed.confidence,
      differences: [
        { type: 'blankVotes', manualValue: 6, ocrValue: 4 },
        { type: 'candidate', name: 'João Silva', manualValue: 120, ocrValue: 125 },
        { type: 'candidate', name: 'Maria Souza', manualValue: 98 },
      ],
    });
  });

  it('compares typed zeros and requires every total', () => {
    // Null votes and abstentions are left at the typed default of 0. The sheet reads 2 for the
    // first and has no row for the second, and both are reported: a typed 0 does not excuse a
    // missing row.
    const data = presidential([['João Silva', 125]], { validVotes: 125, blankVotes: 3 });
    const parsed = parseOCRText('João Silva 125\nVotos válidos 125\nbrancos 3\nnulos 2', data);
    expect(compareOCRWithManualData(parsed, data).differences).toEqual([
      { type: 'nullVotes', manualValue: 0, ocrValue: 2 },
      { type: 'abstentionVotes', manualValue: 0 },
    ]);
  });

  it('matches parties by acronym or by name, telling nameless ones apart', () => {
    const a = party('1', 'PAIGC', 'Partido Africano');
    const b = party('2', '', 'Movimento');
    const c = party('3', '', '', 'PRS');
    const d = party('4', '', '', 'UM');
    const data = legislative([
      [a, 10],
      [b, 4],
      [c, 2],
      [d, 1],
    ]);
    // The first two parties are matched by name without regard to case, although one of them has
    // an acronym that the result lacks. The nameless third is found by its acronym. The fourth is
    // nameless too and must not take the third's entry, so it is reported as missing under an
    // empty name.
    const parsed = {
      confidence: 100,
      ...NO_TOTALS,
      parties: [
        { name: 'partido africano', votes: 10 },
        { name: 'MOVIMENTO', votes: 5 },
        { name: '', acronym: 'PRS', votes: 2 },
      ],
    };
    expect(compareOCRWithManualData(parsed, data).differences).toEqual([
      { type: 'party', name: 'Movimento', manualValue: 4, ocrValue: 5 },
      { type: 'party', name: '', manualValue: 1 },
    ]);
  });

  it('runs the line pass only with recognised lines', () => {
    const data = presidential([['Ana', 5]], { blankVotes: 3 });
    const base = {
      confidence: 100,
      ...NO_TOTALS,
      candidates: [{ name: 'Ana', votes: 5 }],
      blankVotes: 3,
    };
    // An empty list counts as no lines; otherwise each typed line would be reported as missing.
    expect(compareOCRWithManualData({ ...base, lines: [] }, data).isValid).toBe(true);

    const line = (text: string): OCRLine => ({ y: 0, text, blocks: [] });
    // The figures themselves agree, with 3 blank votes on both sides, so the one difference comes
    // from the line pass. A recognised line that matches nothing typed, such as the last one, is
    // not reported.
    const result = compareOCRWithManualData(
      { ...base, lines: [line('Ana 5'), line('brancos 3'), line('qualquer coisa')] },
      data,
    );
    // "brancos 3" scores just below 0.8 against "votos em branco 3": read as absent.
    expect(result.differences).toEqual([{ type: 'blankVotes', manualValue: 3 }]);
  });

  it('in the line pass, reports an imperfect line once and with the figure read', () => {
    const data = presidential([['Ana Maria', 5]]);
    const line = (text: string): OCRLine => ({ y: 0, text, blocks: [] });
    const parsed = {
      confidence: 100,
      ...NO_TOTALS,
      candidates: [{ name: 'Ana Maria', votes: 5 }],
      lines: [line('ana 5')],
    };
    // Read and typed figure are equal, yet the entry is listed: one of the two words matches, so
    // the line scores 0.7 + 0.3 × 1/2 = 0.85, enough to be paired but short of a full match. The
    // first pass finds nothing here, which is why the entry appears once.
    expect(compareOCRWithManualData(parsed, data).differences).toEqual([
      { type: 'candidate', name: 'Ana Maria', manualValue: 5, ocrValue: 5 },
    ]);
  });
});

/** The four totals as a sheet prints them, after its entries. */
const totalRows = (valid: number, blank: number, nulls: number, abstentions: number) => [
  `Votos válidos ${valid}`,
  `Votos em branco ${blank}`,
  `Votos nulos ${nulls}`,
  `Abstenções ${abstentions}`,
];
/**
 * The typed side of the totals. Its arguments run in the same order as those of totalRows, valid,
 * blank, null, abstentions, so equal argument lists describe a sheet that agrees.
 */
const totals = (valid: number, blank: number, nulls: number, abstentions: number) => ({
  validVotes: valid,
  blankVotes: blank,
  nullVotes: nulls,
  abstentionVotes: abstentions,
});

// These run the full path from text to differences. Several sheets hold a tempting wrong figure:
// the row number 3 equals the typed 3 of a row that lost its figure, and "inválidos: 90" contains
// the keyword "válidos" beside the typed 90. Taking either would hide a real difference.
describe('the sheet check', () => {
  // The acronym is also an ordinary Portuguese word, so "Mesa de voto um: 4" competes with the
  // party's own row "UM 25".
  const um = party('7', 'UM', 'União Mandinga');
  const paigc = party('8', 'PAIGC', 'Partido Africano');
  const pdj = party('9', 'PDJ', 'Partido Democrático da Juventude');

  // Each row: the sheet as recognised, the count as typed, and the differences the check finds.
  it.each<[string, string[], VoteData, OCRDifference[]]>([
    [
      'an entry typed 0 against a sheet that reads 50',
      ['Ana 50', 'Bia 10', ...totalRows(60, 1, 2, 3)],
      presidential(
        [
          ['Ana', 0],
          ['Bia', 10],
        ],
        totals(60, 1, 2, 3),
      ),
      [{ type: 'candidate', name: 'Ana', manualValue: 0, ocrValue: 50 }],
    ],
    [
      'a 0 on the sheet against 7 typed',
      ['Ana 50', 'Votos válidos 50', 'Votos em branco 1', 'Votos nulos: 0', 'Abstenções 3'],
      presidential([['Ana', 50]], totals(50, 1, 7, 3)),
      [{ type: 'nullVotes', manualValue: 7, ocrValue: 0 }],
    ],
    [
      'a total read as a lone "O" against 9 typed',
      ['Ana 50', 'Votos válidos 50', 'Votos em branco: O', 'Votos nulos 2', 'Abstenções 3'],
      presidential([['Ana', 50]], totals(50, 9, 2, 3)),
      [{ type: 'blankVotes', manualValue: 9, ocrValue: 0 }],
    ],
    [
      'a row whose figure was lost, with its row number typed',
      ['1. Ana 12', '2. Bia 5', '3. Rui Sá ........', ...totalRows(47, 1, 1, 1)],
      presidential(
        [
          ['Ana', 12],
          ['Bia', 5],
          ['Rui Sá', 3],
        ],
        totals(47, 1, 1, 1),
      ),
      [{ type: 'candidate', name: 'Rui Sá', manualValue: 3 }],
    ],
    [
      'a total keyword inside another word',
      [
        'Ana 55',
        'Bia 40',
        'Boletins inválidos: 90',
        'Votos válidos 95',
        ...totalRows(95, 1, 1, 1).slice(1),
      ],
      presidential(
        [
          ['Ana', 55],
          ['Bia', 40],
        ],
        totals(90, 1, 1, 1),
      ),
      [{ type: 'validVotes', manualValue: 90, ocrValue: 95 }],
    ],
    [
      'a name inside a longer name',
      ['Ana Có Mané 40', 'Ana Có 12', ...totalRows(52, 1, 1, 1)],
      presidential(
        [
          ['Ana Có Mané', 40],
          ['Ana Có', 12],
        ],
        totals(52, 1, 1, 1),
      ),
      [],
    ],
    [
      'an acronym that is also a word elsewhere on the sheet',
      ['Mesa de voto um: 4', 'UM 25', 'PAIGC 30', ...totalRows(55, 1, 1, 1)],
      legislative(
        [
          [um, 25],
          [paigc, 30],
        ],
        totals(55, 1, 1, 1),
      ),
      [],
    ],
    [
      'a capital I read as l',
      ['laia Djaló 33', ...totalRows(33, 1, 1, 1)],
      presidential([['Iaia Djaló', 33]], totals(33, 1, 1, 1)),
      [],
    ],
    [
      'an acronym with one letter misread',
      ['PD) 17', 'PAIGC 30', ...totalRows(47, 1, 1, 1)],
      legislative(
        [
          [pdj, 17],
          [paigc, 30],
        ],
        totals(47, 1, 1, 1),
      ),
      [],
    ],
  ])('%s', (_label, sheet, typed, differences) => {
    // The typed count serves twice: here for the labels to search, and in the comparison for the
    // figures to check.
    const parsed = parseOCRText(sheet.join('\n'), typed);
    expect(compareOCRWithManualData(parsed, typed).differences).toEqual(differences);
  });

  // A consistent count: 120 + 98 + 0 + 31 + 40 = 289 valid votes. It includes a zero entry, a zero
  // total and a figure above a thousand, which the variations below need for the lone "O" and the
  // grouped digits. Two of the names share the word "Có".
  const five = presidential(
    [
      ['Amílcar Sanhá', 120],
      ['Mamadu Camará', 98],
      ['Helena Có', 0],
      ['Domingos Cá', 31],
      ['Ana Có Mané', 40],
    ],
    totals(289, 12, 0, 1043),
  );
  // The honest sheet for that count. The changes below build new arrays from it and must not alter
  // it in place, because the cases share it.
  const fiveRows = [
    'Amílcar Sanhá 120',
    'Mamadu Camará 98',
    'Helena Có 0',
    'Domingos Cá 31',
    'Ana Có Mané 40',
    ...totalRows(289, 12, 0, 1043),
  ];
  // Reduces a sheet to accepted or refused. It checks against the five-candidate count unless the
  // test passes another.
  const valid = (sheet: string[], typed: VoteData = five) =>
    compareOCRWithManualData(parseOCRText(sheet.join('\n'), typed), typed).isValid;

  // These changes alter how the rows look but not what they say. The bordered form turns the
  // second row into "| 2 | Mamadu Camará | 98 |", and the look-alike form gives "i3 Helena Có O",
  // where a misread row number and a lone "O" for 0 come together.
  it.each<[string, (rows: string[]) => string[]]>([
    ['as printed', (rows) => rows],
    ['without accents', (rows) => rows.map((r) => r.normalize('NFD').replace(/\p{M}/gu, ''))],
    ['with "m" read as "rn"', (rows) => rows.map((r) => r.replace('Mamadu', 'Marnadu'))],
    [
      'in a bordered table',
      (rows) => rows.map((r, i) => `| ${i + 1} | ${r.replace(/ (\d+)$/, ' | $1')} |`),
    ],
    ['with dot leaders', (rows) => rows.map((r) => r.replace(/ (\d+)$/, ' .......... $1'))],
    ['with row numbers', (rows) => rows.map((r, i) => `${i + 1}. ${r}`)],
    ['with thousands grouped', (rows) => rows.map((r) => r.replace('1043', '1.043'))],
    [
      'with a letter of a long name misread',
      (rows) => rows.map((r) => r.replace('Sanhá', 'Sanhé')),
    ],
    ['two rows on one line', (rows) => [`${rows[0]} ${rows[1]}`, ...rows.slice(2)]],
    ['with a longer name misread', (rows) => rows.map((r) => r.replace('Mané', 'Mame'))],
    ['in another order', (rows) => [...rows].reverse()],
    [
      'with the words of a name run together',
      (rows) => rows.map((r) => r.replace('Domingos Cá', 'DomingosCá')),
    ],
    ['with a row number the label runs into', (rows) => rows.map((r, i) => `${i + 1}.${r}`)],
    ['with a row number misread before it', (rows) => rows.map((r, i) => `1 ${i + 1}. ${r}`)],
    [
      'with row numbers read with look-alikes',
      (rows) => rows.map((r, i) => `i${i + 1} ${r.replace(/ 0$/, ' O')}`),
    ],
  ])('accepts the honest sheet %s', (_label, change) => {
    expect(valid(change(fiveRows))).toBe(true);
  });

  // Each change leaves at least one figure wrong, missing or in doubt. In the swapped case the two
  // candidates trade 120 and 98, so the sum stays 289 and only the comparison entry by entry can
  // notice. In the merged case the surviving 98 follows two names and cannot be given to either
  // with certainty.
  it.each<[string, (rows: string[]) => string[]]>([
    [
      'with two neighbours swapped',
      (rows) => [rows[1].replace('98', '120'), rows[0].replace('120', '98'), ...rows.slice(2)],
    ],
    ['with a row missing', (rows) => rows.filter((r) => !r.startsWith('Domingos'))],
    ['with a figure misread as a letter', (rows) => rows.map((r) => r.replace('98', '9B'))],
    ['with a figure split in two', (rows) => rows.map((r) => r.replace('120', '1 20'))],
    [
      'with the figure of a row on the next line',
      (rows) => rows.flatMap((r) => (r.startsWith('Mamadu') ? ['Mamadu Camará', '98'] : [r])),
    ],
    [
      'with two rows merged where a figure was lost',
      (rows) => [`${rows[0].replace(' 120', '')} ${rows[1]}`, ...rows.slice(2)],
    ],
    ['with a row that reads twice, differently', (rows) => [...rows, 'Domingos Cá 37']],
    [
      'with an unknown row number before the next label',
      (rows) => [`${rows[0]} 7 ${rows[1]}`, ...rows.slice(2)],
    ],
    ['with a total missing', (rows) => rows.filter((r) => !r.startsWith('Abstenções'))],
  ])('refuses the sheet %s', (_label, change) => {
    expect(valid(change(fiveRows))).toBe(false);
  });

  it('takes a "U" opening a row for row number 11, its two feet run together', () => {
    const unir = party('11', 'UNIR', 'União para a Renovação');
    const typed = legislative(
      [
        [unir, 141],
        [pdj, 86],
      ],
      totals(227, 0, 4, 19),
    );
    // Two misreadings meet in the first row: "U" stands where 11 belongs, just before row 12, and
    // "UNR" lacks one letter of the acronym. The row still has to count, as its figure is intact.
    const sheet = ['U UNR 141', '12 PDJ 86', ...totalRows(227, 0, 4, 19)].join('\n');
    expect(compareOCRWithManualData(parseOCRText(sheet, typed), typed).isValid).toBe(true);
  });

  it('gives a misread row to the one entry without a closer row, else to none', () => {
    // "Ana Cé" lies one letter from both names.
    const typed = presidential(
      [
        ['Ana Có', 30],
        ['Ana Cá', 12],
      ],
      totals(42, 0, 0, 0),
    );
    const rows = (...entries: string[]) => [...entries, ...totalRows(42, 0, 0, 0)];
    // One name has an exact row, so the misread row falls to the other name, "Ana Có", whose typed
    // 30 it matches.
    expect(valid(rows('Ana Cé 30', 'Ana Cá 12'), typed)).toBe(true);
    // The rows are assigned by name, as before, but now both figures contradict the typed ones.
    // Exchanging the rows to make the figures fit is not allowed.
    expect(valid(rows('Ana Cé 12', 'Ana Cá 30'), typed)).toBe(false);
    // Neither name has a closer row, so both rows stay unassigned, even though their figures in
    // order equal the typed ones.
    expect(valid(rows('Ana Cé 30', 'Ana Cé 12'), typed)).toBe(false);
  });

  it('refuses entries that share a name, since their rows cannot be told apart', () => {
    const typed = presidential(
      [
        ['Ana', 30],
        ['Ana', 12],
      ],
      totals(42, 0, 0, 0),
    );
    // The figures match in order, but order is no proof of which row belongs to whom, so the sheet
    // is refused.
    expect(valid(['Ana 30', 'Ana 12', ...totalRows(42, 0, 0, 0)], typed)).toBe(false);
  });

  it('takes the acronym and the name of one party as one row', () => {
    const typed = legislative([[paigc, 30]], totals(30, 0, 0, 0));
    // Two labels before a single figure are ambiguous when they belong to different entries; here
    // both name the same party, so the 30 is read once for it.
    expect(valid(['1. PAIGC — Partido Africano 30', ...totalRows(30, 0, 0, 0)], typed)).toBe(true);
  });
});

describe('parse and compare over arbitrary input', () => {
  // Single letters, digits and separators are mixed with whole keywords and names, because random
  // letters would hardly ever spell one. "İ" is included since its length changes on lower-casing.
  const alphabet = fc.constantFrom(
    ...'abcçãéí ÁÃ\n0123456789.,:-İ'.split(''),
    'branco',
    'nulos',
    'abstenção',
    'válidos',
    'Ana',
    'PAIGC',
    '😀',
  );
  // The limit counts parts, not letters, so the text can be longer than 80 characters.
  const text = fc.array(alphabet, { maxLength: 80 }).map((parts) => parts.join(''));
  // Empty labels and ids of either type are drawn, which reaches the skipping of parties without
  // an id and the fallbacks between acronym, abbreviation and name.
  const partyArb = fc.record({
    id: fc.oneof(fc.constant(''), fc.string({ maxLength: 3 }), fc.nat()),
    name: fc.oneof(fc.constant(''), fc.constant('Partido'), fc.string({ maxLength: 6 })),
    acronym: fc.oneof(fc.constant(''), fc.constant('PAIGC'), fc.string({ maxLength: 4 })),
    abbreviation: fc.oneof(fc.constant(''), fc.string({ maxLength: 4 })),
  });
  // Covers negative votes, blank names and a missing party, whatever the category.
  const candidateArb = fc.record({
    id: fc.nat(),
    name: fc.oneof(fc.constant('Ana'), fc.constant(''), fc.string({ maxLength: 8 })),
    votes: fc.integer({ min: -2, max: 2000 }),
    party: fc.option(partyArb, { nil: undefined }),
  });
  // The totals are drawn independently of the candidates, so the typed count need not add up.
  const data = fc.record({
    category: fc.constantFrom('presidential' as const, 'legislative' as const),
    candidates: fc.array(candidateArb, { maxLength: 5 }),
    validVotes: fc.nat(2000),
    blankVotes: fc.nat(50),
    nullVotes: fc.nat(50),
    abstentionVotes: fc.nat(500),
    isComplete: fc.boolean(),
  });

  it('never throws, keeps confidence in range and is valid exactly without differences', () => {
    fc.assert(
      fc.property(text, data, (sheet, typed) => {
        const parsed = parseOCRText(sheet, typed);
        expect(parsed.confidence).toBeGreaterThanOrEqual(0);
        expect(parsed.confidence).toBeLessThanOrEqual(100);
        const result = compareOCRWithManualData(parsed, typed);
        // Holds in both directions: a difference always makes the result invalid, and an empty
        // list always makes it valid.
        expect(result.isValid).toBe(result.differences.length === 0);
        expect(result.confidence).toBe(parsed.confidence);
        // parseOCRText leaves `lines` unset, so they are built here from the same text to send the
        // comparison through its line pass as well. The index serves as y, and no blocks are
        // attached.
        const lines = sheet.split('\n').map((t, y) => ({ y, text: t, blocks: [] }));
        const withLines = compareOCRWithManualData({ ...parsed, lines }, typed);
        expect(withLines.isValid).toBe(withLines.differences.length === 0);
      }),
      { numRuns: 500 },
    );
  });

  it('accepts the sheet written from the typed figures themselves', () => {
    // The names must be unique, because entries that share a name are refused even on a correct
    // sheet.
    const names = fc.uniqueArray(fc.constantFrom('Ana', 'Bia', 'Caio', 'Duarte', 'Eva'), {
      minLength: 1,
    });
    fc.assert(
      fc.property(
        names,
        fc.array(fc.integer({ min: 1, max: 99999 }), { minLength: 5, maxLength: 5 }),
        (list, votes) => {
          // Five figures cover the at most five names, and the first four are used again for the
          // totals. A candidate and a total may therefore show the same number, and the valid
          // votes need not equal the sum: the comparison does not check the addition.
          const typed = presidential(
            list.map((n, i) => [n, votes[i]]),
            {
              blankVotes: votes[0],
              nullVotes: votes[1],
              abstentionVotes: votes[2],
              validVotes: votes[3],
            },
          );
          // Writes thousands with dots, so 12345 becomes "12.345" and the parser has to undo the
          // grouping.
          const group = (n: number) => n.toLocaleString('pt-BR');
          // The valid votes come last here, unlike in totalRows, so the totals must be found by
          // their label and not by their place.
          const sheet = [
            ...list.map((n, i) => `${n} ${group(votes[i])}`),
            `Votos em branco ${group(votes[0])}`,
            `Votos nulos ${group(votes[1])}`,
            `Abstenções ${group(votes[2])}`,
            `Votos válidos ${group(votes[3])}`,
          ].join('\n');
          expect(compareOCRWithManualData(parseOCRText(sheet, typed), typed).differences).toEqual(
            [],
          );
        },
      ),
    );
  });
});
