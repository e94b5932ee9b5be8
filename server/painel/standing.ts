import type { Db } from '../db';

// How each table stands, so the console's summary, lists and results read a row per table (and a
// few hundred running totals) instead of grouping every tally at every request. Triggers on
// `tallies` only mark a written table as pending, which keeps a monitor's write cheap and works for
// writes from every process on the database; the pending tables are brought up to date in batches,
// on a short timer and before anything reads the standing.
//
// The rule, per table, category and round, over the final tallies not rejected by an operator:
//   an operator accepted one                → 'decidida', that one counts;
//   else one is waiting for review          → 'em_revisao', none counts;
//   else they all carry the same figures    → 'contada', the first counts;
//   else                                    → 'em_disputa', none counts.
export const STANDING_SCHEMA = `
CREATE TABLE IF NOT EXISTS table_standing (
  turno INTEGER NOT NULL,
  circulo TEXT NOT NULL,
  distrito TEXT NOT NULL,
  mesa TEXT NOT NULL,
  regiao TEXT NOT NULL,
  devices INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  ${['p', 'l']
    .map(
      (p) => `${p}_tallies INTEGER NOT NULL,
  ${p}_finals INTEGER NOT NULL,
  ${p}_devices INTEGER NOT NULL,
  ${p}_versions INTEGER NOT NULL,
  ${p}_pending INTEGER NOT NULL,
  ${p}_accepted_rid INTEGER,
  ${p}_first_rid INTEGER,
  ${p}_verdict TEXT,
  ${p}_counted_rid INTEGER`,
    )
    .join(',\n  ')},
  PRIMARY KEY (turno, circulo, distrito, mesa)
) WITHOUT ROWID;

-- The figures of the tally that counts, apart so that scanning the standing stays cheap.
CREATE TABLE IF NOT EXISTS standing_counts (
  turno INTEGER NOT NULL,
  circulo TEXT NOT NULL,
  distrito TEXT NOT NULL,
  mesa TEXT NOT NULL,
  category TEXT NOT NULL,
  regiao TEXT NOT NULL,
  counts TEXT NOT NULL,
  PRIMARY KEY (turno, circulo, distrito, mesa, category)
) WITHOUT ROWID;

-- Tables written since their standing was last brought up to date; finals when a final tally
-- may have changed, so the counted figures must be looked at again.
CREATE TABLE IF NOT EXISTS standing_pending (
  turno INTEGER NOT NULL,
  circulo TEXT NOT NULL,
  distrito TEXT NOT NULL,
  mesa TEXT NOT NULL,
  finals INTEGER NOT NULL,
  PRIMARY KEY (turno, circulo, distrito, mesa)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS results_totals (
  category TEXT NOT NULL,
  turno INTEGER NOT NULL,
  regiao TEXT NOT NULL,
  entry TEXT NOT NULL,
  votes INTEGER NOT NULL,
  PRIMARY KEY (category, turno, regiao, entry)
) WITHOUT ROWID;
`;

const CATEGORY_PREFIX = { p: 'presidential', l: 'legislative' } as const;

const aggregates = (p: 'p' | 'l') => {
  const category = `category = '${CATEGORY_PREFIX[p]}'`;
  const valid = `${category} AND status = 'final' AND review_decision IS NOT 'rejected'`;
  return `SUM(${category}), SUM(${category} AND status = 'final'),
    COUNT(DISTINCT CASE WHEN ${category} AND status = 'final' THEN device_id END),
    COUNT(DISTINCT CASE WHEN ${valid} THEN counts END),
    SUM(${valid} AND for_review = 1 AND review_decision IS NULL),
    MAX(CASE WHEN ${valid} AND review_decision = 'accepted' THEN rid END),
    MIN(CASE WHEN ${valid} THEN rid END), NULL, NULL`;
};

const verdictOf = (p: string) => `CASE WHEN ${p}_versions = 0 THEN NULL
  WHEN ${p}_accepted_rid IS NOT NULL THEN 'decidida' WHEN ${p}_pending > 0 THEN 'em_revisao'
  WHEN ${p}_versions = 1 THEN 'contada' ELSE 'em_disputa' END`;
