import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import { ensureColumn, openDatabase } from './db';

it('moves the tallies of the first layout into the current one, keeping every row', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'votarel-db-'));
  try {
    const old = new Database(path.join(dir, 'votarel.sqlite'));
    old.exec(`CREATE TABLE tallies (
      id TEXT PRIMARY KEY, device_id TEXT NOT NULL, account_id INTEGER NOT NULL, category TEXT NOT NULL,
      turno INTEGER NOT NULL, regiao TEXT NOT NULL, circulo TEXT NOT NULL, distrito TEXT NOT NULL, mesa TEXT NOT NULL,
      latitude REAL NOT NULL, longitude REAL NOT NULL, counts TEXT NOT NULL, payload TEXT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('saved', 'validated', 'final')), saved_at INTEGER NOT NULL,
      validated_at INTEGER, submitted_at INTEGER, UNIQUE (device_id, circulo, distrito, mesa, category, turno));
    CREATE INDEX tallies_table ON tallies(circulo, distrito, mesa, category, turno);`);
    const insert = old.prepare(
      `INSERT INTO tallies VALUES (?, 'phone', 1, 'presidential', 1, 'OIO', '5', '1', ?, 12, -15, '{}', '{}', ?, ?, NULL, ?)`,
    );
    insert.run('a', '1', 'final', 1, 5);
    insert.run('b', '2', 'validated', 2, null);
    old.close();

    const db = openDatabase(dir);
    const rows = db
      .prepare('SELECT rid, id, mesa, status, submitted_at FROM tallies ORDER BY rid')
      .all();
    assert.deepEqual(rows, [
      { rid: 1, id: 'a', mesa: '1', status: 'final', submitted_at: 5 },
      { rid: 2, id: 'b', mesa: '2', status: 'saved', submitted_at: null },
    ]);
    db.close();
    // Opening again changes nothing.
    const again = openDatabase(dir);
    assert.equal((again.prepare('SELECT COUNT(*) AS n FROM tallies').get() as { n: number }).n, 2);
    again.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it('adds a missing column once, keeping the rows, and leaves an existing one alone', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'votarel-db-'));
  try {
    const db = openDatabase(dir);
    db.prepare(
      "INSERT INTO app_config (id, document, modified_at) VALUES (1, '{}', 1) ON CONFLICT DO NOTHING",
    ).run();
    ensureColumn(db, 'app_config', 'note', "TEXT NOT NULL DEFAULT ''");
    ensureColumn(db, 'app_config', 'note', "TEXT NOT NULL DEFAULT ''");
    assert.deepEqual(db.prepare('SELECT id, note FROM app_config').all(), [{ id: 1, note: '' }]);
    assert.throws(() => ensureColumn(db, 'no_such_table', 'x', 'TEXT'), /no_such_table/);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it('names the database file when it cannot be opened', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'votarel-db-'));
  try {
    const file = path.join(dir, 'votarel.sqlite');
    writeFileSync(file, 'isto não é uma base de dados SQLite, apenas texto '.repeat(100));
    assert.throws(
      () => openDatabase(dir),
      (error: Error) => error.message.includes(file),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
