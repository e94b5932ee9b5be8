import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  compiledOnce,
  describeDatabaseUrl,
  ensureColumn,
  openDatabase,
  type Queryable,
} from './db';
import { createDatabase } from './testing/postgres';
import { TEST_ENGINE, TEST_POSTGRES_URL } from './testing/testServer';

const onSqlite = { skip: TEST_ENGINE !== 'sqlite' && 'a SQLite file of its own' };
const onPostgres = { skip: TEST_ENGINE !== 'postgres' && 'the PostgreSQL pass' };

async function withFolder(work: (dir: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'votarel-db-'));
  try {
    await work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A store on the engine of this pass: a fresh folder, and a fresh database on PostgreSQL. */
async function withStore(
  work: (location: { dataDir: string; databaseUrl?: string }) => Promise<void>,
) {
  await withFolder(async (dataDir) => {
    const database = TEST_POSTGRES_URL ? await createDatabase(TEST_POSTGRES_URL) : undefined;
    try {
      await work({ dataDir, databaseUrl: database?.url });
    } finally {
      await database?.drop();
    }
  });
}

describe('SQLite upgrade path', onSqlite, () => {
  it('moves the tallies of the first layout into the current one, keeping every row', () =>
    withFolder(async (dir) => {
      const old = new Database(path.join(dir, 'votarel.sqlite'));
      old.exec(`CREATE TABLE tallies (
      id TEXT PRIMARY KEY, device_id TEXT NOT NULL, account_id INTEGER NOT NULL, category TEXT NOT NULL,
      turno INTEGER NOT NULL, regiao TEXT NOT NULL, circulo TEXT NOT NULL, distrito TEXT NOT NULL, mesa TEXT NOT NULL,
      latitude REAL NOT NULL, longitude REAL NOT NULL, counts TEXT NOT NULL, payload TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('saved', 'validated', 'final')), saved_at INTEGER NOT NULL,
      validated_at INTEGER, submitted_at INTEGER, UNIQUE (device_id, circulo, distrito, mesa, category, turno));
    CREATE INDEX tallies_table ON tallies(circulo, distrito, mesa, category, turno);`);
      const insert = old.prepare(
        `INSERT INTO tallies VALUES (?, 'phone', 1, 'presidential', 1, 'OIO', '5', '01', ?, 12, -15, '{}', '{}', ?, ?, NULL, ?)`,
      );
      insert.run('a', '1', 'final', 1, 5);
      insert.run('b', '002', 'validated', 2, null);
      old.close();

      const db = await openDatabase({ dataDir: dir });
      const { rows } =
        await sql`SELECT rid, id, distrito, mesa, status, submitted_at, for_review FROM tallies ORDER BY rid`.execute(
          db.kysely,
        );
      // Table numbers lose their leading zeros on the way.
      assert.deepEqual(rows, [
        {
          rid: 1,
          id: 'a',
          distrito: '1',
          mesa: '1',
          status: 'final',
          submitted_at: 5,
          for_review: 0,
        },
        {
          rid: 2,
          id: 'b',
          distrito: '1',
          mesa: '2',
          status: 'saved',
          submitted_at: null,
          for_review: 0,
        },
      ]);
      await db.close();
      // Opening again changes nothing.
      const again = await openDatabase({ dataDir: dir });
      const count = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM tallies`.execute(
        again.kysely,
      );
      assert.equal(count.rows[0].n, 2);
      await again.close();
    }));

  it('names the database file when it cannot be opened', () =>
    withFolder(async (dir) => {
      const file = path.join(dir, 'votarel.sqlite');
      writeFileSync(file, 'isto não é uma base de dados SQLite, apenas texto '.repeat(100));
      await assert.rejects(openDatabase({ dataDir: dir }), (error: Error) =>
        error.message.includes(file),
      );
    }));

  it('never answers "database is locked" to writers of several processes that read before they write', () =>
    withFolder(async (dir) => {
      await (await openDatabase({ dataDir: dir })).close();
      // Each process runs transactions that read, yield, then write: the shape that fails when
      // a read lock has to be upgraded.
      const writer = `
        const { openDatabase } = require(${JSON.stringify(path.join(__dirname, 'db.ts'))});
        (async () => {
          const db = await openDatabase({ dataDir: ${JSON.stringify(dir)} });
          for (let i = 0; i < 150; i++)
            await db.write(async (tx) => {
              const seen = await tx.selectFrom('mesa_votes').select('mesa_key').execute();
              await new Promise((resolve) => setImmediate(resolve));
              await tx.insertInto('mesa_votes').values({ device_id: String(process.pid),
                mesa_key: String(i), category: 'c', body: String(seen.length), saved_at: i }).execute();
            });
          await db.close();
        })().catch((error) => { console.error(error.message); process.exit(1); });`;
      const outcomes = await Promise.all(
        Array.from(
          { length: 3 },
          () =>
            new Promise<{ code: number | null; stderr: string }>((resolve) => {
              const child = spawn(process.execPath, ['--import', 'tsx', '-e', writer], {
                stdio: ['ignore', 'ignore', 'pipe'],
              });
              let stderr = '';
              child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
              child.on('exit', (code) => resolve({ code, stderr }));
            }),
        ),
      );
      assert.deepEqual(outcomes, Array(3).fill({ code: 0, stderr: '' }));
      const db = await openDatabase({ dataDir: dir });
      const count = await db.kysely
        .selectFrom('mesa_votes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      assert.equal(count.n, 450);
      await db.close();
    }));
});

describe('the SQLite connection', onSqlite, () => {
  const vote = (key: string) => ({
    device_id: 'd',
    mesa_key: key,
    category: 'presidential',
    body: '{}',
    saved_at: 1,
  });

  it('keeps statements that come during a write out of it, running them after its end', () =>
    withFolder(async (dataDir) => {
      const db = await openDatabase({ dataDir });
      try {
        const insert = compiledOnce(db, 1, (kysely, key: string) =>
          kysely.insertInto('mesa_votes').values(vote(key)),
        );
        const keys = () =>
          db.kysely.selectFrom('mesa_votes').select('mesa_key').orderBy('mesa_key').execute();
        let during: Promise<unknown>[] = [];
        const failed = db.write(async (tx) => {
          await tx.insertInto('mesa_votes').values(vote('in-write')).execute();
          // Others' statements arrive while the write waits on something else.
          during = [insert(db.kysely, 'beside'), keys()];
          await sleep(20);
          throw new Error('undo');
        });
        await assert.rejects(failed, /undo/);
        const [, seen] = await Promise.all(during);
        assert.deepEqual(seen, [{ mesa_key: 'beside' }]);
        assert.deepEqual(await keys(), [{ mesa_key: 'beside' }]);
      } finally {
        await db.close();
      }
    }));

  it('undoes only the failed one of the writes that share a transaction', () =>
    withFolder(async (dataDir) => {
      const db = await openDatabase({ dataDir });
      try {
        const insert = (key: string) => (tx: Queryable) =>
          tx.insertInto('mesa_votes').values(vote(key)).execute();
        // Asked for in one turn, so they go into one transaction.
        const outcomes = await Promise.allSettled([
          db.write(insert('first')),
          db.write(async (tx) => {
            await insert('failed')(tx);
            // The same key again: refused by the primary key.
            await insert('first')(tx);
          }),
          db.write(insert('last')),
        ]);
        assert.deepEqual(
          outcomes.map((outcome) => outcome.status),
          ['fulfilled', 'rejected', 'fulfilled'],
        );
        const rows = await db.kysely
          .selectFrom('mesa_votes')
          .select('mesa_key')
          .orderBy('mesa_key')
          .execute();
        assert.deepEqual(rows, [{ mesa_key: 'first' }, { mesa_key: 'last' }]);
      } finally {
        await db.close();
      }
    }));

  it("refuses a write's transaction once the write has ended", () =>
    withFolder(async (dataDir) => {
      const db = await openDatabase({ dataDir });
      try {
        const insert = compiledOnce(db, 1, (kysely, key: string) =>
          kysely.insertInto('mesa_votes').values(vote(key)),
        );
        let kept: Queryable | undefined;
        await db.write(async (tx) => {
          kept = tx;
          await insert(tx, 'committed');
        });
        await assert.rejects(insert(kept!, 'late'), /already ended/);
        await assert.rejects(
          kept!.insertInto('mesa_votes').values(vote('late')).execute(),
          /already ended/,
        );
        const rows = await db.kysely.selectFrom('mesa_votes').select('mesa_key').execute();
        assert.deepEqual(rows, [{ mesa_key: 'committed' }]);
      } finally {
        await db.close();
      }
    }));
});

describe('either engine', () => {
  it('adds a missing column once, keeping the rows, and leaves an existing one alone', () =>
    withStore(async (location) => {
      const db = await openDatabase(location);
      try {
        await db.kysely
          .insertInto('app_config')
          .values({ id: 1, document: '{}', modified_at: 1 })
          .onConflict((conflict) => conflict.doNothing())
          .execute();
        await ensureColumn(db, 'app_config', 'note', "TEXT NOT NULL DEFAULT ''");
        await ensureColumn(db, 'app_config', 'note', "TEXT NOT NULL DEFAULT ''");
        const { rows } = await sql`SELECT id, note FROM app_config`.execute(db.kysely);
        assert.deepEqual(rows, [{ id: 1, note: '' }]);
        await assert.rejects(ensureColumn(db, 'no_such_table', 'x', 'TEXT'), /no_such_table/);
      } finally {
        await db.close();
      }
    }));

  it('reads milliseconds and counts back as numbers', () =>
    withStore(async (location) => {
      const db = await openDatabase(location);
      try {
        const at = Date.UTC(2026, 11, 24, 20, 0, 0, 123);
        await db.kysely
          .insertInto('mesa_votes')
          .values({ device_id: 'd', mesa_key: '1_1_1', category: 'c', body: '{}', saved_at: at })
          .execute();
        const row = await db.kysely
          .selectFrom('mesa_votes')
          .select(['saved_at', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('saved_at')
          .executeTakeFirstOrThrow();
        assert.deepEqual(row, { saved_at: at, n: 1 });
      } finally {
        await db.close();
      }
    }));
});

describe('a query compiled once', () => {
  it('binds the values of each run in place of the stand-ins, keeps its constants, and writes', () =>
    withStore(async (location) => {
      const db = await openDatabase(location);
      try {
        const save = compiledOnce(db, 3, (kysely, device: string, key: string, at: number) =>
          kysely.insertInto('mesa_votes').values({
            device_id: device,
            mesa_key: key,
            category: 'presidential',
            body: '{}',
            saved_at: at,
          }),
        );
        const find = compiledOnce(db, 2, (kysely, key: string, device: string) =>
          kysely
            .selectFrom('mesa_votes')
            .select(['device_id', 'mesa_key', 'category', 'saved_at'])
            .where('category', '=', 'presidential')
            .where('device_id', '=', device)
            .where('mesa_key', '=', key),
        );
        assert.equal(Number((await save(db.kysely, 'd1', '1_1_1', 10)).numAffectedRows), 1);
        await save(db.kysely, 'd2', '2_2_2', 20);
        assert.deepEqual((await find(db.kysely, '2_2_2', 'd2')).rows, [
          { device_id: 'd2', mesa_key: '2_2_2', category: 'presidential', saved_at: 20 },
        ]);
        assert.deepEqual((await find(db.kysely, '2_2_2', 'd1')).rows, []);
        const rolledBack = db.write(async (tx) => {
          await save(tx, 'd3', '3_3_3', 30);
          throw new Error('undo');
        });
        await assert.rejects(rolledBack, /undo/);
        assert.deepEqual((await find(db.kysely, '3_3_3', 'd3')).rows, []);
      } finally {
        await db.close();
      }
    }));

  it('binds a row argument key by key', () =>
    withStore(async (location) => {
      const db = await openDatabase(location);
      try {
        type Saved = { body: string; saved_at: number };
        const insert = compiledOnce(db, 2, (kysely, key: string, saved: Saved) =>
          kysely
            .insertInto('mesa_votes')
            .values({ device_id: 'd', mesa_key: key, category: 'presidential', ...saved }),
        );
        const update = compiledOnce(db, 2, (kysely, key: string, saved: Saved) =>
          kysely.updateTable('mesa_votes').set(saved).where('mesa_key', '=', key),
        );
        await insert(db.kysely, 'a', { body: 'first', saved_at: 1 });
        await insert(db.kysely, 'b', { body: 'second', saved_at: 2 });
        await update(db.kysely, 'a', { saved_at: 3, body: 'again' });
        const rows = await db.kysely
          .selectFrom('mesa_votes')
          .select(['mesa_key', 'body', 'saved_at'])
          .orderBy('mesa_key')
          .execute();
        assert.deepEqual(rows, [
          { mesa_key: 'a', body: 'again', saved_at: 3 },
          { mesa_key: 'b', body: 'second', saved_at: 2 },
        ]);
        const unused = compiledOnce(db, 1, (kysely, saved: Saved) =>
          kysely.updateTable('mesa_votes').set({ body: saved.body }),
        );
        await assert.rejects(unused(db.kysely, { body: 'x', saved_at: 4 }), /not used as a value/);
      } finally {
        await db.close();
      }
    }));

  it('refuses a query that uses an argument other than as a value', () =>
    withStore(async (location) => {
      const db = await openDatabase(location);
      try {
        const unused = compiledOnce(db, 2, (kysely, key: string, _device: string) =>
          kysely.selectFrom('mesa_votes').select('mesa_key').where('mesa_key', '=', key),
        );
        await assert.rejects(unused(db.kysely, 'k', 'd'), /not used as a value/);
      } finally {
        await db.close();
      }
    }));
});

describe('PostgreSQL', onPostgres, () => {
  it('lets several processes start on one fresh database at once', () =>
    withStore(async (location) => {
      const opened = await Promise.all(Array.from({ length: 6 }, () => openDatabase(location)));
      await Promise.all(opened.map((db) => db.close()));
    }));

  it('starts beside a process holding a write open, without waiting for it', () =>
    withStore(async (location) => {
      const first = await openDatabase(location);
      try {
        await first.write(async (tx) => {
          await tx
            .insertInto('login_attempts')
            .values({ key: 'k', state: 'held', at: 1 })
            .execute();
          // Still inside the write: a second start must not wait on the table's lock.
          const second = await Promise.race([
            openDatabase(location),
            sleep(5_000).then(() => undefined),
          ]);
          assert.ok(second, 'the second start waited for the open write');
          await second.close();
        });
      } finally {
        await first.close();
      }
    }));

  it('names the server it cannot reach, never its password', async () => {
    const url = 'postgres://votarel:segredo-da-base@127.0.0.1:1/votarel';
    await assert.rejects(openDatabase({ dataDir: tmpdir(), databaseUrl: url }), (error: Error) => {
      assert.match(error.message, /127\.0\.0\.1:1/);
      assert.doesNotMatch(error.message, /segredo-da-base/);
      return true;
    });
  });
});

it('shows a database URL without its password', () => {
  assert.equal(
    describeDatabaseUrl('postgres://votarel:s3gr3do@db.example:5432/votarel'),
    'postgres://votarel:***@db.example:5432/votarel',
  );
  assert.doesNotMatch(describeDatabaseUrl('not a url s3gr3do'), /s3gr3do/);
});
