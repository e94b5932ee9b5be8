import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTesseract, type Engine, type RecognizedWord } from './engines';
import { agreedFigure, figuresToRead, looksLikeMisreadFigure } from './figures';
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

describe('the rows the digits pass reads again', () => {
  const word = (text: string, x0: number, x1: number): RecognizedWord => ({
    text,
    bounds: { x0, y0: 100, x1, y1: 120 },
  });
  const page = { width: 1000, height: 800 };

  it('takes a row-end token set apart from its label, and leaves the rest', () => {
    const lines = [
      { words: [word('8.', 10, 30), word('MPL', 40, 100), word('O', 400, 414)] }, // read again
      { words: [word('MRD', 40, 100), word('178', 400, 440)] }, // already digits
      { words: [word('PSC', 40, 100), word('7', 400, 412), word('|', 430, 434)] }, // noise after a figure
      { words: [word('9.', 10, 30), word('UDI', 40, 90)] }, // an acronym after a row number
      { words: [word('Votos', 10, 80), word('UDI', 86, 130)] }, // a word a space away
      { words: [word('O', 400, 414)] }, // nothing before it
    ];
    const found = figuresToRead(lines, page);
    assert.deepEqual(
      found.map((f) => [f.line, f.word]),
      [[0, 2]],
    );
    const { area } = found[0];
    assert.ok(area.x0 > 100 && area.x0 < 400, 'the crop stays clear of the label');
    assert.ok(area.x1 > 414 && area.y0 < 100 && area.y1 > 120, 'the crop holds the whole token');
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
  let page: PreparedSheet;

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
      page = await prepareSheet(png, { clean: true, soften: true });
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
});
