// Tally-sheet recognition: the reference backend's /v1/images:annotate (tesseract.js) against
// Debian's native tesseract on the same 1,600 × 1,200 PNG sheets, with how many figures each
// read right; then the app's parse-and-compare on a 100-line sheet with 30 parties.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../../server/app';
import { readSettings } from '../../server/settings';
import { createRenderer, tallySheetHtml, type SheetLine } from '../../server/testing/images';
import type { Candidate, VoteData } from '../../services/types';

const SIZE = { width: 1600, height: 1200 };
const SHEETS_PER_CATEGORY = Number(process.env.BENCH_SHEETS ?? 4);
const TARGET_RECOGNITION_MS = 3000;
const TARGET_PARSE_MS = 1;
const reference = JSON.parse(
  readFileSync(path.join(__dirname, '../../server/reference/election.json'), 'utf8'),
) as {
  parties: { id: string; acronym: string; name: string }[];
  candidates: { id: string; name: string; partyId: string }[];
};

// Ten more lists for the 30-party sheet, with names of their own (no name inside another).
const EXTRA_PARTIES = [
  'Alvorada',
  'Baobá',
  'Cajueiro',
  'Djumbai',
  'Estrela',
  'Farol',
  'Geba',
  'Horizonte',
  'Ilhéu',
  'Jovem',
].map((word, i) => ({
  id: String(21 + i),
  acronym: `M${word.slice(0, 2).toUpperCase()}`,
  name: `Movimento ${word}`,
}));

/** Deterministic figures, so runs compare. */
function random(seed: number) {
  let state = seed;
  return (max: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor((state / 2147483648) * max);
  };
}

interface Sheet {
  title: string;
  lines: SheetLine[];
  voteData: VoteData;
}

function makeSheet(category: 'presidential' | 'legislative', seed: number, partyCount = 20): Sheet {
  const next = random(seed);
  const parties = [...reference.parties, ...EXTRA_PARTIES].slice(0, partyCount);
  const candidates: Candidate[] =
    category === 'presidential'
      ? reference.candidates.map((c) => ({ id: c.id, name: c.name, votes: next(400) }))
      : parties.map((p) => ({
          id: p.id,
          name: p.name,
          votes: next(400),
          party: { id: p.id, name: p.name, acronym: p.acronym, abbreviation: p.acronym },
        }));
  const validVotes = candidates.reduce((sum, c) => sum + c.votes, 0);
  const voteData: VoteData = {
    category,
    candidates,
    validVotes,
    blankVotes: 1 + next(30),
    nullVotes: 1 + next(30),
    abstentionVotes: 1 + next(200),
    isComplete: true,
  };
  const lines: SheetLine[] = [
    ...candidates.map((c) => ({
      label: c.party ? `${c.party.acronym} ${c.name}` : c.name,
      votes: c.votes,
    })),
    { label: 'Votos válidos', votes: validVotes },
    { label: 'Votos em branco', votes: voteData.blankVotes },
    { label: 'Votos nulos', votes: voteData.nullVotes },
    { label: 'Abstenções', votes: voteData.abstentionVotes },
  ];
  const title = `ATA DA MESA ${1 + next(10)} — Círculo ${1 + next(29)} — ${category === 'presidential' ? 'Presidenciais' : 'Legislativas'}`;
  return { title, lines, voteData };
}

/**
 * Share of the sheet's figures read right: the last number on the recognised line that shares most
 * words with its label (so a misread letter in the label does not count against the figure).
 */
function figuresRead(text: string, lines: SheetLine[], misses?: string[]): number {
  const recognised = text.split('\n').filter((l) => /\d/.test(l));
  let right = 0;
  for (const line of lines) {
    const words = line.label.split(' ');
    const score = (l: string) =>
      words.filter((w) =>
        new RegExp(`(^|\\s)${w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`).test(l),
      ).length;
    const row = recognised.reduce<string | undefined>(
      (best, l) => (score(l) > (best ? score(best) : 0) ? l : best),
      undefined,
    );
    const read = row ? /(\d+)\D*$/.exec(row)?.[1] : undefined;
    if (read === String(line.votes)) right += 1;
    else misses?.push(`${line.label} ${line.votes}: ${row ?? '(no line)'}`);
  }
  return right / lines.length;
}

