/*
 * Checks the page-cleaning steps one at a time on small synthetic masks, then the whole of
 * prepareSheet on rendered SVG photos. The mask tests draw rectangles into a byte array, run one
 * step on it and count the ink left in chosen windows. The eraser steps change that array in
 * place, so the order is draw, find components where the step takes them, erase, count. The photo
 * tests rasterise an SVG with sharp and look at skew, zoom, leftover pieces and the way back to
 * photo coordinates.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import {
  closeRowGaps,
  eraseDotLeaders,
  eraseEnclosedMarks,
  eraseRules,
  estimateSkew,
  findComponents,
  prepareSheet,
  rotateGrey,
  rotateMask,
} from './preprocess';

/**
 * A mask stored row by row, one byte per pixel: 1 is ink, 0 is blank, and (x, y) sits at y * width
 * + x.
 */
interface Page {
  ink: Uint8Array;
  width: number;
  height: number;
}

function page(width: number, height: number): Page {
  return { ink: new Uint8Array(width * height), width, height };
}

/**
 * Overlapping rectangles are harmless, as a pixel is set to 1 and not added to. Nothing is
 * clipped: an x past the right edge would land on the next row.
 */
function fill(p: Page, left: number, top: number, width: number, height: number) {
  for (let y = top; y < top + height; y++) {
    for (let x = left; x < left + width; x++) p.ink[y * p.width + x] = 1;
  }
}

/**
 * Summing counts pixels because ink is 0 or 1. The window must lie inside the page, since reading
 * past the array's end would turn the sum into NaN.
 */
const inkIn = (p: Page, left: number, top: number, width: number, height: number) => {
  let count = 0;
  for (let y = top; y < top + height; y++) {
    for (let x = left; x < left + width; x++) count += p.ink[y * p.width + x];
  }
  return count;
};

/** Rows of "words" (blocks 12 px tall with gaps) falling to the right by `degrees`. */
function tiltedRows(degrees: number): Page {
  const p = page(900, 700);
  // y grows downwards, so a positive angle makes rows fall to the right, the same sign
  // estimateSkew returns.
  const slope = Math.tan((degrees * Math.PI) / 180);
  for (let row = 0; row < 14; row++) {
    for (let x = 40; x < 860; x++) {
      // Leaves blocks 29 px wide with 11 px gaps, so rows look like words and not like unbroken
      // rules.
      if (x % 40 > 28) continue;
      const top = Math.round(60 + row * 40 + x * slope);
      for (let y = top; y < top + 12; y++) if (y >= 0 && y < p.height) p.ink[y * p.width + x] = 1;
    }
  }
  return p;
}

