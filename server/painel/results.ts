import { sql } from 'kysely';
import type { Db } from '../db';
import type { ReferenceData } from '../reference';
import { REGIONS, TABLES_PER_DISTRICT } from '../regions';
import { painelReady } from './schema';

export type Category = 'presidential' | 'legislative';
export const CATEGORIES: readonly Category[] = ['presidential', 'legislative'];

/** How a table stands for one category and round, by the rule below. */
export type Verdict = 'contada' | 'decidida' | 'em_disputa' | 'em_revisao';

/** The one rule for which tally counts, shown on the console and on the public page. */
export const RESULTS_RULE =
  'Para cada mesa e categoria conta a apuração final em que todos os fiscais da mesa concordam. ' +
  'Uma mesa com apurações finais diferentes (em disputa) ou com uma apuração enviada para revisão ' +
  'fica à parte até que um operador aceite uma das apurações; uma apuração rejeitada não conta.';

/**
 * One row per table, category and round that has a final tally still counting, with its verdict
 * and the tally that counts (`counted_rid`, NULL while the table is disputed or in review). Every
 * view that shows results reads the same standing, so they cannot disagree.
 */
export const verdictsCte = (turno: number) =>
  sql`verdicts AS (
  ${sql.join(
    (['p', 'l'] as const).map(
      (
        p,
      ) => sql`SELECT circulo, distrito, mesa, ${sql.lit(p === 'p' ? 'presidential' : 'legislative')} AS category,
    turno, regiao, ${sql.raw(`${p}_finals AS finals, ${p}_devices AS devices, ${p}_versions AS versions,
    ${p}_pending AS pending, ${p}_verdict AS verdict, ${p}_counted_rid AS counted_rid`)}
  FROM table_standing WHERE turno = ${turno} AND ${sql.raw(`${p}_verdict`)} IS NOT NULL`,
    ),
    sql`\n  UNION ALL\n  `,
  )}
)`;

export interface EntryResult {
  key: string;
  id: string;
  name: string;
  votes: number;
}

export interface AreaResult {
  regiao: string | null;
  label: string;
  tablesExpected: number;
  tablesCounted: number;
  tablesDisputed: number;
  tablesInReview: number;
  validVotes: number;
  blankVotes: number;
  nullVotes: number;
  abstentionVotes: number;
  entries: EntryResult[];
}

export interface CategoryResult {
  category: Category;
  national: AreaResult;
  regions: AreaResult[];
}

export interface Results {
  turno: number;
  rule: string;
  categories: CategoryResult[];
}

/** Tables expected per circle: the reference file's figure, else its districts times ten. */
export function expectedTablesOfCircle(reference: ReferenceData, circle: number): number {
  return (
    reference.tablesPerCircle?.[String(circle)] ??
    reference.districtsPerCircle * TABLES_PER_DISTRICT
  );
}

export function expectedTablesOfRegion(reference: ReferenceData, regiao: string): number {
  const region = REGIONS.find((r) => r.key === regiao);
  if (!region) return 0;
  let total = 0;
  for (let circle = region.circles[0]; circle <= region.circles[1]; circle++)
    total += expectedTablesOfCircle(reference, circle);
  return total;
}

/** Display names of every entry key ("c:<id>" for candidates, "p:<id>" for parties). */
export function entryNames(reference: ReferenceData): Map<string, string> {
  const names = new Map<string, string>();
  for (const c of reference.candidates('')) names.set(`c:${c.id}`, c.name);
  for (const p of reference.parties('')) names.set(`p:${p.id}`, `${p.acronym} — ${p.name}`);
  return names;
}

const emptyArea = (regiao: string | null, label: string, expected: number): AreaResult => ({
  regiao,
  label,
  tablesExpected: expected,
  tablesCounted: 0,
  tablesDisputed: 0,
  tablesInReview: 0,
  validVotes: 0,
  blankVotes: 0,
  nullVotes: 0,
  abstentionVotes: 0,
  entries: [],
});

