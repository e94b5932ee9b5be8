import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import type { Db } from './db';

// A WAL checkpoint copies the log back into the database file and waits for the disk twice; done
// by the connection that commits, it lands on whichever request happened to cross the threshold.
// A thread of its own with its own connection does it instead, beside the writers (a passive
// checkpoint never blocks them).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
// Bytes of one frame of the log: a page and its header.
const frameBytes = db.pragma('page_size', { simple: true }) + 24;
const checkpoint = () => {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    // Under steady writes a passive checkpoint never finds the log wholly copied, so the log is
    // never started again and only grows; past the bound, writers wait a moment while the few
    // pages written since the passive one are copied, and the log starts again from its
    // beginning. Cutting the file back instead took a tenth of a second and more.
    if (log * frameBytes > workerData.maxLogBytes) {
      try {
        db.pragma('wal_checkpoint(RESTART)');
      } catch (error) {
        // Writers kept the lock past the wait: tried again at the next tick.
        if (!error || error.code !== 'SQLITE_BUSY') throw error;
      }
    }
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

// The write-ahead log starts again from its beginning once it holds this much.
const MAX_LOG_BYTES = 128 * 1024 * 1024;

/** Checkpoints `db`'s log from a worker thread every `intervalMs`; returns the stop. */
export function checkpointInBackground(
  db: Db,
  intervalMs: number,
  onError: (message: string) => void,
  maxLogBytes = MAX_LOG_BYTES,
): () => Promise<void> {
  // PostgreSQL checkpoints by itself.
  if (db.engine !== 'sqlite') return async () => {};
  const autocheckpoint = (pages: number) =>
    sql.raw(`PRAGMA wal_autocheckpoint = ${pages}`).execute(db.kysely);
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      driver: require.resolve('better-sqlite3'),
      file: db.location,
      intervalMs,
      maxLogBytes,
    },
  });
  let stopped = false;
  // Without the thread the connection checkpoints as it did before.
  const fallBack = (message: string) => {
    if (!stopped)
      autocheckpoint(1000).catch((error: unknown) =>
        onError(error instanceof Error ? error.message : String(error)),
      );
    onError(message);
  };
  autocheckpoint(0).catch((error: unknown) => fallBack(String(error)));
  worker.on('message', (message: { error?: string }) => {
    if (message.error) onError(message.error);
  });
  worker.on('error', (error) => fallBack(error.message));
  worker.on('exit', (code) => {
    if (!stopped) fallBack(`checkpoint thread ended (${code})`);
  });
  worker.unref();
  return async () => {
    if (stopped) return;
    stopped = true;
    const ended = new Promise((resolve) => worker.once('exit', resolve));
    // Held open until the thread has closed its connection.
    worker.ref();
    worker.postMessage('stop');
    await ended;
  };
}
