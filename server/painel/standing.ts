import { createHash } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import { ddlTypes, type Db, type Engine, type Queryable } from '../db';

// How each table stands, so the console's summary, lists and results read a row per table (and a
// few hundred running totals) instead of grouping every tally at every request. Triggers on
// `tallies` only mark a written table as pending, which keeps a monitor's write cheap and works for
// writes from every process on the database; the pending tables are brought up to date in batches,
// on a short timer and before anything reads the standing. On PostgreSQL a mark is a row appended
// to `standing_marks`, never an update of a row a batch holds: a monitor's write never waits for
// a batch.
//
// The rule, per table, category and round, over the final tallies not rejected by an operator:
//   an operator accepted one                → 'decidida', that one counts;
//   else one is waiting for review          → 'em_revisao', none counts;
//   else they all carry the same figures    → 'contada', the first counts;
//   else                                    → 'em_disputa', none counts.
export function standingSchema(engine: Engine): string[] {
  const t = ddlTypes(engine);
  // SQLite keeps these rows in their key's order; PostgreSQL has no such table kind.
  const keyed = engine === 'sqlite' ? ' WITHOUT ROWID' : '';
  return [
    `CREATE TABLE IF NOT EXISTS table_standing (
  turno INTEGER NOT NULL,
  circulo TEXT NOT NULL,
  distrito TEXT NOT NULL,
  mesa TEXT NOT NULL,
  regiao TEXT NOT NULL,
  devices INTEGER NOT NULL,
  last_at ${t.bigint} NOT NULL,
  lat ${t.real} NOT NULL,
  lon ${t.real} NOT NULL,
  ${['p', 'l']
    .map(
      (p) => `${p}_tallies INTEGER NOT NULL,
  ${p}_finals INTEGER NOT NULL,
  ${p}_devices INTEGER NOT NULL,
  ${p}_versions INTEGER NOT NULL,
  ${p}_pending INTEGER NOT NULL,
  ${p}_accepted_rid ${t.bigint},
  ${p}_first_rid ${t.bigint},
  ${p}_verdict TEXT,
  ${p}_counted_rid ${t.bigint}`,
    )
    .join(',\n  ')},
  PRIMARY KEY (turno, circulo, distrito, mesa)
)${keyed}`,
    // The figures of the tally that counts, apart so that scanning the standing stays cheap.
    `CREATE TABLE IF NOT EXISTS standing_counts (
  turno INTEGER NOT NULL,
  circulo TEXT NOT NULL,
  distrito TEXT NOT NULL,
  mesa TEXT NOT NULL,
  category TEXT NOT NULL,
  regiao TEXT NOT NULL,
  counts TEXT NOT NULL,
  PRIMARY KEY (turno, circulo, distrito, mesa, category)
)${keyed}`,
    // Tables written since their standing was last brought up to date; finals when a final tally
    // may have changed, so the counted figures must be looked at again.
    `CREATE TABLE IF NOT EXISTS standing_pending (
  turno INTEGER NOT NULL,
  circulo TEXT NOT NULL,
  distrito TEXT NOT NULL,
  mesa TEXT NOT NULL,
  finals INTEGER NOT NULL,
  PRIMARY KEY (turno, circulo, distrito, mesa)
)${keyed}`,
    `CREATE TABLE IF NOT EXISTS results_totals (
  category TEXT NOT NULL,
  turno INTEGER NOT NULL,
  regiao TEXT NOT NULL,
  entry TEXT NOT NULL,
  votes ${t.bigint} NOT NULL,
  PRIMARY KEY (category, turno, regiao, entry)
)${keyed}`,
    ...(engine === 'postgres'
      ? [
          // PostgreSQL's marks: one row per write, the same table as often as it was written.
          `CREATE TABLE IF NOT EXISTS standing_marks (
  turno INTEGER NOT NULL,
  circulo TEXT NOT NULL,
  distrito TEXT NOT NULL,
  mesa TEXT NOT NULL,
  finals INTEGER NOT NULL
)`,
        ]
      : []),
  ];
}

const CATEGORY_PREFIX = { p: 'presidential', l: 'legislative' } as const;

/** A condition on the table key columns of `alias`. */
type Where = (alias: string) => RawBuilder<unknown>;

