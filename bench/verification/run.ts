// The sheet check end to end: seeded photos of tally sheets through the reference backend's
// recognition endpoint and the shared parser. For each engine the endpoint offers, with page
// cleaning on and off, and for native tesseract on the same images (with the endpoint's own
// model and with Debian's): honest counts refused, wrong counts accepted (the bench fails on
// any), and time per sheet.
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { compareOCRWithManualData, parseOCRText, type VoteData } from '@votarel/contract';
import { tesseractLangPath } from '../../server/recognition/engines';
import { startTestServer } from '../../server/testing/testServer';
import { missingFonts, writeCorpus, type CorpusSheet } from './corpus';
import { MISREAD, wrongCounts, type WrongCount } from './wrongCounts';

/**
 * Rejects when the command exits with a non-zero status, so a native reading that fails ends the
 * bench instead of being scored as an empty text.
 */
const run = promisify(execFile);

const SEED = Number(process.env.BENCH_SEED ?? 17);
const PRINTED = Number(process.env.BENCH_PRINTED ?? 120);
const HANDWRITTEN = Number(process.env.BENCH_HANDWRITTEN ?? 24);
/** Sheets read at once, by the endpoint's workers and by native tesseract processes alike. */
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 4);
/**
 * This share is applied to the printed sheets alone. Like the two time goals below, it is printed
 * as met or not met and leaves the exit code as it is.
 */
const GOAL_REFUSED = 0.02;
const GOAL_TIME_RATIO = 1.5;
const GOAL_MS = 1000;
/** The resolution the endpoint gives tesseract.js, given native tesseract with the same model. */
const ENDPOINT_DPI = '150';
/**
 * Also a lookup key: nativeMean finds the configuration by this exact string when it computes the
 * ratios.
 */
const NATIVE_SAME = 'native tesseract, the endpoint’s model (por, psm 4, dpi 150)';
const NATIVE_DEBIAN = 'native tesseract, Debian’s model (por, psm 4)';

/**
 * One sheet read by one engine. An endpoint that answers with an error still gives a Reading, with
 * `error` set and usually an empty text; the report counts these.
 */
interface Reading {
  text: string;
  ms: number;
  error?: string;
}

/**
 * `readings[i]` belongs to the i-th sheet of the whole corpus. judge and the refusal listing both
 * look texts up by that position, so the order must hold.
 */
interface Configuration {
  name: string;
  readings: Reading[];
}

/**
 * The installer's exit status is ignored, because the second run of `check` decides. The package
 * lists are refreshed only if the first install fails, and nothing is installed when the check
 * passes at once.
 */
function ensure(what: string, check: () => boolean, packages: string[]): boolean {
  if (check()) return true;
  console.log(`installing ${packages.join(' ')} for ${what}…`);
  spawnSync(
    'sh',
    [
      '-c',
      `apt-get install -y ${packages.join(' ')} || (apt-get update && apt-get install -y ${packages.join(' ')})`,
    ],
    { stdio: 'ignore' },
  );
  return check();
}

/**
 * Needs both the program and the Portuguese model: `grep -qx` matches a whole line, so a longer
 * language name containing "por" does not count.
 */
const hasNativeTesseract = () =>
  spawnSync('sh', ['-c', 'command -v tesseract && tesseract --list-langs 2>&1 | grep -qx por'])
    .status === 0;

/** Runs `task` over `items`, `limit` at a time, keeping the order of the results. */
async function pooled<T, R>(
  items: T[],
  limit: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  // Each result is written at its item's own index, so tasks may finish in any order.
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // No await stands between the bound check and this increment, so two workers cannot take the
      // same item.
      const i = next++;
      results[i] = await task(items[i]);
    }
  };
  // With 2 items and a limit of 4, two workers start; with no items none does and the result is an
  // empty array. One rejected task rejects the whole call.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** The engine names the endpoint knows, read from the backend itself. */
