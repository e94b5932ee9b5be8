// Starts a real reference backend on 127.0.0.1 with a fresh data folder, for the server tests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RawBuilder } from 'kysely';
import { startServer, type Context } from '../app';
import type { Engine } from '../db';
import { readSettings, type ServerSettings } from '../settings';
import { createDatabase } from './postgres';

export const PUBLIC_NUMBER = '0000000001';
export const PUBLIC_PASSWORD = 'publico-dev';
export const WEB_INDEX = '<!doctype html><html><body><div id="root"></div></body></html>';

export interface Answer {
  status: number;
  headers: Headers;
  // Tests read whatever the server sent.
  body: Record<string, unknown> & { data?: unknown; message?: string };
  text: string;
}

/** The runner's PostgreSQL pass names its cluster here; without it the tests run on SQLite. */
const testDatabaseUrl: unknown = process.env.VOTAREL_TEST_DATABASE_URL;
export const TEST_POSTGRES_URL =
  typeof testDatabaseUrl === 'string' && testDatabaseUrl ? testDatabaseUrl : undefined;
export const TEST_ENGINE: Engine = TEST_POSTGRES_URL ? 'postgres' : 'sqlite';

export interface TestServer {
  url: string;
  dataDir: string;
  settings: ServerSettings;
  context: Context;
  engine: Engine;
  /** The settings the operator command needs to reach this server's data. */
  cliEnv: Record<string, string>;
  /** Runs a query (Kysely's `sql` template) on the server's database and answers its rows. */
  rows: <T>(query: RawBuilder<T>) => Promise<T[]>;
  /** Sends JSON (or nothing) and parses a JSON answer when there is one. */
  call: (
    method: string,
    pathname: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ) => Promise<Answer>;
  login: (deviceId?: string) => Promise<{ access: string; refresh: string }>;
  close: () => Promise<void>;
}

export async function startTestServer(
  env: Record<string, string> = {},
  options: { now?: () => number } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'votarel-server-test-'));
  // Each test server has a database of its own on the PostgreSQL pass.
  const database =
    TEST_POSTGRES_URL && !('VOTAREL_DATABASE_URL' in env)
      ? await createDatabase(TEST_POSTGRES_URL)
      : undefined;
  const webDir = path.join(dataDir, 'web');
  mkdirSync(webDir);
  writeFileSync(path.join(webDir, 'index.html'), WEB_INDEX);
  const settings = readSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    VOTAREL_DATA_DIR: path.join(dataDir, 'data'),
    VOTAREL_WEB_DIR: webDir,
    ...(database ? { VOTAREL_DATABASE_URL: database.url } : {}),
    ...env,
  });
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({ settings, now: options.now });
  } catch (error) {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { url } = server;

  const call: TestServer['call'] = async (method, pathname, { token, body, headers = {} } = {}) => {
    const response = await fetch(`${url}${pathname}`, {
      method,
      headers: {
        ...(body !== undefined && typeof body !== 'string'
          ? { 'content-type': 'application/json' }
          : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: Answer['body'] = {};
    try {
      parsed = text ? (JSON.parse(text) as Answer['body']) : {};
    } catch {
      // not JSON: the test looks at `text`
    }
    return { status: response.status, headers: response.headers, body: parsed, text };
  };

  const login: TestServer['login'] = async (deviceId = 'device-test-1') => {
    const answer = await call('POST', '/api/v1/auth/login', {
      body: { electoralNumber: settings.publicNumber, password: settings.publicPassword, deviceId },
    });
    if (answer.status !== 200) throw new Error(`login failed: ${answer.status} ${answer.text}`);
    const data = answer.body.data as { access_token: string; refresh_token: string };
    return { access: data.access_token, refresh: data.refresh_token };
  };

  return {
    url,
    dataDir,
    settings,
    context: server.context,
    engine: server.context.db.engine,
    cliEnv: {
      VOTAREL_DATA_DIR: settings.dataDir,
      ...(settings.databaseUrl ? { VOTAREL_DATABASE_URL: settings.databaseUrl } : {}),
    },
    rows: async (query) => (await query.execute(server.context.db.kysely)).rows,
    call,
    login,
    close: async () => {
      try {
        await server.close();
      } finally {
        await database?.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** A POST from a chosen loopback source address, to tell clients apart by address. */
export function postFrom(
  localAddress: string,
  url: string,
  body: unknown,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = httpRequest(
      url,
      {
        method: 'POST',
        localAddress,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2026, 11, 24, 8, 0, 0)) {
  let current = start;
  return {
    now: () => current,
    advance: (ms: number) => (current += ms),
    set: (ms: number) => (current = ms),
  };
}
