// A seeded corpus of photographed tally sheets ("atas"), drawn by Chromium at run time: printed
// sheets over three layouts, four typefaces, tilt, blur, paper tone and JPEG loss, plus sheets
// whose figures are written in a handwriting-like face. Each image comes with the count it shows.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Candidate, VoteData } from '@votarel/contract';
import { createRenderer } from '../../server/testing/images';

/**
 * 'table' is drawn as a bordered HTML table. The other two share the same row markup and differ in
 * the filler between label and figure: blank space for 'plain', a run of dots for 'leaders'.
 */
export type Layout = 'plain' | 'table' | 'leaders';

export interface CorpusSheet {
  id: string;
  /** Absolute path of the JPEG. */
  file: string;
  handwritten: boolean;
  layout: Layout;
  /**
   * For a handwritten sheet this is the face of the figures. Its labels and headings are set in
   * DejaVu Sans, which is not recorded here.
   */
  font: string;
  /** Tilt of the paper in degrees. */
  rotation: number;
  /** Gaussian blur radius in CSS pixels. */
  blur: number;
  paper: string;
  quality: number;
  width: number;
  height: number;
  /** The count the sheet shows, as the monitor would type it. */
  voteData: VoteData;
}

export interface CorpusOptions {
  /** Same seed, same corpus. */
  seed?: number;
  /**
   * Printed sheets take the first indices and handwritten ones follow, all from one random stream,
   * so changing this number also changes what the handwritten sheets show.
   */
  printed?: number;
  handwritten?: number;
  /** Pages drawn at once. */
  concurrency?: number;
}

/**
 * The order matters: writeCorpus picks a face by index, so reordering or adding one gives
 * different images for the same seed.
 */
export const PRINTED_FONTS = [
  'DejaVu Sans',
  'Liberation Serif',
  'Liberation Sans Narrow',
  'DejaVu Sans Mono',
] as const;
export const HANDWRITING_FONTS = ['DkgHandwriting', 'Humor Sans'] as const;
const LAYOUTS: readonly Layout[] = ['plain', 'table', 'leaders'];
const PAPERS = ['#ffffff', '#f7f3e8', '#efe9d8', '#f2f2ee', '#e9e4d4'];
const DESKS = ['#6b5a48', '#8a8d91', '#4b4f56', '#a08466'];

const WIDTH = 1240;
const HEIGHT = 1700;

/** Fonts the corpus needs that fontconfig does not know (handwriting comes from Debian packages). */
export function missingFonts(): string[] {
  let known = '';
  try {
    known = execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' });
  } catch {
    // When fc-list cannot be run nothing is known about the fonts, so the whole list is reported
    // as missing.
    return [...PRINTED_FONTS, ...HANDWRITING_FONTS];
  }
  // fc-list prints a line per font, and a font with several family names has them separated by
  // commas, hence the split on both.
  const families = new Set(known.split(/[\n,]/).map((f) => f.trim()));
  return [...PRINTED_FONTS, ...HANDWRITING_FONTS].filter((f) => !families.has(f));
}

/** mulberry32: small, fast and the same on every machine. */
function seeded(seed: number) {
  // The unsigned shift keeps the state a 32-bit integer, so a seed of -1 starts from 4294967295.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // which keeps the index in `pick` inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(27, 31) spans five values, so a draw of 0.99 gives 27 +
    // floor(4.95) = 31.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    range: (min: number, max: number) => min + next() * (max - min),
  };
}
type Random = ReturnType<typeof seeded>;

interface Reference {
  parties: { id: string; acronym: string; name: string }[];
  candidates: { id: string; name: string; partyId: string }[];
}

/**
 * Read once, when the module loads. The number and order of entries decide how many draws a count
 * takes, so editing the reference data changes the corpus of a given seed.
 */
const reference = JSON.parse(
  readFileSync(path.join(__dirname, '../../server/reference/election.json'), 'utf8'),
) as Reference;

