// Election-night load on the reference backend, as a grid run side by side: the 7-request road
// (device check, then save, validate and submit for both categories, each monitor logged in
// once), the same road with a login for each table, and the full road of a table (login,
// configuration, reference lists, device check, then for each category the recognition of its
// sheet, the upload of its photo of about 1 MB, save, validate and submit); SQLite with one API
// process and PostgreSQL with several; each beside the road's SQL run straight on its engine.
// `--help` lists the switches that pick a part of the grid.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import {
  NIGHT_POSTGRES_SETTINGS,
  startCountry,
  type Country,
  type Engine,
} from '../../scripts/country';
import { PUBLIC_NUMBER } from '../../server/testing/testServer';
import {
  caller,
  json,
  runClientProcess,
  type FromClient,
  type Road,
  type Sheet,
  type ToClient,
} from './client';
import { writeSheets } from './sheets';
import { straightSeconds } from './straight';
import { seedTokens } from './tokens';
import { cpuMs, pssBytes, watchPeak } from './usage';

/**
 * On 8 cores SHARE below is 8 / 15, about 0.53, so time goals grow (20 s becomes 37.5 s) and rate
 * goals shrink (600 sheets a minute become 320). Above 15 cores SHARE stays at 1 and the goals
 * stand as written.
 */
const CORES = availableParallelism();
/** The goals are set for a 15-core machine; a smaller one gets its share of them. */
const SHARE = Math.min(1, CORES / 15);
/**
 * An upper bound: runRoad forks fewer when a case has fewer clients, so no process is left without
 * a monitor.
 */
const CLIENT_PROCESSES = 8;
/**
 * Clients take a table's sheet by its number modulo this count, so with 8 sheets table 11 of the
 * full road uses seed 3. They work the count out as half the sheet list, which therefore has to
 * hold equally many sheets of both categories.
 */
const SHEETS_PER_CATEGORY = 8;
/**
 * Longer than the 120 s after which a client drops a request, so a login that hangs during the
 * setup ends the client with its own error before this limit strikes.
 */
const READY_TIMEOUT_MS = 180_000;
/** Time for the tables under way at the deadline to finish (a request times out at 120 s). */
const FINISH_GRACE_MS = 150_000;
/**
 * Small size first: runTokens measures in this order on one growing server, and printCase and
 * printGoals unpack the two figures as small and large.
 */
const TOKEN_ROWS = [10_000, 1_000_000];
const STRAIGHT_TIMEOUT_MS = 15 * 60_000;

/**
 * Times are divided by SHARE and rates multiplied by it. The PostgreSQL ratio never drops below 1,
 * so 4 cores ask for 1× rather than 0.8×, and tokenGrowth compares two figures of one machine, so
 * it is not scaled. The login and full road times double as the default time limits of the runs.
 */
const GOALS = {
  /** 4,000 tables of the 7-request road at 64 clients on one SQLite process. */
  sqliteRoadSeconds: 20 / SHARE,
  sqliteRoadP99Ms: 50 / SHARE,
  postgresOverSqlite: Math.max(1, 3 * SHARE),
  loginRoadSeconds: 300 / SHARE,
  fullRoadSeconds: 900 / SHARE,
  sheetsPerMinute: 600 * SHARE,
  p99Ms: 100 / SHARE,
  loginP99Ms: 500 / SHARE,
  tokenGrowth: 1.2,
};

/**
 * The 'tokens' kind has no client processes; main sends it to runTokens, which is why runRoad may
 * cast a case's road to Road.
 */
type Kind = Road | 'tokens';

interface Setup {
  engine: Engine;
  processes: number;
}

/**
 * A tokens case carries 0 tables, since its size is set by Options.tokenLogins instead.
 */
interface Case extends Setup {
  road: Kind;
  clients: number;
  tables: number;
}

interface Options {
  cases: Case[];
  ocrWorkers: number;
  timeLimitSeconds?: number;
  tokenLogins: number;
}

const USAGE = `npm run bench:server-load -- [switches]

With no switch the whole grid runs: the 7-request road (road) and the road with a login each
(login) at 4,000 and 40,000 tables and 64 and 256 clients on SQLite (1 process) and PostgreSQL
(1, 2, 4, 8 processes); the full road (full) of 4,000 tables at 64 clients on SQLite and
PostgreSQL with 8; logins at ${TOKEN_ROWS.map((n) => n.toLocaleString('en')).join(' and ')} token rows (tokens).

  --quick               4,000 tables at 64 clients on SQLite and PostgreSQL with 8 processes,
                        200 full roads, 500 logins per token figure
  --roads a,b           road, login, full, tokens
  --engine e            sqlite or postgres
  --processes 1,2,...   PostgreSQL's API processes (SQLite always has 1)
  --tables n,m          tables of the road and login runs
  --clients n,m         clients of the road and login runs
  --full-tables n       tables of the full road (4000)
  --ocr-workers n       recognition workers of the full road (cores - 1: ${Math.max(1, CORES - 1)} here)
  --time-limit s        seconds a run may start tables for (default: the goal's time, 300 s
                        for the roads and ${GOALS.fullRoadSeconds.toFixed(0)} s for the full road on this machine)`;