type OcrModule = typeof import('../../contract/ocr');
function loadOcrModule(): OcrModule | undefined {
  const file = path.join(__dirname, '../../contract/ocr.ts');
  if (!existsSync(file)) return undefined;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const module = require(file) as Partial<OcrModule>;
  return module.parseOCRText && module.compareOCRWithManualData ? (module as OcrModule) : undefined;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

function ensureNativeTesseract(): boolean {
  const has = () =>
    spawnSync('sh', ['-c', 'command -v tesseract && tesseract --list-langs 2>&1 | grep -qx por'])
      .status === 0;
  if (has()) return true;
  console.log('installing Debian tesseract-ocr and tesseract-ocr-por for the comparison…');
  spawnSync(
    'sh',
    [
      '-c',
      'apt-get install -y tesseract-ocr tesseract-ocr-por || (apt-get update && apt-get install -y tesseract-ocr tesseract-ocr-por)',
    ],
    { stdio: 'ignore' },
  );
  return has();
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'votarel-bench-ocr-'));
  const ocr = loadOcrModule();
  const sheets = [
    ...Array.from({ length: SHEETS_PER_CATEGORY }, (_, i) => makeSheet('presidential', 11 + i)),
    ...Array.from({ length: SHEETS_PER_CATEGORY }, (_, i) => makeSheet('legislative', 101 + i)),
  ];
  const renderer = await createRenderer();
  const images: Buffer[] = [];
  for (const sheet of sheets)
    images.push(
      await renderer.render(tallySheetHtml(sheet.title, sheet.lines, SIZE), {
        ...SIZE,
        type: 'png',
      }),
    );
  await renderer.close();
  images.forEach((image, i) => writeFileSync(path.join(work, `sheet-${i}.png`), image));

  const settings = readSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    VOTAREL_DATA_DIR: path.join(work, 'data'),
  });
  const server = await startServer({ settings });
  const annotate = async (image: Buffer) => {
    const started = performance.now();
    const response = await fetch(
      `${server.url}/v1/images:annotate?key=${encodeURIComponent(settings.ocrKey)}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          requests: [
            {
              image: { content: image.toString('base64') },
              features: [{ type: 'TEXT_DETECTION', maxResults: 1 }],
            },
          ],
        }),
      },
    );
    const body = (await response.json()) as {
      responses: { textAnnotations?: { description: string }[] }[];
    };
    return {
      ms: performance.now() - started,
      text: body.responses[0].textAnnotations?.[0]?.description ?? '',
    };
  };

  try {
    const first = await annotate(images[0]);
    const endpoint = [] as { ms: number; text: string }[];
    for (const image of images) endpoint.push(await annotate(image));

    const native: { ms: number; text: string }[] = [];
    const hasNative = ensureNativeTesseract();
    if (hasNative) {
      for (let i = 0; i < images.length; i++) {
        const started = performance.now();
        const text = execFileSync(
          'tesseract',
          [path.join(work, `sheet-${i}.png`), 'stdout', '-l', 'por', '--psm', '4'],
          { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
        );
        native.push({ ms: performance.now() - started, text });
      }
    }

    // The same sheets against a typed count with one figure off by one: each must be refused.
    const refusedWhenOff = (texts: string[]) =>
      ocr
        ? sheets.filter((sheet, i) => {
            const candidates = sheet.voteData.candidates.map((c, k) =>
              k === (i % c.name.length) % sheet.voteData.candidates.length
                ? { ...c, votes: c.votes + 1 }
                : c,
            );
            const typed = {
              ...sheet.voteData,
              candidates,
              validVotes: sheet.voteData.validVotes + 1,
            };
            return !ocr.compareOCRWithManualData(ocr.parseOCRText(texts[i], typed), typed).isValid;
          }).length
        : undefined;
    const accepted = (texts: string[]) =>
      ocr
        ? sheets.filter(
            (sheet, i) =>
              ocr.compareOCRWithManualData(
                ocr.parseOCRText(texts[i], sheet.voteData),
                sheet.voteData,
              ).isValid,
          ).length
        : undefined;

    console.log(
      `sheets: ${sheets.length} PNG ${SIZE.width} × ${SIZE.height} (${SHEETS_PER_CATEGORY} presidential with 12 candidates, ${SHEETS_PER_CATEGORY} legislative with 20 parties; 4 totals each)`,
    );
    console.log(
      `endpoint (tesseract.js, por, LSTM, psm 4): first request with worker start ${first.ms.toFixed(0)} ms; then mean ${mean(endpoint.map((r) => r.ms)).toFixed(0)} ms, median ${median(endpoint.map((r) => r.ms)).toFixed(0)} ms per sheet`,
    );
    const endpointMisses: string[] = [];
    const nativeMisses: string[] = [];
    const endpointAccepted = accepted(endpoint.map((r) => r.text));
    console.log(
      `  figures read right: ${pct(mean(endpoint.map((r, i) => figuresRead(r.text, sheets[i].lines, endpointMisses))))}${endpointAccepted === undefined ? '' : `; honest counts accepted by parseOCRText + compareOCRWithManualData: ${endpointAccepted} / ${sheets.length}, counts with one figure off refused: ${refusedWhenOff(endpoint.map((r) => r.text))} / ${sheets.length}`}`,
    );
    if (hasNative) {
      console.log(
        `native tesseract ${execFileSync('tesseract', ['--version'], { encoding: 'utf8' }).split('\n')[0].split(' ')[1]} (por, psm 4, a process per sheet): mean ${mean(native.map((r) => r.ms)).toFixed(0)} ms, median ${median(native.map((r) => r.ms)).toFixed(0)} ms per sheet`,
      );
      const nativeAccepted = accepted(native.map((r) => r.text));
      console.log(
        `  figures read right: ${pct(mean(native.map((r, i) => figuresRead(r.text, sheets[i].lines, nativeMisses))))}${nativeAccepted === undefined ? '' : `; honest counts accepted: ${nativeAccepted} / ${sheets.length}, one figure off refused: ${refusedWhenOff(native.map((r) => r.text))} / ${sheets.length}`}`,
      );
      console.log(
        `endpoint / native time ratio: ${(mean(endpoint.map((r) => r.ms)) / mean(native.map((r) => r.ms))).toFixed(2)}`,
      );
    } else {
      console.log(
        'native tesseract: not available (apt-get install tesseract-ocr tesseract-ocr-por failed)',
      );
    }
    if (process.env.BENCH_VERBOSE)
      console.log('misses', { endpointMisses, nativeMisses }, endpoint[endpoint.length - 1].text);
    const worst = Math.max(...endpoint.map((r) => r.ms));
    console.log(
      `recognition target (< ${TARGET_RECOGNITION_MS} ms per sheet, slowest ${worst.toFixed(0)} ms): ${worst < TARGET_RECOGNITION_MS ? 'met' : 'NOT met'}`,
    );
  } finally {
    await server.close();
  }

  if (!ocr) {
    console.log(
      'parse-and-compare: WAITING — contract/ocr.ts (parseOCRText, compareOCRWithManualData) is not there yet',
    );
  } else {
    // A 100-line sheet: header, 30 party rows, 4 totals and the rest signatures and notes.
    const sheet = makeSheet('legislative', 7, 30);
    const text = [
      ...Array.from(
        { length: 33 },
        (_, i) => `Linha de cabeçalho ${i + 1}: Assembleia de apuramento, mesa de voto`,
      ),
      ...sheet.lines.map((line) => `${line.label} ${line.votes}`),
      ...Array.from(
        { length: 100 - 33 - sheet.lines.length },
        (_, i) => `Assinatura do membro da mesa ${i + 1} ______`,
      ),
    ].join('\n');
    const check = ocr.compareOCRWithManualData(
      ocr.parseOCRText(text, sheet.voteData),
      sheet.voteData,
    );
    const runFor = 2000;
    let ops = 0;
    const started = performance.now();
    while (performance.now() - started < runFor) {
      for (let i = 0; i < 50; i++)
        ocr.compareOCRWithManualData(ocr.parseOCRText(text, sheet.voteData), sheet.voteData);
      ops += 50;
    }
    const msPerOp = (performance.now() - started) / ops;
    console.log(
      `parse-and-compare (100 lines, 30 parties; the honest sheet ${check.isValid ? 'matches' : 'does NOT match'}): ${(1000 / msPerOp).toFixed(0)} ops/s = ${(msPerOp * 1000).toFixed(0)} µs per op; target (< ${TARGET_PARSE_MS} ms): ${msPerOp < TARGET_PARSE_MS ? 'met' : 'NOT met'}`,
    );
  }
  rmSync(work, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