describe('page cleaning', () => {
  // Both signs and zero, all inside the ±4° search. 0.37 and 0.76 lie off the 0.25° and 0.05°
  // steps, so they need the final 0.01° pass.
  for (const degrees of [-3.6, -1.25, 0, 0.37, 0.76, 2.5]) {
    it(`finds rows tilted by ${degrees}° to within a few hundredths`, () => {
      const p = tiltedRows(degrees);
      assert.ok(Math.abs(estimateSkew(p.ink, p.width, p.height) - degrees) <= 0.06);
    });
  }

  it('erases a table rule and a column rule, keeps the letters beside them', () => {
    const p = page(400, 300);
    fill(p, 10, 100, 380, 2); // horizontal rule
    fill(p, 200, 10, 2, 280); // vertical rule
    fill(p, 50, 60, 8, 20); // a letter above the rule
    fill(p, 240, 150, 8, 20); // one right of the column rule
    // Runs of 60 px or more go: the rules are 380 and 280 long, while the letters reach 20.
    eraseRules(p.ink, p.width, p.height, { horizontal: 60, vertical: 60 });
    // The window is a pixel wider than the rule on both sides, so a leftover fringe would count
    // too.
    assert.equal(inkIn(p, 0, 99, 400, 4), 0);
    assert.equal(inkIn(p, 199, 0, 4, 300), 0);
    assert.equal(inkIn(p, 50, 60, 8, 20), 160);
    assert.equal(inkIn(p, 240, 150, 8, 20), 160);
  });

  it('erases a chain of leader dots on one baseline, keeps a lone period and the letters', () => {
    const p = page(400, 100);
    fill(p, 10, 40, 10, 20); // the row number
    fill(p, 24, 56, 4, 4); // its period
    fill(p, 36, 40, 12, 20); // the name
    // Fifteen dots with 12 px between them. The first is 32 px from the row number's period,
    // within the 40 px a chain may bridge at text height 20, so it is the name standing between
    // that keeps the period out of the chain.
    for (let x = 60; x < 300; x += 16) fill(p, x, 56, 4, 4); // the leader
    fill(p, 320, 40, 10, 20); // the figure
    const components = findComponents(p.ink, p.width, p.height);
    eraseDotLeaders(p.ink, p.width, components, 20);
    assert.equal(inkIn(p, 60, 50, 250, 20), 0);
    assert.equal(inkIn(p, 24, 56, 4, 4), 16);
    assert.equal(inkIn(p, 10, 40, 10, 20) + inkIn(p, 36, 40, 12, 20), 440);
    assert.equal(inkIn(p, 320, 40, 10, 20), 200);
  });

  it('erases a mark inside a zero, keeps the zero and a dot beside it', () => {
    const p = page(200, 60);
    // A zero's ring, 16 × 30, with a 4 × 6 mark in its middle.
    fill(p, 20, 10, 16, 3);
    fill(p, 20, 37, 16, 3);
    fill(p, 20, 10, 3, 30);
    fill(p, 33, 10, 3, 30);
    // The mark qualifies by size against the ring: 12 < 30 for doubled height, and 24 × 3 = 72 <
    // 240 for pixels.
    fill(p, 26, 22, 4, 6);
    fill(p, 44, 36, 4, 4); // a period after it
    fill(p, 60, 10, 14, 30); // a solid letter-sized block
    const components = findComponents(p.ink, p.width, p.height);
    const kept = eraseEnclosedMarks(p.ink, p.width, components);
    assert.equal(inkIn(p, 24, 14, 8, 22), 0, 'the inner mark');
    // The top bar is 16 × 3 and the left bar 3 × 30; their shared corner is counted in both sums.
    assert.equal(inkIn(p, 20, 10, 16, 3) + inkIn(p, 20, 10, 3, 30), 48 + 90, 'the ring');
    assert.equal(inkIn(p, 44, 36, 4, 4), 16);
    assert.equal(inkIn(p, 60, 10, 14, 30), 420);
    // The returned list must drop the mark as well, because later steps work from it and not from
    // the mask.
    assert.equal(kept.length, components.length - 1);
  });

  it('shortens the wide gap between a label and its figure, on that row only', () => {
    const p = page(1000, 100);
    fill(p, 20, 10, 100, 20); // label
    fill(p, 900, 12, 40, 18); // figure far to the right
    fill(p, 20, 60, 60, 20); // a lone word on the next row
    // Text height 20 gives a 20 px margin and 30 px in place of any gap of 60 or more. The label
    // goes to 20–120, the figure to 150–190, and the page is 210 wide.
    const { bands, width } = closeRowGaps(p.ink, p.width, p.height, 20);
    assert.equal(bands.length, 2);
    const [label, figure] = bands[0].segments;
    // `from` stays in source columns while `at` is the output column; toPhoto needs both to undo
    // the shift.
    assert.equal(figure.from, 900);
    assert.ok(figure.at - (label.at + label.to - label.from) <= 40);
    assert.ok(width < 300);
  });

  it('turns a tilted photo upright and maps word boxes back onto it', async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">
      <rect width="1200" height="900" fill="#5a4a3a"/>
      <g transform="rotate(2.2 600 450)">
        <rect x="60" y="40" width="1080" height="820" fill="#f2eee2"/>
        ${Array.from(
          { length: 10 },
          (_, i) =>
            `<text x="120" y="${140 + i * 60}" font-family="DejaVu Sans" font-size="30">Partido ${i + 1} ........</text><text x="980" y="${140 + i * 60}" font-family="DejaVu Sans" font-size="30">${100 + i}</text>`,
        ).join('')}
      </g></svg>`;
    const photo = await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
    const prepared = await prepareSheet(photo);
    assert.ok(Math.abs(prepared.skewDegrees - 2.2) <= 0.1, `skew ${prepared.skewDegrees}`);
    // The figures came close to their labels, so the page is far narrower than the photo.
    assert.ok(prepared.width / prepared.zoom < 800, `width ${prepared.width}`);
    // Goes back through crop, gap closing and rotation, so the page's corner must land within the
    // 1200 × 900 photo.
    const origin = prepared.toPhoto({ x: 0, y: 0 });
    assert.ok(origin.x >= 0 && origin.x < 1200 && origin.y >= 0 && origin.y < 900);
  });
});

describe('grey page', () => {
  it('turns the grey page exactly as the mask, with smooth edges', () => {
    const width = 300;
    const height = 200;
    // Blank is 255 here but 0 in the mask, so the two need different weights below.
    const grey = new Uint8Array(width * height).fill(255);
    const mask = new Uint8Array(width * height);
    for (let y = 40; y < 60; y++) {
      // The block lies well off the page's centre, so turning the wrong way would show: at 3.5°
      // the two results would be about 10 px apart.
      for (let x = 200; x < 230; x++) {
        grey[y * width + x] = 0;
        mask[y * width + x] = 1;
      }
    }
    // Centre of gravity of the ink; `isInk` maps a value to a weight from 0 to 1. `w` must be the
    // turned canvas's width, which is larger than the page's, or columns and rows would be mixed
    // up.
    const centre = (values: ArrayLike<number>, w: number, isInk: (v: number) => number) => {
      let sx = 0;
      let sy = 0;
      let n = 0;
      for (let i = 0; i < values.length; i++) {
        const weight = isInk(values[i]);
        sx += (i % w) * weight;
        sy += Math.floor(i / w) * weight;
        n += weight;
      }
      return { x: sx / n, y: sy / n };
    };
    for (const degrees of [-3.5, 1.2]) {
      const turned = rotateMask(mask, width, height, degrees);
      // Filling with 255 gives the new corners zero weight; a dark fill would drag the centre
      // towards them.
      const smooth = rotateGrey(grey, width, height, degrees, 255);
      assert.equal(smooth.length, turned.ink.length);
      const a = centre(turned.ink, turned.width, (v) => v);
      const b = centre(smooth, turned.width, (v) => (255 - v) / 255);
      assert.ok(
        Math.abs(a.x - b.x) < 1 && Math.abs(a.y - b.y) < 1,
        `${degrees}°: ${JSON.stringify([a, b])}`,
      );
      // Values between black and white come from interpolation; picking the nearest pixel would
      // leave just 0 and 255.
      assert.ok(
        smooth.some((v) => v > 30 && v < 225),
        'no grey edge',
      );
    }
  });

  it('loses its leader dots even where they outnumber the letters', async () => {
    const rows = 11;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">
      <filter id="soft"><feGaussianBlur stdDeviation="0.9"/></filter>
      <rect width="1200" height="900" fill="#ffffff"/>
      <g filter="url(#soft)">${Array.from(
        { length: rows },
        (_, i) =>
          `<text x="20" y="${70 + i * 70}" font-family="DejaVu Sans Mono" font-size="40">${i + 1}. MAR ${'. '.repeat(16)}</text><text x="1100" y="${70 + i * 70}" font-family="DejaVu Sans Mono" font-size="40">${10 + i}</text>`,
      ).join('')}</g></svg>`;
    const prepared = await prepareSheet(await sharp(Buffer.from(svg)).png().toBuffer(), {
      clean: true,
      enlarge: true,
      grey: true,
    });
    // Back to a 0/1 mask, as findComponents expects; `crisp` is set because the page was cleaned.
    const ink = Uint8Array.from(prepared.crisp!, (v) => (v < 128 ? 1 : 0));
    const pieces = findComponents(ink, prepared.width, prepared.height);
    const letter = Math.max(...pieces.map((c) => c.pixels));
    // What stays small is each row's period: 16 dots a row would be many more.
    const small = pieces.filter((c) => c.pixels * 6 < letter);
    // At most 22 small pieces for 11 rows, against the 176 leader dots drawn.
    assert.ok(small.length <= rows * 2, `${small.length} small pieces`);
  });
});

