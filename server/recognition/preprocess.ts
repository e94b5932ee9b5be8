// Turns a photo of a tally sheet into a clean black-on-white page for the recognition engine:
// upright, cropped to the paper, without table rules or dot leaders, and with each row's label
// and figure close enough that the engine keeps them on one line.
import sharp from 'sharp';

/** Longest side the engines read: a 12-megapixel photo is scaled to about 2 megapixels. */
export const WORKING_SIDE = 1700;
/** A photo may not hold more pixels than this (a phone camera's largest is about 50 MP). */
export const MAX_PHOTO_PIXELS = 50_000_000;
const MAX_SKEW_DEGREES = 4;
/**
 * Height of the pieces that hold half the ink (letters) the engine reads best, and the most
 * enlargement (both best measured on the rendered corpus).
 */
const TEXT_HEIGHT = 14;
const MAX_ZOOM = 2.5;

export interface Point {
  x: number;
  y: number;
}

export interface PreparedSheet {
  /** The page as an image file for the engine: PGM for the grey page (nothing to compress or undo), else PNG. */
  image: Buffer;
  /** The cleaned page's pixels (grey, one byte each, ink below 128), when it was cleaned. */
  crisp?: Uint8Array;
  width: number;
  height: number;
  /** Where a point of `png` lies on the photo as it was sent. */
  toPhoto: (point: Point) => Point;
  skewDegrees: number;
  /** How much the cleaned page was enlarged for the engine (1: not at all). */
  zoom: number;
  /** Rows of writing found on the cleaned page. */
  rows?: number;
  /** Milliseconds spent, in all and by step, for the benchmarks. */
  ms: number;
  steps: Record<string, number>;
}

interface Grey {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Photo as grey pixels, upright by its EXIF orientation, at most WORKING_SIDE on its longest side. */
async function loadGrey(photo: Buffer): Promise<Grey & { scale: number }> {
  const image = sharp(photo, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' });
  const meta = await image.metadata();
  const { data, info } = await image
    .rotate()
    .resize({ width: WORKING_SIDE, height: WORKING_SIDE, fit: 'inside', withoutEnlargement: true })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // EXIF orientations 5–8 swap width and height.
  const uprightWidth = (meta.orientation ?? 1) >= 5 ? meta.height : meta.width;
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
    scale: info.width / uprightWidth,
  };
}

/**
 * Ink is what is clearly darker than its neighbourhood (a mean over a window with a summed-area
 * table), so shadows and paper tone drop out where a global threshold would keep them.
 */
export function inkAgainstLocalMean(
  grey: Grey,
  window: number,
  /** Ink only where a window four times as wide is at least this light: on the paper. */
  paperLevel = 0,
  contrast = 0.15,
): Uint8Array {
  const { data, width, height } = grey;
  const stride = width + 1;
  // 255 × 2,000 × 1,500 fits an unsigned 32-bit sum.
  const sums = new Uint32Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    const at = (y + 1) * stride + 1;
    const above = y * stride + 1;
    for (let x = 0; x < width; x++) {
      row += data[y * width + x];
      sums[at + x] = sums[above + x] + row;
    }
  }
  const half = Math.max(1, window >> 1);
  const wide = half * 4;
  const keep = 1 - contrast;
  const ink = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = y - half < 0 ? 0 : y - half;
    const y1 = y + half + 1 > height ? height : y + half + 1;
    const top = y0 * stride;
    const bottom = y1 * stride;
    const wideTop = (y - wide < 0 ? 0 : y - wide) * stride;
    const wideBottom = (y + wide + 1 > height ? height : y + wide + 1) * stride;
    const wideRows = (wideBottom - wideTop) / stride;
    for (let x = 0; x < width; x++) {
      const x0 = x - half < 0 ? 0 : x - half;
      const x1 = x + half + 1 > width ? width : x + half + 1;
      const sum = sums[bottom + x1] - sums[top + x1] - sums[bottom + x0] + sums[top + x0];
      const area = (y1 - y0) * (x1 - x0);
      const scaled = data[y * width + x] * area;
      // The absolute margin keeps flat paper (noise, JPEG blocks) from turning into ink.
      if (scaled >= sum * keep || sum - scaled <= 12 * area) continue;
      if (paperLevel > 0) {
        const wx0 = x - wide < 0 ? 0 : x - wide;
        const wx1 = x + wide + 1 > width ? width : x + wide + 1;
        const wideSum =
          sums[wideBottom + wx1] -
          sums[wideTop + wx1] -
          sums[wideBottom + wx0] +
          sums[wideTop + wx0];
        if (wideSum < paperLevel * wideRows * (wx1 - wx0)) continue;
      }
      ink[y * width + x] = 1;
    }
  }
  return ink;
}

