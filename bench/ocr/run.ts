// Tally-sheet recognition through the reference backend's /v1/images:annotate, measured three
// ways on the same images:
// - time per sheet on one thread each (wall and CPU seconds): the endpoint with each engine, with
//   the page cleaning on and off, against Debian's native tesseract running the same Portuguese
//   model as tesseract.js (OMP_THREAD_LIMIT=1, same --psm and --dpi);
// - honest counts accepted through the app's parseOCRText + compareOCRWithManualData over the
//   seeded verification corpus (printed and handwritten figures), cleaning on and off, and for
//   tesseract without its digits-only second reading of the figures;
// - a 12-megapixel phone-sized photo beside the corpus renders, and what scaling it down does.
// Then the app's parse-and-compare on a 100-line sheet with 30 parties.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import {
  compareOCRWithManualData,
  parseOCRText,
  type Candidate,
  type VoteData,
} from '@votarel/contract';
import { startServer } from '../../server/app';
import { tesseractLangPath, type EngineName } from '../../server/recognition/engines';
import { prepareSheet, WORKING_SIDE } from '../../server/recognition/preprocess';
import { readSettings } from '../../server/settings';
import { createRenderer, tallySheetHtml } from '../../server/testing/images';
import { missingFonts, writeCorpus, type CorpusSheet } from '../verification/corpus';

const PRINTED = Number(process.env.BENCH_PRINTED ?? 60);
const HANDWRITTEN = Number(process.env.BENCH_HANDWRITTEN ?? 12);
/** Sheets of each set timed one after another (the accuracy runs use them all, in parallel). */
const TIMED = Number(process.env.BENCH_TIMED ?? 8);
/**
 * Photos are made from printed sheets, so there can be no more of them than PRINTED. At least one
 * is needed, because the warm-up calls read samples[0] of each timed set.
 */
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 4);
/**
 * Split on bare commas without trimming or checking, so each name must be written exactly as the
 * server setting expects it. The engines run in the order given.
 */
const ENGINES = (process.env.BENCH_ENGINES ?? 'tesseract,paddle').split(',') as EngineName[];
const CLEAN_SIZE = { width: 1600, height: 1200 };
/**
 * Compared with the slowest sheet of a set, not the mean, and only with the time beyond decoding
 * and scaling.
 */
const TARGET_PREPARE_MS = 250;
const TARGET_RATIO = 1.5;
const TARGET_PARSE_MS = 1;
/**
 * Kept as strings because both values go straight into the argument list of the native command.
 */
const NATIVE_PSM = '4';
const NATIVE_DPI = '150';

/**
 * Resolved from this file's directory, so the bench can be started from anywhere. It is read at
 * load time, and a missing file stops the run before any work begins.
 */
const reference = JSON.parse(
  readFileSync(path.join(__dirname, '../../server/reference/election.json'), 'utf8'),
) as {
  parties: { id: string; acronym: string; name: string }[];
  candidates: { id: string; name: string }[];
};

/**
 * One way of calling the endpoint. The first mode in an engine's list has a special part: it does
 * the warm-up, and only its timings are judged against the target ratio.
 */
interface Mode {
  name: string;
  clean: boolean;
  /**
   * False adds figures=false to the request; true sends nothing and leaves the server's default in
   * place. The clean flag works the same way through preprocess=false.
   */
  figures: boolean;
}

interface Sample {
  id: string;
  file: string;
  /**
   * The figures actually drawn on the sheet. Whatever text a reader returns is checked against
   * these.
   */
  voteData: VoteData;
  /**
   * Key under which the corpus runs add up accepted sheets.
   */
  group: string;
}

/** Deterministic figures, so runs compare. */
function random(seed: number) {
  // Each generator keeps its own state, so two sheets with different seeds do not disturb each
  // other's figures.
  let state = seed;
  return (max: number) => {
    // A linear congruential step that keeps the state below 2^31, so the result lies between 0 and
    // max - 1. With seed 7 the first state is 7 × 1103515245 + 12345 modulo 2^31 = 1282168116,
    // about 0.597 of the range, and next(400) gives 238.
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor((state / 2147483648) * max);
  };
}

