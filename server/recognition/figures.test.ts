import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startPaddle, startTesseract, type Engine, type RecognizedWord } from './engines';
import {
  agreedFigure,
  checkedFigure,
  figuresToRead,
  inkAround,
  lineReadAgain,
  looksLikeMisreadFigure,
  restoredFigure,
  rowsWithoutFigure,
  UNREAD,
  withoutUncheckedFigures,
} from './figures';
import { prepareSheet, type PreparedSheet } from './preprocess';
import { createRenderer } from '../testing/images';

describe('which tokens the digits pass may replace', () => {
  const cases: [token: string, reading: string, expected: string | undefined][] = [
    ['O', '0\n', '0'],
    ['o', '0', '0'],
    ['S7', '57\n', '57'],
    ['1O5', '105', '105'],
    ['O.', '0', '0.'],
    // Another digit where the page pass read one, or where a look-alike stands for another.
    ['1O5', '185', undefined],
    ['O', '8\n', undefined],
    ['S', '6', undefined],
    // A character dropped or added is a different figure.
    ['S7', '7', undefined],
    ['OB', '8', undefined],
    ['O', '00', undefined],
    ['O', '', undefined],
    ['O', '0 1', undefined],
    // Two narrow 1s whose feet ran together read as a "U".
    ['U', '11', '11'],
    ['U8', '118', '118'],
    ['U', '0', '0'],
    ['U', '1', undefined],
    ['U8', '18', undefined],
  ];
  for (const [token, reading, expected] of cases) {
    it(`"${token}" read again as ${JSON.stringify(reading)} gives ${expected ?? 'nothing'}`, () => {
      assert.equal(agreedFigure(token, reading), expected);
    });
  }

  it('only tokens made of digits and their look-alikes count as misread figures', () => {
    const table: [string, boolean][] = [
      ['O', true],
      ['OQ', true],
      ['S7', true],
      ['l2', false], // a mark before a 2, or a 12: left as read
      ['18|', false],
      ['1l5', true],
      ['ll', true],
      ['12', false], // already a count
      ['1.217', false],
      ['PUDS', false],
      ['Mesa:', false],
      ['OOOOOO', false], // longer than any count on a sheet
      ['', false],
    ];
    for (const [token, expected] of table) assert.equal(looksLikeMisreadFigure(token), expected);
  });
});

describe('what a figure becomes after its second reading', () => {
  const cases: [token: string, reading: string, expected: string][] = [
    // Both readings give the same digits: the figure stands as the page pass wrote it.
    ['129', '129\n', '129'],
    ['1.852', '1852\n', '1.852'],
    ['1.852', '1.852', '1.852'],
    ['14!', '14', '14!'],
    // Any other digit, a digit lost or added, or nothing read: the figure is not read.
    ['30', '80\n', UNREAD],
    ['12', '122\n', UNREAD],
    ['118', '18', UNREAD],
    ['14!', '141', UNREAD],
    ['0', '', UNREAD],
    // Look-alikes are taken only where they agree; a lone "O" the digits pass reads otherwise is
    // no longer a zero either.
    ['O', '0\n', '0'],
    ['S7', '57', '57'],
    ['O', '8', UNREAD],
    ['OQ', '0', UNREAD],
  ];
  for (const [token, reading, expected] of cases) {
    it(`"${token}" read again as ${JSON.stringify(reading)} gives ${expected}`, () => {
      assert.equal(checkedFigure(token, reading), expected);
    });
  }
});

describe('a digit the page lost, restored by both readings of the figure alone', () => {
  const cases: [token: string, classifier: string, alone: string, expected: string | undefined][] =
    [
      ['18', '128', '128\n', '128'],
      ['2', '22', '22', '22'],
      ['1.23', '1.234', '1234', '1234'],
      ['13', '113', 'u3', '113'],
      // Only a lost digit comes back: another digit, two lost, or readings that disagree do not.
      ['48', '43', '43', undefined],
      ['0', '9', '9', undefined],
      ['14', '1144', '1144', undefined],
      ['12', '122', '124', undefined],
      ['12', '122', '', undefined],
      ['19', '119', 'us', undefined],
      ['128', '128', '128', undefined],
      ['NB', '118', '118', undefined],
    ];
  for (const [token, classifier, alone, expected] of cases) {
    it(`"${token}" with ${classifier} and ${JSON.stringify(alone)} gives ${expected ?? 'nothing'}`, () => {
      assert.equal(restoredFigure(token, classifier, alone), expected);
    });
  }
});