/**
 * The angle (degrees, positive when rows fall to the right) at which the ink's rows give the
 * sharpest horizontal projection profile, to hundredths of a degree.
 */
export function estimateSkew(ink: Uint8Array, width: number, height: number): number {
  // Every other column is plenty for the profile and halves the work. (Every other row would
  // not do: at 0° only even bins would fill, doubling that angle's score.)
  let count = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x += 2) count += ink[y * width + x];
  }
  if (count < 50) return 0;
  const xs = new Float64Array(count);
  const ys = new Float64Array(count);
  let n = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x += 2) {
      if (ink[y * width + x]) {
        xs[n] = x;
        ys[n++] = y;
      }
    }
  }
  const margin = Math.ceil(width * Math.tan((MAX_SKEW_DEGREES * Math.PI) / 180)) + 2;
  const bins = new Float64Array(height + 2 * margin);
  // The coarse search looks at every fourth point: a quarter-degree step needs no more.
  const score = (degrees: number, every: number) => {
    const slope = Math.tan((degrees * Math.PI) / 180);
    bins.fill(0);
    const shift = margin + 0.5;
    for (let i = 0; i < n; i += every) bins[(ys[i] - xs[i] * slope + shift) | 0] += 1;
    let total = 0;
    for (let i = 0; i < bins.length; i++) total += bins[i] * bins[i];
    return total;
  };
  const best = (from: number, to: number, step: number, every = 1) => {
    let angle = 0;
    let top = -1;
    for (let a = from; a <= to + step / 2; a += step) {
      const s = score(a, every);
      if (s > top) {
        top = s;
        angle = a;
      }
    }
    return angle;
  };
  const coarse = best(-MAX_SKEW_DEGREES, MAX_SKEW_DEGREES, 0.25, 4);
  const fine = best(coarse - 0.25, coarse + 0.25, 0.05);
  const finest = best(fine - 0.05, fine + 0.05, 0.01);
  return Math.round(finest * 100) / 100;
}

function otsu(data: Uint8Array): number {
  const histogram = new Float64Array(256);
  for (let i = 0; i < data.length; i++) histogram[data[i]] += 1;
  let total = 0;
  for (let i = 0; i < 256; i++) total += i * histogram[i];
  let below = 0;
  let belowSum = 0;
  let best = 0;
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    below += histogram[t];
    if (below === 0) continue;
    const above = data.length - below;
    if (above === 0) break;
    belowSum += t * histogram[t];
    const meanBelow = belowSum / below;
    const meanAbove = (total - belowSum) / above;
    const between = below * above * (meanBelow - meanAbove) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold;
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The paper: the rows and columns that are mostly lighter than the page's Otsu threshold. A page
 * that fills the picture (or no clear paper) keeps the whole picture.
 */
export function findPaper(grey: Grey, threshold = otsu(grey.data)): Box {
  const { data, width, height } = grey;
  const rowLight = new Uint32Array(height);
  const columnLight = new Uint32Array(width);
  // Every other row and column tells the paper's edges as well as all of them.
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      if (data[y * width + x] > threshold) {
        rowLight[y] += 2;
        columnLight[x] += 2;
      }
    }
  }
  for (let y = 1; y < height; y += 2) rowLight[y] = rowLight[y - 1];
  for (let x = 1; x < width; x += 2) columnLight[x] = columnLight[x - 1];
  const span = (counts: Uint32Array, length: number, across: number) => {
    let first = 0;
    while (first < length && counts[first] < across * 0.5) first++;
    let last = length - 1;
    while (last > first && counts[last] < across * 0.5) last--;
    return [first, last] as const;
  };
  const [top, bottom] = span(rowLight, height, width);
  const [left, right] = span(columnLight, width, height);
  const box = { left, top, width: right - left + 1, height: bottom - top + 1 };
  if (box.width * box.height < 0.25 * width * height) return { left: 0, top: 0, width, height };
  return box;
}