/** Votes per candidate or party, nationally and per region, by the rule above. */
export async function computeResults(
  db: Db,
  reference: ReferenceData,
  turno = 1,
): Promise<Results> {
  await painelReady(db);
  // One pass over the standing, both categories side by side.
  const byRegion = (
    await sql<Record<string, number> & { regiao: string }>`SELECT regiao, ${sql.raw(
      (['p', 'l'] as const)
        .map(
          (p) => `COUNT(${p}_counted_rid) AS ${p}_counted,
         COUNT(*) FILTER (WHERE ${p}_verdict = 'em_disputa') AS ${p}_disputed,
         COUNT(*) FILTER (WHERE ${p}_verdict = 'em_revisao') AS ${p}_in_review`,
        )
        .join(',\n         '),
    )}
       FROM table_standing WHERE turno = ${turno} GROUP BY regiao`.execute(db.kysely)
  ).rows;
  const standing = byRegion.flatMap((row) =>
    (['p', 'l'] as const).map((p) => ({
      category: p === 'p' ? ('presidential' as const) : ('legislative' as const),
      regiao: row.regiao,
      counted: row[`${p}_counted`] ?? 0,
      disputed: row[`${p}_disputed`] ?? 0,
      in_review: row[`${p}_in_review`] ?? 0,
    })),
  );
  const totals = (
    await sql<{
      category: Category;
      regiao: string;
      entry: string;
      votes: number;
    }>`SELECT category, regiao, entry, votes FROM results_totals
       WHERE turno = ${turno} AND votes <> 0`.execute(db.kysely)
  ).rows;
  const votes = totals.filter((t) => !t.entry.startsWith('$'));
  const figure = (row: { category: Category; regiao: string }, name: string) =>
    totals.find((t) => t.category === row.category && t.regiao === row.regiao && t.entry === name)
      ?.votes ?? 0;

  const names = entryNames(reference);
  const categories = CATEGORIES.map((category): CategoryResult => {
    const national = emptyArea(
      null,
      'Nacional',
      REGIONS.reduce((sum, r) => sum + expectedTablesOfRegion(reference, r.key), 0),
    );
    const regions = REGIONS.map((r) =>
      emptyArea(r.key, r.label, expectedTablesOfRegion(reference, r.key)),
    );
    const areaOf = (regiao: string) => regions.find((r) => r.regiao === regiao);
    for (const row of standing.filter((s) => s.category === category)) {
      for (const area of [national, areaOf(row.regiao)]) {
        if (!area) continue;
        area.tablesCounted += row.counted;
        area.tablesDisputed += row.disputed;
        area.tablesInReview += row.in_review;
        area.validVotes += figure(row, '$validVotesManual');
        area.blankVotes += figure(row, '$blankVotes');
        area.nullVotes += figure(row, '$nullVotes');
        area.abstentionVotes += figure(row, '$abstentionVotes');
      }
    }
    const add = (area: AreaResult, key: string, count: number) => {
      const known = area.entries.find((e) => e.key === key);
      if (known) known.votes += count;
      else
        area.entries.push({
          key,
          id: key.slice(key.indexOf(':') + 1),
          name: names.get(key) ?? key,
          votes: count,
        });
    };
    // Every candidate or party of the category is listed, those without votes too.
    const prefix = category === 'presidential' ? 'c:' : 'p:';
    for (const key of names.keys())
      if (key.startsWith(prefix)) for (const area of [national, ...regions]) add(area, key, 0);
    for (const row of votes.filter((v) => v.category === category)) {
      add(national, row.entry, row.votes);
      const area = areaOf(row.regiao);
      if (area) add(area, row.entry, row.votes);
    }
    for (const area of [national, ...regions])
      area.entries.sort((a, b) => b.votes - a.votes || a.name.localeCompare(b.name, 'pt'));
    return { category, national, regions };
  });
  return { turno, rule: RESULTS_RULE, categories };
}