describe('a figure run into its label', () => {
  // The sheet check splits these words at the colon or the leader and would take the figure.
  const cases: [word: string, expected: string][] = [
    ['nulos:4', 'nulos:?'],
    ['Cá....1.234', 'Cá....?'],
    ['brancos;12', 'brancos;?'],
    // Words that are a figure, a row number, or hold no figure the check would take, stay.
    ['1.234', '1.234'],
    ['3.', '3.'],
    ['3.UCP', '3.UCP'],
    ['PUDS', 'PUDS'],
    ['S7', 'S7'],
  ];
  for (const [word, expected] of cases) {
    it(`"${word}" becomes "${expected}"`, () => {
      assert.equal(withoutUncheckedFigures(word), expected);
    });
  }
});

describe('the tokens the digits pass reads again', () => {
  const word = (text: string, x0: number, x1: number): RecognizedWord => ({
    text,
    bounds: { x0, y0: 100, x1, y1: 120 },
  });
  const page = { width: 1000, height: 800 };

  it("takes every figure after a row's first word and a look-alike set apart at its end", () => {
    const lines = [
      { words: [word('8.', 10, 30), word('MPL', 40, 100), word('O', 400, 414)] }, // look-alike
      { words: [word('MRD', 40, 100), word('178', 400, 440)] }, // a figure
      { words: [word('PSC', 40, 100), word('7', 400, 412), word('|', 430, 434)] }, // noise after it
      { words: [word('9.', 10, 30), word('UDI', 40, 90)] }, // an acronym after a row number
      { words: [word('Votos', 10, 80), word('UDI', 86, 130)] }, // a word a space away
      { words: [word('Votos', 10, 80), word('O', 86, 100)] }, // a lone "O" close by
      { words: [word('12', 10, 40), word('PDJ', 60, 110)] }, // a row number
      { words: [word('O', 400, 414)] }, // nothing before it
    ];
    const found = figuresToRead(lines, page);
    assert.deepEqual(
      found.map((f) => [f.line, f.word]),
      [
        [0, 2],
        [1, 1],
        [2, 1],
        [5, 1],
      ],
    );
    const [first, , beforeNoise] = found;
    assert.ok(first.area && first.area.x0 > 100 && first.area.x0 <= 400, 'clear of the label');
    assert.ok(first.area.x1 > 414 && first.area.y0 < 100 && first.area.y1 > 120, 'whole token');
    assert.ok(beforeNoise.area && beforeNoise.area.x1 <= 421, 'clear of the next word');
  });

  it('gives no area for a token whose box is empty, so it is not read at all', () => {
    const [found] = figuresToRead([{ words: [word('PSC', 40, 100), word('7', 400, 400)] }], page);
    assert.equal(found.area, undefined);
  });
});

describe('rows left without a figure, and their reading on the page drawn larger', () => {
  const at = (text: string, x0: number, x1: number, y = 100): RecognizedWord => ({
    text,
    bounds: { x0, y0: y, x1, y1: y + 20 },
  });

  it('finds the rows whose figure is unread or run into letters, not labels or headers', () => {
    const lines = [
      { words: [at('MRD', 40, 100), at('178', 400, 440)] }, // a figure
      { words: [at('PEA', 40, 100), at('?', 400, 440)] }, // unread
      { words: [at('CDU', 40, 100), at('1M', 400, 430)] }, // digits run together
      { words: [at('PEA', 40, 100), at('NB', 400, 430)] },
      { words: [at('Nº', 10, 40), at('Partido', 100, 180), at('Votos', 400, 470)] }, // header
      { words: [at('Ana', 40, 80), at('Có', 86, 110)] }, // a name, its figure lost: no gap
      { words: [at('NB', 400, 430)] }, // nothing before it
    ];
    assert.deepEqual(rowsWithoutFigure(lines), [1, 2, 3]);
  });

  const row = { words: [at('PEA', 40, 100, 300), at('NB', 400, 430, 300)] };
  const cases: [label: string, again: { words: RecognizedWord[] }[], expected?: string][] = [
    [
      'the row at the same height, with its figure kept, scaled back',
      [
        { words: [at('PDJ', 80, 200, 520), at('86', 800, 840, 520)] },
        { words: [at('PEA', 80, 200, 600), at('118', 800, 860, 600)] },
      ],
      'PEA 118 @400',
    ],
    [
      'a row whose figure its own pass left unread',
      [{ words: [at('PEA', 80, 200, 600), at('?', 800, 860, 600)] }],
    ],
    ['a row at another height', [{ words: [at('PDJ', 80, 200, 660), at('86', 800, 840, 660)] }]],
    ['nothing read there', []],
  ];
  for (const [label, again, expected] of cases) {
    it(`takes ${label}${expected ? '' : ': none'}`, () => {
      const found = lineReadAgain(row, again, 2);
      assert.equal(
        found && `${found.words.map((w) => w.text).join(' ')} @${found.words[1].bounds.x0}`,
        expected,
      );
    });
  }
});

