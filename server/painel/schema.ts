import { sql, type Generated } from 'kysely';
import { applySchema, ddlTypes, type Db, type DdlTypes } from '../db';
import {
  installStandingTriggers,
  rebuildStanding,
  settleStanding,
  standingSchema,
} from './standing';

export interface TallyEventsTable {
  id: Generated<number>;
  at: number;
  kind: 'save' | 'validate' | 'submit' | 'upload';
  device_id: string;
  account_id: number;
  category: string | null;
  turno: number | null;
  circulo: string | null;
  distrito: string | null;
  mesa: string | null;
  tally_id: string | null;
  attachment_id: string | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  actor: string;
  actor_name: string | null;
  action: string;
  target: string | null;
  before_value: string | null;
  after_value: string | null;
}

export interface PainelSettingsTable {
  key: string;
  value: string;
}

export interface TableReviewsTable {
  id: Generated<number>;
  circulo: string;
  distrito: string;
  mesa: string;
  at: number;
  actor: string;
}

export interface OcrReadingsTable {
  attachment_id: string;
  tally_counts: string | null;
  agrees: number | null;
  differences: string;
}

declare module '../db' {
  interface Tables {
    tally_events: TallyEventsTable;
    audit_log: AuditLogTable;
    painel_settings: PainelSettingsTable;
    table_reviews: TableReviewsTable;
    ocr_readings: OcrReadingsTable;
  }
}

// The console's own tables. `tallies` keeps one row per device, table, category and round; what
// happened to those rows over time (the trail), what operators did (the audit log) and what they
// decided live beside it.
const painelSchema = (t: DdlTypes): string[] => [
  `CREATE TABLE IF NOT EXISTS tally_events (
  id ${t.id},
  at ${t.bigint} NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('save', 'validate', 'submit', 'upload')),
  device_id TEXT NOT NULL,
  account_id ${t.bigint} NOT NULL,
  category TEXT,
  turno INTEGER,
  circulo TEXT,
  distrito TEXT,
  mesa TEXT,
  tally_id TEXT,
  attachment_id TEXT
)`,
  'CREATE INDEX IF NOT EXISTS tally_events_table ON tally_events(circulo, distrito, mesa)',
  `CREATE TABLE IF NOT EXISTS audit_log (
  id ${t.id},
  at ${t.bigint} NOT NULL,
  actor TEXT NOT NULL,
  actor_name TEXT,
  action TEXT NOT NULL,
  target TEXT,
  before_value TEXT,
  after_value TEXT
)`,
  // The audit of one table, shown on its page.
  'CREATE INDEX IF NOT EXISTS audit_log_target ON audit_log(target, id)',
  `CREATE TABLE IF NOT EXISTS painel_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS table_reviews (
  id ${t.id},
  circulo TEXT NOT NULL,
  distrito TEXT NOT NULL,
  mesa TEXT NOT NULL,
  at ${t.bigint} NOT NULL,
  actor TEXT NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS table_reviews_table ON table_reviews(circulo, distrito, mesa)',
  // The server's own reading of a stored OCR text, kept with the figures it was compared with so
  // a changed tally is read again.
  `CREATE TABLE IF NOT EXISTS ocr_readings (
  attachment_id TEXT PRIMARY KEY,
  tally_counts TEXT,
  agrees INTEGER,
  differences TEXT NOT NULL
)`,
  'CREATE INDEX IF NOT EXISTS painel_tallies_table ON tallies(circulo, distrito, mesa, category, turno)',
  'CREATE INDEX IF NOT EXISTS painel_tallies_finals ON tallies(status, turno, submitted_at)',
  'CREATE INDEX IF NOT EXISTS painel_attachments_table ON attachments(circulo, distrito, mesa, category)',
  'CREATE INDEX IF NOT EXISTS painel_attachments_photos ON attachments(sha256, size)',
];

/** The tables and indexes of `statements` the database already has. */
async function presentObjects(db: Db, statements: string[]): Promise<Set<string>> {
  const names = statements.map((text) => /IF NOT EXISTS (\w+)/.exec(text)?.[1] ?? text);
  const list = sql.join(names.map((name) => sql`${name}`));
  const { rows } =
    db.engine === 'sqlite'
      ? await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE name IN (${list})`.execute(
          db.kysely,
        )
      : await sql<{ name: string }>`SELECT c.relname AS name FROM pg_class c
          JOIN pg_namespace n ON n.oid = c.relnamespace
          WHERE n.nspname = current_schema() AND c.relname IN (${list})`.execute(db.kysely);
  return new Set(rows.map((row) => row.name));
}

const prepared = new WeakMap<Db, Promise<void>>();

async function prepare(db: Db): Promise<void> {
  const statements = [...painelSchema(ddlTypes(db.engine)), ...standingSchema(db.engine)];
  const present = await presentObjects(db, statements);
  // A schema already in place is left alone: on PostgreSQL even CREATE INDEX IF NOT EXISTS locks
  // its table against writes, which a process starting during the count must not do.
  if (present.size < statements.length) await applySchema(db, statements);
  await installStandingTriggers(db);
  // A database from before the console (or restored without it) gets its standing computed once.
  if (!present.has('table_standing')) await rebuildStanding(db);
}

/** Creates the console's tables and indexes once per connection; safe beside a running server. */
export function ensurePainelSchema(db: Db): Promise<void> {
  let ready = prepared.get(db);
  if (!ready) {
    ready = prepare(db);
    prepared.set(db, ready);
    // A failed attempt (a database briefly unreachable) is tried again by the next caller.
    ready.catch(() => prepared.delete(db));
  }
  return ready;
}

/** The console's tables with the standing up to date, for anything about to read it. */
export async function painelReady(db: Db): Promise<void> {
  await ensurePainelSchema(db);
  await settleStanding(db);
}