/**
 * Clears straight runs of ink longer than `length`: table rules and signature lines. A rule that
 * drifts by a pixel over its length still counts, as each run is looked for over three rows.
 */
export function eraseRules(
  ink: Uint8Array,
  width: number,
  height: number,
  lengths: { horizontal: number; vertical: number },
): { rows: number[]; columns: number[] } {
  const erase = new Uint8Array(ink.length);
  const erasedRows: number[] = [];
  const erasedColumns: number[] = [];
  // A rule is a run of ink with a row above or below (or a column beside, for a vertical one).
  // A row or column whose ink, with its neighbours', is shorter than a rule cannot hold one:
  // most are skipped on that count alone.
  const rowInk = new Uint32Array(height + 2);
  const columnInk = new Uint32Array(width + 2);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let count = 0;
    for (let x = 0; x < width; x++) {
      const v = ink[row + x];
      count += v;
      columnInk[x + 1] += v;
    }
    rowInk[y + 1] = count;
  }
  for (let y = 0; y < height; y++) {
    if (rowInk[y] + rowInk[y + 1] + rowInk[y + 2] < lengths.horizontal) continue;
    const row = y * width;
    let start = -1;
    for (let x = 0; x <= width; x++) {
      const i = row + x;
      const tall =
        x < width &&
        (ink[i] | (y > 0 ? ink[i - width] : 0) | (y + 1 < height ? ink[i + width] : 0)) !== 0;
      if (tall) {
        if (start < 0) start = x;
      } else if (start >= 0) {
        if (x - start >= lengths.horizontal) {
          erase.fill(1, row + start, row + x);
          if (erasedRows.at(-1) !== y) erasedRows.push(y);
        }
        start = -1;
      }
    }
  }
  for (let x = 0; x < width; x++) {
    if (columnInk[x] + columnInk[x + 1] + columnInk[x + 2] < lengths.vertical) continue;
    let start = -1;
    for (let y = 0; y <= height; y++) {
      const i = y * width + x;
      const broad =
        y < height && (ink[i] | (x > 0 ? ink[i - 1] : 0) | (x + 1 < width ? ink[i + 1] : 0)) !== 0;
      if (broad) {
        if (start < 0) start = y;
      } else if (start >= 0) {
        if (y - start >= lengths.vertical) {
          for (let k = start; k < y; k++) erase[k * width + x] = 1;
          if (erasedColumns.at(-1) !== x) erasedColumns.push(x);
        }
        start = -1;
      }
    }
  }
  for (let i = 0; i < ink.length; i++) if (erase[i]) ink[i] = 0;
  return { rows: erasedRows, columns: erasedColumns };
}

/** How far from an erased rule a piece may lie and still be that rule's remnant. */
const REMNANT_REACH = 2;

/**
 * Pieces lying wholly along an erased rule (where it was broken, or at its ends) are left of the
 * rule, not text: a tick before a row would read as a 1 or split the row.
 */
export function ruleRemnants(
  components: Component[],
  rules: { rows: number[]; columns: number[] },
): Set<Component> {
  const along = (sorted: number[], from: number, to: number) => {
    // Some erased line between from - reach and to + reach, and the piece no wider than that.
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid] < to - REMNANT_REACH) lo = mid + 1;
      else hi = mid;
    }
    return lo < sorted.length && sorted[lo] <= from + REMNANT_REACH;
  };
  const remnants = new Set<Component>();
  for (const c of components) {
    const thin = c.width <= 2 * REMNANT_REACH + 1;
    const flat = c.height <= 2 * REMNANT_REACH + 1;
    if (
      (thin && along(rules.columns, c.left, c.left + c.width - 1)) ||
      (flat && along(rules.rows, c.top, c.top + c.height - 1))
    ) {
      remnants.add(c);
    }
  }
  return remnants;
}

interface Component extends Box {
  pixels: number;
  /** Runs of this component, as [row, from, to) triples, for erasing it. */
  runs: number[];
}

