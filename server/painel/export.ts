/*
 * Turns table verdicts and stored photo hashes into open data, first as plain row objects and then
 * as CSV text. The two async functions read the database, while the CSV functions work only on
 * rows already fetched, so JSON and CSV output can share one result. Both CSV builders go through
 * the same quoting and line-ending helper. Property names of the exported rows serve as published
 * column names, so renaming one changes the output.
 */
import { sql } from 'kysely';
import type { Db } from '../db';
import type { ReferenceData } from '../reference';
import { verdictsCte, type Category, type Verdict } from './results';
import { painelReady } from './schema';
import { byNumber, tableId } from './tables';

export interface OpenDataRow {
  mesa_id: string;
  regiao: string;
  circulo: string;
  distrito: string;
  mesa: string;
  categoria: Category;
  turno: number;
  situacao: Verdict;
  monitores: number;
  concordancia: boolean;
  /**
   * Null here and in the figures below means no tally counts for the table, which is different
   * from a reported 0.
   */
  votos_validos: number | null;
  votos_brancos: number | null;
  votos_nulos: number | null;
  abstencoes: number | null;
  /**
   * Keyed by entry, such as "c:<id>" or "p:<id>"; openDataCsv looks up its vote columns with the
   * same keys.
   */
  votos: Record<string, number> | null;
  fotos_sha256: string[];
}

interface Row {
  circulo: string;
  distrito: string;
  mesa: string;
  regiao: string;
  category: Category;
  turno: number;
  verdict: Verdict;
  devices: number;
  versions: number;
  counts: string | null;
  photos: string | null;
}

/** One row per table and category with a final tally; figures only where a tally counts. */
export async function openDataRows(db: Db, turno: number): Promise<OpenDataRow[]> {
  await painelReady(db);
  // Photos are grouped to one row per table and category before the join, so a table with three
  // photos still gives one output row. The left joins keep verdicts that have no counted tally or
  // no photo, leaving counts or photos null.
  const { rows } = await sql<Row>`WITH ${verdictsCte(turno)},
       photos AS (
         SELECT circulo, distrito, mesa, category, string_agg(sha256, ';' ORDER BY created_at, id) AS photos
         FROM attachments WHERE sha256 IS NOT NULL GROUP BY circulo, distrito, mesa, category)
       SELECT v.circulo, v.distrito, v.mesa, v.regiao, v.category, v.turno, v.verdict, v.devices,
         v.versions, t.counts, p.photos
       FROM verdicts v LEFT JOIN tallies t ON t.rid = v.counted_rid
       LEFT JOIN photos p ON p.circulo = v.circulo AND p.distrito = v.distrito AND p.mesa = v.mesa
         AND p.category = v.category
       ORDER BY ${sql.raw(byNumber('v.circulo', 'v.distrito', 'v.mesa'))}, v.category`.execute(
    db.kysely,
  );
  return rows.map((row) => {
    const counts = row.counts
      ? (JSON.parse(row.counts) as {
          entries: [string, number][];
          blankVotes: number;
          nullVotes: number;
          abstentionVotes: number;
          validVotesManual: number;
        })
      : undefined;
    // The figures use ?? so that a real 0 survives and only a missing tally becomes null.
    // Agreement means exactly one version: two devices with two different finals give monitores 2
    // and concordancia false. The ';' split must match the separator in string_agg above.
    return {
      mesa_id: tableId(row),
      regiao: row.regiao,
      circulo: row.circulo,
      distrito: row.distrito,
      mesa: row.mesa,
      categoria: row.category,
      turno: row.turno,
      situacao: row.verdict,
      monitores: row.devices,
      concordancia: row.versions === 1,
      votos_validos: counts?.validVotesManual ?? null,
      votos_brancos: counts?.blankVotes ?? null,
      votos_nulos: counts?.nullVotes ?? null,
      abstencoes: counts?.abstentionVotes ?? null,
      votos: counts ? Object.fromEntries(counts.entries) : null,
      fotos_sha256: row.photos ? row.photos.split(';') : [],
    };
  });
}