const aggregates = (p: 'p' | 'l') => {
  const category = `category = '${CATEGORY_PREFIX[p]}'`;
  const valid = `${category} AND status = 'final' AND review_decision IS DISTINCT FROM 'rejected'`;
  return `COUNT(*) FILTER (WHERE ${category}),
    COUNT(*) FILTER (WHERE ${category} AND status = 'final'),
    COUNT(DISTINCT CASE WHEN ${category} AND status = 'final' THEN device_id END),
    COUNT(DISTINCT CASE WHEN ${valid} THEN counts END),
    COUNT(*) FILTER (WHERE ${valid} AND for_review = 1 AND review_decision IS NULL),
    MAX(CASE WHEN ${valid} AND review_decision = 'accepted' THEN rid END),
    MIN(CASE WHEN ${valid} THEN rid END), CAST(NULL AS TEXT), CAST(NULL AS BIGINT)`;
};

const verdictOf = (p: string) => `CASE WHEN ${p}_versions = 0 THEN NULL
  WHEN ${p}_accepted_rid IS NOT NULL THEN 'decidida' WHEN ${p}_pending > 0 THEN 'em_revisao'
  WHEN ${p}_versions = 1 THEN 'contada' ELSE 'em_disputa' END`;
const countedOf = (p: string) => `CASE WHEN ${p}_accepted_rid IS NOT NULL THEN ${p}_accepted_rid
  WHEN ${p}_versions = 1 AND ${p}_pending = 0 THEN ${p}_first_rid END`;

/** How each engine spreads a stored counts text (c.counts) into rows of (entry, votes). */
const SPREAD: Record<Engine, { entries: string; totals: string }> = {
  sqlite: {
    entries: `SELECT c.category, c.turno, c.regiao, e.value ->> '$[0]' AS entry, e.value ->> '$[1]' AS votes
      FROM standing_counts c, json_each(c.counts, '$.entries') e`,
    totals: `SELECT c.category, c.turno, c.regiao, '$' || e.key AS entry, e.value AS votes
      FROM standing_counts c, json_each(c.counts) e WHERE e.key != 'entries'`,
  },
  postgres: {
    entries: `SELECT c.category, c.turno, c.regiao, e.v ->> 0 AS entry, (e.v ->> 1)::bigint AS votes
      FROM standing_counts c, jsonb_array_elements(c.counts::jsonb -> 'entries') AS e(v)`,
    totals: `SELECT c.category, c.turno, c.regiao, '$' || e.key AS entry, e.value::bigint AS votes
      FROM standing_counts c, jsonb_each_text(c.counts::jsonb) AS e(key, value) WHERE e.key <> 'entries'`,
  },
};

/**
 * The counted figures of the tables matching `where` (on `c`), added to or taken from the totals.
 * Summed per total first: PostgreSQL refuses to upsert one row twice in a statement.
 */
const contributions = (engine: Engine, where: Where, sign: '+' | '-') =>
  (['entries', 'totals'] as const).map((part) => {
    const spread = SPREAD[engine][part];
    const joiner = part === 'totals' ? 'AND' : 'WHERE';
    return sql`INSERT INTO results_totals (category, turno, regiao, entry, votes)
    SELECT category, turno, regiao, entry, ${sql.raw(sign)}SUM(votes)
    FROM (${sql.raw(spread)} ${sql.raw(joiner)} ${where('c')}) AS x WHERE true
    GROUP BY category, turno, regiao, entry
    ON CONFLICT (category, turno, regiao, entry) DO UPDATE SET votes = results_totals.votes + excluded.votes`;
  });

/**
 * Statements that bring the tables matching `where` up to date. Without `finalsChanged` the
 * counted tallies cannot have changed (a save of a tally that is not final), so the figures and
 * totals are left as they are.
 */
function refreshStatements(
  engine: Engine,
  where: Where,
  finalsChanged = true,
): RawBuilder<unknown>[] {
  const counted = (['p', 'l'] as const).map(
    (p) => sql`INSERT INTO standing_counts
    SELECT turno, circulo, distrito, mesa, ${sql.lit(CATEGORY_PREFIX[p])}, regiao,
      (SELECT counts FROM tallies WHERE rid = ${sql.ref(`${p}_counted_rid`)})
    FROM table_standing s WHERE ${sql.ref(`${p}_counted_rid`)} IS NOT NULL AND ${where('s')}`,
  );
  return [
    ...(finalsChanged ? contributions(engine, where, '-') : []),
    ...(finalsChanged ? [sql`DELETE FROM standing_counts AS c WHERE ${where('c')}`] : []),
    sql`DELETE FROM table_standing AS s WHERE ${where('s')}`,
    sql`INSERT INTO table_standing
    SELECT turno, circulo, distrito, mesa, MIN(regiao), COUNT(DISTINCT device_id),
      MAX(COALESCE(submitted_at, saved_at)), AVG(latitude), AVG(longitude),
      ${sql.raw(aggregates('p'))}, ${sql.raw(aggregates('l'))}
    FROM tallies t WHERE ${where('t')} GROUP BY turno, circulo, distrito, mesa`,
    sql`UPDATE table_standing AS s SET
    p_verdict = ${sql.raw(verdictOf('p'))}, p_counted_rid = ${sql.raw(countedOf('p'))},
    l_verdict = ${sql.raw(verdictOf('l'))}, l_counted_rid = ${sql.raw(countedOf('l'))}
  WHERE ${where('s')}`,
    ...(finalsChanged ? counted : []),
    ...(finalsChanged ? contributions(engine, where, '+') : []),
  ];
}

