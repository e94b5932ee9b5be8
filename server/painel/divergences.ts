import type { StoredConfig } from '../appConfig';
import { sql, type RawBuilder } from 'kysely';
import type { Db, Engine } from '../db';
import type { ReferenceData } from '../reference';
import { distanceSql } from './geo';
import type { OperatorSettings } from './operatorSettings';
import { verdictsCte, type Category } from './results';
import { painelReady } from './schema';
import { byNumber, readPhotoText, tableId, type StoredCounts } from './tables';

type AppConfig = StoredConfig['document'];

export type DivergenceKind =
  | 'monitores_divergem'
  | 'foto_diverge'
  | 'sem_foto'
  | 'posicao_distante'
  | 'fora_da_janela'
  | 'dispositivo_muitas_mesas'
  | 'para_revisao';

export interface Divergence {
  kind: DivergenceKind;
  tableId: string | null;
  regiao: string | null;
  category: Category | null;
  deviceId: string | null;
  tallyRid: number | null;
  /** The sheet photo to look at beside the entry, when there is one. */
  photoId: string | null;
  at: number | null;
  detail: string;
}

export interface DivergenceList {
  kind: DivergenceKind;
  total: number;
  items: Divergence[];
}

const LIST_LIMIT = 200;
const READINGS_PER_CALL = 2000;

/** The times the count was open, from the release and closing fields and their audit trail. */
export async function countWindow(
  db: Db,
  config: AppConfig,
): Promise<{ opensAt?: number; closesAt?: number }> {
  await painelReady(db);
  const firstTime = async (field: string, value: boolean, latest: boolean) =>
    (
      await db.kysely
        .selectFrom('audit_log')
        .select('at')
        .where('action', '=', 'config')
        .where('target', '=', field)
        .where('after_value', '=', JSON.stringify(value))
        .orderBy('id', latest ? 'desc' : 'asc')
        .limit(1)
        .executeTakeFirst()
    )?.at;
  const releaseDate = config.apuracaoReleaseDate ? Date.parse(config.apuracaoReleaseDate) : NaN;
  const released = await firstTime('apuracaoLiberada', true, false);
  const opensAt = [releaseDate, released].filter((t): t is number => !!t && !Number.isNaN(t));
  const finalDate = config.apuracaoFinalDate ? Date.parse(config.apuracaoFinalDate) : NaN;
  const closed = config.apuracaoEncerrada
    ? await firstTime('apuracaoEncerrada', true, true)
    : undefined;
  const closesAt = [finalDate, closed].filter((t): t is number => !!t && !Number.isNaN(t));
  return {
    opensAt: opensAt.length ? Math.min(...opensAt) : undefined,
    closesAt: closesAt.length ? Math.min(...closesAt) : undefined,
  };
}

/** Reads the OCR texts not read yet (or whose tally changed since) and stores the outcome. */
async function refreshReadings(db: Db, reference: ReferenceData): Promise<void> {
  const { rows: pending } = await sql<{
    id: string;
    category: Category;
    text: string;
    counts: string;
  }>`SELECT a.id, a.category, a.ocr_raw_text AS text, t.counts FROM attachments a
       JOIN tallies t ON t.device_id = a.device_id AND t.circulo = a.circulo AND t.distrito = a.distrito
         AND t.mesa = a.mesa AND t.category = a.category AND t.turno = 1
       LEFT JOIN ocr_readings r ON r.attachment_id = a.id
       WHERE a.ocr_raw_text IS NOT NULL
         AND (r.attachment_id IS NULL OR r.tally_counts IS DISTINCT FROM t.counts)
       LIMIT ${READINGS_PER_CALL}`.execute(db.kysely);
  if (pending.length === 0) return;
  const readings = pending.map((row) => {
    try {
      const reading = readPhotoText(
        row.text,
        row.category,
        JSON.parse(row.counts) as StoredCounts,
        reference,
      );
      return {
        attachment_id: row.id,
        tally_counts: row.counts,
        agrees: reading.agrees ? 1 : 0,
        differences: JSON.stringify(reading.differences),
      };
    } catch {
      return { attachment_id: row.id, tally_counts: row.counts, agrees: null, differences: '[]' };
    }
  });
  await db.write(async (tx) => {
    for (const reading of readings) {
      await tx
        .insertInto('ocr_readings')
        .values(reading)
        .onConflict((conflict) =>
          conflict.column('attachment_id').doUpdateSet((eb) => ({
            tally_counts: eb.ref('excluded.tally_counts'),
            agrees: eb.ref('excluded.agrees'),
            differences: eb.ref('excluded.differences'),
          })),
        )
        .execute();
    }
  });
}

