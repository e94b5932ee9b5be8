import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Client } from 'pg';
import { presidentialPayload, tableQuery, type Table } from './testing/payloads';
import { createDatabase } from './testing/postgres';
import { regionOfCircle } from './regions';

const BURST = 240;
const PARALLEL = 12;
const KILL_AFTER_ACKS = 60;
// The runner's PostgreSQL pass names its cluster here; the other pass runs on SQLite.
const POSTGRES_URL = process.env.VOTAREL_TEST_DATABASE_URL;

interface StoredTally {
  circulo: string;
  distrito: string;
  status: string;
  payload: string;
}

function startProcess(
  dataDir: string,
  databaseUrl: string | undefined,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      VOTAREL_DATA_DIR: dataDir,
      ...(databaseUrl ? { VOTAREL_DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /Votarel rodando em (http:\/\/127\.0\.0\.1:\d+)/.exec(printed);
      if (match) resolve({ child, url: match[1] });
    });
    child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited early (${code}): ${printed}`)));
    setTimeout(() => reject(new Error(`server did not start: ${printed}`)), 30_000).unref();
  });
}

const tableOf = (i: number): Table => {
  const circle = (i % 29) + 1;
  return {
    regiao: regionOfCircle(circle)!,
    circulo: String(circle),
    distrito: String(Math.floor(i / 29) + 1),
    mesa: '1',
  };
};

const TALLIES_OF_THE_PHONE =
  "SELECT circulo, distrito, status, payload FROM tallies WHERE device_id = 'crash-phone'";

/** SQLite's own check of the file, then the phone's tallies. */
function sqliteTallies(dataDir: string): StoredTally[] {
  const db = new Database(path.join(dataDir, 'votarel.sqlite'), { readonly: true });
  try {
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    assert.deepEqual(db.pragma('foreign_key_check'), [], 'every reference has its row');
    return db.prepare<[], StoredTally>(TALLIES_OF_THE_PHONE).all();
  } finally {
    db.close();
  }
}

/**
 * PostgreSQL replays its log after a crash; what is checked is that what it holds keeps every
 * declared rule: each B-tree index matches its table (amcheck, every row looked up), and every
 * NOT NULL, CHECK, UNIQUE and foreign key is met by the rows as they are now.
 */
async function postgresTallies(url: string): Promise<StoredTally[]> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS amcheck');
    const indexes = await client.query<{ name: string }>(
      `SELECT c.oid::regclass::text AS name FROM pg_index i
         JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am am ON am.oid = c.relam
         JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE am.amname = 'btree' AND n.nspname = current_schema()`,
    );
    assert.ok(indexes.rows.length > 0, 'the schema has indexes to check');
    for (const { name } of indexes.rows)
      await client.query('SELECT bt_index_check($1::regclass, true)', [name]);

    const violations = async (what: string, query: string) => {
      const found = await client.query<{ n: number }>(
        `SELECT COUNT(*)::int AS n FROM (${query}) v`,
      );
      assert.equal(found.rows[0].n, 0, what);
    };
    const notNull = await client.query<{ table: string; column: string }>(
      `SELECT c.relname::text AS table, a.attname::text AS column FROM pg_attribute a
         JOIN pg_class c ON c.oid = a.attrelid JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = current_schema() AND c.relkind = 'r' AND a.attnum > 0
         AND NOT a.attisdropped AND a.attnotnull`,
    );
    for (const { table, column } of notNull.rows)
      await violations(
        `${table}.${column} is never NULL`,
        `SELECT 1 FROM ${ident(table)} WHERE ${ident(column)} IS NULL`,
      );
    const constraints = await client.query<{
      table: string;
      kind: string;
      definition: string;
      columns: string[];
      parent: string | null;
      parentColumns: string[] | null;
    }>(
      `SELECT c.relname::text AS table, k.contype::text AS kind, pg_get_constraintdef(k.oid) AS definition,
              ARRAY(SELECT attname::text FROM unnest(k.conkey) WITH ORDINALITY u(num, o)
                    JOIN pg_attribute ON attrelid = k.conrelid AND attnum = u.num ORDER BY o) AS columns,
              p.relname::text AS parent,
              ARRAY(SELECT attname::text FROM unnest(k.confkey) WITH ORDINALITY u(num, o)
                    JOIN pg_attribute ON attrelid = k.confrelid AND attnum = u.num ORDER BY o) AS "parentColumns"
         FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid
         JOIN pg_namespace n ON n.oid = c.relnamespace LEFT JOIN pg_class p ON p.oid = k.confrelid
        WHERE n.nspname = current_schema() AND k.contype IN ('c', 'u', 'p', 'f')`,
    );
    for (const k of constraints.rows) {
      const columns = k.columns.map(ident);
      if (k.kind === 'c') {
        const check = /^CHECK \((.*)\)( NOT VALID)?$/s.exec(k.definition);
        assert.ok(check, `a CHECK reads as one: ${k.definition}`);
        await violations(
          `${k.table}: ${k.definition}`,
          `SELECT 1 FROM ${ident(k.table)} WHERE NOT (${check[1]})`,
        );
      } else if (k.kind === 'f') {
        const on = columns.map((c, i) => `p.${ident(k.parentColumns![i])} = t.${c}`).join(' AND ');
        await violations(
          `${k.table}: ${k.definition}`,
          `SELECT 1 FROM ${ident(k.table)} t WHERE ${columns.map((c) => `t.${c} IS NOT NULL`).join(' AND ')}
             AND NOT EXISTS (SELECT 1 FROM ${ident(k.parent!)} p WHERE ${on})`,
        );
      } else {
        await violations(
          `${k.table}: ${k.definition}`,
          `SELECT 1 FROM ${ident(k.table)} WHERE ${columns.map((c) => `${c} IS NOT NULL`).join(' AND ')}
             GROUP BY ${columns.join(', ')} HAVING COUNT(*) > 1`,
        );
      }
    }
    assert.ok(
      constraints.rows.some((k) => k.table === 'tallies' && k.kind === 'u'),
      'the tallies keep one row per device, table, category and round',
    );
    return (await client.query<StoredTally>(TALLIES_OF_THE_PHONE)).rows;
  } finally {
    await client.end();
  }
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

describe('a crash during a write burst', () => {
  it(`loses no acknowledged save or submit and leaves the database whole (${POSTGRES_URL ? 'PostgreSQL' : 'SQLite'})`, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'votarel-crash-'));
    const database = POSTGRES_URL ? await createDatabase(POSTGRES_URL) : undefined;
    let running: ChildProcess | undefined;
    try {
      const first = await startProcess(dataDir, database?.url);
      running = first.child;
      const login = await fetch(`${first.url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          electoralNumber: '0000000001',
          password: 'publico-dev',
          deviceId: 'crash-phone',
        }),
      });
      const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
      const post = (pathname: string, body: unknown) =>
        fetch(`${first.url}${pathname}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        });

      const saved: number[] = [];
      const submitted: number[] = [];
      let next = 0;
      let killed = false;
      const worker = async () => {
        while (next < BURST) {
          const i = next++;
          try {
            const save = await post(
              '/api/v1/votes/presidential',
              presidentialPayload(tableOf(i), i),
            );
            if (save.status !== 200) continue;
            saved.push(i);
            const submit = await post(
              `/api/v1/votes/submit?${tableQuery('presidential', tableOf(i), 1)}`,
              {},
            );
            if (submit.status === 200) submitted.push(i);
          } catch {
            // the server is gone: nothing from here on was acknowledged
          }
          if (!killed && submitted.length >= KILL_AFTER_ACKS) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      };
      const exited = new Promise((resolve) => first.child.once('exit', resolve));
      await Promise.all(Array.from({ length: PARALLEL }, worker));
      if (!killed) first.child.kill('SIGKILL');
      await exited;
      assert.ok(
        submitted.length >= KILL_AFTER_ACKS,
        'the burst was under way when the server died',
      );
      assert.ok(saved.length < BURST, 'the server died before the burst ended');

      const second = await startProcess(dataDir, database?.url);
      running = second.child;
      const stored = database ? await postgresTallies(database.url) : sqliteTallies(dataDir);
      const rows = new Map(stored.map((row) => [`${row.circulo}/${row.distrito}`, row]));
      for (const i of saved) {
        const table = tableOf(i);
        const row = rows.get(`${table.circulo}/${table.distrito}`);
        assert.ok(row, `acknowledged save ${i} is there`);
        assert.deepEqual(JSON.parse(row.payload), presidentialPayload(table, i));
      }
      for (const i of submitted) {
        const table = tableOf(i);
        assert.equal(
          rows.get(`${table.circulo}/${table.distrito}`)?.status,
          'final',
          `submit ${i}`,
        );
      }
      const check = await fetch(`${second.url}/api/v1/app-config`);
      assert.equal(check.status, 200);
    } finally {
      if (running && running.exitCode === null) {
        const gone = new Promise((resolve) => running!.once('exit', resolve));
        running.kill('SIGKILL');
        await gone;
      }
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