/** A count with the zeros a real table has now and then. */
const figure = (random: Random, max: number, zeroChance: number) =>
  random.next() < zeroChance ? 0 : random.int(1, max);

/**
 * Both categories fill `candidates`. For a legislative count the entries are parties, and their
 * `party` field is what rowsOf later uses to tell them apart. A zero figure takes one draw from
 * the stream and any other figure two.
 */
function makeCount(random: Random, category: VoteData['category']): VoteData {
  const candidates: Candidate[] =
    category === 'presidential'
      ? reference.candidates.map((c) => ({
          id: c.id,
          name: c.name,
          votes: figure(random, 320, 0.1),
        }))
      : reference.parties.map((p) => ({
          id: p.id,
          name: p.name,
          votes: figure(random, 180, 0.12),
          party: { id: p.id, name: p.name, acronym: p.acronym, abbreviation: p.acronym },
        }));
  // Valid votes are summed from the entries rather than drawn, so the printed total agrees with
  // its rows: entries of 120, 0 and 45 give 165. Blank, null and abstention figures are
  // independent draws outside that sum.
  return {
    category,
    candidates,
    validVotes: candidates.reduce((sum, c) => sum + c.votes, 0),
    blankVotes: figure(random, 30, 0.2),
    nullVotes: figure(random, 30, 0.2),
    abstentionVotes: figure(random, 400, 0.05),
    isComplete: true,
  };
}

/**
 * Replaces each special character with its numeric reference, so "&" becomes "&#38;", which is
 * valid both in text and inside a quoted attribute.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Thousands grouped by ".", as the sheets are printed. */
const grouped = (n: number) => n.toLocaleString('pt-BR');

interface Row {
  number?: number;
  label: string;
  votes: number;
}

type PartyLabel = 'acronym' | 'name' | 'both';

/**
 * `partyLabel` affects entries that carry a party. Presidential rows keep the candidate's name
 * whatever was drawn.
 */
function rowsOf(count: VoteData, partyLabel: PartyLabel): Row[] {
  const entries = count.candidates.map((c, i) => {
    let label = c.name;
    if (c.party) {
      if (partyLabel === 'acronym') label = c.party.acronym;
      else if (partyLabel === 'both') label = `${c.party.acronym} — ${c.party.name}`;
      else label = c.party.name;
    }
    // Entries are numbered from 1 in reference order. The four closing rows get no number, and
    // bodyHtml leaves that place blank.
    return { number: i + 1, label, votes: c.votes };
  });
  return [
    ...entries,
    { label: 'Votos válidos', votes: count.validVotes },
    { label: 'Votos em branco', votes: count.blankVotes },
    { label: 'Votos nulos', votes: count.nullVotes },
    { label: 'Abstenções', votes: count.abstentionVotes },
  ];
}

interface Look {
  layout: Layout;
  font: string;
  figureFont: string;
  handwritten: boolean;
  rotation: number;
  blur: number;
  paper: string;
  desk: string;
  fontSize: number;
}

function figureHtml(votes: number, look: Look, random: Random): string {
  const text = escapeHtml(grouped(votes));
  // Printed figures return before any draw, so their text takes nothing from the random stream.
  if (!look.handwritten) return text;
  // Each figure written a little differently: size, slant and height on the line.
  const size = Math.round(look.fontSize * random.range(1.15, 1.45));
  const tilt = random.range(-5, 5).toFixed(1);
  const lift = random.int(-4, 3);
  // The transform works because the "hand" class makes the span an inline-block; CSS does not
  // transform a plain inline span.
  return `<span class="hand" style="font-size:${size}px;transform:translateY(${lift}px) rotate(${tilt}deg)">${text}</span>`;
}

