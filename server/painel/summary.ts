import { sql } from 'kysely';
import type { Db } from '../db';
import type { ReferenceData } from '../reference';
import { REGIONS } from '../regions';
import { CATEGORIES, expectedTablesOfCircle, type Category, type Verdict } from './results';
import { painelReady } from './schema';

export interface CategoryProgress {
  category: Category;
  expected: number;
  counted: number;
  disputed: number;
  inReview: number;
}

export interface AreaProgress {
  key: string;
  label: string;
  expected: number;
  counted: Record<Category, number>;
  disputed: number;
}

export interface Summary {
  version: string;
  turno: number;
  tablesWithTallies: number;
  categories: CategoryProgress[];
  regions: (AreaProgress & { circles: AreaProgress[] })[];
  perHour: { hour: string; finals: number }[];
  monitorsPerTable: { devices: number; tables: number }[];
  photos: { received: number; textOnly: number; bytes: number };
  disputedTables: number;
}

/**
 * A text that changes whenever anything the console shows may have changed, in any process.
 * PostgreSQL hands out ids before commit, so a row with a lower id can become visible after a
 * higher one; the oldest transaction still writing to this database moves whenever such a late
 * one ends. Transactions of other databases on the server do not count, so a quiet database
 * keeps its version.
 */
export async function dataVersion(db: Db): Promise<string> {
  await painelReady(db);
  const inFlight =
    db.engine === 'postgres'
      ? sql`|| '.' || COALESCE((SELECT CAST(MIN(CAST(CAST(backend_xid AS TEXT) AS BIGINT)) AS TEXT)
          FROM pg_stat_activity WHERE datname = current_database() AND backend_xid IS NOT NULL
            AND pid <> pg_backend_pid()), '')`
      : sql``;
  const { rows } = await sql<{ v: string }>`SELECT
      CAST((SELECT COALESCE(MAX(id), 0) FROM tally_events) AS TEXT) || '.' ||
      CAST((SELECT COALESCE(MAX(rid), 0) FROM tallies) AS TEXT) || '.' ||
      CAST((SELECT COALESCE(MAX(id), 0) FROM audit_log) AS TEXT) || '.' ||
      CAST((SELECT COALESCE(MAX(modified_at), 0) FROM app_config) AS TEXT) ${inFlight} AS v`.execute(
    db.kysely,
  );
  return rows[0].v;
}

const verdictCounts = (['p', 'l'] as const)
  .map(
    (p) => `COUNT(*) FILTER (WHERE ${p}_verdict IN ('contada', 'decidida')) AS ${p}_contada,
         COUNT(*) FILTER (WHERE ${p}_verdict = 'em_disputa') AS ${p}_em_disputa,
         COUNT(*) FILTER (WHERE ${p}_verdict = 'em_revisao') AS ${p}_em_revisao`,
  )
  .join(',\n         ');

export async function summary(db: Db, reference: ReferenceData, turno: number): Promise<Summary> {
  // Read before the figures: a change landing in between shows at the next poll.
  const version = await dataVersion(db);
  const q = db.kysely;
  const byCircle = (
    await sql<
      Record<string, number> & { circulo: string }
    >`SELECT circulo, ${sql.raw(verdictCounts)}
       FROM table_standing WHERE turno = ${turno} GROUP BY circulo`.execute(q)
  ).rows;
  const standing = byCircle.flatMap((row) =>
    (['p', 'l'] as const).flatMap((p) =>
      (['contada', 'em_disputa', 'em_revisao'] as const).map((verdict) => ({
        category: p === 'p' ? ('presidential' as const) : ('legislative' as const),
        circulo: row.circulo,
        verdict,
        tables: row[`${p}_${verdict}`] ?? 0,
      })),
    ),
  );
  const perHour = (
    await sql<{
      hour: number;
      finals: number;
    }>`SELECT submitted_at / 3600000 AS hour, COUNT(*) AS finals
       FROM tallies WHERE status = 'final' AND turno = ${turno}
       GROUP BY submitted_at / 3600000 ORDER BY hour`.execute(q)
  ).rows.map((row) => ({
    hour: new Date(Number(row.hour) * 3600_000).toISOString(),
    finals: row.finals,
  }));
  const monitorsPerTable = (
    await sql<{ devices: number; tables: number }>`SELECT devices, COUNT(*) AS tables
       FROM table_standing WHERE turno = ${turno} GROUP BY devices ORDER BY devices`.execute(q)
  ).rows;
  const photos = (
    await sql<{ received: number; textOnly: number; bytes: number | null }>`SELECT
       COUNT(sha256) AS received, COUNT(*) - COUNT(sha256) AS "textOnly", SUM(size) AS bytes
       FROM attachments`.execute(q)
  ).rows[0];

  const counted = (rows: typeof standing) =>
    rows.filter((r) => r.verdict === 'contada').reduce((n, r) => n + r.tables, 0);
  const ofVerdict = (rows: typeof standing, verdict: Verdict) =>
    rows.filter((r) => r.verdict === verdict).reduce((n, r) => n + r.tables, 0);
  const expectedTotal = REGIONS.reduce(
    (sum, r) =>
      sum + circlesOf(r.circles).reduce((s, c) => s + expectedTablesOfCircle(reference, c), 0),
    0,
  );
  const area = (key: string, label: string, circles: number[]): AreaProgress => {
    const rows = standing.filter((r) => circles.includes(Number(r.circulo)));
    return {
      key,
      label,
      expected: circles.reduce((s, c) => s + expectedTablesOfCircle(reference, c), 0),
      counted: {
        presidential: counted(rows.filter((r) => r.category === 'presidential')),
        legislative: counted(rows.filter((r) => r.category === 'legislative')),
      },
      disputed: ofVerdict(rows, 'em_disputa'),
    };
  };
  const tables = (
    await sql<{ all: number; disputed: number }>`SELECT COUNT(*) AS "all",
       COUNT(*) FILTER (WHERE p_verdict = 'em_disputa' OR l_verdict = 'em_disputa') AS disputed
       FROM table_standing WHERE turno = ${turno}`.execute(q)
  ).rows[0];
  const disputedTables = tables.disputed;
  const tablesWithTallies = tables.all;

  return {
    version,
    turno,
    tablesWithTallies,
    categories: CATEGORIES.map((category) => {
      const rows = standing.filter((r) => r.category === category);
      return {
        category,
        expected: expectedTotal,
        counted: counted(rows),
        disputed: ofVerdict(rows, 'em_disputa'),
        inReview: ofVerdict(rows, 'em_revisao'),
      };
    }),
    regions: REGIONS.map((r) => ({
      ...area(r.key, r.label, circlesOf(r.circles)),
      circles: circlesOf(r.circles).map((c) => area(String(c), `Círculo ${c}`, [c])),
    })),
    perHour,
    monitorsPerTable,
    photos: {
      received: photos.received,
      textOnly: photos.textOnly,
      bytes: photos.bytes ?? 0,
    },
    disputedTables,
  };
}

function circlesOf([from, to]: readonly [number, number]): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}