/** A clean 1,600 × 1,200 render of a bordered table, the shape the server tests read. */
function cleanSheet(category: 'presidential' | 'legislative', seed: number) {
  // All figures of the sheet come from this one sequence, so adding or reordering calls to next
  // changes the sheets and breaks comparison with earlier runs.
  const next = random(seed);
  // Only legislative entries carry a party. The label built below depends on that to decide
  // whether an acronym goes in front of the name.
  const candidates: Candidate[] =
    category === 'presidential'
      ? reference.candidates.map((c) => ({ id: c.id, name: c.name, votes: next(400) }))
      : reference.parties.map((p) => ({
          id: p.id,
          name: p.name,
          votes: next(400),
          party: { id: p.id, name: p.name, acronym: p.acronym, abbreviation: p.acronym },
        }));
  // Summed from the drawn votes, so the sheet agrees with itself and a rejected count points to
  // the reading rather than to the arithmetic.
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
  const lines = [
    ...candidates.map((c) => ({
      label: c.party ? `${c.party.acronym} ${c.name}` : c.name,
      votes: c.votes,
    })),
    { label: 'Votos válidos', votes: validVotes },
    { label: 'Votos em branco', votes: voteData.blankVotes },
    { label: 'Votos nulos', votes: voteData.nullVotes },
    { label: 'Abstenções', votes: voteData.abstentionVotes },
  ];
  return { html: tallySheetHtml(`ATA DA MESA ${1 + next(10)}`, lines, CLEAN_SIZE), voteData };
}

/**
 * The divisor is at least 1, so an empty list gives 0 instead of NaN.
 */
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
const fixed = (value: number, digits = 0) => value.toFixed(digits);
/**
 * The one test of a correct reading, shared by native tesseract, the endpoint and the closing
 * micro-benchmark, so their acceptance figures can be compared. The known figures go to the parser
 * as well as to the comparison.
 */
const accepted = (text: string, voteData: VoteData) =>
  compareOCRWithManualData(parseOCRText(text, voteData), voteData).isValid;

/** CPU seconds of this process's finished children (user + system), from /proc. */
function childrenCpuSeconds(): number {
  // The process name sits in parentheses and may hold spaces, so the line is cut after it before
  // splitting. Index 0 is then field 3, which puts cutime (field 16) at index 13 and cstime at 14.
  // Both are in clock ticks, taken as 100 a second: 250 ticks make 2.5 s, and nothing finer than
  // 10 ms shows.
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  // Fields 16 and 17 of stat (cutime, cstime), counted from field 3 after the name.
  return (Number(fields[13]) + Number(fields[14])) / 100;
}

/**
 * The shell exits with a non-zero status when the command is not on the path, and the native
 * comparison is then skipped instead of failing the bench.
 */
function hasNativeTesseract(): boolean {
  return spawnSync('sh', ['-c', 'command -v tesseract']).status === 0;
}