type CsvValue = string | number | boolean | null | undefined;

/**
 * Null and undefined become an empty field, while 0 and false keep their text. Quotes are doubled
 * inside a quoted field, so a"b,c becomes "a""b,c"; a semicolon also triggers quoting although the
 * separator is a comma.
 */
const csvField = (value: CsvValue): string => {
  const text = value === null || value === undefined ? '' : String(value);
  return /[",\n\r;]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

/**
 * Ends every line with CRLF, the last included, so an empty list still gives a complete header
 * line.
 */
const csv = (header: string[], rows: CsvValue[][]): string =>
  [header, ...rows].map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';

/** The open data as CSV: one column per candidate ("c:<id>") and party ("p:<id>"). */
export function openDataCsv(rows: OpenDataRow[], reference: ReferenceData): string {
  // Vote columns come from the reference data, not from the rows, so each line has the same width.
  // An entry whose key is not in the reference gets no column.
  const entryKeys = [
    ...reference.candidates('').map((c) => `c:${c.id}`),
    ...reference.parties('').map((p) => `p:${p.id}`),
  ];
  const header = [
    'mesa_id',
    'regiao',
    'circulo',
    'distrito',
    'mesa',
    'categoria',
    'turno',
    'situacao',
    'monitores',
    'concordancia',
    'votos_validos',
    'votos_brancos',
    'votos_nulos',
    'abstencoes',
    ...entryKeys,
    'fotos_sha256',
  ];
  // Cells are matched to the header by position, so both lists must change together. With votos
  // {"c:7": 120}, column c:7 holds 120 and the other vote columns stay blank; a stored 0 is
  // written as 0.
  return csv(
    header,
    rows.map((row) => [
      row.mesa_id,
      row.regiao,
      row.circulo,
      row.distrito,
      row.mesa,
      row.categoria,
      row.turno,
      row.situacao,
      row.monitores,
      row.concordancia ? 'sim' : 'nao',
      row.votos_validos,
      row.votos_brancos,
      row.votos_nulos,
      row.abstencoes,
      ...entryKeys.map((key) => row.votos?.[key] ?? ''),
      row.fotos_sha256.join(' '),
    ]),
  );
}

export interface PhotoManifestRow {
  mesa_id: string;
  regiao: string | null;
  categoria: Category;
  sha256: string;
  tamanho: number | null;
  tipo: string | null;
  recebida_em: string;
}

/**
 * Gives one row per attachment that has both a hash and a circulo, across all categories, without
 * merging repeated hashes. Sorting by id after created_at keeps the order stable when two photos
 * share a time.
 */
export async function photoManifest(db: Db): Promise<PhotoManifestRow[]> {
  const rows = await db.kysely
    .selectFrom('attachments')
    .select([
      'circulo',
      'distrito',
      'mesa',
      'regiao',
      'category',
      'sha256',
      'size',
      'content_type',
      'created_at',
    ])
    .where('sha256', 'is not', null)
    .where('circulo', 'is not', null)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    mesa_id: tableId({
      circulo: row.circulo ?? '',
      distrito: row.distrito ?? '',
      mesa: row.mesa ?? '',
    }),
    regiao: row.regiao,
    categoria: row.category as Category,
    sha256: row.sha256 ?? '',
    tamanho: row.size,
    tipo: row.content_type,
    recebida_em: new Date(row.created_at).toISOString(),
  }));
}

export function photoManifestCsv(rows: PhotoManifestRow[]): string {
  const header = ['mesa_id', 'regiao', 'categoria', 'sha256', 'tamanho', 'tipo', 'recebida_em'];
  // The header strings double as property keys, so their order sets the column order. The cast
  // hides a misspelt key from the type checker; it would only show as an empty column.
  return csv(
    header,
    rows.map((row) => header.map((key) => row[key as keyof PhotoManifestRow])),
  );
}
