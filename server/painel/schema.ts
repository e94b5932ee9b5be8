import { ensureColumn, type Db } from '../db';
import {
  installStandingTriggers,
  rebuildStanding,
  settleStanding,
  STANDING_SCHEMA,
} from './standing';

// The console's own tables. `tallies` keeps one row per device, table, category and round; what
// happened to those rows over time (the trail), what operators did (the audit log) and what they
// decided live beside it.
const PAINEL_SCHEMA = `
CREATE TABLE IF NOT EXISTS tally_events (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('save', 'validate', 'submit', 'upload')),
  device_id TEXT NOT NULL,
  account_id INTEGER NOT NULL,
  category TEXT,
  turno INTEGER,
  circulo TEXT,
  distrito TEXT,
  mesa TEXT,
  tally_id TEXT,
  attachment_id TEXT
);
CREATE INDEX IF NOT EXISTS tally_events_table ON tally_events(circulo, distrito, mesa);

CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor TEXT NOT NULL,
  actor_name TEXT,
  action TEXT NOT NULL,
  target TEXT,
  before_value TEXT,
  after_value TEXT
);

CREATE TABLE IF NOT EXISTS painel_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS table_reviews (
  id INTEGER PRIMARY KEY,
  circulo TEXT NOT NULL,
  distrito TEXT NOT NULL,
  mesa TEXT NOT NULL,
  at INTEGER NOT NULL,
  actor TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS table_reviews_table ON table_reviews(circulo, distrito, mesa);

-- The server's own reading of a stored OCR text, kept with the figures it was compared with so
-- a changed tally is read again.
CREATE TABLE IF NOT EXISTS ocr_readings (
  attachment_id TEXT PRIMARY KEY,
  tally_counts TEXT,
  agrees INTEGER,
  differences TEXT NOT NULL
);

CREATE INDEX IF NOT EXISTS painel_tallies_table ON tallies(circulo, distrito, mesa, category, turno);
CREATE INDEX IF NOT EXISTS painel_tallies_finals ON tallies(status, turno, submitted_at);
CREATE INDEX IF NOT EXISTS painel_attachments_table ON attachments(circulo, distrito, mesa, category);
CREATE INDEX IF NOT EXISTS painel_attachments_photos ON attachments(sha256, size);
`;

const prepared = new WeakSet<Db>();

/** Creates the console's tables and indexes once per connection; safe beside a running server. */
export function ensurePainelSchema(db: Db): void {
  if (prepared.has(db)) return;
  // Counts sent for review and the operator's decision on them.
  ensureColumn(db, 'tallies', 'for_review', 'INTEGER NOT NULL DEFAULT 0');
  ensureColumn(db, 'tallies', 'review_decision', 'TEXT');
  db.exec(PAINEL_SCHEMA);
  const standingExisted = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'table_standing'")
    .get();
  db.exec(STANDING_SCHEMA);
  installStandingTriggers(db);
  // A database from before the console (or restored without it) gets its standing computed once.
  if (!standingExisted) rebuildStanding(db);
  prepared.add(db);
}

/** The console's tables with the standing up to date, for anything about to read it. */
export function painelReady(db: Db): void {
  ensurePainelSchema(db);
  settleStanding(db);
}
