import fc from 'fast-check';
import type { Candidate, OCRBlock, Party, VoteData } from './vote';
import {
  compareLines,
  compareOCRWithManualData,
  extractNumber,
  findValueNearKeyword,
  organizeManualDataByLines,
  organizeOCRByLines,
  parseOCRText,
  TOTAL_KEYWORDS,
  type OCRLine,
} from './ocr';

const party = (id: string, acronym: string, name: string, abbreviation = ''): Party => ({
  id,
  acronym,
  name,
  abbreviation,
});

const candidate = (name: string, votes: number, p?: Party): Candidate => ({
  id: name,
  name,
  votes,
  party: p,
});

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

const presidential = (names: [string, number][], totals: Partial<VoteData> = {}) =>
  voteData({ candidates: names.map(([n, v]) => candidate(n, v)), ...totals });

const legislative = (entries: [Party, number][], totals: Partial<VoteData> = {}) =>
  voteData({
    category: 'legislative',
    candidates: entries.map(([p, v]) => candidate(p.name || p.acronym, v, p)),
    ...totals,
  });

describe('findValueNearKeyword', () => {
  it.each([
    ['Votos em branco: 12', TOTAL_KEYWORDS.blankVotes, 12],
    ['brancos 1.234', TOTAL_KEYWORDS.blankVotes, 1234],
    ['brancos 1,234', TOTAL_KEYWORDS.blankVotes, 1234],
    ['Votos em branco 3\nVotos nulos 7', TOTAL_KEYWORDS.blankVotes, 3],
    ['Votos em branco 3\nVotos nulos 7', TOTAL_KEYWORDS.nullVotes, 7],
    // Only the number after the keyword counts when there is one; before it only otherwise.
    ['total 15 votos em branco', TOTAL_KEYWORDS.blankVotes, 15],
    ['8 votos em branco 9', TOTAL_KEYWORDS.blankVotes, 9],
    // The number of a neighbouring line is never taken.
    ['Votos em branco\n42', TOTAL_KEYWORDS.blankVotes, undefined],
    ['12\nVotos em branco', TOTAL_KEYWORDS.blankVotes, undefined],
    // An unreadable figure leaves the next line's number alone.
    ['Votos nulos l\nAbstenções 40', TOTAL_KEYWORDS.nullVotes, undefined],
    ['ABSTENÇÃO 5', TOTAL_KEYWORDS.abstentionVotes, 5],
    ['Abstencoes 6', TOTAL_KEYWORDS.abstentionVotes, 6],
    // Grouping needs three digits in every later group.
    ['brancos 1.23', TOTAL_KEYWORDS.blankVotes, 1],
    ['brancos 007', TOTAL_KEYWORDS.blankVotes, 7],
    ['nada aqui', TOTAL_KEYWORDS.blankVotes, undefined],
  ])('%j with %j gives %p', (text, keywords, expected) => {
    expect(findValueNearKeyword(text, keywords)).toBe(expected);
  });

  it('goes on to the next keyword when the first one has no number on its line', () => {
    // "branco" first occurs in a heading without a figure; "brancos" carries one.
    expect(findValueNearKeyword('Branco e nulo\nbrancos 4', TOTAL_KEYWORDS.blankVotes)).toBe(4);
  });

  it('cuts a number at the edge of the window', () => {
    const text = `branco${' '.repeat(48)}1234`;
    expect(findValueNearKeyword(text, ['branco'], 50)).toBe(12);
    expect(findValueNearKeyword(`1234${' '.repeat(50)}branco`, ['branco'], 52)).toBe(34);
  });

  it('keeps positions when lower-casing changes a character’s length', () => {
    // 'İ' lower-cases to two code units; the window must still point at the right text.
    expect(findValueNearKeyword('İİİİ branco 5', ['branco'], 3)).toBe(5);
  });
});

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
    expect(compareLines(read, typed)).toBeCloseTo(expected, 12);
  });

  it('scores the branco/brancos pair just below the line threshold', () => {
    const score = compareLines('brancos 5', 'votos em branco 5');
    expect(score).toBe(0.7 + 0.3 * (1 / 3));
    expect(score).toBeLessThan(0.8);
  });
});

