// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, a free
// port on 127.0.0.1, its socket in that folder; stopped and removed at the end, even when the
// process that started it fails.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

const binSetting: unknown = process.env.VOTAREL_POSTGRES_BIN;
export const POSTGRES_BIN =
  typeof binSetting === 'string' && binSetting ? binSetting : '/usr/lib/postgresql/15/bin';
const SERVICE_USER = 'postgres';
const START_ATTEMPTS = 3;
// pg_ctl hands its -o text to a shell: names and values are kept to characters that need no quoting.
const SAFE_SETTING = /^[A-Za-z0-9_.:/-]+$/;

export interface PostgresOptions {
  maxConnections?: number;
  /** Extra server settings (`-c name=value`). */
  settings?: Record<string, string>;
}

export interface RunningPostgres {
  /** The maintenance database, as the `postgres` user, with no password (trust on 127.0.0.1). */
  url: string;
  dataDir: string;
  /** The postmaster's process id. */
  pid: number;
  stop(): Promise<void>;
}

/** Settings that make a test cluster fast; a lost test database is simply made again. */
export const TEST_SETTINGS: Record<string, string> = {
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
};

const asRoot = () => process.getuid?.() === 0;

/** Runs a PostgreSQL program as its service user (initdb refuses root). */
function command(program: string, args: string[]): [string, string[]] {
  const binary = path.join(POSTGRES_BIN, program);
  return asRoot() ? ['runuser', ['-u', SERVICE_USER, '--', binary, ...args]] : [binary, args];
}

/** A port nothing listens on now, on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function startPostgres(options: PostgresOptions = {}): Promise<RunningPostgres> {
  if (!existsSync(path.join(POSTGRES_BIN, 'initdb')))
    throw new Error(`PostgreSQL 15 is not installed (no ${POSTGRES_BIN}/initdb)`);
  const settings: Record<string, string> = {
    max_connections: String(options.maxConnections ?? 100),
    ...options.settings,
  };
  for (const [name, value] of Object.entries(settings)) {
    if (!SAFE_SETTING.test(name) || !SAFE_SETTING.test(value))
      throw new Error(`unusable PostgreSQL setting ${name}=${value}`);
  }
  const folder = mkdtempSync(path.join(tmpdir(), 'votarel-pg-'));
  const dataDir = path.join(folder, 'data');
  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    try {
      const [program, args] = command('pg_ctl', ['-D', dataDir, 'stop', '-m', 'immediate', '-w']);
      if (existsSync(path.join(dataDir, 'postmaster.pid')))
        execFileSync(program, args, { stdio: 'ignore' });
    } catch {
      // Already stopped.
    }
    rmSync(folder, { recursive: true, force: true });
  };
  // A test run that throws or is interrupted must not leave a server behind.
  process.once('exit', stopNow);
  try {
    if (asRoot()) {
      const uid = Number(execFileSync('id', ['-u', SERVICE_USER], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', SERVICE_USER], { encoding: 'utf8' }).trim());
      chownSync(folder, uid, gid);
    }
    const [initdb, initArgs] = command('initdb', [
      '-D',
      dataDir,
      '-U',
      SERVICE_USER,
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    await run(initdb, initArgs);
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const serverOptions = [
        `-p ${port}`,
        `-k ${folder}`,
        '-c listen_addresses=127.0.0.1',
        ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
      ].join(' ');
      const [pgCtl, args] = command('pg_ctl', [
        '-D',
        dataDir,
        '-l',
        path.join(folder, 'server.log'),
        '-o',
        serverOptions,
        '-w',
        '-t',
        '60',
        'start',
      ]);
      try {
        await run(pgCtl, args);
        break;
      } catch (error) {
        // Another program may have taken the port meanwhile.
        if (attempt >= START_ATTEMPTS) {
          const log = existsSync(path.join(folder, 'server.log'))
            ? readFileSync(path.join(folder, 'server.log'), 'utf8').slice(-2000)
            : '';
          throw new Error(`PostgreSQL did not start: ${String(error)}\n${log}`, { cause: error });
        }
      }
    }
    const pid = Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return {
      url: `postgres://${SERVICE_USER}@127.0.0.1:${port}/postgres`,
      dataDir,
      pid,
      stop: async () => {
        if (stopped) return;
        stopped = true;
        process.removeListener('exit', stopNow);
        const [pgCtl, args] = command('pg_ctl', ['-D', dataDir, 'stop', '-m', 'fast', '-w']);
        try {
          await run(pgCtl, args);
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    stopNow();
    process.removeListener('exit', stopNow);
    throw error;
  }
}

/** A fresh database of a random name on the cluster at `adminUrl`, and its removal. */
export async function createDatabase(
  adminUrl: string,
): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  const name = `votarel_${randomBytes(8).toString('hex')}`;
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  await admin((client) => client.query(`CREATE DATABASE ${client.escapeIdentifier(name)}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: () =>
      admin((client) =>
        client.query(`DROP DATABASE IF EXISTS ${client.escapeIdentifier(name)} WITH (FORCE)`),
      ).then(() => undefined),
  };
}