const countedOf = (p: string) => `CASE WHEN ${p}_accepted_rid IS NOT NULL THEN ${p}_accepted_rid
  WHEN ${p}_versions = 1 AND ${p}_pending = 0 THEN ${p}_first_rid END`;

/** The counted figures of the tables matching `where` (on `c`), to add to or take from the totals. */
const contributions = (where: string, sign: '+' | '-') => `
  INSERT INTO results_totals (category, turno, regiao, entry, votes)
    SELECT c.category, c.turno, c.regiao, e.value ->> '$[0]', ${sign}(e.value ->> '$[1]')
    FROM standing_counts c, json_each(c.counts, '$.entries') e WHERE ${where}
    ON CONFLICT (category, turno, regiao, entry) DO UPDATE SET votes = votes + excluded.votes;
  INSERT INTO results_totals (category, turno, regiao, entry, votes)
    SELECT c.category, c.turno, c.regiao, '$' || e.key, ${sign}e.value
    FROM standing_counts c, json_each(c.counts) e WHERE e.key != 'entries' AND ${where}
    ON CONFLICT (category, turno, regiao, entry) DO UPDATE SET votes = votes + excluded.votes;`;

/**
 * Statements that bring the tables matching `where` (a condition on columns `<alias>.turno` …) up
 * to date. Without `finalsChanged` the counted tallies cannot have changed (a save of a tally that
 * is not final), so the figures and totals are left as they are.
 */
function refreshStatements(where: (alias: string) => string, finalsChanged = true): string {
  const counted = (['p', 'l'] as const)
    .map(
      (p) => `INSERT INTO standing_counts
    SELECT turno, circulo, distrito, mesa, '${CATEGORY_PREFIX[p]}', regiao,
      (SELECT counts FROM tallies WHERE rid = ${p}_counted_rid)
    FROM table_standing s WHERE ${p}_counted_rid IS NOT NULL AND ${where('s')};`,
    )
    .join('\n  ');
  return `
  ${finalsChanged ? contributions(where('c'), '-') : ''}
  ${finalsChanged ? `DELETE FROM standing_counts AS c WHERE ${where('c')};` : ''}
  DELETE FROM table_standing AS s WHERE ${where('s')};
  INSERT INTO table_standing
    SELECT turno, circulo, distrito, mesa, MIN(regiao), COUNT(DISTINCT device_id),
      MAX(COALESCE(submitted_at, saved_at)), AVG(latitude), AVG(longitude),
      ${aggregates('p')}, ${aggregates('l')}
    FROM tallies t WHERE ${where('t')} GROUP BY turno, circulo, distrito, mesa;
  UPDATE table_standing AS s SET
    p_verdict = ${verdictOf('p')}, p_counted_rid = ${countedOf('p')},
    l_verdict = ${verdictOf('l')}, l_counted_rid = ${countedOf('l')}
  WHERE ${where('s')};
  ${finalsChanged ? counted : ''}
  ${finalsChanged ? contributions(where('c'), '+') : ''}`;
}

const markPending = (row: 'NEW' | 'OLD', finals: 0 | 1) =>
  `INSERT INTO standing_pending (turno, circulo, distrito, mesa, finals)
     VALUES (${row}.turno, ${row}.circulo, ${row}.distrito, ${row}.mesa, ${finals})
     ON CONFLICT DO UPDATE SET finals = MAX(finals, excluded.finals);`;

const TRIGGERS: [name: string, event: string, body: string][] = [
  [
    'painel_saved_insert',
    "AFTER INSERT ON tallies WHEN NEW.status != 'final'",
    markPending('NEW', 0),
  ],
  [
    'painel_final_insert',
    "AFTER INSERT ON tallies WHEN NEW.status = 'final'",
    markPending('NEW', 1),
  ],
  [
    'painel_saved_update',
    "AFTER UPDATE ON tallies WHEN OLD.status != 'final' AND NEW.status != 'final'",
    markPending('NEW', 0),
  ],
  [
    'painel_final_update',
    "AFTER UPDATE ON tallies WHEN OLD.status = 'final' OR NEW.status = 'final'",
    markPending('NEW', 1),
  ],
  [
    'painel_moved',
    `AFTER UPDATE OF circulo, distrito, mesa, turno ON tallies
     WHEN OLD.circulo IS NOT NEW.circulo OR OLD.distrito IS NOT NEW.distrito
       OR OLD.mesa IS NOT NEW.mesa OR OLD.turno IS NOT NEW.turno`,
    markPending('OLD', 1),
  ],
  ['painel_deleted', 'AFTER DELETE ON tallies', markPending('OLD', 1)],
];