/** Connected pieces of ink (8-neighbours), found run by run. */
export function findComponents(ink: Uint8Array, width: number, height: number): Component[] {
  const runs: number[] = []; // row, from, to
  const rowStarts: number[] = [];
  for (let y = 0; y < height; y++) {
    rowStarts.push(runs.length / 3);
    let x = 0;
    while (x < width) {
      if (!ink[y * width + x]) {
        x++;
        continue;
      }
      const from = x;
      while (x < width && ink[y * width + x]) x++;
      runs.push(y, from, x);
    }
  }
  rowStarts.push(runs.length / 3);
  const count = runs.length / 3;
  const parent = new Int32Array(count);
  for (let i = 0; i < count; i++) parent[i] = i;
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  for (let y = 1; y < height; y++) {
    let above = rowStarts[y - 1];
    const aboveEnd = rowStarts[y];
    for (let r = rowStarts[y]; r < rowStarts[y + 1]; r++) {
      const from = runs[r * 3 + 1];
      const to = runs[r * 3 + 2];
      while (above < aboveEnd && runs[above * 3 + 2] < from) above++;
      for (let a = above; a < aboveEnd && runs[a * 3 + 1] <= to; a++) {
        const ra = find(a);
        const rr = find(r);
        if (ra !== rr) parent[rr] = ra;
      }
    }
  }
  const byRoot = new Map<number, Component>();
  for (let r = 0; r < count; r++) {
    const root = find(r);
    const y = runs[r * 3];
    const from = runs[r * 3 + 1];
    const to = runs[r * 3 + 2];
    let component = byRoot.get(root);
    if (!component) {
      component = { left: from, top: y, width: 0, height: 0, pixels: 0, runs: [] };
      byRoot.set(root, component);
    }
    const right = Math.max(component.left + component.width, to);
    const bottom = Math.max(component.top + component.height, y + 1);
    component.left = Math.min(component.left, from);
    component.top = Math.min(component.top, y);
    component.width = right - component.left;
    component.height = bottom - component.top;
    component.pixels += to - from;
    component.runs.push(y, from, to);
  }
  return [...byRoot.values()];
}

function clear(ink: Uint8Array, width: number, component: Component): void {
  for (let i = 0; i < component.runs.length; i += 3) {
    const row = component.runs[i] * width;
    for (let x = component.runs[i + 1]; x < component.runs[i + 2]; x++) ink[row + x] = 0;
  }
}

/**
 * The grey of the ink (its darkest tenth) and of the paper (its median) inside the rows, so the
 * page can be stretched to black on white whatever the light.
 */
function inkAndPaperLevels(
  grey: Uint8Array,
  ink: Uint8Array,
  width: number,
  bands: readonly Band[],
): { ink: number; paper: number } {
  const inkCounts = new Float64Array(256);
  const paperCounts = new Float64Array(256);
  // Every other pixel of every other row is plenty for two levels.
  for (const band of bands) {
    for (let row = band.top; row < band.bottom; row += 2) {
      for (let i = row * width, end = i + width; i < end; i += 2) {
        (ink[i] ? inkCounts : paperCounts)[grey[i]] += 1;
      }
    }
  }
  const quantile = (counts: Float64Array, q: number, otherwise: number) => {
    const total = counts.reduce((sum, n) => sum + n, 0);
    let seen = 0;
    for (let level = 0; level < 256; level++) {
      seen += counts[level];
      if (total > 0 && seen >= total * q) return level;
    }
    return otherwise;
  };
  return { ink: quantile(inkCounts, 0.1, 0), paper: quantile(paperCounts, 0.5, 255) };
}

/**
 * The height of the pieces that hold half the ink: the letters' height, even on a sheet whose
 * dot leaders outnumber its letters.
 */
function typicalHeight(components: Component[]): number {
  const sorted = [...components].sort((a, b) => a.height - b.height);
  const total = sorted.reduce((sum, c) => sum + c.pixels, 0);
  let seen = 0;
  for (const c of sorted) {
    seen += c.pixels;
    if (seen * 2 >= total) return c.height;
  }
  return 0;
}