async function main() {
  // Checked before the work directory exists, so stopping here leaves nothing to clean up.
  const lacking = missingFonts();
  if (lacking.length) throw new Error(`fonts missing for the corpus: ${lacking.join(', ')}`);
  const work = mkdtempSync(path.join(tmpdir(), 'votarel-bench-ocr-'));
  // Holds a server only while it is running. The finally block closes what is left here when a run
  // throws halfway.
  const servers: { close: () => Promise<void> }[] = [];
  try {
    // Images: clean renders, the corpus, and phone-sized photos made from corpus sheets.
    const renderer = await createRenderer();
    const clean: Sample[] = [];
    try {
      for (let i = 0; i < TIMED; i++) {
        // Even sheets are presidential and odd ones legislative, each with its own seed from 11
        // up, so a larger TIMED adds sheets without changing the earlier ones.
        const sheet = cleanSheet(i % 2 ? 'legislative' : 'presidential', 11 + i);
        const file = path.join(work, `clean-${i}.png`);
        writeFileSync(file, await renderer.render(sheet.html, { ...CLEAN_SIZE, type: 'png' }));
        clean.push({ id: `clean-${i}`, file, voteData: sheet.voteData, group: 'clean render' });
      }
    } finally {
      await renderer.close();
    }
    const corpusStarted = performance.now();
    const corpus = await writeCorpus(path.join(work, 'corpus'), {
      printed: PRINTED,
      handwritten: HANDWRITTEN,
      concurrency: 8,
    });
    const corpusSeconds = (performance.now() - corpusStarted) / 1000;
    // Printed sheets are grouped by layout, while all handwritten ones share a single group
    // whatever their layout.
    const asSample = (s: CorpusSheet): Sample => ({
      id: s.id,
      file: s.file,
      voteData: s.voteData,
      group: s.handwritten ? 'handwritten' : s.layout,
    });
    const printed = corpus.filter((s) => !s.handwritten).map(asSample);
    const handwritten = corpus.filter((s) => s.handwritten).map(asSample);
    // A phone's 12 MP (3,000 × 4,000) and its file size; the detail is the render's, scaled up.
    const photos: Sample[] = [];
    // The fill mode stretches slightly: a 1,240 × 1,700 sheet kept in proportion would come out at
    // about 3,000 × 4,113. The true figures are carried over unchanged, since resizing does not
    // alter what is written.
    for (const source of printed.slice(0, PHOTOS)) {
      const file = path.join(work, `${source.id}-12mp.jpg`);
      await sharp(source.file)
        .resize({ width: 3000, height: 4000, fit: 'fill', kernel: 'lanczos3' })
        .jpeg({ quality: 90 })
        .toFile(file);
      photos.push({ ...source, id: `${source.id}-12mp`, file, group: '12 MP photo' });
    }
    // The same photos kept in proportion within the server's working size. Only native tesseract
    // reads this set, which shows how much of its time on a photo comes from the sheer number of
    // pixels.
    const scaledDown: Sample[] = [];
    for (const photo of photos) {
      const file = photo.file.replace('.jpg', '-small.jpg');
      await sharp(photo.file)
        .resize({ width: WORKING_SIDE, height: WORKING_SIDE, fit: 'inside' })
        .jpeg({ quality: 90 })
        .toFile(file);
      scaledDown.push({ ...photo, id: `${photo.id}-small`, file });
    }
    const photoBytes = mean(photos.map((p) => readFileSync(p.file).length));
    console.log(
      `machine: ${execFileSync('nproc', { encoding: 'utf8' }).trim()} cores; corpus: ${printed.length} printed + ${handwritten.length} handwritten sheets of 1,240 × 1,700 (drawn in ${fixed(corpusSeconds, 1)} s); ${clean.length} clean renders of 1,600 × 1,200; ${photos.length} photos of 3,000 × 4,000 (12 MP, ${fixed(photoBytes / 1e6, 1)} MB JPEG)`,
    );

    // The page cleaning alone, in this thread.
    const timedSets: [string, Sample[]][] = [
      ['clean renders', clean],
      ['corpus (printed)', printed.slice(0, TIMED)],
      ['12 MP photos', photos],
    ];
    for (const [name, samples] of timedSets) {
      // The cleaning the default engine gets: the grey page, small print enlarged.
      const asRead = { clean: true, enlarge: true, grey: true };
      // Its result is thrown away, so one-time start-up costs do not land on the first timed
      // sheet.
      await prepareSheet(readFileSync(samples[0].file), asRead); // warm-up
      const decode: number[] = [];
      const cleaning: number[] = [];
      for (const sample of samples) {
        const prepared = await prepareSheet(readFileSync(sample.file), asRead);
        decode.push(prepared.steps.load);
        // Loading is subtracted because it is needed with cleaning off too; a sheet taking 300 ms
        // in total with 180 ms of loading counts as 120 ms of cleaning.
        cleaning.push(prepared.ms - prepared.steps.load);
      }
      const worst = Math.max(...cleaning);
      console.log(
        `page cleaning (${name}), one thread: decoding and scaling ${fixed(mean(decode))} ms (needed without cleaning too), then cleaning mean ${fixed(mean(cleaning))} ms, slowest ${fixed(worst)} ms per sheet; target (≤ ${TARGET_PREPARE_MS} ms added): ${worst <= TARGET_PREPARE_MS ? 'met' : 'NOT met'}`,
      );
    }

    // Native tesseract with tesseract.js's own Portuguese model, one thread.
    const nativeTimes = new Map<string, { ms: number; cpu: number }>();
    let nativeVersion = '';
    if (hasNativeTesseract()) {
      // The native program reads an unpacked model from a directory, while tesseract.js ships it
      // gzipped, so it is unpacked into the work directory and removed with it.
      const tessdata = path.join(work, 'tessdata');
      execFileSync('mkdir', ['-p', tessdata]);
      writeFileSync(
        path.join(tessdata, 'por.traineddata'),
        gunzipSync(readFileSync(path.join(tesseractLangPath(), 'por.traineddata.gz'))),
      );
      nativeVersion = execFileSync('tesseract', ['--version'], { encoding: 'utf8' }).split(
        /\s+/,
      )[1];
      const native = (samples: Sample[]) => {
        const ms: number[] = [];
        const cpu: number[] = [];
        let right = 0;
        for (const sample of samples) {
          // The call below blocks until the child has ended and been waited for, so the difference
          // between the two readings belongs to that child alone. Every sheet starts a fresh
          // process, and its start-up and model loading are part of the measured time.
          const cpuBefore = childrenCpuSeconds();
          const started = performance.now();
          const text = execFileSync(
            'tesseract',
            [
              sample.file,
              'stdout',
              '--tessdata-dir',
              tessdata,
              '-l',
              'por',
              '--psm',
              NATIVE_PSM,
              '--dpi',
              NATIVE_DPI,
            ],
            {
              encoding: 'utf8',
              stdio: ['ignore', 'pipe', 'ignore'],
              env: { ...process.env, OMP_THREAD_LIMIT: '1' },
            },
          );
          ms.push(performance.now() - started);
          cpu.push(childrenCpuSeconds() - cpuBefore);
          if (accepted(text, sample.voteData)) right += 1;
        }
        return { ms: mean(ms), cpu: mean(cpu), right };
      };
      // The scaled-down photos are added for this loop only; the endpoint never looks up their
      // name in nativeTimes.
      for (const [name, samples] of [...timedSets, ['12 MP photos scaled down', scaledDown]] as [
        string,
        Sample[],
      ][]) {
        const result = native(samples);
        nativeTimes.set(name, result);
        console.log(
          `native tesseract ${nativeVersion} (same model, OMP_THREAD_LIMIT=1, --psm ${NATIVE_PSM} --dpi ${NATIVE_DPI}, photo as sent), ${name}: ${fixed(result.ms)} ms wall, ${fixed(result.cpu, 2)} CPU-s per sheet; honest counts accepted ${result.right} / ${samples.length}`,
        );
      }
    } else {
      console.log('native tesseract: not installed (apt-get install tesseract-ocr)');
    }

    // Engines take turns, each server closed before the next starts, because CPU time is later
    // read for this whole process and two servers would mix their figures.
    for (const engine of ENGINES) {
      // Port 0 lets the system pick a free port, and each engine gets its own data directory, so
      // the runs share no stored state.
      const settings = readSettings({
        HOST: '127.0.0.1',
        PORT: '0',
        VOTAREL_DATA_DIR: path.join(work, `data-${engine}`),
        VOTAREL_OCR_ENGINE: engine,
        VOTAREL_OCR_IMAGE_TIMEOUT: '120',
      });
      const server = await startServer({ settings });
      servers.push(server);
      // The digits-only second reading of the figures is tesseract's; off, it shows what it adds.
      const modes: Mode[] = [
        { name: 'cleaning on ', clean: true, figures: true },
        ...(engine === 'tesseract'
          ? [{ name: 'cleaning on, figures pass off', clean: true, figures: false }]
          : []),
        { name: 'cleaning off', clean: false, figures: true },
      ];
      // Sends one image and returns the recognised text, or an empty string when nothing was
      // found. A failed request throws and ends the bench, so errors are not counted as misread
      // sheets.
      const annotate = async (file: string, mode: Mode) => {
        const response = await fetch(
          `${server.url}/v1/images:annotate?key=${encodeURIComponent(settings.ocrKey)}${mode.clean ? '' : '&preprocess=false'}${mode.figures ? '' : '&figures=false'}`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              requests: [
                {
                  image: { content: readFileSync(file).toString('base64') },
                  features: [{ type: 'TEXT_DETECTION', maxResults: 1 }],
                },
              ],
            }),
          },
        );
        const body = (await response.json()) as {
          responses?: {
            textAnnotations?: { description: string }[];
            error?: { message: string };
          }[];
          error?: { message: string };
        };
        const entry = body.responses?.[0];
        // An error can arrive for the single image inside an otherwise successful response, so the
        // HTTP status alone is not enough.
        if (!response.ok || entry?.error) {
          throw new Error(
            `${engine}: ${response.status} ${entry?.error?.message ?? body.error?.message}`,
          );
        }
        return entry?.textAnnotations?.[0]?.description ?? '';
      };
      // Starts a worker and lets both its engines warm up, so the first mode timed is not the slower.
      for (const [, samples] of timedSets) await annotate(samples[0].file, modes[0]);

      // One image at a time: one worker thread reads it.
      for (const mode of modes) {
        for (const [name, samples] of timedSets) {
          const ms: number[] = [];
          const cpu: number[] = [];
          let right = 0;
          for (const sample of samples) {
            // The server runs inside this process, so the reading covers its threads together with
            // the client's own work of encoding the image. The values are microseconds, hence the
            // division by 1e6.
            const cpuBefore = process.cpuUsage();
            const started = performance.now();
            const text = await annotate(sample.file, mode);
            ms.push(performance.now() - started);
            const used = process.cpuUsage(cpuBefore);
            cpu.push((used.user + used.system) / 1e6);
            if (accepted(text, sample.voteData)) right += 1;
          }
          const native = nativeTimes.get(name);
          // Left undefined without a native time, which drops both the ratio and the target from
          // the output. A mean of 900 ms against 600 ms native gives 1.5 and just meets the
          // target, being also under one second.
          const ratio = native ? mean(ms) / native.ms : undefined;
          console.log(
            `endpoint ${engine}, ${mode.name}, ${name}: ${fixed(mean(ms))} ms wall, ${fixed(mean(cpu), 2)} CPU-s per sheet${ratio === undefined ? '' : ` (${fixed(ratio, 2)}× native)`}; honest counts accepted ${right} / ${samples.length}${mode === modes[0] && ratio !== undefined && name !== '12 MP photos' ? `; target (≤ ${TARGET_RATIO}× native, < 1 s): ${ratio <= TARGET_RATIO && mean(ms) < 1000 ? 'met' : 'NOT met'}` : ''}`,
          );
        }
      }

      // The whole corpus through the pool, many requests at once.
      for (const mode of modes) {
        for (const [name, samples] of [
          ['printed', printed],
          ['handwritten', handwritten],
        ] as const) {
          const started = performance.now();
          // Shared by all the loops below. The check and the increment happen with no await
          // between them, so no two loops take the same sheet.
          let next = 0;
          const results: { sample: Sample; ok: boolean }[] = [];
          // Two loops for each worker keep a request waiting whenever a worker finishes, so the
          // throughput measures the pool and not the client. With 4 workers, 8 requests are in
          // flight.
          await Promise.all(
            Array.from({ length: settings.ocr.workers * 2 }, async () => {
              while (next < samples.length) {
                const sample = samples[next++];
                results.push({
                  sample,
                  ok: accepted(await annotate(sample.file, mode), sample.voteData),
                });
              }
            }),
          );
          const minutes = (performance.now() - started) / 60000;
          const byGroup = new Map<string, [number, number]>();
          for (const { sample, ok } of results) {
            // A group seen for the first time starts at no accepted sheets out of none; after one
            // accepted and one rejected sheet it holds [1, 2].
            const [right, all] = byGroup.get(sample.group) ?? [0, 0];
            byGroup.set(sample.group, [right + (ok ? 1 : 0), all + 1]);
          }
          const right = results.filter((r) => r.ok).length;
          console.log(
            `endpoint ${engine}, ${mode.name}, corpus ${name}: honest counts accepted ${right} / ${results.length} (${fixed((100 * right) / results.length, 1)} %; ${[...byGroup].map(([group, [r, a]]) => `${group} ${r}/${a}`).join(', ')}); ${fixed(results.length / minutes)} sheets/min with ${settings.ocr.workers} workers`,
          );
        }
      }
      await server.close();
      // Removed only once closed, so the finally block does not close it a second time.
      servers.pop();
    }
  } finally {
    // Servers are closed before the directory is deleted, because their data directories lie
    // inside it.
    for (const server of servers) await server.close();
    rmSync(work, { recursive: true, force: true });
  }

  // A 100-line sheet: header, 30 party rows, 4 totals and the rest signatures and notes.
  const parties = [
    ...reference.parties,
    ...reference.parties.slice(0, 10).map((p, i) => ({
      ...p,
      id: String(21 + i),
      acronym: `M${String.fromCharCode(65 + i)}X`,
      name: `Movimento ${['Alvorada', 'Baobá', 'Cajueiro', 'Djumbai', 'Estrela', 'Farol', 'Geba', 'Horizonte', 'Ilhéu', 'Jovem'][i]}`,
    })),
  ];
  // A fixed seed gives the same text to parse in each run.
  const next = random(7);
  const candidates: Candidate[] = parties.map((p) => ({
    id: p.id,
    name: p.name,
    votes: next(400),
    party: { id: p.id, name: p.name, acronym: p.acronym, abbreviation: p.acronym },
  }));
  const voteData: VoteData = {
    category: 'legislative',
    candidates,
    validVotes: candidates.reduce((sum, c) => sum + c.votes, 0),
    blankVotes: 3,
    nullVotes: 5,
    abstentionVotes: 40,
    isComplete: true,
  };
  // The lines must match the figures in voteData, as the text stands for a perfect reading. With
  // 30 parties the filler comes to 100 - 33 - 30 - 4 = 33 signature lines, and the total stays at
  // 100.
  const text = [
    ...Array.from(
      { length: 33 },
      (_, i) => `Linha de cabeçalho ${i + 1}: Assembleia de apuramento`,
    ),
    ...candidates.map((c) => `${c.party!.acronym} ${c.name} ${c.votes}`),
    `Votos válidos ${voteData.validVotes}`,
    'Votos em branco 3',
    'Votos nulos 5',
    'Abstenções 40',
    ...Array.from(
      { length: 100 - 33 - candidates.length - 4 },
      (_, i) => `Assinatura ${i + 1} ______`,
    ),
  ].join('\n');
  // Checked once outside the timing, so the output tells whether the measured path was that of a
  // matching sheet.
  const matches = accepted(text, voteData);
  let ops = 0;
  const started = performance.now();
  // The clock is read once per 50 operations to keep its cost out of the result. The last batch
  // may run past two seconds, so the division below uses the time really elapsed: 10,000
  // operations in 2,010 ms make 0.201 ms each.
  while (performance.now() - started < 2000) {
    for (let i = 0; i < 50; i++) accepted(text, voteData);
    ops += 50;
  }
  const msPerOp = (performance.now() - started) / ops;
  console.log(
    `parse-and-compare (100 lines, 30 parties; the honest text ${matches ? 'matches' : 'does NOT match'}): ${fixed(msPerOp * 1000)} µs per op; target (< ${TARGET_PARSE_MS} ms): ${msPerOp < TARGET_PARSE_MS ? 'met' : 'NOT met'}`,
  );
}

// The explicit exit ends the process even if something still holds the event loop open. A missed
// target is only printed and still exits with 0; only a thrown error gives 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