function readOptions(argv: string[]): Options {
  // Returns undefined only when the switch is absent, which lets the callers below fall back to
  // their defaults with ??. A switch given last, with nothing after it, is an error rather than a
  // default.
  const value = (name: string) => {
    const at = argv.indexOf(name);
    if (at < 0) return undefined;
    const given = argv[at + 1];
    if (given === undefined) throw new Error(`${name} needs a value`);
    return given;
  };
  // Empty pieces are dropped, so "4,,8" reads as 4 and 8.
  const list = (name: string) => value(name)?.split(',').filter(Boolean);
  const numbers = (name: string) =>
    list(name)?.map((text) => {
      const number = Number(text);
      if (!Number.isInteger(number) || number < 1)
        throw new Error(`${name} takes whole numbers, got "${text}"`);
      return number;
    });
  const known = new Set(['--quick', '--help']);
  // Rejects unknown switches before any value is used, so a misspelt one can't quietly start the
  // whole grid. A new switch that takes a value has to be added to the list here as well as read
  // below.
  for (let i = 0; i < argv.length; i += 1) {
    if (known.has(argv[i])) continue;
    if (
      [
        '--roads',
        '--engine',
        '--processes',
        '--tables',
        '--clients',
        '--full-tables',
        '--ocr-workers',
        '--time-limit',
      ].includes(argv[i])
    ) {
      // Steps over the switch's value, which would otherwise be taken for an unknown switch
      // itself.
      i += 1;
      continue;
    }
    throw new Error(`unknown switch "${argv[i]}"\n\n${USAGE}`);
  }
  const quick = argv.includes('--quick');
  const roads = (list('--roads') ?? ['road', 'login', 'full', 'tokens']) as Kind[];
  for (const road of roads)
    if (!['road', 'login', 'full', 'tokens'].includes(road))
      throw new Error(`unknown road ${road}`);
  const engine = value('--engine');
  if (engine !== undefined && engine !== 'sqlite' && engine !== 'postgres')
    throw new Error('--engine takes sqlite or postgres');
  const processes = numbers('--processes') ?? (quick ? [8] : [1, 2, 4, 8]);
  // SQLite is in the list once whatever --processes says. With the defaults this gives five
  // setups: SQLite ×1 and PostgreSQL ×1, ×2, ×4 and ×8.
  const setups: Setup[] = [
    { engine: 'sqlite' as const, processes: 1 },
    ...processes.map((n) => ({ engine: 'postgres' as const, processes: n })),
  ].filter((setup) => engine === undefined || setup.engine === engine);
  const tables = numbers('--tables') ?? (quick ? [4000] : [4000, 40_000]);
  const clients = numbers('--clients') ?? (quick ? [64] : [64, 256]);
  const fullTables = numbers('--full-tables')?.[0] ?? (quick ? 200 : 4000);
  // The full road and the token figures compare the single SQLite process with the largest
  // PostgreSQL setup.
  const ends = setups.filter(
    (setup) =>
      setup.engine === 'sqlite' ||
      setup.processes ===
        Math.max(...setups.map((s) => (s.engine === 'postgres' ? s.processes : 0))),
  );
  const cases: Case[] = [];
  // Every setup runs at every pair of tables and clients, with the setups innermost so that runs
  // to be compared follow one another. The default grid makes 2 roads × 2 table counts × 2 client
  // counts × 5 setups = 40 cases here.
  for (const road of ['road', 'login'] as const) {
    if (!roads.includes(road)) continue;
    for (const t of tables)
      for (const c of clients)
        for (const setup of setups) cases.push({ ...setup, road, clients: c, tables: t });
  }
  // These two kinds run only on the setups in `ends` and always at 64 clients, so --tables and
  // --clients leave them alone. They add two cases each, bringing the default grid to 44 runs;
  // --quick comes to 8.
  if (roads.includes('full'))
    for (const setup of ends)
      cases.push({ ...setup, road: 'full', clients: 64, tables: fullTables });
  if (roads.includes('tokens'))
    for (const setup of ends) cases.push({ ...setup, road: 'tokens', clients: 64, tables: 0 });
  const limit = value('--time-limit');
  return {
    cases,
    ocrWorkers: numbers('--ocr-workers')?.[0] ?? Math.max(1, CORES - 1),
    timeLimitSeconds: limit === undefined ? undefined : Number(limit),
    tokenLogins: quick ? 500 : 2000,
  };
}

/**
 * One finished run as the printers read it. The latency lists are sorted ascending, as percentile
 * needs. When `error` is set, all figures are zero fillers and must not be divided by.
 */
interface Measured {
  case: Case;
  tables: number;
  seconds: number;
  cut: boolean;
  failures: number;
  latencies: Map<string, number[]>;
  cpu: { api: number; database: number; ocr: number };
  pss: { server: number; ocr: number };
  storage: { database: number; log: number; photos: number };
  sheets: number;
  tokenP99?: { rows: number; p99: number; p50: number }[];
  error?: string;
}