/**
 * Clears dot leaders: four or more small round dots, evenly near each other on one baseline. A
 * lone dot (the period after a row number) stays.
 */
export function eraseDotLeaders(
  ink: Uint8Array,
  width: number,
  components: Component[],
  textHeight: number,
): Component[] {
  const limit = Math.max(2, textHeight * 0.45);
  const isDot = (c: Component) =>
    c.width <= limit &&
    c.height <= limit &&
    c.width <= c.height * 2 + 1 &&
    c.height <= c.width * 2 + 1 &&
    c.pixels >= 0.4 * c.width * c.height;
  const dots = components.filter(isDot).sort((a, b) => a.left - b.left);
  const others = components.filter((c) => !isDot(c));
  const used = new Set<Component>();
  const erased = new Set<Component>();
  for (const first of dots) {
    if (used.has(first)) continue;
    const chain = [first];
    used.add(first);
    let last = first;
    for (const next of dots) {
      if (used.has(next) || next.left <= last.left) continue;
      const gap = next.left - (last.left + last.width);
      if (gap > textHeight * 2) continue;
      if (Math.abs(next.top + next.height - (last.top + last.height)) > Math.max(2, limit * 0.5)) {
        continue;
      }
      // A letter between two dots breaks the chain: "1. Ana ....." keeps its period.
      const from = last.left + last.width;
      const top = Math.min(last.top, next.top) - textHeight;
      const bottom = Math.max(last.top + last.height, next.top + next.height);
      if (
        others.some(
          (c) =>
            c.left < next.left &&
            c.left + c.width > from &&
            c.top < bottom &&
            c.top + c.height > top,
        )
      ) {
        continue;
      }
      chain.push(next);
      used.add(next);
      last = next;
    }
    if (chain.length >= 4) {
      for (const dot of chain) {
        clear(ink, width, dot);
        erased.add(dot);
      }
    }
  }
  return components.filter((c) => !erased.has(c));
}

/**
 * Clears small marks lying wholly inside another piece's box: the dot or bar some typefaces put
 * inside a zero, which makes the engine read it as 8, 6 or 9. Latin letters have no such mark.
 */
export function eraseEnclosedMarks(
  ink: Uint8Array,
  width: number,
  components: Component[],
): Component[] {
  const marks = new Set(enclosedMarks(components));
  for (const mark of marks) clear(ink, width, mark);
  return components.filter((c) => !marks.has(c));
}

function enclosedMarks(components: Component[]): Component[] {
  const byLeft = [...components].sort((a, b) => a.left - b.left);
  const marks: Component[] = [];
  for (const mark of components) {
    for (const around of byLeft) {
      if (around.left >= mark.left) break;
      if (
        around !== mark &&
        around.top < mark.top &&
        around.left + around.width > mark.left + mark.width &&
        around.top + around.height > mark.top + mark.height &&
        mark.height * 2 < around.height &&
        mark.width * 4 < around.width * 3 &&
        mark.pixels * 3 < around.pixels
      ) {
        marks.push(mark);
        break;
      }
    }
  }
  return marks;
}

/**
 * The same marks where blur joined them to their zero: told apart on the page's darkest ink,
 * then cleared with the pixel around them.
 */
function eraseJoinedMarks(
  ink: Uint8Array,
  grey: Uint8Array,
  width: number,
  height: number,
  darkerThan: number,
): void {
  const core = new Uint8Array(ink.length);
  for (let i = 0; i < ink.length; i++) if (ink[i] && grey[i] < darkerThan) core[i] = 1;
  const pieces = findComponents(core, width, height).filter((c) => c.pixels > 2);
  for (const mark of enclosedMarks(pieces)) {
    const right = Math.min(width, mark.left + mark.width + 1);
    const bottom = Math.min(height, mark.top + mark.height + 1);
    for (let y = Math.max(0, mark.top - 1); y < bottom; y++) {
      ink.fill(0, y * width + Math.max(0, mark.left - 1), y * width + right);
    }
  }
}

interface Segment {
  from: number;
  to: number;
  /** Where the segment starts in the output row. */
  at: number;
}
interface Band {
  top: number;
  bottom: number;
  segments: Segment[];
}

