import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { it } from 'node:test';
import { checkpointInBackground } from './checkpointer';
import { openDatabase } from './db';

it('copies the log into the database file from its thread while the connection only commits', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'votarel-checkpoint-'));
  const errors: string[] = [];
  const db = openDatabase(dir);
  const stop = checkpointInBackground(db, 20, (message) => errors.push(message));
  try {
    const file = path.join(dir, 'votarel.sqlite');
    const before = statSync(file).size;
    db.exec('CREATE TABLE filler (blob TEXT)');
    const insert = db.prepare('INSERT INTO filler VALUES (?)');
    for (let i = 0; i < 400; i++) insert.run('x'.repeat(4000));
    // 1.6 MB committed; only a checkpoint moves it out of the log.
    const deadline = Date.now() + 5000;
    while (statSync(file).size < before + 1_000_000 && Date.now() < deadline) await sleep(20);
    assert.ok(statSync(file).size >= before + 1_000_000, 'the database file never grew');
    assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 0);
    assert.deepEqual(errors, []);
  } finally {
    await stop();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
