/*
 * Finds voting tables that match a set of filters, one page at a time, and gathers what is stored
 * about a single one. The list reads table_standing, where SQL first derives a state per category
 * and then one status per table, so filtering and paging both happen in the database. The detail
 * loads tallies, attachments, trail events and reviews by table address and compares the tallies
 * row by row in memory. A photo with OCR text is read again against the latest tally of its own
 * device and category. Both paths wait for painelReady before querying.
 */
import { compareOCRWithManualData, parseOCRText } from '@votarel/contract';
import { sql } from 'kysely';
import type { Db } from '../db';
import type { ReferenceData } from '../reference';
import { regionOfCircle } from '../regions';
import { distanceFromRegionKm } from './geo';
import { entryNames, type Category } from './results';
import { painelReady } from './schema';
import { trailOfTable, type TrailEvent } from './trail';

export interface TableAddress {
  circulo: string;
  distrito: string;
  mesa: string;
}

/** "<circle>-<district>-<table>", the table's id in the console's addresses. */
export const tableId = (t: TableAddress): string => `${t.circulo}-${t.distrito}-${t.mesa}`;

/**
 * The inverse of tableId, for ids that come from outside: "11-110101-3" gives circulo "11",
 * distrito "110101" and mesa "3", while a missing part, a letter or an overlong number gives
 * undefined. The parts stay text, so a leading zero is kept and "07" is not the same mesa as "7".
 */
export function parseTableId(id: string): TableAddress | undefined {
  const match = /^(\d{1,2})-(\d{1,10})-(\d{1,2})$/.exec(id);
  return match ? { circulo: match[1], distrito: match[2], mesa: match[3] } : undefined;
}

/** How one category of a table stands, from its tallies. */
export type CategoryState =
  'nenhuma' | 'salva' | 'contada' | 'decidida' | 'em_disputa' | 'em_revisao' | 'rejeitada';

/** The worst state over both categories, for filtering the list of tables. */
export type TableStatus = 'em_disputa' | 'em_revisao' | 'incompleta' | 'contada';

/**
 * The order of the branches is the rule. Without a final tally the state depends only on whether
 * anything was saved; after that an accepted tally settles the category even while others are
 * pending, and pending ones come before any count of versions. Two finals, none accepted or
 * pending, with 2 versions give em_disputa; with 1 version they give contada. The prefix is pasted
 * into raw SQL, so it must stay one of the fixed texts 'p' and 'l'.
 */
const categoryStateSql = (p: string) => `CASE WHEN ${p}_finals = 0 THEN
    (CASE WHEN ${p}_tallies > 0 THEN 'salva' ELSE 'nenhuma' END)
  WHEN ${p}_accepted_rid IS NOT NULL THEN 'decidida' WHEN ${p}_pending > 0 THEN 'em_revisao'
  WHEN ${p}_versions = 1 THEN 'contada' WHEN ${p}_versions = 0 THEN 'rejeitada' ELSE 'em_disputa' END`;

/**
 * Filters left out or empty do not narrow the list. Pages count from 1: pagina 3 with tamanho 50
 * skips 100 rows.
 */
export interface TableListQuery {
  turno: number;
  regiao?: string;
  circulo?: string;
  situacao?: TableStatus;
  concordancia?: 'concordam' | 'divergem';
  busca?: string;
  ordem: 'mesa' | 'recente' | 'monitores';
  pagina: number;
  tamanho: number;
}

export interface TableListRow {
  id: string;
  regiao: string;
  circulo: string;
  distrito: string;
  mesa: string;
  devices: number;
  presidential: { saved: number; final: number; state: CategoryState };
  legislative: { saved: number; final: number; state: CategoryState };
  status: TableStatus;
  agree: boolean;
  photos: number;
  lastAt: number;
  latitude: number;
  longitude: number;
  distanceKm: number | null;
  reviewed: boolean;
}

/** Numeric order of canonical number texts, which never fails on a text that is not one. */
export const byNumber = (...columns: string[]): string =>
  columns.map((c) => `LENGTH(${c}), ${c}`).join(', ');