describe('the area read again around a figure', () => {
  // A row of 40 × 20 pixels, ink "#" on paper ".": the page pass boxed only the middle glyph.
  const rows = [
    '........................................',
    '...##..##...##...............##.........',
    '...##..##...##...............##.........',
    '...##..##...##...............##.........',
  ];
  const width = rows[0].length;
  const ink = Uint8Array.from(rows.join('').split(''), (c) => (c === '#' ? 0 : 255));
  const area = { x0: 0, y0: 0, x1: width, y1: rows.length };

  it('grows over glyphs close beside the box and stops at a wide gap', () => {
    const grown = inkAround(ink, width, area, { x0: 7, y0: 1, x1: 9, y1: 4 }, 3, 1);
    assert.deepEqual(grown, { x0: 2, y0: 0, x1: 15, y1: rows.length });
  });

  it('stays within the area it was given', () => {
    const limited = { ...area, x0: 6, x1: 11 };
    const grown = inkAround(ink, width, limited, { x0: 7, y0: 1, x1: 9, y1: 4 }, 3, 1);
    assert.deepEqual(grown, { x0: 6, y0: 0, x1: 10, y1: rows.length });
  });
});

describe('the figures pass on a rendered sheet', () => {
  // Plain rows with a zero at the end: the page pass reads most of those zeros as "O".
  const ROWS: [string, string][] = [
    ['1. PUDS', '0'],
    ['2. MRD', '0'],
    ['3. UCP', '105'],
    ['4. FNL', '0'],
    ['5. PTV', '0'],
    ['6. ADR', '37'],
    ['7. PSC', '0'],
    ['8. MPL', '0'],
  ];
  let engine: Engine;
  let page: PreparedSheet & { sourcePng: Buffer };

  before(async () => {
    const renderer = await createRenderer();
    try {
      const html = `<!doctype html><html><head><meta charset="utf-8"><style>
        body { margin: 0; padding: 40px; box-sizing: border-box; width: 700px; height: 500px;
          background: #fff; color: #161616; font: 22px 'Liberation Serif'; }
        .row { display: flex; line-height: 1.75; } .gap { flex: 1; }
      </style></head><body>${ROWS.map(
        ([label, figure]) =>
          `<div class="row"><span>${label}</span><span class="gap"></span><span>${figure}</span></div>`,
      ).join('')}</body></html>`;
      const png = await renderer.render(html, { width: 700, height: 500, type: 'png' });
      page = {
        ...(await prepareSheet(png, { clean: true, enlarge: true, grey: true })),
        sourcePng: png,
      };
    } finally {
      await renderer.close();
    }
    engine = await startTesseract();
  });
  after(async () => {
    await engine?.close();
  });

  const lastTokens = (text: string) =>
    text
      .trim()
      .split('\n')
      .map((line) => line.trim().split(/\s+/).at(-1));

  it('reads the zeros the page pass read as letters, and changes no figure it read', async () => {
    const without = await engine.read(page, { figures: false });
    const withFigures = await engine.read(page, { figures: true });
    const before = lastTokens(without.text);
    const after = lastTokens(withFigures.text);
    assert.equal(before.length, ROWS.length, without.text);
    assert.ok(
      before.some((token) => !/^\d+$/.test(token ?? '')),
      `the page pass alone reads every zero (${without.text}): this fixture no longer shows the fault`,
    );
    assert.deepEqual(
      after,
      ROWS.map(([, figure]) => figure),
      withFigures.text,
    );
    // The answer keeps its shape: one word box per word, the replaced ones where they were.
    assert.equal(withFigures.words.length, without.words.length);
    withFigures.words.forEach((w, i) => assert.deepEqual(w.bounds, without.words[i].bounds));
    assert.deepEqual(
      withFigures.words.map((w) => w.text).filter((t) => /^\d+$/.test(t)),
      withFigures.text.split(/\s+/).filter((t) => /^\d+$/.test(t)),
    );
  });

  it('checks the figures PaddleOCR reads too: each is the printed one or unread', async () => {
    const paddle = await startPaddle();
    try {
      const black = await prepareSheet(page.sourcePng, { clean: true });
      const read = await paddle.read(black, { figures: true });
      const figures = lastTokens(read.text);
      assert.equal(figures.length, ROWS.length, read.text);
      figures.forEach((token, i) =>
        assert.ok([ROWS[i][1], UNREAD].includes(token ?? ''), read.text),
      );
      assert.ok(
        figures.some((token) => token !== UNREAD),
        read.text,
      );
    } finally {
      await paddle.close();
    }
  });
});