/**
 * Takes the list already sorted and picks one real sample, without interpolating: of 200 values
 * the 99th percentile is index 198, the second largest. The Math.min keeps p = 100 inside the
 * list, and an empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

/** Cleanups of what is running now, for Ctrl-C and errors. */
const running = new Set<() => Promise<void>>();
/**
 * Keeps the first call's promise and hands it to all later callers. When Ctrl-C and a finally
 * block both ask for the same cleanup, it runs once and both wait for its end.
 */
function once(action: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined;
  return () => (done ??= action());
}

/**
 * The race only stops waiting; it doesn't cancel the work behind the promise. Callers rely on
 * their cleanup to stop the processes that are still busy.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      // Cleared in the finally below, since a pending timer would keep the process alive for
      // minutes after the last result.
      timer = setTimeout(() => reject(new Error(`${what} after ${Math.round(ms / 1000)} s`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Every child's message of `kind`; a child that leaves without sending it fails the run. */
function allMessages(children: ChildProcess[], kind: FromClient['kind']): Promise<FromClient[]> {
  // Attach this before sending the message that prompts the answer, as runRoad does for both
  // kinds. The results keep the order of `children`, and one early exit rejects the whole list
  // without waiting for the others.
  return Promise.all(
    children.map(
      (child, index) =>
        new Promise<FromClient>((resolve, reject) => {
          const onMessage = (message: FromClient) => {
            if (message.kind !== kind) return;
            // Both listeners go, because a client leaves by itself after "done", and the same
            // children are listened to again for the next kind.
            child.off('message', onMessage);
            child.off('exit', onExit);
            resolve(message);
          };
          const onExit = (code: number | null, signal: string | null) =>
            reject(
              new Error(
                `client process ${index} left before "${kind}" (exit code ${code}, signal ${signal})`,
              ),
            );
          child.on('message', onMessage);
          child.once('exit', onExit);
        }),
    ),
  );
}

/**
 * Each case gets new random secrets, shared by the servers through their environment and by the
 * clients through the setup message. Recognition workers are asked for on the full road only. The
 * queue setting follows the clients: 64 give 256, 256 give 512.
 */
async function startCase(c: Case, options: Options, dataDir: string) {
  const secrets = {
    password: randomBytes(16).toString('hex'),
    ocrKey: randomBytes(20).toString('hex'),
  };
  const country = await startCountry({
    engine: c.engine,
    processes: c.processes,
    ocrWorkers: c.road === 'full' ? options.ocrWorkers : 0,
    dataDir,
    env: {
      VOTAREL_PUBLIC_PASSWORD: secrets.password,
      VOTAREL_OCR_KEY: secrets.ocrKey,
      // Every client of the bench comes from one address.
      VOTAREL_OCR_RATE_LIMIT: '1000000',
      VOTAREL_OCR_QUEUE: String(Math.max(256, c.clients * 2)),
    },
  });
  return { country, secrets };
}

/**
 * Reads the process list afresh at each call. runRoad and runTokens subtract two of these readings
 * to get the CPU time of a run, while memory is used as read.
 */
function usageOf(country: Country) {
  const pids = country.pids();
  return {
    cpu: {
      api: cpuMs(pids.api),
      database: cpuMs(pids.database),
      ocr: cpuMs(pids.ocr),
    },
    pss: { server: pssBytes([...pids.api, ...pids.database]), ocr: pssBytes(pids.ocr) },
  };
}

/** Seconds a run may start tables for. */
const timeLimit = (c: Case, options: Options) =>
  options.timeLimitSeconds ?? (c.road === 'full' ? GOALS.fullRoadSeconds : GOALS.loginRoadSeconds);

/**
 * What withCountry lends to the run. It is valid only until `work` settles, after which the
 * country is stopped and the folder deleted.
 */
interface Started {
  country: Country;
  secrets: { password: string; ocrKey: string };
  dataDir: string;
  /** Rejects when a part of the country stops during the run. */
  lost: Promise<never>;
  /** Registers something of the run's own to stop before the country, at the end or on Ctrl-C. */
  alsoStop: (stop: () => void) => void;
}

/**
 * Starts the case's country on a fresh data folder and runs `work` on it; then stops what the
 * run registered, the country, and removes the folder, on Ctrl-C and errors too.
 */