const TABLE_ORDER = byNumber('circulo', 'distrito', 'mesa');
/**
 * Each order ends with the table's address, so ties in last_at or devices fall the same way in
 * every query and a table does not drift between pages while the data stands still. These texts
 * reach the SQL raw, which is why the query may only pick one by key.
 */
const ORDER: Record<TableListQuery['ordem'], string> = {
  mesa: TABLE_ORDER,
  recente: `last_at DESC, ${TABLE_ORDER}`,
  monitores: `devices DESC, last_at DESC, ${TABLE_ORDER}`,
};

/**
 * A row as the nested SELECTs return it, with p_ columns for presidential and l_ for legislative.
 * SQL gives agree as 0 or 1, and total repeats the same window count on each row of the page.
 */
interface ListRow {
  circulo: string;
  distrito: string;
  mesa: string;
  regiao: string;
  devices: number;
  p_tallies: number;
  p_finals: number;
  p_state: CategoryState;
  l_tallies: number;
  l_finals: number;
  l_state: CategoryState;
  status: TableStatus;
  agree: number;
  last_at: number;
  lat: number;
  lon: number;
  total: number;
  photos: number;
  reviews: number;
}

/** A LIKE pattern matching texts that begin with `text`, its wildcards taken literally. */
const prefixPattern = (text: string) => `${text.replace(/[\\%_]/g, '\\$&')}%`;

/** One page of tables with the filters applied in SQL; `total` counts every matching table. */
export async function listTables(
  db: Db,
  query: TableListQuery,
): Promise<{ total: number; rows: TableListRow[] }> {
  await painelReady(db);
  const where = [sql`turno = ${query.turno}`];
  if (query.regiao) where.push(sql`regiao = ${query.regiao}`);
  if (query.circulo) where.push(sql`circulo = ${query.circulo}`);
  // Matches from the start of the joined address: "1-10" finds "1-10-4" and "1-101-3" but not
  // "11-10-4".
  if (query.busca)
    where.push(
      sql`(circulo || '-' || distrito || '-' || mesa) LIKE ${prefixPattern(query.busca)} ESCAPE '\\'`,
    );
  // status and agree are computed in the inner SELECTs, so their conditions cannot join the ones
  // on table_standing and go one level further out. The constant first condition keeps the WHERE
  // clause valid when neither filter is set.
  const outer = [sql`1 = 1`];
  if (query.situacao) outer.push(sql`status = ${query.situacao}`);
  if (query.concordancia) outer.push(sql`agree = ${query.concordancia === 'concordam' ? 1 : 0}`);
  // Used twice in the statement: inside, to decide which rows fall on the page, and outside,
  // because SQL does not promise that a subquery's order survives the outer SELECT.
  const order = sql.raw(ORDER[query.ordem]);
  const sameTable = (alias: string) =>
    sql.raw(
      `${alias}.circulo = page.circulo AND ${alias}.distrito = page.distrito AND ${alias}.mesa = page.mesa`,
    );
  // The photos and reviews are counted for the page's rows only.
  const { rows } = await sql<ListRow>`
    SELECT page.*,
      (SELECT COUNT(*) FROM attachments a WHERE ${sameTable('a')} AND a.sha256 IS NOT NULL) AS photos,
      (SELECT COUNT(*) FROM table_reviews r WHERE ${sameTable('r')}) AS reviews
    FROM (
      SELECT *, COUNT(*) OVER () AS total FROM (
        SELECT *,
          CASE WHEN p_state = 'em_disputa' OR l_state = 'em_disputa' THEN 'em_disputa'
               WHEN p_state = 'em_revisao' OR l_state = 'em_revisao' THEN 'em_revisao'
               WHEN p_state IN ('contada', 'decidida') AND l_state IN ('contada', 'decidida') THEN 'contada'
               ELSE 'incompleta' END AS status,
          CASE WHEN p_versions <= 1 AND l_versions <= 1 THEN 1 ELSE 0 END AS agree
        FROM (
          SELECT circulo, distrito, mesa, regiao, devices, last_at, lat, lon, p_tallies, p_finals,
            p_versions, l_tallies, l_finals, l_versions,
            ${sql.raw(categoryStateSql('p'))} AS p_state, ${sql.raw(categoryStateSql('l'))} AS l_state
          FROM table_standing WHERE ${sql.join(where, sql` AND `)}
        ) AS states
      ) AS statuses
      WHERE ${sql.join(outer, sql` AND `)}
      ORDER BY ${order}
      LIMIT ${query.tamanho} OFFSET ${(query.pagina - 1) * query.tamanho}
    ) AS page
    ORDER BY ${order}`.execute(db.kysely);
  // The first row is enough for the total, since all carry the same count; a page without rows
  // gives 0.
  return {
    total: rows[0]?.total ?? 0,
    rows: rows.map((row) => ({
      id: tableId(row),
      regiao: row.regiao,
      circulo: row.circulo,
      distrito: row.distrito,
      mesa: row.mesa,
      devices: row.devices,
      presidential: { saved: row.p_tallies, final: row.p_finals, state: row.p_state },
      legislative: { saved: row.l_tallies, final: row.l_finals, state: row.l_state },
      status: row.status,
      agree: row.agree === 1,
      photos: row.photos,
      lastAt: row.last_at,
      latitude: row.lat,
      longitude: row.lon,
      distanceKm: distanceFromRegionKm(row.regiao, row.lat, row.lon),
      reviewed: row.reviews > 0,
    })),
  };
}