// SQLite's mark: the upsert writes only when it raises `finals`.
const markPending = (row: 'NEW' | 'OLD', finals: string) =>
  `INSERT INTO standing_pending (turno, circulo, distrito, mesa, finals)
     VALUES (${row}.turno, ${row}.circulo, ${row}.distrito, ${row}.mesa, ${finals})
     ON CONFLICT (turno, circulo, distrito, mesa) DO UPDATE SET finals = excluded.finals
     WHERE standing_pending.finals < excluded.finals`;

interface TriggerSpec {
  name: string;
  event: string;
  when?: string;
  row: 'NEW' | 'OLD';
  finals: 0 | 1;
}

const TRIGGERS: TriggerSpec[] = [
  {
    name: 'painel_saved_insert',
    event: 'INSERT',
    when: "NEW.status <> 'final'",
    row: 'NEW',
    finals: 0,
  },
  {
    name: 'painel_final_insert',
    event: 'INSERT',
    when: "NEW.status = 'final'",
    row: 'NEW',
    finals: 1,
  },
  {
    name: 'painel_saved_update',
    event: 'UPDATE',
    when: "OLD.status <> 'final' AND NEW.status <> 'final'",
    row: 'NEW',
    finals: 0,
  },
  {
    name: 'painel_final_update',
    event: 'UPDATE',
    when: "OLD.status = 'final' OR NEW.status = 'final'",
    row: 'NEW',
    finals: 1,
  },
  {
    name: 'painel_moved',
    event: 'UPDATE OF circulo, distrito, mesa, turno',
    when: `OLD.circulo IS DISTINCT FROM NEW.circulo OR OLD.distrito IS DISTINCT FROM NEW.distrito
       OR OLD.mesa IS DISTINCT FROM NEW.mesa OR OLD.turno IS DISTINCT FROM NEW.turno`,
    row: 'OLD',
    finals: 1,
  },
  { name: 'painel_deleted', event: 'DELETE', row: 'OLD', finals: 1 },
];

const sqliteTrigger = (t: TriggerSpec) =>
  `CREATE TRIGGER ${t.name} AFTER ${t.event} ON tallies${t.when ? ` WHEN ${t.when}` : ''} BEGIN
${markPending(t.row, String(t.finals))};
END`;

const appendMark = (row: 'NEW' | 'OLD') =>
  `INSERT INTO standing_marks (turno, circulo, distrito, mesa, finals)
     VALUES (${row}.turno, ${row}.circulo, ${row}.distrito, ${row}.mesa, TG_ARGV[1]::integer)`;

// PostgreSQL runs trigger bodies as functions: one, told by its arguments which row to mark.
const PG_MARK_FUNCTION = `CREATE OR REPLACE FUNCTION painel_mark_pending() RETURNS trigger
LANGUAGE plpgsql AS $body$
BEGIN
  IF TG_ARGV[0] = 'OLD' THEN
    ${appendMark('OLD')};
  ELSE
    ${appendMark('NEW')};
  END IF;
  RETURN NULL;
END
$body$`;

const pgTrigger = (t: TriggerSpec) =>
  `CREATE TRIGGER ${t.name} AFTER ${t.event} ON tallies FOR EACH ROW${t.when ? ` WHEN (${t.when})` : ''}
  EXECUTE FUNCTION painel_mark_pending('${t.row}', '${t.finals}')`;

const PG_DEFINITION = [PG_MARK_FUNCTION, ...TRIGGERS.map(pgTrigger)];
const PG_DEFINITION_HASH = createHash('sha256').update(PG_DEFINITION.join(';\n')).digest('hex');

// Keys of PostgreSQL advisory locks the server processes agree on.
const TRIGGER_LOCK = 7_305_201;
const SETTLE_LOCK = 7_305_202;

/** Replaces the triggers with this build's, so a database always runs the rule of its server. */
export async function installStandingTriggers(db: Db): Promise<void> {
  if (db.engine === 'sqlite') await installSqliteTriggers(db);
  else await installPgTriggers(db);
}