async function withCountry<T>(
  c: Case,
  options: Options,
  work: (started: Started) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'votarel-bench-'));
  let country: Country | undefined;
  const stopFirst: (() => void)[] = [];
  // The order matters: first the run's own clients, so that they don't hit a server that is going
  // away, then the country, and its data folder only once nothing is running on it.
  const cleanup = once(async () => {
    stopFirst.forEach((stop) => stop());
    await country?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  // Registered before the start, so a signal that arrives while the country is still coming up
  // also removes the folder.
  running.add(cleanup);
  try {
    const started = await startCase(c, options, dataDir);
    country = started.country;
    // Turns the name of the part that stopped into a rejection. Runs race their waits against it,
    // so a crash ends the run at once instead of after its time limit.
    const lost = country.lost.then((name): never => {
      throw new Error(`stopped during the run: ${name}`);
    });
    // The await is needed: returning the bare promise would let the finally block stop the country
    // while the run is still using it.
    return await work({ ...started, dataDir, lost, alsoStop: (stop) => stopFirst.push(stop) });
  } finally {
    await cleanup();
    running.delete(cleanup);
  }
}

function runRoad(c: Case, options: Options, sheets: Sheet[]): Promise<Measured> {
  return withCountry(c, options, async ({ country, secrets, lost, alsoStop }) => {
    const count = Math.min(CLIENT_PROCESSES, c.clients);
    // Forks this same file; the 'client' argument leads it to runClientProcess at the bottom, and
    // tsx loads the TypeScript. The ipc channel carries the messages, and the clients' errors
    // appear on this terminal.
    const children = Array.from({ length: count }, () =>
      fork(__filename, ['client'], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    // Children that have ended by themselves have an exit code and are left alone; the rest are
    // killed outright, as they hold nothing worth saving.
    alsoStop(() => children.forEach((child) => child.exitCode === null && child.kill('SIGKILL')));
    const limitSeconds = timeLimit(c, options);
    // Listens before the setup is sent, so neither a quick "ready" nor an early exit can be
    // missed.
    const ready = allMessages(children, 'ready');
    // Deals the monitors out in turn: with 64 clients in 8 processes, process 1 gets 1, 9, 17 and
    // so on to 57. Each monitor then walks its own tables, number 3 taking 3, 67, 131, so no table
    // is done twice and the processes need no coordination.
    children.forEach((child, index) =>
      child.send({
        kind: 'setup',
        apiUrl: country.apiUrl,
        ocrUrl: country.ocrUrl,
        ocrKey: secrets.ocrKey,
        road: c.road as Road,
        devices: Array.from({ length: c.clients }, (_, d) => d).filter((d) => d % count === index),
        clients: c.clients,
        tables: c.tables,
        sheets,
        publicNumber: PUBLIC_NUMBER,
        publicPassword: secrets.password,
      } satisfies ToClient),
    );
    await within(Promise.race([ready, lost]), READY_TIMEOUT_MS, 'the clients were not ready');

    // Read once all clients are ready, so the logins and connections of their setup don't count
    // towards the run's CPU time.
    const before = usageOf(country);
    const peak = watchPeak(() => usageOf(country).pss.server);
    const peakOcr = watchPeak(() => usageOf(country).pss.ocr);
    const startedAt = performance.now();
    // Wall-clock time, because it is compared in other processes: performance.now() counts from
    // each process's own start and would mean something different there.
    const deadline = Date.now() + limitSeconds * 1000;
    const done = allMessages(children, 'done');
    children.forEach((child) => child.send({ kind: 'go', deadline } satisfies ToClient));
    // The deadline only stops new tables from starting, so the wait includes the grace for those
    // under way. A client that breaks off or a lost server rejects sooner.
    const results = (await within(
      Promise.race([done, lost]),
      limitSeconds * 1000 + FINISH_GRACE_MS,
      'the run did not end',
    )) as Extract<FromClient, { kind: 'done' }>[];
    // Runs until the last client is done, so tables finished after the deadline count in both the
    // tables and the time.
    const seconds = (performance.now() - startedAt) / 1000;
    const after = usageOf(country);
    peak.stop();
    peakOcr.stop();

    const latencies = new Map<string, number[]>();
    let failures = 0;
    let tables = 0;
    let sheetsRead = 0;
    // The clients send raw samples, not percentiles, because percentiles of separate processes
    // can't be combined into one for the whole run.
    for (const result of results) {
      failures += result.failures;
      tables += result.tables;
      sheetsRead += result.sheets;
      result.errors.forEach((error) => console.error(`  ${error}`));
      for (const [name, values] of Object.entries(result.latencies))
        latencies.set(name, [...(latencies.get(name) ?? []), ...values]);
    }
    // percentile needs this order. Without the comparator the numbers would be sorted as text,
    // with 100 before 20.
    for (const values of latencies.values()) values.sort((a, b) => a - b);
    return {
      case: c,
      tables,
      seconds,
      cut: tables < c.tables,
      failures,
      latencies,
      cpu: {
        api: after.cpu.api - before.cpu.api,
        database: after.cpu.database - before.cpu.database,
        ocr: after.cpu.ocr - before.cpu.ocr,
      },
      pss: { server: peak.peak(), ocr: peakOcr.peak() },
      storage: await country.storage(),
      sheets: sheetsRead,
    };
  });
}

/** Login latency at a small and a large tokens table, the same server and clients. */
function runTokens(c: Case, options: Options): Promise<Measured> {
  return withCountry(c, options, async ({ country, secrets, dataDir, lost, alsoStop }) => {
    const agent = new Agent({ keepAlive: true, maxSockets: c.clients });
    // Closes the kept-alive connections before the servers are stopped.
    alsoStop(() => agent.destroy());
    const call = caller(agent);
    const figures: { rows: number; p99: number; p50: number }[] = [];
    const latencies: number[] = [];
    let failures = 0;
    const startedAt = performance.now();
    const before = usageOf(country);
    // Both sizes are measured on the same running country, so the number of token rows is what
    // sets the two figures apart.
    for (const rows of TOKEN_ROWS) {
      await seedTokens(country, dataDir, rows);
      const times: number[] = [];
      let next = 0;
      const monitor = async (device: number) => {
        while (next < options.tokenLogins) {
          // Counted before the await: the check and the increment run without a break between
          // them, so the monitors sharing `next` send exactly tokenLogins requests in all and none
          // is claimed twice.
          next += 1;
          const answer = await call(
            `${country.apiUrl}/api/v1/auth/login`,
            'POST',
            json({
              electoralNumber: PUBLIC_NUMBER,
              password: secrets.password,
              deviceId: `bench-device-${device}`,
            }),
          );
          if (answer.status !== 200) failures += 1;
          times.push(answer.ms);
        }
      };
      // Failed logins don't end the loop; they are counted and their times kept. A lost server or
      // six minutes without an end do stop the wait.
      await within(
        Promise.race([Promise.all(Array.from({ length: c.clients }, (_, d) => monitor(d))), lost]),
        READY_TIMEOUT_MS * 2,
        'the logins did not end',
      );
      times.sort((a, b) => a - b);
      latencies.push(...times);
      figures.push({ rows, p50: percentile(times, 50), p99: percentile(times, 99) });
    }
    const after = usageOf(country);
    latencies.sort((a, b) => a - b);
    return {
      case: c,
      tables: 0,
      seconds: (performance.now() - startedAt) / 1000,
      cut: false,
      failures,
      latencies: new Map([['login', latencies]]),
      cpu: {
        api: after.cpu.api - before.cpu.api,
        database: after.cpu.database - before.cpu.database,
        ocr: 0,
      },
      pss: { server: after.pss.server, ocr: 0 },
      storage: await country.storage(),
      sheets: 0,
      tokenP99: figures,
    };
  });
}

/**
 * Sets the order of the p50/p99 line. The names have to match the step names of the client: a kind
 * missing here is measured but not printed there.
 */
const KINDS = [
  'login',
  'app-config',
  'regions',
  'candidates',
  'parties',
  'check-user-device',
  'recognize',
  'upload',
  'save',
  'validate',
  'submit',
];

const setupName = (s: Setup) =>
  s.engine === 'sqlite' ? 'SQLite ×1' : `PostgreSQL ×${s.processes}`;
const caseName = (c: Case) =>
  c.road === 'tokens'
    ? `tokens ${setupName(c)}`
    : `${c.road} ${setupName(c)}, ${c.tables} tables, ${c.clients} clients`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

const storageText = (m: Measured) =>
  `database ${mb(m.storage.database)} + log ${mb(m.storage.log)}${m.storage.photos ? `, photos ${mb(m.storage.photos)}` : ''}`;

/** Slowest 99th percentile among the request kinds the latency goal covers. */
function worstP99(m: Measured): { kind: string; ms: number } {
  // Logins have a goal of their own and recognition is judged by sheets per minute, so both are
  // passed over. With no other samples the result stays at "-" and 0 ms.
  let worst = { kind: '-', ms: 0 };
  for (const [kind, values] of m.latencies) {
    if (kind === 'login' || kind === 'recognize') continue;
    const p99 = percentile(values, 99);
    if (p99 > worst.ms) worst = { kind, ms: p99 };
  }
  return worst;
}

function printCase(m: Measured, straight: Map<string, number>) {
  const c = m.case;
  if (m.error) {
    console.log(`${caseName(c)}: FAILED — ${m.error}`);
    return;
  }
  if (c.road === 'tokens') {
    const [small, large] = m.tokenP99!;
    console.log(
      `${caseName(c)}: ${m.case.clients} clients, login p50/p99 ${small.p50.toFixed(1)}/${small.p99.toFixed(1)} ms at ${small.rows.toLocaleString('en')} token rows, ${large.p50.toFixed(1)}/${large.p99.toFixed(1)} ms at ${large.rows.toLocaleString('en')} (×${(large.p99 / small.p99).toFixed(2)}), failed ${m.failures}, ${storageText(m)}`,
    );
    return;
  }
  const perSecond = m.tables / m.seconds;
  // The baseline depends on engine and table count alone. It is missing when the straight run
  // failed; a full run finds one only if a road or login case of the same engine and size was in
  // the grid.
  const baseline = straight.get(`${c.engine}:${c.tables}`);
  const ratio = baseline ? ` (${(perSecond / baseline).toFixed(3)} of straight SQL)` : '';
  // 12,000 ms of CPU time over 4,000 tables prints as 3.0; a run that finished no table prints a
  // dash instead of dividing by zero.
  const perTable = (ms: number) => (m.tables ? (ms / m.tables).toFixed(1) : '-');
  console.log(
    `${caseName(c)}: ${m.tables}${m.cut ? ` of ${c.tables} (time limit)` : ''} tables in ${m.seconds.toFixed(1)} s = ${perSecond.toFixed(1)} tables/s${ratio}; failed requests ${m.failures}`,
  );
  console.log(
    `  server CPU per table: ${perTable(m.cpu.api + m.cpu.database)} ms (API ${perTable(m.cpu.api)}, database ${perTable(m.cpu.database)}${c.road === 'full' ? `, recognition ${perTable(m.cpu.ocr)}` : ''}); peak PSS ${mb(m.pss.server)}${c.road === 'full' ? ` (+ recognition ${mb(m.pss.ocr)})` : ''}; ${storageText(m)}${c.road === 'full' ? `; recognition ${((m.sheets / m.seconds) * 60).toFixed(0)} sheets/min (${m.sheets} read)` : ''}`,
  );
  const cells = KINDS.filter((kind) => m.latencies.has(kind)).map((kind) => {
    const values = m.latencies.get(kind)!;
    return `${kind} ${percentile(values, 50).toFixed(1)}/${percentile(values, 99).toFixed(1)}`;
  });
  console.log(`  p50/p99 ms: ${cells.join(', ')}`);
}

function printGrid(results: Measured[], straight: Map<string, number>) {
  const roads = results.filter((m) => m.case.road === 'road' || m.case.road === 'login');
  if (!roads.length) return;
  const setups = [...new Set(roads.map((m) => setupName(m.case)))];
  console.log('\ntables/s (share of the straight SQL road on the same engine):');
  console.log(['road   tables clients', ...setups.map((s) => s.padStart(20))].join(' '));
  // The Set keeps the order of first appearance, so rows follow the order in which the cases ran.
  // The key is text, which is why the numbers are turned into strings for the comparison below.
  const rows = [...new Set(roads.map((m) => `${m.case.road}|${m.case.tables}|${m.case.clients}`))];
  for (const row of rows) {
    const [road, tables, clients] = row.split('|');
    const cells = setups.map((s) => {
      const m = roads.find(
        (r) =>
          setupName(r.case) === s &&
          r.case.road === road &&
          String(r.case.tables) === tables &&
          String(r.case.clients) === clients,
      );
      if (!m) return ''.padStart(20);
      // Checked before the division, as a failed run has 0 tables in 0 seconds.
      if (m.error) return 'failed'.padStart(20);
      const perSecond = m.tables / m.seconds;
      const baseline = straight.get(`${m.case.engine}:${m.case.tables}`);
      return `${perSecond.toFixed(0)}${baseline ? ` (${(perSecond / baseline).toFixed(2)})` : ''}${m.cut ? '*' : ''}`.padStart(
        20,
      );
    });
    console.log(
      [`${road.padEnd(6)} ${tables.padStart(6)} ${clients.padStart(7)}`, ...cells].join(' '),
    );
  }
  if (roads.some((m) => m.cut)) console.log('* cut at the time limit');
  for (const [key, perSecond] of straight) {
    const [engine, tables] = key.split(':');
    console.log(
      `straight SQL road on ${engine}, ${tables} tables: ${perSecond.toFixed(0)} tables/s`,
    );
  }
}

function printGoals(results: Measured[]) {
  // Runs that broke off are left out of the single goals, which then show as "not run" if nothing
  // else covers them; the last line of the list still reports them as failed.
  const ok = results.filter((m) => !m.error);
  const line = (met: boolean | undefined, text: string) =>
    console.log(`  ${met === undefined ? 'not run' : met ? 'pass   ' : 'FAIL   '} ${text}`);
  console.log(
    `\ngoals (set for 15 cores; this machine has ${CORES}${SHARE < 1 ? `, so times are ÷${SHARE.toFixed(2)} and rates ×${SHARE.toFixed(2)}` : ''}):`,
  );
  const road = ok.filter((m) => m.case.road === 'road');
  const sqliteRoad = road.filter(
    (m) => m.case.engine === 'sqlite' && m.case.tables === 4000 && m.case.clients === 64,
  );
  for (const m of sqliteRoad) {
    const worst = worstP99(m);
    line(
      !m.cut &&
        m.failures === 0 &&
        m.seconds < GOALS.sqliteRoadSeconds &&
        worst.ms < GOALS.sqliteRoadP99Ms,
      `7-request road, 4,000 tables at 64 clients on SQLite: ${m.cut ? `cut after ${m.tables} tables` : `${m.seconds.toFixed(1)} s`} (goal < ${GOALS.sqliteRoadSeconds.toFixed(0)} s, no failure), slowest p99 ${worst.ms.toFixed(0)} ms (${worst.kind}; goal < ${GOALS.sqliteRoadP99Ms.toFixed(0)} ms)`,
    );
  }
  if (!sqliteRoad.length)
    line(
      undefined,
      '7-request road, 4,000 tables at 64 clients on SQLite within 20 s, p99 < 50 ms',
    );
  // One comparison for each size and client count that was run, since a ratio only means something
  // between runs of the same load.
  const pairs = [...new Set(road.map((m) => `${m.case.tables}|${m.case.clients}`))];
  let compared = false;
  for (const pair of pairs) {
    const [tables, clients] = pair.split('|').map(Number);
    const at = road.filter((m) => m.case.tables === tables && m.case.clients === clients);
    const sqlite = at.find((m) => m.case.engine === 'sqlite');
    // Only the 8-process setup is compared, so with --processes 1,4 the goal shows as not run.
    const postgres = at.find((m) => m.case.engine === 'postgres' && m.case.processes === 8);
    if (!sqlite || !postgres) continue;
    compared = true;
    // Compares rates, not times, so a run cut at its limit can still be judged. With 4,000 tables
    // in 10 s against 20 s the ratio is 400 / 200 = 2, short of the 3 asked for on 15 cores.
    const ratio = postgres.tables / postgres.seconds / (sqlite.tables / sqlite.seconds);
    line(
      ratio >= GOALS.postgresOverSqlite,
      `7-request road, ${tables} tables, ${clients} clients: PostgreSQL ×8 at ${ratio.toFixed(2)}× SQLite ×1 (goal ≥ ${GOALS.postgresOverSqlite.toFixed(2)}×)`,
    );
  }
  if (!compared) line(undefined, '7-request road: PostgreSQL ×8 at least 3× SQLite ×1');
  const login = ok.filter(
    (m) => m.case.road === 'login' && m.case.engine === 'sqlite' && m.case.tables >= 40_000,
  );
  for (const m of login)
    line(
      !m.cut && m.failures === 0 && m.seconds <= GOALS.loginRoadSeconds,
      `road with a login each, ${m.case.tables} tables at ${m.case.clients} clients on SQLite: ${m.cut ? `cut after ${m.tables} tables` : `${m.seconds.toFixed(0)} s`} (goal ≤ ${GOALS.loginRoadSeconds.toFixed(0)} s, no failure)`,
    );
  if (!login.length)
    line(undefined, '40,000 tables of the road with a login each within 5 minutes on SQLite');
  const full = ok.filter((m) => m.case.road === 'full');
  for (const m of full) {
    const perMinute = (m.sheets / m.seconds) * 60;
    const wanted = 4000;
    // Scales a smaller run up to 4,000 tables: 200 tables in 30 s project to 600 s. If both sheets
    // of each table were read, those 30 s also mean 400 sheets, or 800 a minute.
    const projected = m.tables ? (m.seconds / m.tables) * wanted : Infinity;
    line(
      m.case.tables >= wanted
        ? !m.cut && m.failures === 0 && m.seconds <= GOALS.fullRoadSeconds
        : projected <= GOALS.fullRoadSeconds && m.failures === 0,
      `full road on ${setupName(m.case)}: ${m.tables} tables in ${m.seconds.toFixed(0)} s${m.case.tables < wanted ? ` (4,000 at this rate: ${projected.toFixed(0)} s)` : ''} (goal ≤ ${GOALS.fullRoadSeconds.toFixed(0)} s for 4,000, no failure)`,
    );
    line(
      perMinute >= GOALS.sheetsPerMinute,
      `recognition on the full road on ${setupName(m.case)}: ${perMinute.toFixed(0)} sheets/min (goal ≥ ${GOALS.sheetsPerMinute.toFixed(0)})`,
    );
  }
  if (!full.length) line(undefined, '4,000 full roads within 15 minutes');
  const busy = ok.filter((m) => m.case.clients >= 256 && m.case.road !== 'tokens');
  for (const m of busy) {
    const worst = worstP99(m);
    // Undefined on the plain road, whose logins happen before the clock starts and are not
    // recorded; only the other goal then decides.
    const loginP99 = m.latencies.has('login')
      ? percentile(m.latencies.get('login')!, 99)
      : undefined;
    line(
      worst.ms < GOALS.p99Ms && (loginP99 === undefined || loginP99 < GOALS.loginP99Ms),
      `${caseName(m.case)}: slowest p99 ${worst.ms.toFixed(0)} ms (${worst.kind}; goal < ${GOALS.p99Ms.toFixed(0)})${loginP99 === undefined ? '' : `, login p99 ${loginP99.toFixed(0)} ms (goal < ${GOALS.loginP99Ms.toFixed(0)})`}`,
    );
  }
  if (!busy.length) line(undefined, 'p99 at 256 clients');
  const tokens = ok.filter((m) => m.case.road === 'tokens');
  for (const m of tokens) {
    const [small, large] = m.tokenP99!;
    line(
      large.p99 <= small.p99 * GOALS.tokenGrowth && m.failures === 0,
      `login p99 on ${setupName(m.case)} at ${large.rows.toLocaleString('en')} token rows ${large.p99.toFixed(1)} ms, ×${(large.p99 / small.p99).toFixed(2)} of ${small.p99.toFixed(1)} ms at ${small.rows.toLocaleString('en')} (goal ≤ ×${GOALS.tokenGrowth})`,
    );
  }
  if (!tokens.length) line(undefined, 'login p99 at 1M token rows within 1.2× of 10k');
  // Takes all results, not just `ok`, and counts both runs that broke off and runs that ended with
  // failed requests.
  const failed = results.filter((m) => m.error || m.failures > 0);
  line(
    failed.length === 0,
    `every run ended with no failed request${failed.length ? ` (not: ${failed.map((m) => caseName(m.case)).join('; ')})` : ''}`,
  );
}

async function main() {
  if (process.argv.includes('--help')) {
    console.log(USAGE);
    return;
  }
  const options = readOptions(process.argv.slice(2));
  // Runs every registered cleanup side by side; `once` makes this harmless for those a finally
  // block has already begun.
  const stopEverything = async (signal: string) => {
    console.error(`\n${signal}: stopping what the bench started…`);
    await Promise.all([...running].map((cleanup) => cleanup()));
    process.exit(130);
  };
  // Handled once only, so a second Ctrl-C falls back to the default and ends the bench without
  // waiting for the cleanup.
  process.once('SIGINT', () => void stopEverything('SIGINT'));
  process.once('SIGTERM', () => void stopEverything('SIGTERM'));

  // Token cases are bounded by their number of logins, not by a time limit, so they are left out.
  // Start-up, the straight SQL runs and the time for finishing tables come on top of this figure.
  const bound = options.cases
    .filter((c) => c.road !== 'tokens')
    .reduce((sum, c) => sum + timeLimit(c, options), 0);
  console.log(
    `machine: ${CORES} cores, load average ${loadavg()[0].toFixed(1)} at the start; ${options.cases.length} runs, starting tables for ${(bound / 60).toFixed(0)} min at most in all; full road with ${options.ocrWorkers} recognition workers; PostgreSQL ${Object.entries(
      NIGHT_POSTGRES_SETTINGS,
    )
      .map(([name, value]) => `${name}=${value}`)
      .join(' ')}, fsync and synchronous_commit on`,
  );
  const straight = new Map<string, number>();
  // The Set merges cases that share a baseline: the 40 default road and login cases need only
  // four, two engines at two table counts.
  for (const key of new Set(
    options.cases
      .filter((c) => c.road === 'road' || c.road === 'login')
      .map((c) => `${c.engine}:${c.tables}`),
  )) {
    const [engine, tables] = key.split(':');
    try {
      const seconds = await within(
        straightSeconds(engine as Engine, Number(tables), 64, running),
        STRAIGHT_TIMEOUT_MS,
        'the straight SQL road did not end',
      );
      straight.set(key, Number(tables) / seconds);
    } catch (error) {
      // A failed baseline is only reported. The runs go on without their share of straight SQL,
      // and the exit code doesn't change.
      console.error(
        `straight SQL road on ${engine}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  let sheets: Sheet[] = [];
  const sheetDir = mkdtempSync(path.join(tmpdir(), 'votarel-bench-sheets-'));
  // Wrapped in `once` because a signal and the finally block below may both ask for it.
  const removeSheets = once(async () => rmSync(sheetDir, { recursive: true, force: true }));
  running.add(removeSheets);
  const results: Measured[] = [];
  try {
    // Drawn once and shared by all full runs, so their recognition figures come from the same
    // images.
    if (options.cases.some((c) => c.road === 'full'))
      sheets = await within(
        writeSheets(sheetDir, SHEETS_PER_CATEGORY),
        READY_TIMEOUT_MS,
        'the sheets were not drawn',
      );
    for (const c of options.cases) {
      let measured: Measured;
      try {
        measured =
          c.road === 'tokens' ? await runTokens(c, options) : await runRoad(c, options, sheets);
      } catch (error) {
        // A run that breaks off becomes a result with an error, so the rest of the grid still
        // runs. withCountry has already cleaned up by the time this is reached.
        measured = {
          case: c,
          tables: 0,
          seconds: 0,
          cut: false,
          failures: 0,
          latencies: new Map(),
          cpu: { api: 0, database: 0, ocr: 0 },
          pss: { server: 0, ocr: 0 },
          storage: { database: 0, log: 0, photos: 0 },
          sheets: 0,
          error: error instanceof Error ? error.message : String(error),
        };
      }
      results.push(measured);
      printCase(measured, straight);
    }
  } finally {
    await removeSheets();
  }
  printGrid(results, straight);
  printGoals(results);
  // Only runs that broke off make the bench exit with 1; missed goals and failed requests are
  // printed but don't. Setting exitCode instead of calling exit lets the output finish.
  if (results.some((m) => m.error)) process.exitCode = 1;
}

// Has to come before main: the forked clients load this file too, and would otherwise each start a
// grid of their own.
if (process.argv[2] === 'client') {
  runClientProcess();
} else {
  main().catch(async (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    // Reached for bad switches and for errors outside the single runs. Whatever is still
    // registered is stopped before the process leaves, as exit would not wait for it.
    await Promise.all([...running].map((cleanup) => cleanup()));
    process.exit(1);
  });
}