/**
 * The JSON kept in a tally's counts column. Entry keys have a two-character prefix before the id,
 * "c:" for a candidate. The total fields have no colon in their names, and tableDetail relies on
 * that to tell the two apart.
 */
export interface StoredCounts {
  entries: [string, number][];
  blankVotes: number;
  nullVotes: number;
  abstentionVotes: number;
  validVotesManual: number;
}

interface TallyRow {
  rid: number;
  id: string;
  device_id: string;
  account_id: number;
  category: Category;
  turno: number;
  regiao: string;
  latitude: number;
  longitude: number;
  counts: string;
  status: 'saved' | 'final';
  saved_at: number;
  submitted_at: number | null;
  for_review: number;
  review_decision: 'accepted' | 'rejected' | null;
}

interface AttachmentRow {
  id: string;
  device_id: string;
  category: Category;
  file_name: string | null;
  content_type: string | null;
  size: number | null;
  sha256: string | null;
  ocr_raw_text: string | null;
  ocr_confidence: number | null;
  ocr_parsed_totals: string | null;
  created_at: number;
}

/**
 * The keys must be fields of StoredCounts, because tableDetail uses them to index the parsed
 * counts directly.
 */
export const TOTAL_ROWS = [
  ['validVotesManual', 'Votos válidos'],
  ['blankVotes', 'Votos em branco'],
  ['nullVotes', 'Votos nulos'],
  ['abstentionVotes', 'Abstenções'],
] as const;

/** The tally as the sheet reader takes it: names from the reference data, the totals by name. */
export function voteDataOfCounts(
  category: Category,
  counts: StoredCounts,
  reference: ReferenceData,
): Parameters<typeof parseOCRText>[1] {
  const parties = new Map(reference.parties('').map((p) => [p.id, p]));
  const candidates = new Map(reference.candidates('').map((c) => [c.id, c]));
  return {
    category,
    isComplete: true,
    validVotes: counts.validVotesManual,
    blankVotes: counts.blankVotes,
    nullVotes: counts.nullVotes,
    abstentionVotes: counts.abstentionVotes,
    candidates: counts.entries.map(([key, votes]) => {
      // Drops the prefix: "c:12" becomes "12". An id absent from the reference data stands in for
      // its own name, so the votes are kept rather than lost.
      const id = key.slice(2);
      if (key.startsWith('c:')) {
        const candidate = candidates.get(id);
        return { id, name: candidate?.name ?? id, votes };
      }
      const party = parties.get(id);
      return {
        id,
        name: party?.name ?? id,
        votes,
        party: party
          ? { id, name: party.name, acronym: party.acronym, abbreviation: party.acronym }
          : { id, name: id, acronym: id, abbreviation: id },
      };
    }),
  };
}

export interface PhotoReading {
  agrees: boolean;
  found: Record<string, number | undefined>;
  differences: { label: string; submitted: number; read: number | null }[];
}

/**
 * Keyed by the sheet reader's names, hence validVotes here where TOTAL_ROWS has validVotesManual.
 */
