// The road's own SQL run straight on the engine: the server's tally store (its statements and
// transactions) with no HTTP, JSON parsing or checks around it — device check, then save,
// validate and submit for both categories — on a database with the server's whole schema.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NIGHT_POSTGRES_SETTINGS } from '../../scripts/country';
import { openDatabase, type Engine } from '../../server/db';
import { ensurePainelSchema } from '../../server/painel/schema';
import { legislativePayload, presidentialPayload } from '../../server/testing/payloads';
import { createTallyStore } from '../../server/votes';
import { tableNumber } from './tables';

/** Connections the road takes on PostgreSQL at once, as several API processes would. */
const POSTGRES_LANES = 64;

/**
 * Seconds the road of `tables` tables takes straight on `engine`. SQLite has one writer, so its
 * tables go one after another; PostgreSQL takes them on many connections at once.
 * `running` holds the cleanup while it runs, for Ctrl-C.
 */
export async function straightSeconds(
  engine: Engine,
  tables: number,
  clients: number,
  running: Set<() => Promise<void>>,
): Promise<number> {
  const folder = mkdtempSync(path.join(tmpdir(), 'votarel-bench-straight-'));
  let cluster: { stop: () => Promise<void> } | undefined;
  let database: { url: string; drop: () => Promise<void> } | undefined;
  const cleanup = async () => {
    await database?.drop();
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  running.add(cleanup);
  try {
    if (engine === 'postgres') {
      const { startPostgres, createDatabase } = await import('../../server/testing/postgres');
      const started = await startPostgres({
        maxConnections: POSTGRES_LANES * 2,
        settings: NIGHT_POSTGRES_SETTINGS,
      });
      cluster = started;
      database = await createDatabase(started.url);
    }
    const lanes = engine === 'postgres' ? POSTGRES_LANES : 1;
    const db = await openDatabase({
      dataDir: folder,
      databaseUrl: database?.url,
      poolSize: lanes,
    });
    try {
      // The console's tables, indexes and triggers included.
      await ensurePainelSchema(db);
      const store = createTallyStore(db, Date.now);
      const road = Array.from({ length: tables }, (_, i) => {
        const table = tableNumber(i);
        return {
          table,
          deviceId: `bench-device-${i % clients}`,
          presidential: presidentialPayload(table, i),
          legislative: legislativePayload(table, i),
        };
      });
      let next = 0;
      const lane = async () => {
        while (next < road.length) {
          const { table, deviceId, presidential, legislative } = road[next++];
          await store.finalCategories(deviceId, table);
          for (const [category, payload] of [
            ['presidential', presidential],
            ['legislative', legislative],
          ] as const) {
            await store.save(deviceId, 1, category, payload, null);
            const saved = await store.find(deviceId, table, category, 1);
            const found = await store.find(deviceId, table, category, 1);
            if (saved?.status !== 'saved' || !found)
              throw new Error('straight road: the save did not land');
            await store.submit(found.rid, undefined);
          }
        }
      };
      const started = performance.now();
      await Promise.all(Array.from({ length: lanes }, lane));
      return (performance.now() - started) / 1000;
    } finally {
      await db.close();
    }
  } finally {
    running.delete(cleanup);
    await cleanup();
  }
}
