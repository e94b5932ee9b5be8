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

/** A text that changes whenever anything the console shows may have changed, in any process. */
export function dataVersion(db: Db): string {
  painelReady(db);
  const row = db
    .prepare<[], { v: string }>(
      `SELECT (SELECT IFNULL(MAX(id), 0) FROM tally_events) || '.' ||
              (SELECT IFNULL(MAX(rid), 0) FROM tallies) || '.' ||
              (SELECT IFNULL(MAX(id), 0) FROM audit_log) || '.' ||
              (SELECT IFNULL(MAX(modified_at), 0) FROM app_config) AS v`,
    )
    .get()!;
  return row.v;
}

export function summary(db: Db, reference: ReferenceData, turno: number): Summary {
  painelReady(db);
  const byCircle = db
    .prepare<{ turno: number }, Record<string, number> & { circulo: string }>(
      `SELECT circulo,
         ${(['p', 'l'] as const)
           .map(
             (p) => `SUM(${p}_verdict IN ('contada', 'decidida')) AS ${p}_contada,
         SUM(${p}_verdict = 'em_disputa') AS ${p}_em_disputa,
         SUM(${p}_verdict = 'em_revisao') AS ${p}_em_revisao`,
           )
           .join(',\n         ')}
       FROM table_standing WHERE turno = @turno GROUP BY circulo`,
    )
    .all({ turno });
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
  const perHour = db
    .prepare<{ turno: number }, { hour: number; finals: number }>(
      `SELECT submitted_at / 3600000 AS hour, COUNT(*) AS finals
       FROM tallies WHERE status = 'final' AND turno = @turno GROUP BY hour ORDER BY hour`,
    )
    .all({ turno })
    .map((row) => ({
      hour: new Date(Number(row.hour) * 3600_000).toISOString(),
      finals: row.finals,
    }));
  const monitorsPerTable = db
    .prepare<{ turno: number }, { devices: number; tables: number }>(
      `SELECT devices, COUNT(*) AS tables FROM table_standing WHERE turno = @turno
       GROUP BY devices ORDER BY devices`,
    )
    .all({ turno });
  const photos = db
    .prepare<[], { received: number | null; textOnly: number | null; bytes: number | null }>(
      `SELECT SUM(sha256 IS NOT NULL) AS received, SUM(sha256 IS NULL) AS textOnly,
         SUM(IFNULL(size, 0)) AS bytes FROM attachments`,
    )
    .get()!;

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
  const tables = db
    .prepare<{ turno: number }, { all: number; disputed: number | null }>(
      `SELECT COUNT(*) AS "all", SUM(p_verdict = 'em_disputa' OR l_verdict = 'em_disputa') AS disputed
       FROM table_standing WHERE turno = @turno`,
    )
    .get({ turno })!;
  const disputedTables = tables.disputed ?? 0;
  const tablesWithTallies = tables.all;

  return {
    version: dataVersion(db),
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
      received: photos.received ?? 0,
      textOnly: photos.textOnly ?? 0,
      bytes: photos.bytes ?? 0,
    },
    disputedTables,
  };
}

function circlesOf([from, to]: readonly [number, number]): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}
