// Fills the tokens table to a given number of live rows, straight in the database, so a login's
// cost can be read at a large table without a million logins first.
import Database from 'better-sqlite3';
import path from 'node:path';
import { Client } from 'pg';
import type { Country } from '../../scripts/country';
import { PUBLIC_NUMBER } from '../../server/testing/testServer';

const DAY_MS = 24 * 60 * 60 * 1000;

export async function seedTokens(country: Country, dataDir: string, rows: number): Promise<void> {
  const expiresAt = Date.now() + DAY_MS;
  if (country.engine === 'sqlite') {
    const db = new Database(path.join(dataDir, 'votarel.sqlite'));
    try {
      db.pragma('busy_timeout = 10000');
      const account = db
        .prepare<[string], { id: number }>('SELECT id FROM accounts WHERE electoral_number = ?')
        .get(PUBLIC_NUMBER)!.id;
      const present = db.prepare('SELECT COUNT(*) FROM tokens').pluck().get() as number;
      const insert = db.prepare(
        "INSERT INTO tokens (hash, kind, account_id, device_id, expires_at) VALUES (?, 'access', ?, 'bench-seed', ?)",
      );
      db.transaction(() => {
        for (let i = present; i < rows; i += 1) insert.run(`bench-seed-${i}`, account, expiresAt);
      }).immediate();
      // The logins that follow measure a large table, not the copy of the seed out of the log.
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
    return;
  }
  const client = new Client({ connectionString: country.databaseUrl });
  await client.connect();
  try {
    const account = await client.query<{ id: number }>(
      'SELECT id FROM accounts WHERE electoral_number = $1',
      [PUBLIC_NUMBER],
    );
    const present = await client.query<{ count: string }>('SELECT COUNT(*) AS count FROM tokens');
    await client.query(
      `INSERT INTO tokens (hash, kind, account_id, device_id, expires_at)
       SELECT 'bench-seed-' || g, 'access', $1, 'bench-seed', $2 FROM generate_series($3::bigint, $4::bigint) g`,
      [account.rows[0].id, expiresAt, Number(present.rows[0].count), rows - 1],
    );
    // As a night's table would be: its statistics known and its pages written out.
    await client.query('ANALYZE tokens');
    await client.query('CHECKPOINT');
  } finally {
    await client.end();
  }
}