describe('small print', () => {
  it('is enlarged for tesseract, and word boxes still map back onto the photo', async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400">
      <rect width="800" height="400" fill="#ffffff"/>
      ${Array.from(
        { length: 6 },
        (_, i) =>
          `<text x="40" y="${60 + i * 40}" font-family="DejaVu Sans" font-size="9">Partido ${i + 1}</text><text x="600" y="${60 + i * 40}" font-family="DejaVu Sans" font-size="9">${100 + i}</text>`,
      ).join('')}</svg>`;
    const photo = await sharp(Buffer.from(svg)).png().toBuffer();
    const prepared = await prepareSheet(photo, { clean: true, enlarge: true, grey: true });
    // Zoom is 14 divided by the text height, which is taken as at least 8, so it can reach 1.75
    // here. Passing 1.5 means a measured height under about 9.3 px.
    assert.ok(prepared.zoom > 1.5, `zoom ${prepared.zoom}`);
    // PaddleOCR's hard page keeps its size.
    assert.equal((await prepareSheet(photo, { clean: true })).zoom, 1);
    // The page's far corner lies on the photo near the last figure's end, not zoom times beyond.
    const corner = prepared.toPhoto({ x: prepared.width, y: prepared.height });
    // The last figure starts at x = 600 on the baseline y = 260, so the corner must come out a
    // little beyond that point.
    assert.ok(corner.x > 600 && corner.x < 800, `x ${corner.x}`);
    assert.ok(corner.y > 240 && corner.y < 400, `y ${corner.y}`);
  });
});
