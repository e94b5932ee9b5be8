// Election-night load on the reference backend: 64 monitors, each logged in once, run the road of
// a table (device check, then save, validate and submit for both categories) until 4,000 tables
// are in. The road's own SQL statements are then run straight on SQLite as the physical limit.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../server/db';
import { ensurePainelSchema } from '../../server/painel/schema';
import { createTallyStore } from '../../server/votes';
import { regionOfCircle } from '../../server/regions';
import {
  legislativePayload,
  presidentialPayload,
  tableQuery,
  type Table,
} from '../../server/testing/payloads';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 64);
const TABLES = Number(process.env.BENCH_TABLES ?? 4000);
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 8);
const TARGET_SECONDS = 20;
const TARGET_P99_MS = 50;
const ROOT = path.resolve(__dirname, '..', '..');

function tableNumber(i: number): Table {
  const circle = (i % 29) + 1;
  return {
    regiao: regionOfCircle(circle)!,
    circulo: String(circle),
    distrito: String(Math.floor(i / 290) + 1),
    mesa: String((Math.floor(i / 29) % 10) + 1),
  };
}

async function startServer(
  dataDir: string,
): Promise<{ url: string; cpuMs: () => number; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
      '--import',
      'tsx',
      path.join(ROOT, 'server', 'main.ts'),
    ],
    {
      cwd: ROOT,
      env: {
        // As `npm start` runs it: one libuv thread per core for the password checks.
        UV_THREADPOOL_SIZE: String(availableParallelism()),
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        VOTAREL_DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /Votarel rodando em (http:\/\/[\d.]+:\d+)/.exec(printed);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  // The server logs one line per request; drain it so the pipe never blocks.
  child.stdout.resume();
  return {
    url,
    // user + system CPU time of the server process so far, from /proc
    cpuMs: () => {
      const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
    },
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

function call(url: string, method: string, pathname: string, token?: string, body?: unknown) {
  return new Promise<{ status: number; body: string; ms: number }>((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const started = performance.now();
    const req = request(
      `${url}${pathname}`,
      {
        method,
        agent,
        headers: {
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

type ToClient = { kind: 'login'; url: string; devices: number[] } | { kind: 'go' };
type FromClient =
  | { kind: 'logged-in' }
  | { kind: 'done'; latencies: Record<string, number[]>; failures: number; errors: string[] };

/** One client process: several monitors, each logged in once, each running the road of its tables. */
function runClientProcess() {
  let url = '';
  let monitors: { device: number; token: string }[] = [];
  // The callback runs once the message is handed over: a large one is never cut off by leaving.
  const send = (message: FromClient, then?: () => void) =>
    process.send?.(message, undefined, undefined, then);
  const handle = async (message: ToClient) => {
    if (message.kind === 'login') {
      url = message.url;
      monitors = await Promise.all(
        message.devices.map(async (device) => {
          const answer = await call(url, 'POST', '/api/v1/auth/login', undefined, {
            electoralNumber: process.env.VOTAREL_PUBLIC_NUMBER ?? '0000000001',
            password: process.env.VOTAREL_PUBLIC_PASSWORD ?? 'publico-dev',
            deviceId: `bench-device-${device}`,
          });
          if (answer.status !== 200)
            throw new Error(`login ${device}: ${answer.status} ${answer.body}`);
          const token = (JSON.parse(answer.body) as { data: { access_token: string } }).data
            .access_token;
          return { device, token };
        }),
      );
      send({ kind: 'logged-in' });
      return;
    }
    const latencies: Record<string, number[]> = {};
    const errors: string[] = [];
    let failures = 0;
    const step = async (
      name: string,
      method: string,
      pathname: string,
      token: string,
      body?: unknown,
    ) => {
      const answer = await call(url, method, pathname, token, body);
      (latencies[name] ??= []).push(answer.ms);
      if (answer.status !== 200) {
        failures += 1;
        if (errors.length < 5) errors.push(`${name} ${pathname}: ${answer.status} ${answer.body}`);
      }
    };
    await Promise.all(
      monitors.map(async ({ device, token }) => {
        const deviceId = `bench-device-${device}`;
        for (let i = device; i < TABLES; i += CLIENTS) {
          const table = tableNumber(i);
          const check = new URLSearchParams({
            deviceId,
            circulo: table.circulo,
            distrito: table.distrito,
            mesa: table.mesa,
          });
          await step('check-user-device', 'GET', `/api/v1/votes/check-user-device?${check}`, token);
          await step(
            'save',
            'POST',
            '/api/v1/votes/presidential',
            token,
            presidentialPayload(table, i),
          );
          await step(
            'validate',
            'POST',
            `/api/v1/votes/validate?${tableQuery('presidential', table, 1)}`,
            token,
            {},
          );
          await step(
            'submit',
            'POST',
            `/api/v1/votes/submit?${tableQuery('presidential', table, 1)}`,
            token,
            {},
          );
          await step(
            'save',
            'POST',
            '/api/v1/votes/legislative',
            token,
            legislativePayload(table, i),
          );
          await step(
            'validate',
            'POST',
            `/api/v1/votes/validate?${tableQuery('legislative', table)}`,
            token,
            {},
          );
          await step(
            'submit',
            'POST',
            `/api/v1/votes/submit?${tableQuery('legislative', table)}`,
            token,
            {},
          );
        }
      }),
    );
    send({ kind: 'done', latencies, failures, errors }, () => {
      agent.destroy();
      process.disconnect();
    });
  };
  // A client that fails leaves with an error; the parent counts that as a failed run.
  process.on('message', (message: ToClient) => {
    handle(message).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
}

/**
 * The road's own SQL run straight on SQLite, the server's tally statements and transactions with
 * no HTTP, JSON parsing or checks around them: device check, then save, validate and submit for
 * both categories, table after table.
 */
function rawRoadSeconds(): number {
  const rawDir = mkdtempSync(path.join(tmpdir(), 'votarel-bench-raw-'));
  const db = openDatabase(rawDir);
  // The server's whole schema, the console's indexes and triggers on the tallies included.
  ensurePainelSchema(db);
  const store = createTallyStore(db, Date.now);
  const tables = Array.from({ length: TABLES }, (_, i) => {
    const table = tableNumber(i);
    return {
      i,
      table,
      deviceId: `bench-device-${i % CLIENTS}`,
      presidential: presidentialPayload(table, i),
      legislative: legislativePayload(table, i),
    };
  });
  const started = performance.now();
  for (const { table, deviceId, presidential, legislative } of tables) {
    store.finalCategories(deviceId, table);
    for (const [category, payload] of [
      ['presidential', presidential],
      ['legislative', legislative],
    ] as const) {
      store.save(deviceId, 1, category, payload, null);
      const saved = store.find(deviceId, table, category, 1)!;
      store.submit(store.find(deviceId, table, category, 1)!.rid, undefined);
      if (saved.status !== 'saved') throw new Error('raw road: the save did not land');
    }
  }
  const seconds = (performance.now() - started) / 1000;
  db.close();
  rmSync(rawDir, { recursive: true, force: true });
  return seconds;
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'votarel-bench-'));
  const server = await startServer(dataDir);
  const processes = Math.min(CLIENT_PROCESSES, CLIENTS);
  const children = Array.from({ length: processes }, () =>
    fork(__filename, ['client'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  /** Every child's message of `kind`; a child that leaves without sending it fails the run. */
  const all = (kind: FromClient['kind']) =>
    Promise.all(children.map((child, c) => awaitMessage(child, c, kind)));
  try {
    const loginStart = performance.now();
    const loggedIn = all('logged-in');
    children.forEach((child, c) =>
      child.send({
        kind: 'login',
        url: server.url,
        devices: Array.from({ length: CLIENTS }, (_, d) => d).filter((d) => d % processes === c),
      } satisfies ToClient),
    );
    await loggedIn;
    const loginSeconds = (performance.now() - loginStart) / 1000;

    const roadStart = performance.now();
    const cpuStart = server.cpuMs();
    const finished = all('done');
    children.forEach((child) => child.send({ kind: 'go' } satisfies ToClient));
    const results = (await finished) as Extract<FromClient, { kind: 'done' }>[];
    const roadSeconds = (performance.now() - roadStart) / 1000;
    const serverCpuMs = server.cpuMs() - cpuStart;

    const latencies = new Map<string, number[]>();
    let failures = 0;
    for (const result of results) {
      failures += result.failures;
      result.errors.forEach((error) => console.error(error));
      for (const [name, values] of Object.entries(result.latencies))
        latencies.set(name, [...(latencies.get(name) ?? []), ...values]);
    }
    const rawSeconds = rawRoadSeconds();

    const every = [...latencies.values()].flat().sort((a, b) => a - b);
    const tablesPerSecond = TABLES / roadSeconds;
    const rawTablesPerSecond = TABLES / rawSeconds;
    console.log(
      `machine: ${availableParallelism()} cores; clients: ${CLIENTS} in ${processes} processes, tables: ${TABLES}, requests: ${every.length}, failed requests: ${failures}`,
    );
    console.log(
      `logins: ${CLIENTS} in ${loginSeconds.toFixed(2)} s = ${(CLIENTS / loginSeconds).toFixed(1)} logins/s (scrypt)`,
    );
    console.log(
      `road of a table: ${TABLES} tables in ${roadSeconds.toFixed(2)} s = ${tablesPerSecond.toFixed(1)} tables/s, ${(every.length / roadSeconds).toFixed(0)} requests/s`,
    );
    console.log(
      `server CPU: ${(serverCpuMs / 1000).toFixed(2)} s for the road = ${((serverCpuMs * 1000) / every.length).toFixed(0)} µs per request (the machine's load average: ${loadavg()[0].toFixed(1)})`,
    );
    console.log('latency per request (ms):   p50     p99     max');
    for (const [name, values] of [...latencies, ['all requests', every] as [string, number[]]]) {
      const sorted = [...values].sort((a, b) => a - b);
      console.log(
        `  ${name.padEnd(22)} ${percentile(sorted, 50).toFixed(2).padStart(7)} ${percentile(sorted, 99).toFixed(2).padStart(7)} ${sorted[sorted.length - 1].toFixed(2).padStart(7)}`,
      );
    }
    console.log(
      `the road's SQL straight on better-sqlite3: ${TABLES} tables in ${rawSeconds.toFixed(2)} s = ${rawTablesPerSecond.toFixed(0)} tables/s`,
    );
    console.log(
      `server / straight SQL ratio: ${(tablesPerSecond / rawTablesPerSecond).toFixed(3)} (the same statements and transactions, 7 requests per table)`,
    );
    const p99 = percentile(every, 99);
    const met = roadSeconds < TARGET_SECONDS && p99 < TARGET_P99_MS && failures === 0;
    console.log(
      `target (all ${TABLES} tables < ${TARGET_SECONDS} s, p99 < ${TARGET_P99_MS} ms, no failures): ${met ? 'met' : 'NOT met'}`,
    );
  } finally {
    children.forEach((child) => child.connected && child.disconnect());
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function awaitMessage(
  child: ChildProcess,
  index: number,
  kind: FromClient['kind'],
): Promise<FromClient> {
  return new Promise<FromClient>((resolve, reject) => {
    const onMessage = (message: FromClient) => {
      if (message.kind !== kind) return;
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
  });
}

if (process.argv[2] === 'client') {
  runClientProcess();
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
