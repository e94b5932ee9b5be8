import type { Db } from '../db';
import type { ReferenceData } from '../reference';
import { REGIONS, TABLES_PER_DISTRICT } from '../regions';
import { ensurePainelSchema } from './schema';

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
 * One row per table, category and round that has a final tally, with its verdict and the tally
 * that counts (`counted_rid`, NULL while the table is disputed or in review). Every view that
 * shows results reads this, so they cannot disagree.
 */
export const VERDICTS_CTE = `verdicts AS (
  SELECT circulo, distrito, mesa, category, turno, regiao, finals, devices, versions, pending,
    CASE WHEN accepted_rid IS NOT NULL THEN 'decidida' WHEN pending > 0 THEN 'em_revisao'
         WHEN versions = 1 THEN 'contada' ELSE 'em_disputa' END AS verdict,
    CASE WHEN accepted_rid IS NOT NULL THEN accepted_rid
         WHEN pending = 0 AND versions = 1 THEN first_rid END AS counted_rid
  FROM (
    SELECT circulo, distrito, mesa, category, turno, MIN(regiao) AS regiao, COUNT(*) AS finals,
      COUNT(DISTINCT device_id) AS devices, COUNT(DISTINCT counts) AS versions,
      SUM(for_review = 1 AND review_decision IS NULL) AS pending,
      MAX(CASE WHEN review_decision = 'accepted' THEN rid END) AS accepted_rid,
      MIN(rid) AS first_rid
    FROM tallies
    WHERE status = 'final' AND review_decision IS NOT 'rejected' AND turno = @turno
    GROUP BY circulo, distrito, mesa, category, turno
  )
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
export function computeResults(db: Db, reference: ReferenceData, turno = 1): Results {
  ensurePainelSchema(db);
  const standing = db
    .prepare<
      { turno: number },
      {
        category: Category;
        regiao: string;
        counted: number;
        disputed: number;
        in_review: number;
        valid: number | null;
        blank: number | null;
        nulls: number | null;
        abstention: number | null;
      }
    >(
      `WITH ${VERDICTS_CTE}
       SELECT v.category, v.regiao,
         SUM(v.counted_rid IS NOT NULL) AS counted,
         SUM(v.verdict = 'em_disputa') AS disputed,
         SUM(v.verdict = 'em_revisao') AS in_review,
         SUM(t.counts ->> '$.validVotesManual') AS valid,
         SUM(t.counts ->> '$.blankVotes') AS blank,
         SUM(t.counts ->> '$.nullVotes') AS nulls,
         SUM(t.counts ->> '$.abstentionVotes') AS abstention
       FROM verdicts v LEFT JOIN tallies t ON t.rid = v.counted_rid
       GROUP BY v.category, v.regiao`,
    )
    .all({ turno });
  const votes = db
    .prepare<
      { turno: number },
      { category: Category; regiao: string; entry: string; votes: number }
    >(
      `WITH ${VERDICTS_CTE}
       SELECT v.category, v.regiao, e.value ->> '$[0]' AS entry, SUM(e.value ->> '$[1]') AS votes
       FROM verdicts v JOIN tallies t ON t.rid = v.counted_rid, json_each(t.counts, '$.entries') e
       GROUP BY v.category, v.regiao, entry`,
    )
    .all({ turno });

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
        area.validVotes += row.valid ?? 0;
        area.blankVotes += row.blank ?? 0;
        area.nullVotes += row.nulls ?? 0;
        area.abstentionVotes += row.abstention ?? 0;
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
    for (const row of votes.filter((v) => v.category === category)) {
      add(national, row.entry, row.votes);
      const area = areaOf(row.regiao);
      if (area) add(area, row.entry, row.votes);
    }
    for (const area of [national, ...regions]) area.entries.sort((a, b) => b.votes - a.votes);
    return { category, national, regions };
  });
  return { turno, rule: RESULTS_RULE, categories };
}