function bodyHtml(rows: Row[], look: Look, random: Random, category: VoteData['category']): string {
  const heading = category === 'presidential' ? 'Candidato' : 'Partido';
  if (look.layout === 'table') {
    const cells = rows
      .map(
        (r) =>
          `<tr><td class="no">${r.number ?? ''}</td><td>${escapeHtml(r.label)}</td><td class="n">${figureHtml(r.votes, look, random)}</td></tr>`,
      )
      .join('');
    return `<table><tr><th class="no">Nº</th><th>${heading}</th><th class="n">Votos</th></tr>${cells}</table>`;
  }
  const lines = rows
    .map((r) => {
      const number = r.number === undefined ? '' : `${r.number}. `;
      const fill =
        look.layout === 'leaders' ? '<span class="dots"></span>' : '<span class="gap"></span>';
      return `<div class="row"><span class="label">${number}${escapeHtml(r.label)}</span>${fill}<span class="n">${figureHtml(r.votes, look, random)}</span></div>`;
    })
    .join('');
  return `<div class="rows">${lines}</div>`;
}

/**
 * Builds the whole page as one HTML string. It draws the table and circle numbers before the body
 * draws its handwriting variations, so moving these calls would change the output for a seed.
 * Neither number is stored in CorpusSheet.
 */
function sheetHtml(count: VoteData, look: Look, random: Random, partyLabel: PartyLabel): string {
  const rows = rowsOf(count, partyLabel);
  const mesa = random.int(1, 40);
  const circle = random.int(1, 29);
  const title =
    count.category === 'presidential' ? 'Eleições Presidenciais' : 'Eleições Legislativas';
  // Deliberately longer than a row needs: the "dots" span hides its overflow, so the leader ends
  // where the figure begins whatever the label's length.
  const dots = '. '.repeat(200);
  // The desk colour fills the page and shows around the paper, which is inset by 50px. Tilt and
  // blur are set on the paper element, so they carry its text, rows and shading along while the
  // desk stays straight and sharp.
  return `<!doctype html><html lang="pt"><head><meta charset="utf-8"><style>
  html, body { margin: 0; width: ${WIDTH}px; height: ${HEIGHT}px; overflow: hidden; background: ${look.desk}; }
  .paper { position: absolute; left: 50px; top: 50px; width: ${WIDTH - 100}px; height: ${HEIGHT - 100}px;
    box-sizing: border-box; padding: 56px 70px; background: ${look.paper}; color: #161616;
    font-family: '${look.font}'; font-size: ${look.fontSize}px;
    transform: rotate(${look.rotation}deg); filter: blur(${look.blur}px);
    box-shadow: 0 6px 24px rgba(0,0,0,.35); }
  .shade { position: absolute; inset: 0; pointer-events: none;
    background: radial-gradient(ellipse at 30% 20%, rgba(255,255,255,.0), rgba(0,0,0,.09)); }
  h1 { font-size: ${look.fontSize + 8}px; margin: 0 0 6px; }
  h2 { font-size: ${look.fontSize - 2}px; font-weight: normal; margin: 0 0 28px; }
  table { border-collapse: collapse; width: 100%; }
  th, td { border: 2px solid #222; padding: 3px 14px; text-align: left; }
  th { font-weight: bold; }
  .no { width: 56px; text-align: right; }
  .n { text-align: right; width: 170px; }
  .row { display: flex; align-items: baseline; line-height: 1.75; }
  .label { white-space: nowrap; }
  .gap { flex: 1; }
  .dots { flex: 1; overflow: hidden; white-space: nowrap; margin: 0 10px; }
  .dots::after { content: '${dots}'; }
  .row .n { width: auto; min-width: 90px; }
  .hand { display: inline-block; font-family: '${look.figureFont}'; color: #1c2f86; }
  .sign { margin-top: 40px; font-size: ${look.fontSize - 4}px; }
</style></head><body><div class="paper">
<h1>ATA DE APURAMENTO — ${title}</h1>
<h2>Mesa de voto nº ${mesa} · Círculo eleitoral ${circle} · Região de Bissau</h2>
${bodyHtml(rows, look, random, count.category)}
<div class="sign">O Presidente da Mesa: ______________________</div>
<div class="shade"></div>
</div></body></html>`;
}