interface Row {
  circulo: string | null;
  distrito: string | null;
  mesa: string | null;
  regiao: string | null;
  category: Category | null;
  device_id: string | null;
  rid: number | null;
  photo_id: string | null;
  at: number | null;
  detail: string;
  total: number;
}

/** The number of differences a stored reading found, from its JSON text. */
const differenceCount = (engine: Engine, column: string) =>
  sql.raw(
    engine === 'sqlite' ? `json_array_length(${column})` : `json_array_length(${column}::json)`,
  );

export async function divergences(
  db: Db,
  reference: ReferenceData,
  config: AppConfig,
  settings: OperatorSettings,
  turno: number,
): Promise<DivergenceList[]> {
  await painelReady(db);
  await refreshReadings(db, reference);
  const window = await countWindow(db, config);
  // `order` names columns of `select`'s rows.
  const list = async (kind: DivergenceKind, select: RawBuilder<unknown>, order: string) => {
    const { rows } = await sql<Row>`SELECT *, COUNT(*) OVER () AS total FROM (${select}) AS found
      ORDER BY ${sql.raw(order)} LIMIT ${sql.lit(LIST_LIMIT)}`.execute(db.kysely);
    return {
      kind,
      total: rows[0]?.total ?? 0,
      items: rows.map((row): Divergence => ({
        kind,
        tableId:
          row.circulo && row.distrito && row.mesa
            ? tableId({ circulo: row.circulo, distrito: row.distrito, mesa: row.mesa })
            : null,
        regiao: row.regiao,
        category: row.category,
        deviceId: row.device_id,
        tallyRid: row.rid,
        photoId: row.photo_id,
        at: row.at,
        detail: row.detail,
      })),
    };
  };
  const tallyColumns = sql.raw(
    't.circulo, t.distrito, t.mesa, t.regiao, t.category, t.device_id, t.rid',
  );
  const noPhoto = sql`${tallyColumns}, CAST(NULL AS TEXT) AS photo_id`;
  const distance = sql.raw(distanceSql('t.regiao', 't.latitude', 't.longitude'));
  const tablesOfDevice = sql.raw(`COUNT(DISTINCT circulo || '-' || distrito || '-' || mesa)`);

  return Promise.all([
    list(
      'monitores_divergem',
      sql`WITH ${verdictsCte(turno)}
       SELECT circulo, distrito, mesa, regiao, category, CAST(NULL AS TEXT) AS device_id,
         CAST(NULL AS BIGINT) AS rid, CAST(NULL AS TEXT) AS photo_id, CAST(NULL AS BIGINT) AS at,
         devices || ' dispositivos, ' || versions || ' apurações finais diferentes' AS detail
       FROM verdicts WHERE verdict = 'em_disputa'`,
      byNumber('circulo', 'distrito', 'mesa'),
    ),
    list(
      'foto_diverge',
      sql`SELECT a.circulo, a.distrito, a.mesa, a.regiao, a.category, a.device_id,
         CAST(NULL AS BIGINT) AS rid, CASE WHEN a.sha256 IS NOT NULL THEN a.id END AS photo_id,
         a.created_at AS at, 'A leitura da ata difere dos números enviados em ' ||
         ${differenceCount(db.engine, 'r.differences')} || ' campo(s)' AS detail
       FROM ocr_readings r JOIN attachments a ON a.id = r.attachment_id
       WHERE r.agrees = 0`,
      'at DESC',
    ),
    list(
      'sem_foto',
      sql`SELECT ${noPhoto}, t.submitted_at AS at,
         'Apuração final sem fotografia da ata (apenas texto)' AS detail
       FROM tallies t WHERE t.status = 'final' AND t.turno = ${turno} AND NOT EXISTS (
         SELECT 1 FROM attachments a WHERE a.circulo = t.circulo AND a.distrito = t.distrito
           AND a.mesa = t.mesa AND a.category = t.category AND a.device_id = t.device_id
           AND a.sha256 IS NOT NULL)`,
      'at DESC',
    ),
    list(
      'posicao_distante',
      sql`SELECT ${noPhoto}, t.saved_at AS at,
         'Posição a ' || CAST(ROUND(${distance}) AS INTEGER) || ' km do centro da região' AS detail,
         ${distance} AS km
       FROM tallies t WHERE t.turno = ${turno} AND ${distance} > ${settings.distanciaMaximaKm}`,
      'km DESC',
    ),
    list(
      'fora_da_janela',
      sql`SELECT ${noPhoto}, t.submitted_at AS at,
         CASE WHEN t.submitted_at < ${window.opensAt ?? -1}
              THEN 'Tornada final antes da liberação da apuração'
              ELSE 'Tornada final depois do encerramento da apuração' END AS detail
       FROM tallies t WHERE t.status = 'final' AND t.turno = ${turno}
         AND (t.submitted_at < ${window.opensAt ?? -1}
           OR t.submitted_at > ${window.closesAt ?? Number.MAX_SAFE_INTEGER})`,
      'at',
    ),
    list(
      'dispositivo_muitas_mesas',
      sql`SELECT CAST(NULL AS TEXT) AS circulo, CAST(NULL AS TEXT) AS distrito,
         CAST(NULL AS TEXT) AS mesa, CAST(NULL AS TEXT) AS regiao, CAST(NULL AS TEXT) AS category,
         device_id, CAST(NULL AS BIGINT) AS rid, CAST(NULL AS TEXT) AS photo_id, MAX(saved_at) AS at,
         'Apurou ' || ${tablesOfDevice} || ' mesas' AS detail, ${tablesOfDevice} AS tables_counted
       FROM tallies WHERE turno = ${turno} GROUP BY device_id
       HAVING ${tablesOfDevice} > ${settings.limiteMesasPorDispositivo}`,
      'tables_counted DESC, device_id',
    ),
    list(
      'para_revisao',
      sql`SELECT ${tallyColumns}, CASE WHEN p.sha256 IS NOT NULL THEN p.id END AS photo_id,
         t.submitted_at AS at,
         'Enviada para revisão pelo fiscal; ' || CASE
           WHEN p.sha256 IS NULL THEN 'sem fotografia da ata'
           WHEN r.agrees = 0 THEN 'a leitura da ata difere dos números enviados em ' ||
             ${differenceCount(db.engine, 'r.differences')} || ' campo(s)'
           WHEN r.agrees = 1 THEN 'a leitura da ata confere com os números enviados'
           ELSE 'a ata não tem texto reconhecido' END ||
         CASE WHEN (CASE t.category WHEN 'presidential' THEN s.p_versions ELSE s.l_versions END) > 1
           THEN '; difere de outra apuração final da mesa' ELSE '' END AS detail
       FROM tallies t
       LEFT JOIN attachments p ON p.id = (
         SELECT a.id FROM attachments a WHERE a.device_id = t.device_id AND a.circulo = t.circulo
           AND a.distrito = t.distrito AND a.mesa = t.mesa AND a.category = t.category
         ORDER BY a.created_at DESC LIMIT 1)
       LEFT JOIN ocr_readings r ON r.attachment_id = p.id
       LEFT JOIN table_standing s ON s.turno = t.turno AND s.circulo = t.circulo
         AND s.distrito = t.distrito AND s.mesa = t.mesa
       WHERE t.status = 'final' AND t.turno = ${turno} AND t.for_review = 1
         AND t.review_decision IS NULL`,
      'at',
    ),
  ]);
}
