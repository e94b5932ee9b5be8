import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { it } from 'node:test';
import { checkpointInBackground } from './checkpointer';
import { openDatabase } from './db';

// The checkpoint thread is SQLite's; PostgreSQL checkpoints by itself.
it('copies the log into the database file from its thread while the connection only commits', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'votarel-checkpoint-'));
  const errors: string[] = [];
  const db = await openDatabase({ dataDir: dir });
  const stop = checkpointInBackground(db, 20, (message) => errors.push(message));
  try {
    const file = path.join(dir, 'votarel.sqlite');
    const before = statSync(file).size;
    await sql`CREATE TABLE filler (blob TEXT)`.execute(db.kysely);
    for (let i = 0; i < 400; i++)
      await sql`INSERT INTO filler VALUES (${'x'.repeat(4000)})`.execute(db.kysely);
    // 1.6 MB committed; only a checkpoint moves it out of the log.
    const deadline = Date.now() + 5000;
    while (statSync(file).size < before + 1_000_000 && Date.now() < deadline) await sleep(20);
    assert.ok(statSync(file).size >= before + 1_000_000, 'the database file never grew');
    const { rows } = await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(
      db.kysely,
    );
    assert.equal(rows[0].wal_autocheckpoint, 0);
    assert.deepEqual(errors, []);
  } finally {
    await stop();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

it('starts the log again from its beginning once it holds its bound, under steady writes', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'votarel-checkpoint-'));
  const errors: string[] = [];
  const db = await openDatabase({ dataDir: dir });
  const stop = checkpointInBackground(db, 10, (message) => errors.push(message), 256 * 1024);
  try {
    await sql`CREATE TABLE filler (blob TEXT)`.execute(db.kysely);
    // 8 MB in one write after another: a passive checkpoint alone never finds the log wholly
    // copied, so the log would hold all of it.
    for (let i = 0; i < 2000; i++)
      await db.write((tx) => sql`INSERT INTO filler VALUES (${'x'.repeat(4000)})`.execute(tx));
    // Pages in the log now (the file itself keeps the length it once reached).
    const { rows } = await sql<{ log: number }>`PRAGMA wal_checkpoint(PASSIVE)`.execute(db.kysely);
    assert.ok(rows[0].log < 500, `the log holds ${rows[0].log} pages`);
    assert.deepEqual(errors, []);
  } finally {
    await stop();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