const TOTAL_LABELS: Partial<Record<string, string>> = {
  validVotes: 'Votos válidos',
  blankVotes: 'Votos em branco',
  nullVotes: 'Votos nulos',
  abstentionVotes: 'Abstenções',
};

/** The server's own reading of a stored OCR text, compared with the submitted figures. */
export function readPhotoText(
  text: string,
  category: Category,
  counts: StoredCounts,
  reference: ReferenceData,
): PhotoReading {
  // The same tally serves twice: it is handed to the parser along with the text, and it is then
  // the side the parsed figures are compared with.
  const voteData = voteDataOfCounts(category, counts, reference);
  const parsed = parseOCRText(text, voteData);
  const comparison = compareOCRWithManualData(parsed, voteData);
  // A difference is labelled by its own name, then by the total it concerns, then by its bare
  // type. A figure the reading lacks becomes null, which keeps it distinct from a 0 that was read.
  return {
    agrees: comparison.isValid,
    found: {
      validVotes: parsed.validVotes,
      blankVotes: parsed.blankVotes,
      nullVotes: parsed.nullVotes,
      abstentionVotes: parsed.abstentionVotes,
    },
    differences: comparison.differences.map((d) => ({
      label: d.name ?? TOTAL_LABELS[d.type] ?? d.type,
      submitted: d.manualValue,
      read: d.ocrValue ?? null,
    })),
  };
}

export interface TableDetail {
  id: string;
  regiao: string | null;
  circulo: string;
  distrito: string;
  mesa: string;
  turno: number;
  categories: {
    category: Category;
    tallies: {
      rid: number;
      voteSessionId: string;
      deviceId: string;
      status: 'saved' | 'final';
      forReview: boolean;
      reviewDecision: 'accepted' | 'rejected' | null;
      savedAt: number;
      submittedAt: number | null;
      latitude: number;
      longitude: number;
      distanceKm: number | null;
    }[];
    /**
     * values[i] belongs to tallies[i] of the same category, so the two arrays must keep one order.
     */
    rows: { key: string; label: string; values: (number | null)[]; differs: boolean }[];
  }[];
  photos: {
    id: string;
    category: Category;
    deviceId: string;
    url: string | null;
    sha256: string | null;
    size: number | null;
    contentType: string | null;
    createdAt: number;
    ocrText: string | null;
    ocrConfidence: number | null;
    appReading: unknown;
    reading: PhotoReading | null;
  }[];
  trail: TrailEvent[];
  reviews: { at: number; actor: string }[];
}

/**
 * Only the tallies are limited to the given turno; photos, trail and reviews cover the table as a
 * whole. The result is undefined when there are no tallies, photos or trail events, even if a
 * review exists.
 */
