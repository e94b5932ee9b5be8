// Election night on one machine: the database (a PostgreSQL cluster of its own, or the embedded
// SQLite file), N API processes on one port and the text-recognition workers as a service of
// their own, so API and recognition scale apart. `npm run country -- --help` for the options;
// the scale bench starts the same thing through `startCountry`.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { defaultWorkers } from '../server/recognition/settings';
import { Client } from 'pg';

export type Engine = 'sqlite' | 'postgres';

export interface CountryOptions {
  engine: Engine;
  /** API processes on one port; SQLite takes one. */
  processes: number;
  /** Recognition worker threads in the recognition service; 0 starts no service. */
  ocrWorkers: number;
  /** Photos (`attachments/`) and, with SQLite, the database. */
  dataDir: string;
  /** Settings passed to every server process besides the ones this script sets. */
  env?: Record<string, string>;
  /** PostgreSQL server settings (`-c name=value`). */
  postgresSettings?: Record<string, string>;
  startTimeoutMs?: number;
}

export interface Country {
  apiUrl: string;
  /** PostgreSQL's address for this night's database (no password: the cluster trusts 127.0.0.1). */
  databaseUrl?: string;
  /** The recognition service's origin, when one was started. */
  ocrUrl?: string;
  engine: Engine;
  /** Processes of each part, for CPU and memory readings. */
  pids: () => { api: number[]; database: number[]; ocr: number[] };
  /** Bytes on disk: the database (without its log), its write-ahead log, the photos. */
  storage: () => Promise<{ database: number; log: number; photos: number }>;
  /**
   * Settles, naming the part and its last words, when any part leaves before `stop`: a night
   * with a dead part is a failed night.
   */
  lost: Promise<string>;
  stop: () => Promise<void>;
}

const ROOT = path.resolve(__dirname, '..');
const READY_API = /Votarel rodando em (http:\/\/[\d.]+:\d+)/;
const READY_OCR = /Reconhecimento de texto a funcionar em (http:\/\/[\d.]+:\d+)/;
const STOP_GRACE_MS = 10_000;
// Node switches for the server processes, such as --cpu-prof, which NODE_OPTIONS refuses.
const benchNodeArgs: unknown = process.env.BENCH_NODE_ARGS;
const NODE_ARGS = typeof benchNodeArgs === 'string' ? benchNodeArgs.split(' ').filter(Boolean) : [];
// PostgreSQL settings added for a diagnosis, as name=value words (shared_preload_libraries=…).
const benchPostgresSettings: unknown = process.env.BENCH_POSTGRES_SETTINGS;
const EXTRA_POSTGRES_SETTINGS: Record<string, string> = Object.fromEntries(
  (typeof benchPostgresSettings === 'string' ? benchPostgresSettings.split(' ') : [])
    .filter(Boolean)
    .map((word) => {
      const at = word.indexOf('=');
      if (at <= 0) throw new Error(`BENCH_POSTGRES_SETTINGS: "${word}" is not name=value`);
      return [word.slice(0, at), word.slice(at + 1)];
    }),
);
/**
 * A night's PostgreSQL: durable as it ships (fsync and synchronous_commit on: an acknowledged
 * count survives a power cut), with buffers and a log large enough that checkpoints stay rare.
 */
export const NIGHT_POSTGRES_SETTINGS: Record<string, string> = {
  shared_buffers: '1GB',
  max_wal_size: '4GB',
  checkpoint_timeout: '15min',
};

interface Running {
  name: string;
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
  /** How it ended and what it printed last. */
  ending: () => string;
  stop: () => Promise<void>;
}

