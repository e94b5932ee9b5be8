// The server tests, once on the embedded SQLite file and once on a PostgreSQL cluster of their own
// (started here, stopped and removed at the end whatever happens).
//   tsx scripts/test-server.ts [--engine sqlite|postgres] [test files…]
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { startPostgres, TEST_SETTINGS, type RunningPostgres } from '../server/testing/postgres';

/**
 * Runs the test files in a child Node process, one engine after the other, and exits with 1 if
 * either run failed. A failing SQLite run does not keep the PostgreSQL run from starting. The
 * child and the cluster in use sit in module variables, so the signal handlers can reach what main
 * has under way.
 */
const ROOT = path.resolve(__dirname, '..');
const CONCURRENCY = '4';
// Four test files at once, each with a few servers of ten connections.
const MAX_CONNECTIONS = 400;

type Engine = 'sqlite' | 'postgres';

/**
 * Paths come out relative to ROOT because the child runs there; sorting keeps the order the same
 * on each machine.
 */
function testFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => path.join(path.relative(ROOT, folder), name))
    .sort();
}

let running: ChildProcess | undefined;
let cluster: RunningPostgres | undefined;

function runTests(files: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    running = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', `--test-concurrency=${CONCURRENCY}`, ...files],
      { cwd: ROOT, env, stdio: 'inherit' },
    );
    running.on('exit', (code, signal) => {
      running = undefined;
      // A child killed by a signal reports a null code, which must count as a failure and not as
      // 0.
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const engineAt = args.indexOf('--engine');
  // The splice takes the flag and its value out of args, so "--engine sqlite a.test.ts" leaves
  // just a.test.ts as the file list.
  const only = engineAt >= 0 ? (args.splice(engineAt, 2)[1] as Engine) : undefined;
  if (only !== undefined && only !== 'sqlite' && only !== 'postgres')
    throw new Error('--engine takes sqlite or postgres');
  const files = args.length ? args : testFiles(path.join(ROOT, 'server'));
  const engines: Engine[] = only ? [only] : ['sqlite', 'postgres'];
  const env = { ...process.env };
  // Addresses inherited from the shell are dropped, so the SQLite run gets none; the PostgreSQL
  // run adds its own cluster's below.
  delete env.VOTAREL_TEST_DATABASE_URL;
  delete env.VOTAREL_DATABASE_URL;

  const failed: Engine[] = [];
  for (const engine of engines) {
    console.log(`\n== server tests on ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ==`);
    if (engine === 'sqlite') {
      if ((await runTests(files, env)) !== 0) failed.push(engine);
      continue;
    }
    cluster = await startPostgres({ maxConnections: MAX_CONNECTIONS, settings: TEST_SETTINGS });
    try {
      const code = await runTests(files, { ...env, VOTAREL_TEST_DATABASE_URL: cluster.url });
      if (code !== 0) failed.push(engine);
    } finally {
      await cluster.stop();
      // Cleared after the stop, so a later signal does not stop the same cluster again.
      cluster = undefined;
    }
  }
  if (failed.length) console.error(`\nserver tests failed on: ${failed.join(', ')}`);
  return failed.length ? 1 : 0;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // The tests get the signal before their database is stopped; the exit code is 1 even when the
    // stop fails.
    running?.kill(signal);
    void (cluster?.stop() ?? Promise.resolve()).finally(() => process.exit(1));
  });
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