async function endpointEngines(): Promise<string[]> {
  try {
    // The cast makes the list optional: a module without it, or one that fails to load, gives the
    // single name 'default', which readThroughEndpoint takes as "set no engine".
    const engines = (await import('../../server/recognition/engines')) as {
      ENGINE_NAMES?: readonly string[];
    };
    return engines.ENGINE_NAMES ? [...engines.ENGINE_NAMES] : ['default'];
  } catch {
    return ['default'];
  }
}

type Reader = (sheet: CorpusSheet) => Promise<Reading>;

/**
 * The endpoint's readings, and those of `alongside` taken sheet by sheet right after each: the
 * readers compared for time then share the machine's load alike.
 */
async function readThroughEndpoint(
  engine: string,
  sheets: CorpusSheet[],
  clean: boolean,
  alongside: Reader[] = [],
): Promise<{ readings: Reading[]; alongside: Reading[][] } | string> {
  // As many recognition workers as sheets in flight, so a request need not queue behind another
  // for want of a worker.
  const env: Record<string, string> = { VOTAREL_OCR_WORKERS: String(CONCURRENCY) };
  if (engine !== 'default') env.VOTAREL_OCR_ENGINE = engine;
  let server;
  try {
    server = await startTestServer(env);
  } catch (error) {
    // A failure to start comes back as a string rather than an exception, so main can list this
    // configuration as not measured and go on to the next.
    return `the server does not start with this engine (${(error as Error).message})`;
  }
  const { url, settings } = server;
  const annotate = async (file: string): Promise<Reading> => {
    const content = (await readFile(file)).toString('base64');
    // The clock starts after the file is read and encoded, and stops once the answer's JSON is
    // parsed: the request is timed, the disk is not.
    const started = performance.now();
    const response = await fetch(
      `${url}/v1/images:annotate?key=${encodeURIComponent(settings.ocrKey)}${clean ? '' : '&preprocess=false'}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          requests: [{ image: { content }, features: [{ type: 'TEXT_DETECTION' }] }],
        }),
      },
    );
    const body = (await response.json()) as {
      responses?: { textAnnotations?: { description: string }[]; error?: { message: string } }[];
      error?: { message: string };
    };
    const ms = performance.now() - started;
    const entry = body.responses?.[0];
    // An error for the whole request comes before one for the single image; either ends up in the
    // reading rather than being thrown.
    const error = body.error?.message ?? entry?.error?.message;
    return { text: entry?.textAnnotations?.[0]?.description ?? '', ms, error };
  };
  try {
    // Every worker starts its engine on its first image: those are not timed.
    const warm = await pooled(sheets.slice(0, CONCURRENCY), CONCURRENCY, (s) => annotate(s.file));
    // One error among the warm-up sheets rules the engine out. In the full pass that follows, an
    // error is kept in its reading and the pass goes on.
    const failed = warm.find((r) => r.error);
    if (failed) return `the engine does not answer (${failed.error})`;
    const read = await pooled(sheets, CONCURRENCY, async (s) => {
      const reading = await annotate(s.file);
      const others: Reading[] = [];
      // Awaited one after another in the same slot, so the number of readings under way stays
      // within CONCURRENCY even with native readers alongside.
      for (const reader of alongside) others.push(await reader(s));
      return { reading, others };
    });
    // Turns the per-sheet results into one list per reader: `read[2].others[1]` becomes
    // `alongside[1][2]`, the second reader's reading of the third sheet.
    return {
      readings: read.map((r) => r.reading),
      alongside: alongside.map((_, k) => read.map((r) => r.others[k])),
    };
  } finally {
    // Runs on the early return after a failed warm-up too, so each server is closed before the
    // next configuration starts one.
    await server.close();
  }
}

/** Native tesseract on one thread: with Debian's model, or with `tessdata` (a folder). */
const nativeReader =
  (tessdata?: string): Reader =>
  async (sheet) => {
    // Folder and resolution go together: without a folder, tesseract uses its installed model and
    // settles the resolution itself.
    const model = tessdata ? ['--tessdata-dir', tessdata, '--dpi', ENDPOINT_DPI] : [];
    // A new process runs for each sheet, so this time includes starting tesseract and loading its
    // model, which the endpoint's warm-up keeps out of its own figures.
    const started = performance.now();
    const { stdout } = await run(
      'tesseract',
      [sheet.file, 'stdout', ...model, '-l', 'por', '--psm', '4'],
      { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, maxBuffer: 16 * 1024 * 1024 },
    );
    return { text: stdout, ms: performance.now() - started };
  };

/** A tessdata folder holding the Portuguese model the endpoint's tesseract.js reads. */
function endpointModel(folder: string): string {
  const tessdata = path.join(folder, 'tessdata');
  mkdirSync(tessdata);
  // Native tesseract looks for this exact file name when given `-l por`, and it needs the model
  // uncompressed, hence the gunzip.
  writeFileSync(
    path.join(tessdata, 'por.traineddata'),
    gunzipSync(readFileSync(path.join(tesseractLangPath(), 'por.traineddata.gz'))),
  );
  return tessdata;
}

/**
 * The typed count goes to the parser as well as to the comparison, so the text must be parsed
 * afresh for each count tried; one parse cannot be shared.
 */
const accepts = (text: string, count: VoteData) =>
  compareOCRWithManualData(parseOCRText(text, count), count).isValid;

const pct = (part: number, whole: number) =>
  whole === 0 ? '–' : `${((part / whole) * 100).toFixed(1)} %`;
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
/**
 * Sorts a copy, since the caller's order matters, and compares as numbers. For an even number of
 * values it takes the upper middle one: 10, 20, 30, 40 gives 30.
 */
const median = (values: number[]) =>
  values.length === 0 ? 0 : [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Verdict {
  refused: number;
  sheets: number;
  wrongTried: number;
  wrongAccepted: WrongCount[];
  /** Wrong counts that repeat a digit misreading: the figures pass's second reading stops most. */
  misreadTried: number;
  misreadAccepted: WrongCount[];
}

/**
 * `sheets` may be a subset, but `readings` must cover `all` in its order. The subset must hold the
 * same objects as `all`, because indexOf compares by identity.
 */
function judge(sheets: CorpusSheet[], readings: Reading[], all: CorpusSheet[]): Verdict {
  let refused = 0;
  let wrongTried = 0;
  let misreadTried = 0;
  const wrongAccepted: WrongCount[] = [];
  const misreadAccepted: WrongCount[] = [];
  sheets.forEach((sheet) => {
    const text = readings[all.indexOf(sheet)].text;
    if (!accepts(text, sheet.voteData)) refused += 1;
    for (const wrong of wrongCounts(sheet, all)) {
      // The marker inside `kind` is what separates misreadings from other wrong counts, so each
      // count adds to one tally and, if accepted, to one list.
      const misread = wrong.kind.includes(MISREAD);
      if (misread) misreadTried += 1;
      else wrongTried += 1;
      if (accepts(text, wrong.count)) (misread ? misreadAccepted : wrongAccepted).push(wrong);
    }
  });
  return {
    refused,
    sheets: sheets.length,
    wrongTried,
    wrongAccepted,
    misreadTried,
    misreadAccepted,
  };
}

async function main() {
  // Fonts are required and their absence stops the bench, whereas native tesseract is optional and
  // its absence is reported at the end.
  const missing = missingFonts();
  if (
    missing.length > 0 &&
    !ensure('the handwritten sheets', () => missingFonts().length === 0, [
      'fonts-dkg-handwriting',
      'fonts-humor-sans',
    ])
  ) {
    throw new Error(`fonts missing: ${missingFonts().join(', ')}`);
  }
  const native = ensure('the native comparison', hasNativeTesseract, [
    'tesseract-ocr',
    'tesseract-ocr-por',
  ]);

  const folder = mkdtempSync(path.join(tmpdir(), 'votarel-bench-verification-'));
  try {
    const drawStarted = performance.now();
    const sheets = await writeCorpus(folder, {
      seed: SEED,
      printed: PRINTED,
      handwritten: HANDWRITTEN,
    });
    const printed = sheets.filter((s) => !s.handwritten);
    const handwritten = sheets.filter((s) => s.handwritten);
    console.log(
      `corpus (seed ${SEED}): ${printed.length} printed + ${handwritten.length} handwritten sheets, ${sheets[0].width} × ${sheets[0].height} JPEG, drawn in ${((performance.now() - drawStarted) / 1000).toFixed(1)} s; ${CONCURRENCY} sheets read at once`,
    );

    const configurations: Configuration[] = [];
    const unavailable: string[] = [];
    // Native tesseract reads each sheet right after the default engine's cleaned reading, so the
    // time goal compares the two under the same load.
    const natives: Configuration[] = native
      ? [
          { name: NATIVE_SAME, readings: [] },
          { name: NATIVE_DEBIAN, readings: [] },
        ]
      : [];
    // Same order as `natives`: index k here fills `natives[k]`. Swapping one list alone would put
    // the readings under the wrong name.
    const nativeReaders = native ? [nativeReader(endpointModel(folder)), nativeReader()] : [];
    if (!native) {
      unavailable.push('native tesseract: apt-get install tesseract-ocr tesseract-ocr-por failed');
    }
    const engines = await endpointEngines();
    for (const engine of engines) {
      for (const clean of [true, false]) {
        const name = `endpoint ${engine}, cleaning ${clean ? 'on' : 'off'}`;
        // The natives are read in one pass only, the first engine's with cleaning on.
        const withNatives = clean && engine === engines[0];
        const read = await readThroughEndpoint(
          engine,
          sheets,
          clean,
          withNatives ? nativeReaders : [],
        );
        if (typeof read === 'string') {
          unavailable.push(`${name}: ${read}`);
          // The cleaned pass comes first, so an engine that fails there is not tried again with
          // cleaning off; a failure in the second pass loses that pass alone.
          if (clean) break;
          continue;
        }
        configurations.push({ name, readings: read.readings });
        if (withNatives) natives.forEach((n, k) => (n.readings = read.alongside[k]));
        console.log(`  read: ${name}`);
      }
    }
    // Without the default engine the natives still run, on their own.
    for (const [k, n] of natives.entries()) {
      // Empty readings mean the pass that should have carried the natives did not complete.
      if (n.readings.length === 0) n.readings = await pooled(sheets, CONCURRENCY, nativeReaders[k]);
    }
    // Must come before nativeMean is called, which searches this list. Appending last also keeps
    // endpoint configurations ahead of the natives.
    configurations.push(...natives);
    const nativeMean = (name: string) => {
      const found = configurations.find((c) => c.name === name);
      return found ? mean(found.readings.map((r) => r.ms)) : undefined;
    };
    const nativeMs = nativeMean(NATIVE_SAME);
    const debianMs = nativeMean(NATIVE_DEBIAN);

    if (process.env.BENCH_KEEP) {
      // What each configuration read, for looking into refusals without reading the photos again.
      writeFileSync(
        path.join(folder, 'readings.json'),
        JSON.stringify(
          configurations.map((c) => ({ name: c.name, texts: c.readings.map((r) => r.text) })),
        ),
      );
    }
    let anyWrong = false;
    console.log('');
    for (const { name, readings } of configurations) {
      const ms = readings.map((r) => r.ms);
      const errors = readings.filter((r) => r.error).length;
      const parseStarted = performance.now();
      const onPrinted = judge(printed, readings, sheets);
      const onHand = judge(handwritten, readings, sheets);
      const judgeMs = performance.now() - parseStarted;
      // Every wrong count tried plus one honest count per sheet, which is the number of times
      // judge parsed and compared.
      const checks =
        onPrinted.wrongTried +
        onHand.wrongTried +
        onPrinted.misreadTried +
        onHand.misreadTried +
        sheets.length;
      console.log(`${name}${errors ? ` (${errors} sheets answered an error)` : ''}`);
      for (const [label, verdict, goal] of [
        ['printed', onPrinted, true],
        ['handwritten', onHand, false],
      ] as const) {
        // Also keeps the goal's division below from dividing by zero. With 120 printed sheets, 2
        // refused is 1.7 % and meets the goal; 3 is 2.5 % and does not.
        if (verdict.sheets === 0) continue;
        console.log(
          `  ${label}: honest counts refused ${verdict.refused} / ${verdict.sheets} (${pct(verdict.refused, verdict.sheets)})${goal ? `, goal ≤ ${GOAL_REFUSED * 100} %: ${verdict.refused / verdict.sheets <= GOAL_REFUSED ? 'met' : 'NOT met'}` : ''}; wrong counts accepted ${verdict.wrongAccepted.length} / ${verdict.wrongTried}`,
        );
        for (const wrong of verdict.wrongAccepted.slice(0, 5)) {
          console.log(`    ACCEPTED WRONG: ${wrong.sheet} — ${wrong.kind}`);
        }
        console.log(
          `    a misread digit typed the same way accepted ${verdict.misreadAccepted.length} / ${verdict.misreadTried}${
            verdict.misreadAccepted.length
              ? `: ${verdict.misreadAccepted
                  .slice(0, 5)
                  .map((w) => `${w.sheet} ${w.kind}`)
                  .join('; ')}`
              : ''
          }`,
        );
        // A misreading typed back is a wrong count like any other: the gate must refuse it too.
        if (verdict.wrongAccepted.length > 0 || verdict.misreadAccepted.length > 0) anyWrong = true;
      }
      // Left undefined without a native mean, which drops both ratios from the line. The native
      // run with the same model is compared with itself and shows 1.00.
      const ratio = nativeMs ? mean(ms) / nativeMs : undefined;
      const debianRatio = debianMs
        ? `, ${(mean(ms) / debianMs).toFixed(2)} × with Debian’s model`
        : '';
      console.log(
        `  time per sheet: mean ${mean(ms).toFixed(0)} ms, median ${median(ms).toFixed(0)} ms, slowest ${Math.max(...ms).toFixed(0)} ms${ratio === undefined ? '' : `; ${ratio.toFixed(2)} × native with the same model (goal ≤ ${GOAL_TIME_RATIO} ×: ${ratio <= GOAL_TIME_RATIO ? 'met' : 'NOT met'})${debianRatio}`}; under ${GOAL_MS} ms: ${mean(ms) < GOAL_MS ? 'met' : 'NOT met'}`,
      );
      console.log(
        `  parse and compare: ${(judgeMs / checks).toFixed(3)} ms per check over ${checks} checks`,
      );
    }
    for (const line of unavailable) console.log(`not measured — ${line}`);

    if (process.env.BENCH_SHOW_REFUSED) {
      // Only the first configuration is listed. Its texts are parsed again because judge keeps the
      // number of refusals, not the differences.
      const [first] = configurations;
      for (const sheet of sheets) {
        const text = first.readings[sheets.indexOf(sheet)].text;
        const result = compareOCRWithManualData(parseOCRText(text, sheet.voteData), sheet.voteData);
        if (!result.isValid) {
          console.log(
            `\n--- ${sheet.id} (${sheet.layout}, ${sheet.font}, ${sheet.rotation}°, blur ${sheet.blur})`,
          );
          console.log(JSON.stringify(result.differences));
          console.log(text);
        }
      }
    }
    if (anyWrong) {
      console.log('\nFAILED: a wrong count was accepted');
      // Sets the code instead of exiting, so the `finally` below still removes the corpus folder.
      process.exitCode = 1;
    }
  } finally {
    if (process.env.BENCH_KEEP) console.log(`corpus kept in ${folder}`);
    else rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Errors thrown on the way, such as missing fonts, fail the bench just as an accepted wrong
  // count does.
  process.exitCode = 1;
});