/** Starts a server process and waits for the line naming its address; the output is drained. */
function startProcess(
  name: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  timeoutMs: number,
): Promise<Running> {
  const child = spawn(process.execPath, [...NODE_ARGS, '--import', 'tsx', ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-4000);
  };
  child.stderr.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const late = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(late);
  };
  return new Promise<Running>((resolve, reject) => {
    let printed = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${name} did not start within ${timeoutMs / 1000} s: ${tail}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      keep(chunk);
      printed += chunk.toString();
      const match = ready.exec(printed);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      // The servers log refusals and slow answers; keep reading so the pipe never blocks.
      child.stdout.on('data', keep);
      child.off('exit', onEarlyExit);
      const ending = () =>
        `${name} (exit ${child.exitCode ?? child.signalCode}): ${tail.trim().split('\n').slice(-12).join('\n')}`;
      resolve({ name, child, url: match[1], exited, ending, stop });
    };
    const onEarlyExit = (code: number | null, signal: string | null) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited before it listened (${code ?? signal}): ${tail}`));
    };
    child.stdout.on('data', onData);
    child.once('exit', onEarlyExit);
  });
}

/** A process and all its descendants, read from /proc. */
export function processTree(root: number | undefined): number[] {
  if (root === undefined) return [];
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone while listing
    }
  }
  const found: number[] = [];
  const visit = (pid: number) => {
    found.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  if (existsSync(`/proc/${root}`)) visit(root);
  return found;
}

function folderBytes(folder: string): number {
  if (!existsSync(folder)) return 0;
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) total += folderBytes(full);
    else if (entry.isFile()) total += statSync(full).size;
  }
  return total;
}

/** Polls for a process's end: the postmaster is not our child. */
function processEnd(pid: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (existsSync(`/proc/${pid}`)) return;
      clearInterval(timer);
      resolve();
    }, 1000);
    timer.unref();
  });
}

/** A throwaway PostgreSQL cluster with one database for the night. */
async function startDatabase(settings: Record<string, string>) {
  // Loaded only here: a SQLite night needs nothing of PostgreSQL.
  const { startPostgres, createDatabase } = await import('../server/testing/postgres');
  const cluster = await startPostgres({ maxConnections: 400, settings });
  try {
    const database = await createDatabase(cluster.url);
    // The API reaches the database on this machine through its Unix socket: on TCP, the loopback
    // stack's work for each statement cost both sides more than the statement itself.
    const local = new URL(database.url);
    local.searchParams.set('host', path.dirname(cluster.dataDir));
    return {
      url: local.toString(),
      pid: cluster.pid,
      exited: processEnd(cluster.pid),
      logBytes: () => folderBytes(path.join(cluster.dataDir, 'pg_wal')),
      databaseBytes: async () => {
        const client = new Client({ connectionString: database.url });
        await client.connect();
        try {
          const answer = await client.query<{ bytes: string }>(
            'SELECT pg_database_size(current_database()) AS bytes',
          );
          return Number(answer.rows[0].bytes);
        } finally {
          await client.end();
        }
      },
      stop: () => cluster.stop(),
    };
  } catch (error) {
    await cluster.stop();
    throw error;
  }
}

export async function startCountry(options: CountryOptions): Promise<Country> {
  const timeoutMs = options.startTimeoutMs ?? 120_000;
  if (options.engine === 'sqlite' && options.processes !== 1)
    throw new Error('the SQLite file is served by one API process; use PostgreSQL for more');
  const started: { stop: () => Promise<void> }[] = [];
  const stopAll = async () => {
    for (const part of started.splice(0).reverse()) await part.stop();
  };
  try {
    let postgres: Awaited<ReturnType<typeof startDatabase>> | undefined;
    if (options.engine === 'postgres') {
      postgres = await startDatabase({
        ...(options.postgresSettings ?? NIGHT_POSTGRES_SETTINGS),
        ...EXTRA_POSTGRES_SETTINGS,
      });
      started.push(postgres);
    }
    // Password checks (scrypt, on libuv's threads) of all API processes share the cores: more
    // at once than cores only adds memory traffic, 16 MB a check.
    const share = String(Math.max(2, Math.ceil(availableParallelism() / options.processes)));
    const env: NodeJS.ProcessEnv = {
      UV_THREADPOOL_SIZE: share,
      VOTAREL_LOGIN_CONCURRENCY: share,
      ...process.env,
      ...options.env,
      HOST: '127.0.0.1',
      PORT: '0',
      VOTAREL_DATA_DIR: options.dataDir,
      ...(postgres ? { VOTAREL_DATABASE_URL: postgres.url } : {}),
    };
    const apiArgs =
      options.processes === 1
        ? [path.join(ROOT, 'server', 'main.ts')]
        : [path.join(ROOT, 'server', 'cli.ts'), 'cluster', String(options.processes)];
    const api = await startProcess('the API', apiArgs, env, READY_API, timeoutMs);
    started.push(api);
    let ocr: Running | undefined;
    if (options.ocrWorkers > 0) {
      ocr = await startProcess(
        'the recognition service',
        [path.join(ROOT, 'server', 'cli.ts'), 'ocr-worker'],
        { ...env, VOTAREL_OCR_PORT: '0', VOTAREL_OCR_WORKERS: String(options.ocrWorkers) },
        READY_OCR,
        timeoutMs,
      );
      started.push(ocr);
    }
    let stopping = false;
    const parts = [api, ...(ocr ? [ocr] : [])];
    const lost = Promise.race([
      ...parts.map((part) => part.exited.then(() => part.ending())),
      ...(postgres ? [postgres.exited.then(() => 'PostgreSQL')] : []),
    ]).then((name) => (stopping ? new Promise<string>(() => undefined) : name));
    return {
      apiUrl: api.url,
      databaseUrl: postgres?.url,
      ocrUrl: ocr?.url,
      engine: options.engine,
      pids: () => ({
        api: processTree(api.child.pid),
        database: postgres ? processTree(postgres.pid) : [],
        ocr: processTree(ocr?.child.pid),
      }),
      storage: async () => {
        const photos = folderBytes(path.join(options.dataDir, 'attachments'));
        if (postgres)
          return { database: await postgres.databaseBytes(), log: postgres.logBytes(), photos };
        const size = (name: string) => {
          const file = path.join(options.dataDir, name);
          return existsSync(file) ? statSync(file).size : 0;
        };
        return { database: size('votarel.sqlite'), log: size('votarel.sqlite-wal'), photos };
      },
      lost,
      stop: async () => {
        stopping = true;
        await stopAll();
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

const USAGE = `npm run country -- [--sqlite] [--processes N] [--ocr-workers N] [--data DIR]

Starts a PostgreSQL cluster of its own (initdb into a temporary folder, removed at the end),
N API processes on one port (default: the cores, at most 8) and the recognition service with
its workers (default: cores - 1, at most 8), then waits for Ctrl-C and stops them all.
--sqlite serves the embedded SQLite file from one API process instead. Server settings come
from the environment as for \`npm start\`.`;

function readArguments(argv: string[]): CountryOptions & { keepData: boolean } {
  const value = (name: string) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const count = (name: string, fallback: number) => {
    const given = value(name);
    if (given === undefined) return fallback;
    const parsed = Number(given);
    if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`${name} takes a whole number`);
    return parsed;
  };
  const engine: Engine = argv.includes('--sqlite') ? 'sqlite' : 'postgres';
  const given = value('--data');
  return {
    engine,
    processes: engine === 'sqlite' ? 1 : count('--processes', Math.min(8, availableParallelism())),
    ocrWorkers: count('--ocr-workers', defaultWorkers()),
    dataDir: given ? path.resolve(given) : mkdtempSync(path.join(tmpdir(), 'votarel-country-')),
    keepData: given !== undefined,
  };
}

async function main() {
  if (process.argv.includes('--help')) {
    console.log(USAGE);
    return;
  }
  const options = readArguments(process.argv.slice(2));
  const country = await startCountry(options);
  const stop = async (code: number) => {
    await country.stop();
    if (!options.keepData) rmSync(options.dataDir, { recursive: true, force: true });
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  console.log(
    `API: ${country.apiUrl} (${options.processes} process(es), ${options.engine}); ` +
      `recognition: ${country.ocrUrl ?? 'off'} (${options.ocrWorkers} worker(s)); ` +
      `photos${options.engine === 'sqlite' ? ' and database' : ''} in ${options.dataDir}. Ctrl-C stops.`,
  );
  const ending = await country.lost;
  console.error(`Stopped on its own, so the rest stops too: ${ending}`);
  await stop(1);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
