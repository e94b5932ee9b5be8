import Database from 'better-sqlite3';
import { accessSync, constants, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  electoral_number TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email TEXT,
  name TEXT,
  district TEXT,
  role TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  device_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_kind_expiry ON tokens(kind, expires_at);
-- Serves the purge of expired tokens of both kinds.
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens(expires_at);

CREATE TABLE IF NOT EXISTS app_config (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  document TEXT NOT NULL,
  modified_at INTEGER NOT NULL
);

-- Rows go in rowid order; the random voteSessionId is a plain column (nothing looks it up), which
-- keeps each insert to one index besides the table.
CREATE TABLE IF NOT EXISTS tallies (
  rid INTEGER PRIMARY KEY,
  id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  account_id INTEGER NOT NULL,
  category TEXT NOT NULL,
  turno INTEGER NOT NULL,
  regiao TEXT NOT NULL,
  circulo TEXT NOT NULL,
  distrito TEXT NOT NULL,
  mesa TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  counts TEXT NOT NULL,
  payload TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('saved', 'final')),
  saved_at INTEGER NOT NULL,
  submitted_at INTEGER,
  UNIQUE (device_id, circulo, distrito, mesa, category, turno)
);

CREATE TABLE IF NOT EXISTS attachments (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  account_id INTEGER NOT NULL,
  category TEXT NOT NULL,
  regiao TEXT,
  circulo TEXT,
  distrito TEXT,
  mesa TEXT,
  vote_session_id TEXT,
  file_name TEXT,
  content_type TEXT,
  size INTEGER,
  sha256 TEXT,
  ocr_raw_text TEXT,
  ocr_confidence REAL,
  ocr_parsed_totals TEXT,
  metadata TEXT,
  created_at INTEGER NOT NULL
);
-- Serves the bound on uploads per device, table and category.
CREATE INDEX IF NOT EXISTS attachments_device ON attachments(device_id, category);
`;

/** Creates `folder` when missing and proves it writable now, naming it when it is not. */
export function ensureWritableFolder(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true });
    accessSync(folder, constants.W_OK);
    const probe = path.join(folder, `.write-check-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`the folder ${folder} cannot be written: ${reason}`, { cause: error });
  }
}

/** Opens (and creates) the database in the data folder; WAL lets the operator CLI write beside the server. */
export function openDatabase(dataDir: string): Db {
  const file = path.join(dataDir, 'votarel.sqlite');
  ensureWritableFolder(dataDir);
  try {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    migrate(db);
    db.exec(SCHEMA);
    ensureColumn(db, 'tallies', 'body_sha256', 'TEXT');
    // A count sent for an operator's review when its photo could not be read, and the
    // operator's decision on it (NULL, 'accepted' or 'rejected').
    ensureColumn(db, 'tallies', 'for_review', 'INTEGER NOT NULL DEFAULT 0');
    ensureColumn(db, 'tallies', 'review_decision', 'TEXT');
    canonicalizeTables(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    return db;
  } catch (error) {
    // SQLite's own messages never name the file.
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`cannot open the database ${file}: ${reason}`, { cause: error });
  }
}

const SCHEMA_VERSION = 2;

/** SQL for a digits-only text without its leading zeros ("007" → "7", "0" stays). */
export const canonicalSql = (column: string) =>
  `(CASE WHEN ${column} GLOB '[0-9]*' AND ${column} NOT GLOB '*[^0-9]*' AND ltrim(${column}, '0') != ''
     THEN ltrim(${column}, '0') ELSE ${column} END)`;

/**
 * Tallies are kept under table numbers without leading zeros (the payload keeps them as the
 * phone sent them); earlier builds stored them as typed.
 * A row whose canonical form another row of the same device already holds keeps its text.
 */
function canonicalizeTables(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= 2) return;
  db.transaction(() => {
    db.exec(`UPDATE OR IGNORE tallies SET circulo = ${canonicalSql('circulo')},
      distrito = ${canonicalSql('distrito')}, mesa = ${canonicalSql('mesa')}`);
  }).immediate();
}

/** Brings a data folder of an earlier build up to the current tables, keeping every row. */
function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= SCHEMA_VERSION) return;
  const columns = db
    .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('tallies')")
    .all();
  if (columns.length === 0 || columns.some((column) => column.name === 'rid')) return;
  // The first layout keyed tallies by their random id and had a validation stamp.
  db.transaction(() => {
    db.exec('ALTER TABLE tallies RENAME TO tallies_v0');
    db.exec('DROP INDEX IF EXISTS tallies_table');
    db.exec(SCHEMA);
    db.exec(`INSERT INTO tallies (id, device_id, account_id, category, turno, regiao, circulo, distrito, mesa,
        latitude, longitude, counts, payload, status, saved_at, submitted_at)
      SELECT id, device_id, account_id, category, turno, regiao, circulo, distrito, mesa, latitude, longitude,
        counts, payload, CASE status WHEN 'final' THEN 'final' ELSE 'saved' END, saved_at, submitted_at
      FROM tallies_v0 ORDER BY saved_at`);
    db.exec('DROP TABLE tallies_v0');
  }).immediate();
}

/**
 * Adds a column to an existing table when it is missing, so a data folder of an earlier build
 * gains it at start without losing rows. `definition` is the SQL after the column name.
 */
export function ensureColumn(db: Db, table: string, column: string, definition: string): void {
  const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
  const columns = db
    .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
    .all(table);
  if (columns.length === 0) throw new Error(`table ${table} does not exist`);
  if (columns.some((existing) => existing.name === column)) return;
  db.exec(`ALTER TABLE ${quoted(table)} ADD COLUMN ${quoted(column)} ${definition}`);
}

/** The database's data version, read at most once per turn of the event loop. */
const dataVersions = new WeakMap<Db, () => number>();

function dataVersionOf(db: Db): () => number {
  let read = dataVersions.get(db);
  if (!read) {
    const statement = db.prepare('PRAGMA data_version').pluck();
    let value = 0;
    let fresh = false;
    read = () => {
      if (!fresh) {
        value = statement.get() as number;
        fresh = true;
        // Requests answered in one turn share the reading; a write landing meanwhile is seen by
        // the next turn, as if it had landed a moment later.
        setImmediate(() => (fresh = false));
      }
      return value;
    };
    dataVersions.set(db, read);
  }
  return read;
}

/**
 * Tells whether another connection (the operator command) has written since the last call, so
 * values read once can be kept until then. This connection's own writes do not count.
 */
export function createChangeWatch(db: Db): () => boolean {
  const dataVersion = dataVersionOf(db);
  let seen = dataVersion();
  return () => {
    const current = dataVersion();
    if (current === seen) return false;
    seen = current;
    return true;
  };
}
