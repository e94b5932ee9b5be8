import { compareOCRWithManualData, parseOCRText } from '@votarel/contract';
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

export function parseTableId(id: string): TableAddress | undefined {
  const match = /^(\d{1,2})-(\d{1,10})-(\d{1,2})$/.exec(id);
  return match ? { circulo: match[1], distrito: match[2], mesa: match[3] } : undefined;
}

/** How one category of a table stands, from its tallies. */
export type CategoryState =
  'nenhuma' | 'salva' | 'contada' | 'decidida' | 'em_disputa' | 'em_revisao' | 'rejeitada';

/** The worst state over both categories, for filtering the list of tables. */
export type TableStatus = 'em_disputa' | 'em_revisao' | 'incompleta' | 'contada';

const categoryStateSql = (p: string) => `CASE WHEN ${p}_finals = 0 THEN
    (CASE WHEN ${p}_tallies > 0 THEN 'salva' ELSE 'nenhuma' END)
  WHEN ${p}_accepted_rid IS NOT NULL THEN 'decidida' WHEN ${p}_pending > 0 THEN 'em_revisao'
  WHEN ${p}_versions = 1 THEN 'contada' WHEN ${p}_versions = 0 THEN 'rejeitada' ELSE 'em_disputa' END`;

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

const ORDER: Record<TableListQuery['ordem'], string> = {
  mesa: 'CAST(circulo AS INTEGER), CAST(distrito AS INTEGER), CAST(mesa AS INTEGER)',
  recente: 'last_at DESC',
  monitores: 'devices DESC, last_at DESC',
};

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
}

/** One page of tables with the filters applied in SQL; `total` counts every matching table. */
export function listTables(db: Db, query: TableListQuery): { total: number; rows: TableListRow[] } {
  painelReady(db);
  const where = ['turno = @turno'];
  if (query.regiao) where.push('regiao = @regiao');
  if (query.circulo) where.push('circulo = @circulo');
  if (query.busca) where.push("(circulo || '-' || distrito || '-' || mesa) LIKE @busca");
  const outer: string[] = [];
  if (query.situacao) outer.push('status = @situacao');
  if (query.concordancia) outer.push(`agree = ${query.concordancia === 'concordam' ? 1 : 0}`);
  const sql = `
    SELECT *, COUNT(*) OVER () AS total FROM (
      SELECT *,
        CASE WHEN p_state = 'em_disputa' OR l_state = 'em_disputa' THEN 'em_disputa'
             WHEN p_state = 'em_revisao' OR l_state = 'em_revisao' THEN 'em_revisao'
             WHEN p_state IN ('contada', 'decidida') AND l_state IN ('contada', 'decidida') THEN 'contada'
             ELSE 'incompleta' END AS status,
        (p_versions <= 1 AND l_versions <= 1) AS agree
      FROM (
        SELECT circulo, distrito, mesa, regiao, devices, last_at, lat, lon, p_tallies, p_finals,
          p_versions, l_tallies, l_finals, l_versions,
          ${categoryStateSql('p')} AS p_state, ${categoryStateSql('l')} AS l_state
        FROM table_standing WHERE ${where.join(' AND ')}
      )
    ) ${outer.length ? `WHERE ${outer.join(' AND ')}` : ''}
    ORDER BY ${ORDER[query.ordem]}
    LIMIT @limit OFFSET @offset`;
  const rows = db.prepare<Record<string, unknown>, ListRow>(sql).all({
    turno: query.turno,
    regiao: query.regiao,
    circulo: query.circulo,
    busca: query.busca ? `${query.busca.replace(/[%_]/g, '')}%` : undefined,
    situacao: query.situacao,
    limit: query.tamanho,
    offset: (query.pagina - 1) * query.tamanho,
  });
  const photos = db.prepare<[string, string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM attachments WHERE circulo = ? AND distrito = ? AND mesa = ? AND sha256 IS NOT NULL',
  );
  const reviewed = db.prepare<[string, string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM table_reviews WHERE circulo = ? AND distrito = ? AND mesa = ?',
  );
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
      photos: photos.get(row.circulo, row.distrito, row.mesa)!.n,
      lastAt: row.last_at,
      latitude: row.lat,
      longitude: row.lon,
      distanceKm: distanceFromRegionKm(row.regiao, row.lat, row.lon),
      reviewed: reviewed.get(row.circulo, row.distrito, row.mesa)!.n > 0,
    })),
  };
}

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
  const voteData = voteDataOfCounts(category, counts, reference);
  const parsed = parseOCRText(text, voteData);
  const comparison = compareOCRWithManualData(parsed, voteData);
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

export function tableDetail(
  db: Db,
  reference: ReferenceData,
  table: TableAddress,
  turno: number,
): TableDetail | undefined {
  painelReady(db);
  const tallies = db
    .prepare<TableAddress & { turno: number }, TallyRow>(
      `SELECT rid, id, device_id, account_id, category, turno, regiao, latitude, longitude, counts, status,
         saved_at, submitted_at, for_review, review_decision
       FROM tallies WHERE circulo = @circulo AND distrito = @distrito AND mesa = @mesa AND turno = @turno
       ORDER BY rid`,
    )
    .all({ ...table, turno });
  const attachments = db
    .prepare<TableAddress, AttachmentRow>(
      `SELECT id, device_id, category, file_name, content_type, size, sha256, ocr_raw_text, ocr_confidence,
         ocr_parsed_totals, created_at
       FROM attachments WHERE circulo = @circulo AND distrito = @distrito AND mesa = @mesa ORDER BY created_at`,
    )
    .all(table);
  const trail = trailOfTable(db, table);
  if (tallies.length === 0 && attachments.length === 0 && trail.length === 0) return undefined;

  const names = entryNames(reference);
  const countsOf = new Map(tallies.map((t) => [t.rid, JSON.parse(t.counts) as StoredCounts]));
  const categories = (['presidential', 'legislative'] as const).map((category) => {
    const own = tallies.filter((t) => t.category === category);
    const keys = [
      ...new Set(own.flatMap((t) => countsOf.get(t.rid)!.entries.map(([key]) => key))),
    ].sort((a, b) => a.localeCompare(b, 'pt', { numeric: true }));
    // Differences are marked among the final tallies that still count; with fewer than two of
    // them, among every tally shown.
    const compared = own.filter((t) => t.status === 'final' && t.review_decision !== 'rejected');
    const basis = compared.length >= 2 ? compared : own;
    const valueOf = (t: TallyRow, key: string): number | null => {
      const counts = countsOf.get(t.rid)!;
      if (key.includes(':')) return counts.entries.find(([k]) => k === key)?.[1] ?? null;
      return counts[key as keyof Omit<StoredCounts, 'entries'>];
    };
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

  const reviews = db
    .prepare<TableAddress, { at: number; actor: string }>(
      `SELECT at, actor FROM table_reviews
       WHERE circulo = @circulo AND distrito = @distrito AND mesa = @mesa ORDER BY id`,
    )
    .all(table);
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