async function installSqliteTriggers(db: Db): Promise<void> {
  const existingOf = async (on: Queryable) =>
    (
      await sql<{ name: string; sql: string }>`SELECT name, sql FROM sqlite_master
        WHERE type = 'trigger' AND name LIKE 'painel\\_%' ESCAPE '\\'`.execute(on)
    ).rows;
  const wanted = TRIGGERS.map((t) => ({ name: t.name, sql: sqliteTrigger(t) }));
  const current = (existing: { name: string; sql: string }[]) =>
    existing.length === wanted.length &&
    wanted.every((w) => existing.some((e) => e.name === w.name && e.sql === w.sql));
  if (current(await existingOf(db.kysely))) return;
  await db.write(async (tx) => {
    const existing = await existingOf(tx);
    if (current(existing)) return;
    for (const { name } of existing) await sql`DROP TRIGGER IF EXISTS ${sql.id(name)}`.execute(tx);
    for (const { sql: text } of wanted) await sql.raw(text).execute(tx);
  });
}

async function installPgTriggers(db: Db): Promise<void> {
  const installed = async (on: Queryable) =>
    (
      await sql<{ hash: string | null }>`SELECT obj_description(oid, 'pg_proc') AS hash
        FROM pg_proc WHERE proname = 'painel_mark_pending'`.execute(on)
    ).rows.some((row) => row.hash === PG_DEFINITION_HASH);
  if (await installed(db.kysely)) return;
  await db.write(async (tx) => {
    // Several processes start at once: one installs, the others find it done.
    await sql`SELECT pg_advisory_xact_lock(${TRIGGER_LOCK})`.execute(tx);
    if (await installed(tx)) return;
    const existing = await sql<{ name: string }>`SELECT tgname AS name FROM pg_trigger
      WHERE tgrelid = 'tallies'::regclass AND NOT tgisinternal AND tgname LIKE 'painel\\_%'`.execute(
      tx,
    );
    for (const { name } of existing.rows)
      await sql`DROP TRIGGER IF EXISTS ${sql.id(name)} ON tallies`.execute(tx);
    for (const text of PG_DEFINITION) await sql.raw(text).execute(tx);
    // Tables an earlier build left pending keep their mark in this build's place for it.
    await sql`INSERT INTO standing_marks SELECT turno, circulo, distrito, mesa, finals
      FROM standing_pending`.execute(tx);
    await sql`DELETE FROM standing_pending`.execute(tx);
    await sql`COMMENT ON FUNCTION painel_mark_pending() IS ${sql.lit(PG_DEFINITION_HASH)}`.execute(
      tx,
    );
  });
}