describe('organizeOCRByLines', () => {
  const block = (text: string, x: number | undefined, y: number): OCRBlock => ({
    text,
    confidence: 0.9,
    boundingBox: { x: x as number, y, width: 10, height: 10 },
  });

  it('groups by anchor and orders words left to right', () => {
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

  it('returns lines by ascending y, ignores blocks without a box and keeps ties in order', () => {
    const loose = { text: 'X', confidence: 0.9 } as unknown as OCRBlock;
    const lines = organizeOCRByLines([
      block('late', 5, 300),
      loose,
      block('first', undefined, 20),
      block('second', 0, 25),
    ]);
    expect(lines.map((l) => l.text)).toEqual(['first second', 'late']);
  });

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

describe('parseOCRText', () => {
  it('reads each candidate from his own line', () => {
    const data = presidential([
      ['João Silva', 125],
      ['Maria Souza', 98],
    ]);
    expect(parseOCRText('JOÃO SILVA 125 maria souza 98', data).candidates).toEqual([
      { name: 'João Silva', votes: 125 },
      { name: 'Maria Souza', votes: 98 },
    ]);
  });

  it.each([
    // The name must stand as a whole word, in any script.
    ['Ana', 'Mariana 40\nAna 12', 12],
    ['joão', 'joãozinho 5\njoão 7', 7],
    ['Có', 'Cóé 3\nCó 9', 9],
    ['Ana', 'Ana', 0],
  ])('finds %j in %j with %p votes', (name, text, votes) => {
    expect(parseOCRText(text, presidential([[name, 1]])).candidates).toEqual([{ name, votes }]);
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
    const data = presidential([
      ['Ana', 1],
      ['Bia', 2],
      ['Caio', 3],
    ]);
    expect(parseOCRText(text, data).confidence).toBeCloseTo(expected, 10);
  });

  it('leaves a total read as 0 absent', () => {
    const parsed = parseOCRText('Votos em branco: 0\nVotos nulos: 2', presidential([]));
    expect(parsed.blankVotes).toBeUndefined();
    expect(parsed.nullVotes).toBe(2);
  });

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
      { blankVotes: 6 },
    );
    const parsed = parseOCRText('João Silva 125\nVotos em branco 4', data);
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

  it('accepts a sheet that agrees, with a typed 0 total compared too', () => {
    const data = presidential([['João Silva', 125]], { nullVotes: 0, blankVotes: 3 });
    const parsed = parseOCRText('João Silva 125\nbrancos 3\nnulos 2', data);
    expect(compareOCRWithManualData(parsed, data).differences).toEqual([
      { type: 'nullVotes', manualValue: 0, ocrValue: 2 },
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
    const parsed = {
      confidence: 100,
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
    const base = { confidence: 100, candidates: [{ name: 'Ana', votes: 5 }], blankVotes: 3 };
    expect(compareOCRWithManualData({ ...base, lines: [] }, data).isValid).toBe(true);

    const line = (text: string): OCRLine => ({ y: 0, text, blocks: [] });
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
      candidates: [{ name: 'Ana Maria', votes: 5 }],
      lines: [line('ana 5')],
    };
    expect(compareOCRWithManualData(parsed, data).differences).toEqual([
      { type: 'candidate', name: 'Ana Maria', manualValue: 5, ocrValue: 5 },
    ]);
  });
});

describe('a stored list with gaps', () => {
  // Records come back from the store unchecked; a hole in the list must not stop the check.
  const holed = (data: VoteData): VoteData =>
    ({ ...data, candidates: [null, ...data.candidates, undefined] }) as unknown as VoteData;

  it.each([
    ['presidential', holed(presidential([['Ana', 5]])), 'Ana 4', 'candidate', 'Ana'],
    [
      'legislative',
      holed(legislative([[party('1', 'PAIGC', 'Partido Africano'), 5]])),
      'PAIGC 4',
      'party',
      'Partido Africano',
    ],
  ])('the %s check compares the entries it has', (_label, data, sheet, type, name) => {
    const parsed = parseOCRText(sheet, data);
    expect(compareOCRWithManualData(parsed, data).differences).toEqual([
      { type, name, manualValue: 5, ocrValue: 4 },
    ]);
    const line: OCRLine = { y: 0, text: sheet, blocks: [] };
    expect(compareOCRWithManualData({ ...parsed, lines: [line] }, data).isValid).toBe(false);
    expect(organizeManualDataByLines(data)).toHaveLength(1);
  });
});

describe('parse and compare over arbitrary input', () => {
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
  const text = fc.array(alphabet, { maxLength: 80 }).map((parts) => parts.join(''));
  const partyArb = fc.record({
    id: fc.oneof(fc.constant(''), fc.string({ maxLength: 3 }), fc.nat()),
    name: fc.oneof(fc.constant(''), fc.constant('Partido'), fc.string({ maxLength: 6 })),
    acronym: fc.oneof(fc.constant(''), fc.constant('PAIGC'), fc.string({ maxLength: 4 })),
    abbreviation: fc.oneof(fc.constant(''), fc.string({ maxLength: 4 })),
  });
  const candidateArb = fc.record({
    id: fc.nat(),
    name: fc.oneof(fc.constant('Ana'), fc.constant(''), fc.string({ maxLength: 8 })),
    votes: fc.integer({ min: -2, max: 2000 }),
    party: fc.option(partyArb, { nil: undefined }),
  });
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
        expect(result.isValid).toBe(result.differences.length === 0);
        expect(result.confidence).toBe(parsed.confidence);
        const lines = sheet.split('\n').map((t, y) => ({ y, text: t, blocks: [] }));
        const withLines = compareOCRWithManualData({ ...parsed, lines }, typed);
        expect(withLines.isValid).toBe(withLines.differences.length === 0);
      }),
      { numRuns: 500 },
    );
  });

  it('accepts the sheet written from the typed figures themselves', () => {
    const names = fc.uniqueArray(fc.constantFrom('Ana', 'Bia', 'Caio', 'Duarte', 'Eva'), {
      minLength: 1,
    });
    fc.assert(
      fc.property(
        names,
        fc.array(fc.integer({ min: 1, max: 99999 }), { minLength: 5, maxLength: 5 }),
        (list, votes) => {
          const typed = presidential(
            list.map((n, i) => [n, votes[i]]),
            {
              blankVotes: votes[0],
              nullVotes: votes[1],
              abstentionVotes: votes[2],
              validVotes: votes[3],
            },
          );
          const group = (n: number) => n.toLocaleString('pt-BR');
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