/**
 * Splits the page into bands of rows holding ink and, inside each band, shortens every empty
 * stretch wider than a few text heights, so a label and the figure far to its right stay close.
 */
export function closeRowGaps(
  ink: Uint8Array,
  width: number,
  height: number,
  textHeight: number,
): { bands: Band[]; width: number } {
  const rowInk = new Uint32Array(height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rowInk[y] += ink[y * width + x];
  }
  const bands: Band[] = [];
  let y = 0;
  while (y < height) {
    if (!rowInk[y]) {
      y++;
      continue;
    }
    const top = y;
    while (y < height && rowInk[y]) y++;
    bands.push({ top, bottom: y, segments: [] });
  }
  const wide = Math.max(24, Math.round(textHeight * 3));
  const keep = Math.max(16, Math.round(textHeight * 1.5));
  const margin = Math.max(8, Math.round(textHeight));
  let outputWidth = 0;
  for (const band of bands) {
    const used = new Uint8Array(width);
    for (let row = band.top; row < band.bottom; row++) {
      for (let x = 0; x < width; x++) if (ink[row * width + x]) used[x] = 1;
    }
    let at = margin;
    let x = 0;
    while (x < width && !used[x]) x++;
    while (x < width) {
      const from = x;
      // A segment ends at the first gap wider than `wide`.
      let end = x;
      while (end < width) {
        if (used[end]) {
          end++;
          continue;
        }
        let gapEnd = end;
        while (gapEnd < width && !used[gapEnd]) gapEnd++;
        if (gapEnd - end >= wide || gapEnd === width) break;
        end = gapEnd;
      }
      band.segments.push({ from, to: end, at });
      at += end - from + keep;
      x = end;
      while (x < width && !used[x]) x++;
    }
    outputWidth = Math.max(outputWidth, at - keep + margin);
  }
  return { bands, width: Math.max(outputWidth, 1) };
}

/**
 * The mask turned by -`degrees` about its centre onto a canvas large enough for every corner
 * (nearest pixel: the mask is already black and white).
 */
export function rotateMask(
  ink: Uint8Array,
  width: number,
  height: number,
  degrees: number,
): { ink: Uint8Array; width: number; height: number } {
  const { cos, sin, outWidth, outHeight, rowStart } = turning(width, height, degrees);
  const out = new Uint8Array(outWidth * outHeight);
  for (let oy = 0; oy < outHeight; oy++) {
    let { x: sx, y: sy } = rowStart(oy);
    const row = oy * outWidth;
    for (let ox = 0; ox < outWidth; ox++, sx += cos, sy += sin) {
      if (sx < 0 || sy < 0 || sx >= width || sy >= height) continue;
      if (ink[(sy | 0) * width + (sx | 0)]) out[row + ox] = 1;
    }
  }
  return { ink: out, width: outWidth, height: outHeight };
}

/**
 * The canvas a page turned by -`degrees` about its centre needs, and where on the page each of
 * its rows starts: the source point then moves by (cos, sin) per output pixel.
 */