/** Computes every table's standing and the totals afresh from the tallies. */
export async function rebuildStanding(db: Db): Promise<void> {
  await db.write(async (tx) => {
    if (db.engine === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(${SETTLE_LOCK})`.execute(tx);
      // Writers wait to mark their tables until the rebuild, which reads their tallies, is done.
      await sql`LOCK TABLE standing_marks IN EXCLUSIVE MODE`.execute(tx);
    }
    for (const table of ['table_standing', 'standing_counts', 'results_totals', pendingTable(db)])
      await sql`DELETE FROM ${sql.table(table)}`.execute(tx);
    for (const statement of refreshStatements(db.engine, () => sql`1 = 1`))
      await statement.execute(tx);
  });
}

/** Tables brought up to date in one transaction, so that a batch never holds the writers long. */
const BATCH = 256;
/** PostgreSQL's marks taken by one batch: a table's road leaves about four. */
const MARKS_BATCH = 4 * BATCH;

/** Where writes leave their marks: a row per table on SQLite, a row per write on PostgreSQL. */
const pendingTable = (db: Db) => (db.engine === 'sqlite' ? 'standing_pending' : 'standing_marks');

interface PendingRow {
  turno: number;
  circulo: string;
  distrito: string;
  mesa: string;
  finals: number;
}

/** The batch's table keys as rows, from its JSON text (one parameter, whatever its length). */
function batchRows(engine: Engine, batch: string, finals?: 0 | 1): RawBuilder<unknown> {
  if (engine === 'sqlite') {
    return sql`SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM json_each(${batch})
      ${finals === undefined ? sql`` : sql`WHERE value ->> 4 = ${finals}`}`;
  }
  return sql`SELECT (b.v ->> 0)::integer, b.v ->> 1, b.v ->> 2, b.v ->> 3
    FROM jsonb_array_elements(CAST(${batch} AS jsonb)) AS b(v)
    ${finals === undefined ? sql`` : sql`WHERE (b.v ->> 4)::integer = ${finals}`}`;
}

const inBatch =
  (engine: Engine, batch: string, finals?: 0 | 1): Where =>
  (alias) =>
    sql`(${sql.ref(`${alias}.turno`)}, ${sql.ref(`${alias}.circulo`)}, ${sql.ref(`${alias}.distrito`)}, ${sql.ref(`${alias}.mesa`)})
      IN (${batchRows(engine, batch, finals)})`;

/**
 * One batch, the number of marks it cleared. On SQLite the write lock keeps writers out while it
 * runs. On PostgreSQL one process settles at a time (`wait` false gives up at once when another is
 * at it); the batch takes the marks it read out in its first statement, so a mark appended
 * meanwhile, or by a write still running then, is left for the next batch, and writers never wait
 * for one.
 */
async function settleBatch(db: Db, wait: boolean): Promise<number> {
  return db.write(async (tx) => {
    let rows: PendingRow[];
    if (db.engine === 'postgres') {
      if (wait) await sql`SELECT pg_advisory_xact_lock(${SETTLE_LOCK})`.execute(tx);
      else {
        const { rows: lock } = await sql<{
          locked: boolean;
        }>`SELECT pg_try_advisory_xact_lock(${SETTLE_LOCK}) AS locked`.execute(tx);
        if (!lock[0]?.locked) return 0;
      }
      const taken = await sql<PendingRow>`DELETE FROM standing_marks
        WHERE ctid = ANY (ARRAY(SELECT ctid FROM standing_marks LIMIT ${MARKS_BATCH}))
        RETURNING turno, circulo, distrito, mesa, finals`.execute(tx);
      if (taken.rows.length === 0) return 0;
      const tables = new Map<string, PendingRow>();
      for (const mark of taken.rows) {
        const key = JSON.stringify([mark.turno, mark.circulo, mark.distrito, mark.mesa]);
        const seen = tables.get(key);
        if (!seen || seen.finals < mark.finals) tables.set(key, mark);
      }
      rows = [...tables.values()];
      await refreshBatch(db, tx, rows);
      return taken.rows.length;
    }
    rows = (
      await sql<PendingRow>`SELECT turno, circulo, distrito, mesa, finals FROM standing_pending
        ORDER BY turno, circulo, distrito, mesa LIMIT ${BATCH}`.execute(tx)
    ).rows;
    if (rows.length === 0) return 0;
    const batch = await refreshBatch(db, tx, rows);
    await sql`DELETE FROM standing_pending AS p WHERE ${inBatch(db.engine, batch)('p')}`.execute(
      tx,
    );
    return rows.length;
  });
}

/** Brings the batch's tables up to date; answers the batch as the statements' JSON text. */
async function refreshBatch(db: Db, tx: Queryable, rows: PendingRow[]): Promise<string> {
  const batch = JSON.stringify(rows.map((r) => [r.turno, r.circulo, r.distrito, r.mesa, r.finals]));
  // A batch of saves alone (or of finals alone) skips the other half's statements.
  const statements = [
    ...(rows.some((r) => r.finals === 1)
      ? refreshStatements(db.engine, inBatch(db.engine, batch, 1))
      : []),
    ...(rows.some((r) => r.finals === 0)
      ? refreshStatements(db.engine, inBatch(db.engine, batch, 0), false)
      : []),
  ];
  for (const statement of statements) await statement.execute(tx);
  return batch;
}

/** Marks waiting: tables on SQLite, writes on PostgreSQL. */
async function pendingMarks(db: Db): Promise<number> {
  const { rows } = await sql<{
    n: number;
  }>`SELECT COUNT(*) AS n FROM ${sql.table(pendingTable(db))}`.execute(db.kysely);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Brings pending tables' standing up to date: the tables pending when it is called, or batch after
 * batch (one at least) until `budgetMs` is spent. Readers of the standing settle all first, so what
 * they read is never behind the tallies written before their request; under a steady stream of
 * writes they are not kept settling what arrives after it. `wait` false gives up on PostgreSQL when
 * another process is settling.
 */
export async function settleStanding(db: Db, budgetMs = Infinity, wait = true): Promise<void> {
  const pending = await pendingMarks(db);
  const until = performance.now() + budgetMs;
  const perBatch = db.engine === 'sqlite' ? BATCH : MARKS_BATCH;
  for (let left = Math.ceil(pending / perBatch); left > 0; left--) {
    if ((await settleBatch(db, wait)) === 0) return;
    if (performance.now() >= until) return;
  }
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
): () => Promise<void> {
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (running) return;
    running = settleStanding(db, budgetMs, false)
      .catch(onError)
      .finally(() => (running = undefined));
  }, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