export async function tableDetail(
  db: Db,
  reference: ReferenceData,
  table: TableAddress,
  turno: number,
): Promise<TableDetail | undefined> {
  await painelReady(db);
  const tallies = (await db.kysely
    .selectFrom('tallies')
    .select([
      'rid',
      'id',
      'device_id',
      'account_id',
      'category',
      'turno',
      'regiao',
      'latitude',
      'longitude',
      'counts',
      'status',
      'saved_at',
      'submitted_at',
      'for_review',
      'review_decision',
    ])
    .where('circulo', '=', table.circulo)
    .where('distrito', '=', table.distrito)
    .where('mesa', '=', table.mesa)
    .where('turno', '=', turno)
    .orderBy('rid')
    .execute()) as TallyRow[];
  const attachments = (await db.kysely
    .selectFrom('attachments')
    .select([
      'id',
      'device_id',
      'category',
      'file_name',
      'content_type',
      'size',
      'sha256',
      'ocr_raw_text',
      'ocr_confidence',
      'ocr_parsed_totals',
      'created_at',
    ])
    .where('circulo', '=', table.circulo)
    .where('distrito', '=', table.distrito)
    .where('mesa', '=', table.mesa)
    .orderBy('created_at')
    .execute()) as AttachmentRow[];
  const trail = await trailOfTable(db, table);
  if (tallies.length === 0 && attachments.length === 0 && trail.length === 0) return undefined;

  const names = entryNames(reference);
  // Parsed once per tally and shared by the comparison and the photo readings. Text that is not
  // valid JSON throws here and fails the whole detail.
  const countsOf = new Map(tallies.map((t) => [t.rid, JSON.parse(t.counts) as StoredCounts]));
  const categories = (['presidential', 'legislative'] as const).map((category) => {
    const own = tallies.filter((t) => t.category === category);
    // The union of entries over all tallies of the category, so one that a single device reported
    // still gets a row. The numeric collation puts "c:9" before "c:10".
    const keys = [
      ...new Set(own.flatMap((t) => countsOf.get(t.rid)!.entries.map(([key]) => key))),
    ].sort((a, b) => a.localeCompare(b, 'pt', { numeric: true }));
    // Differences are marked among the final tallies that still count; with fewer than two of
    // them, among every tally shown.
    const compared = own.filter((t) => t.status === 'final' && t.review_decision !== 'rejected');
    const basis = compared.length >= 2 ? compared : own;
    // null means the tally has no such entry. It counts as a value of its own, so a missing entry
    // and an explicit 0 are marked as differing.
    const valueOf = (t: TallyRow, key: string): number | null => {
      const counts = countsOf.get(t.rid)!;
      if (key.includes(':')) return counts.entries.find(([k]) => k === key)?.[1] ?? null;
      return counts[key as keyof Omit<StoredCounts, 'entries'>];
    };
    // Shows every tally's value but judges only the basis. With finals of 120 and 120 and a saved
    // 90, the row is not marked; with one final of 120 and the saved 90, both are compared and it
    // is.
    const row = (key: string, label: string) => {
      const values = own.map((t) => valueOf(t, key));
      const seen = new Set(basis.map((t) => valueOf(t, key)));
      return { key, label, values, differs: seen.size > 1 };
    };
    return {
      category,
      tallies: own.map((t) => ({
        rid: t.rid,
        voteSessionId: t.id,
        deviceId: t.device_id,
        status: t.status,
        forReview: t.for_review === 1,
        reviewDecision: t.review_decision,
        savedAt: t.saved_at,
        submittedAt: t.submitted_at,
        latitude: t.latitude,
        longitude: t.longitude,
        distanceKm: distanceFromRegionKm(t.regiao, t.latitude, t.longitude),
      })),
      rows: [
        ...keys.map((key) => row(key, names.get(key) ?? key)),
        ...TOTAL_ROWS.map(([key, label]) => row(key, label)),
      ],
    };
  });

  // Tallies come ordered by rid, so the last match is the device's newest. A device without a
  // tally in this turno and category gives undefined, and its photo then has no reading.
  const tallyOfPhoto = (photo: AttachmentRow) =>
    tallies.filter((t) => t.device_id === photo.device_id && t.category === photo.category).at(-1);
  const photos = attachments.map((photo) => {
    const tally = tallyOfPhoto(photo);
    return {
      id: photo.id,
      category: photo.category,
      deviceId: photo.device_id,
      url: photo.file_name ? `/api/v1/attachments/${photo.id}/file` : null,
      sha256: photo.sha256,
      size: photo.size,
      contentType: photo.content_type,
      createdAt: photo.created_at,
      ocrText: photo.ocr_raw_text,
      ocrConfidence: photo.ocr_confidence,
      appReading: photo.ocr_parsed_totals ? (JSON.parse(photo.ocr_parsed_totals) as unknown) : null,
      reading:
        photo.ocr_raw_text && tally
          ? readPhotoText(photo.ocr_raw_text, photo.category, countsOf.get(tally.rid)!, reference)
          : null,
    };
  });

  const reviews = await db.kysely
    .selectFrom('table_reviews')
    .select(['at', 'actor'])
    .where('circulo', '=', table.circulo)
    .where('distrito', '=', table.distrito)
    .where('mesa', '=', table.mesa)
    .orderBy('id')
    .execute();
  // The region comes from the first tally; without one it is worked out from the circle number,
  // and stays null if that gives none.
  return {
    id: tableId(table),
    regiao: tallies.at(0)?.regiao ?? regionOfCircle(Number(table.circulo)) ?? null,
    ...table,
    turno,
    categories,
    photos,
    trail,
    reviews,
  };
}