function turning(width: number, height: number, degrees: number) {
  const radians = (degrees * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  const outWidth = Math.ceil(width * cos + height * Math.abs(sin));
  const outHeight = Math.ceil(width * Math.abs(sin) + height * cos);
  const rowStart = (oy: number): Point => {
    const dy = oy + 0.5 - outHeight / 2;
    const dx = 0.5 - outWidth / 2;
    return { x: dx * cos - dy * sin + width / 2, y: dx * sin + dy * cos + height / 2 };
  };
  return { cos, sin, outWidth, outHeight, rowStart };
}

/**
 * The grey page turned like `rotateMask`, by bilinear interpolation; what falls outside is `fill`.
 * Only the rows of `only` are turned when given (the rest stay `fill`): the page is read there.
 */
export function rotateGrey(
  grey: Uint8Array,
  width: number,
  height: number,
  degrees: number,
  fill: number,
  only?: readonly { top: number; bottom: number }[],
): Uint8Array {
  const { cos, sin, outWidth, outHeight, rowStart } = turning(width, height, degrees);
  const out = new Uint8Array(outWidth * outHeight).fill(fill);
  for (const { top, bottom } of only ?? [{ top: 0, bottom: outHeight }]) {
    for (let oy = Math.max(0, top); oy < Math.min(outHeight, bottom); oy++) turnRow(oy);
  }
  return out;

  function turnRow(oy: number) {
    const start = rowStart(oy);
    // Pixel centres lie half a pixel in: sample between the four around the source point.
    let sx = start.x - 0.5;
    let sy = start.y - 0.5;
    const row = oy * outWidth;
    for (let ox = 0; ox < outWidth; ox++, sx += cos, sy += sin) {
      if (sx < 0 || sy < 0 || sx >= width - 1 || sy >= height - 1) continue;
      const x0 = sx | 0;
      const y0 = sy | 0;
      const fx = sx - x0;
      const fy = sy - y0;
      const at = y0 * width + x0;
      const top = grey[at] + (grey[at + 1] - grey[at]) * fx;
      const bottom = grey[at + width] + (grey[at + width + 1] - grey[at + width]) * fx;
      out[row + ox] = (top + (bottom - top) * fy + 0.5) | 0;
    }
  }
}

export interface PrepareOptions {
  /** Off: the photo is only scaled down and made grey, for comparison runs. */
  clean: boolean;
  /** Enlarge small print (tesseract reads it better so; PaddleOCR scales each line itself). */
  enlarge?: boolean;
  /** The page's own grey over the ink (tesseract), or plain black ink (PaddleOCR reads that better). */
  grey?: boolean;
}

export async function prepareSheet(
  photo: Buffer,
  options: PrepareOptions = { clean: true },
): Promise<PreparedSheet> {
  const started = performance.now();
  const steps: Record<string, number> = {};
  let last = started;
  const lap = (step: string) => {
    const now = performance.now();
    steps[step] = now - last;
    last = now;
  };
  const loaded = await loadGrey(photo);
  lap('load');
  const { scale } = loaded;
  if (!options.clean) {
    const png = await sharp(Buffer.from(loaded.data), {
      raw: { width: loaded.width, height: loaded.height, channels: 1 },
    })
      .png({ compressionLevel: 1 })
      .toBuffer();
    return {
      image: png,
      width: loaded.width,
      height: loaded.height,
      toPhoto: ({ x, y }) => ({ x: x / scale, y: y / scale }),
      skewDegrees: 0,
      zoom: 1,
      ms: performance.now() - started,
      steps,
    };
  }

  const threshold = otsu(loaded.data);
  const paper = findPaper(loaded, threshold);
  const window = Math.max(15, Math.round(Math.min(paper.width, paper.height) / 40)) | 1;
  // What lies beside the paper (the desk, a hand) is darker than the paper's threshold.
  const found = inkAgainstLocalMean(loaded, window, threshold);
  lap('ink');
  const skewDegrees = estimateSkew(found, loaded.width, loaded.height);
  lap('skew');
  const upright =
    Math.abs(skewDegrees) >= 0.05
      ? rotateMask(found, loaded.width, loaded.height, skewDegrees)
      : { ink: found, width: loaded.width, height: loaded.height };
  const { ink, width, height } = upright;
  lap('rotate');
  const rules = eraseRules(ink, width, height, {
    horizontal: Math.max(40, Math.round(paper.width * 0.08)),
    vertical: Math.max(40, Math.round(paper.height * 0.06)),
  });
  lap('rules');
  let components = findComponents(ink, width, height);
  // Specks left by noise and pieces left by the rules are not text.
  const remnants = ruleRemnants(components, rules);
  for (const c of components) if (c.pixels <= 2 || remnants.has(c)) clear(ink, width, c);
  components = components.filter((c) => c.pixels > 2 && !remnants.has(c));
  const textHeight = Math.max(8, typicalHeight(components.filter((c) => c.height < height * 0.1)));
  components = eraseEnclosedMarks(ink, width, components);
  eraseDotLeaders(ink, width, components, textHeight);
  lap('dots');
  const { bands, width: outWidth } = closeRowGaps(ink, width, height, textHeight);
  lap('gaps');

  // Cropped to the paper's writing, with a margin the engines like.
  const margin = Math.max(8, Math.round(textHeight));
  const first = bands.length ? Math.max(0, bands[0].top - margin) : 0;
  const outHeight = bands.length
    ? Math.min(height, bands[bands.length - 1].bottom + margin) - first
    : Math.min(height, 2 * margin);
  // For tesseract the page's own grey over the ink and a pixel around it, so letters keep their
  // smooth edges (it reads anti-aliased print better than a black-and-white cut); white elsewhere.
  const uprightGrey =
    Math.abs(skewDegrees) >= 0.05
      ? rotateGrey(loaded.data, loaded.width, loaded.height, skewDegrees, 255, bands)
      : loaded.data;
  const { ink: inkLevel, paper: paperLevel } = inkAndPaperLevels(uprightGrey, ink, width, bands);
  const span = Math.max(16, paperLevel - inkLevel);
  eraseJoinedMarks(ink, uprightGrey, width, height, inkLevel + span * 0.35);
  const out = new Uint8Array(outWidth * outHeight).fill(255);
  for (const band of bands) {
    for (const segment of band.segments) {
      for (let row = band.top; row < band.bottom; row++) {
        const from = row * width;
        const to = (row - first) * outWidth + segment.at - segment.from;
        for (let x = segment.from; x < segment.to; x++) {
          const i = from + x;
          if (!options.grey) {
            if (ink[i]) out[to + x] = 0;
            continue;
          }
          const near =
            ink[i] ||
            (x > segment.from && ink[i - 1]) ||
            (x + 1 < segment.to && ink[i + 1]) ||
            (row > band.top && ink[i - width]) ||
            (row + 1 < band.bottom && ink[i + width]);
          if (!near) continue;
          const level = ((uprightGrey[i] - inkLevel) * 255) / span;
          out[to + x] = level <= 0 ? 0 : level >= 255 ? 255 : level | 0;
        }
      }
    }
  }
  // Small print is drawn larger: tesseract reads letters best at about TEXT_HEIGHT pixels.
  let zoom = options.enlarge ? Math.min(MAX_ZOOM, Math.max(1, TEXT_HEIGHT / textHeight)) : 1;
  let crisp = out;
  let pageWidth = outWidth;
  let pageHeight = outHeight;
  if (zoom > 1.05) {
    pageWidth = Math.round(outWidth * zoom);
    pageHeight = Math.round(outHeight * zoom);
    const { data } = await sharp(Buffer.from(out.buffer), {
      raw: { width: outWidth, height: outHeight, channels: 1 },
    })
      .resize(pageWidth, pageHeight, { kernel: 'cubic', fit: 'fill' })
      .toColourspace('b-w')
      .raw()
      .toBuffer({ resolveWithObject: true });
    crisp = new Uint8Array(data.buffer, data.byteOffset, data.length);
  } else {
    zoom = 1;
  }
  const pixels = Buffer.from(crisp.buffer, crisp.byteOffset, crisp.length);
  const image = options.grey
    ? Buffer.concat([Buffer.from(`P5\n${pageWidth} ${pageHeight}\n255\n`), pixels])
    : await sharp(pixels, { raw: { width: pageWidth, height: pageHeight, channels: 1 } })
        .png({ compressionLevel: 1 })
        .toBuffer();
  lap('encode');

  // Back from the output to the photo: crop, gap closing, rotation, scale.
  const radians = (skewDegrees * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  const toPhoto = (zoomed: Point): Point => {
    const point = { x: zoomed.x / zoom, y: zoomed.y / zoom };
    const y = point.y + first;
    const band = bands.find((b) => y < b.bottom) ?? bands.at(-1);
    const segment = band?.segments.reduce<Segment | undefined>(
      (at, s) => (point.x >= s.at ? s : at),
      band.segments[0],
    );
    const dx = (segment ? segment.from + point.x - segment.at : point.x) - width / 2;
    const dy = y - height / 2;
    const sx = dx * cos - dy * sin + loaded.width / 2;
    const sy = dx * sin + dy * cos + loaded.height / 2;
    return { x: Math.max(0, sx / scale), y: Math.max(0, sy / scale) };
  };

  return {
    image,
    crisp,
    width: pageWidth,
    height: pageHeight,
    toPhoto,
    skewDegrees,
    zoom,
    rows: bands.length,
    ms: performance.now() - started,
    steps,
  };
}