/**
 * Draws `printed` + `handwritten` sheets into `folder` as JPEGs and writes `corpus.json` beside
 * them (the list returned). The same options give the same images and counts.
 */
export async function writeCorpus(
  folder: string,
  options: CorpusOptions = {},
): Promise<CorpusSheet[]> {
  const { seed = 17, printed = 120, handwritten = 24, concurrency = 4 } = options;
  // One generator serves all sheets, and all its draws happen while the plans are built, before
  // rendering starts. That is why `concurrency` cannot alter what a sheet shows.
  const random = seeded(seed);
  mkdirSync(folder, { recursive: true });

  const plans = Array.from({ length: printed + handwritten }, (_, i) => {
    // With the defaults, indices 0 to 119 are printed and 120 to 143 handwritten.
    const isHand = i >= printed;
    const category: VoteData['category'] = i % 2 === 0 ? 'presidential' : 'legislative';
    const count = makeCount(random, category);
    // The fields are evaluated top to bottom, so their order is part of the seed's result. For
    // printed sheet 7, the layout is 7 % 3 = 1, 'table', and the face is floor(7 / 3) = 2,
    // Liberation Sans Narrow. Blur stays at 0 for about three sheets in ten.
    const look: Look = {
      // Every layout meets every typeface: layout by index, face by index over three.
      layout: LAYOUTS[i % LAYOUTS.length],
      font: isHand
        ? 'DejaVu Sans'
        : PRINTED_FONTS[Math.floor(i / LAYOUTS.length) % PRINTED_FONTS.length],
      figureFont: isHand ? HANDWRITING_FONTS[i % HANDWRITING_FONTS.length] : '',
      handwritten: isHand,
      rotation: Number(random.range(-2.5, 2.5).toFixed(2)),
      blur: Number((random.next() < 0.3 ? 0 : random.range(0.2, 1.1)).toFixed(2)),
      paper: random.pick(PAPERS),
      desk: random.pick(DESKS),
      fontSize: category === 'presidential' ? random.int(27, 31) : random.int(24, 27),
    };
    // Drawn for presidential sheets too, where it has no effect on the labels, so the number of
    // draws here is the same for both categories.
    const partyLabel: PartyLabel = random.pick(['acronym', 'name', 'both'] as const);
    const quality = random.int(70, 92);
    const html = sheetHtml(count, look, random, partyLabel);
    // The index runs on across both kinds, so names don't restart: with the defaults the first
    // handwritten sheet is hand-120. Padding keeps them in order when sorted by name, up to 1000
    // sheets.
    const id = `${isHand ? 'hand' : 'print'}-${String(i).padStart(3, '0')}`;
    const sheet: CorpusSheet = {
      id,
      file: path.join(folder, `${id}.jpg`),
      handwritten: isHand,
      layout: look.layout,
      font: isHand ? look.figureFont : look.font,
      rotation: look.rotation,
      blur: look.blur,
      paper: look.paper,
      quality,
      width: WIDTH,
      height: HEIGHT,
      voteData: count,
    };
    return { sheet, html };
  });

  const renderer = await createRenderer();
  try {
    // Shared by all workers. No await falls between the check of `next` and its increment, so two
    // workers cannot take the same plan.
    let next = 0;
    const worker = async () => {
      while (next < plans.length) {
        const { sheet, html } = plans[next++];
        const image = await renderer.render(html, {
          width: WIDTH,
          height: HEIGHT,
          type: 'jpeg',
          quality: sheet.quality,
        });
        writeFileSync(sheet.file, image);
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
  } finally {
    // Runs on failure as well, so a render that throws does not leave the renderer open.
    await renderer.close();
  }
  // Taken from the plans, so the list follows index order and not the order in which workers
  // finished. A failed render or write rejects before this point, and corpus.json is then not
  // written.
  const sheets = plans.map((p) => p.sheet);
  writeFileSync(path.join(folder, 'corpus.json'), JSON.stringify(sheets, null, 2));
  return sheets;
}