/** Replaces the triggers with this build's, so a database always runs the rule of its server. */
export function installStandingTriggers(db: Db): void {
  const existing = db
    .prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'painel\\_%' ESCAPE '\\'",
    )
    .all();
  const wanted = TRIGGERS.map(([name, event, body]) => ({
    name,
    sql: `CREATE TRIGGER ${name} ${event} BEGIN\n${body}\nEND`,
  }));
  const current = (w: { name: string; sql: string }) =>
    existing.some((e) => e.name === w.name && e.sql === w.sql);
  if (wanted.every(current) && existing.length === wanted.length) return;
  db.transaction(() => {
    for (const { name } of existing)
      db.exec(`DROP TRIGGER IF EXISTS "${name.replace(/"/g, '""')}"`);
    for (const { sql } of wanted) db.exec(`${sql};`);
  }).immediate();
}

/** Computes every table's standing and the totals afresh from the tallies. */
export function rebuildStanding(db: Db): void {
  db.transaction(() => {
    db.exec(
      'DELETE FROM table_standing; DELETE FROM standing_counts; DELETE FROM results_totals; DELETE FROM standing_pending;',
    );
    db.exec(refreshStatements(() => '1 = 1'));
  }).immediate();
}

/** Tables brought up to date in one transaction, so that a batch never holds the writers long. */
const BATCH = 256;

const inBatch = (finals: 0 | 1) => (alias: string) =>
  `(${alias}.turno, ${alias}.circulo, ${alias}.distrito, ${alias}.mesa) IN
     (SELECT turno, circulo, distrito, mesa FROM temp.standing_batch WHERE finals = ${finals})`;

const settlers = new WeakMap<Db, (budgetMs: number) => void>();

/**
 * Brings pending tables' standing up to date: all of them, or batch after batch until `budgetMs`
 * is spent. Readers of the standing settle all first, so what they read is never behind the
 * tallies.
 */
export function settleStanding(db: Db, budgetMs = Infinity): void {
  let settle = settlers.get(db);
  if (!settle) {
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS standing_batch (
      turno INTEGER, circulo TEXT, distrito TEXT, mesa TEXT, finals INTEGER)`);
    const anyPending = db.prepare('SELECT 1 FROM standing_pending LIMIT 1').pluck();
    const batchSql = `DELETE FROM temp.standing_batch;
      INSERT INTO temp.standing_batch SELECT turno, circulo, distrito, mesa, finals
        FROM standing_pending LIMIT ${BATCH};
      ${refreshStatements(inBatch(1))}
      ${refreshStatements(inBatch(0), false)}
      DELETE FROM standing_pending WHERE (turno, circulo, distrito, mesa) IN
        (SELECT turno, circulo, distrito, mesa FROM temp.standing_batch);`;
    const batch = db.transaction(() => db.exec(batchSql));
    settle = (budget) => {
      const until = performance.now() + budget;
      do {
        if (anyPending.get() === undefined) return;
        batch.immediate();
      } while (performance.now() < until);
    };
    settlers.set(db, settle);
  }
  settle(budgetMs);
}

/**
 * Settles pending tables every `intervalMs` while the server runs, spending at most about
 * `budgetMs` of the thread each time (a batch at least); returns the stop.
 */
export function keepStandingSettled(
  db: Db,
  intervalMs: number,
  budgetMs: number,
  onError: (error: unknown) => void,
): () => void {
  const timer = setInterval(() => {
    try {
      settleStanding(db, budgetMs);
    } catch (error) {
      onError(error);
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
