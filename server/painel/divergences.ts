import type { StoredConfig } from '../appConfig';
import type { Db } from '../db';
import type { ReferenceData } from '../reference';
import { distanceSql } from './geo';
import type { OperatorSettings } from './operatorSettings';
import { VERDICTS_CTE, type Category } from './results';
import { painelReady } from './schema';
import { readPhotoText, tableId, type StoredCounts } from './tables';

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
export function countWindow(db: Db, config: AppConfig): { opensAt?: number; closesAt?: number } {
  painelReady(db);
  const firstTime = (field: string, value: boolean, latest: boolean) =>
    db
      .prepare<[string, string], { at: number }>(
        `SELECT at FROM audit_log WHERE action = 'config' AND target = ? AND after_value = ?
         ORDER BY id ${latest ? 'DESC' : 'ASC'} LIMIT 1`,
      )
      .get(field, JSON.stringify(value))?.at;
  const releaseDate = config.apuracaoReleaseDate ? Date.parse(config.apuracaoReleaseDate) : NaN;
  const released = firstTime('apuracaoLiberada', true, false);
  const opensAt = [releaseDate, released].filter((t): t is number => !!t && !Number.isNaN(t));
  const finalDate = config.apuracaoFinalDate ? Date.parse(config.apuracaoFinalDate) : NaN;
  const closed = config.apuracaoEncerrada ? firstTime('apuracaoEncerrada', true, true) : undefined;
  const closesAt = [finalDate, closed].filter((t): t is number => !!t && !Number.isNaN(t));
  return {
    opensAt: opensAt.length ? Math.min(...opensAt) : undefined,
    closesAt: closesAt.length ? Math.min(...closesAt) : undefined,
  };
}

/** Reads the OCR texts not read yet (or whose tally changed since) and stores the outcome. */
function refreshReadings(db: Db, reference: ReferenceData): void {
  const pending = db
    .prepare<[number], { id: string; category: Category; text: string; counts: string }>(
      `SELECT a.id, a.category, a.ocr_raw_text AS text, t.counts FROM attachments a
       JOIN tallies t ON t.device_id = a.device_id AND t.circulo = a.circulo AND t.distrito = a.distrito
         AND t.mesa = a.mesa AND t.category = a.category AND t.turno = 1
       LEFT JOIN ocr_readings r ON r.attachment_id = a.id
       WHERE a.ocr_raw_text IS NOT NULL AND (r.attachment_id IS NULL OR r.tally_counts IS NOT t.counts)
       LIMIT ?`,
    )
    .all(READINGS_PER_CALL);
  if (pending.length === 0) return;
  const store = db.prepare(
    `INSERT INTO ocr_readings (attachment_id, tally_counts, agrees, differences) VALUES (?, ?, ?, ?)
     ON CONFLICT(attachment_id) DO UPDATE SET tally_counts = excluded.tally_counts,
       agrees = excluded.agrees, differences = excluded.differences`,
  );
  const readings = pending.map((row) => {
    try {
      const reading = readPhotoText(
        row.text,
        row.category,
        JSON.parse(row.counts) as StoredCounts,
        reference,
      );
      return [row.id, row.counts, reading.agrees ? 1 : 0, JSON.stringify(reading.differences)];
    } catch {
      return [row.id, row.counts, null, '[]'];
    }
  });
  db.transaction(() => {
    for (const reading of readings) store.run(...reading);
  })();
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

export function divergences(
  db: Db,
  reference: ReferenceData,
  config: AppConfig,
  settings: OperatorSettings,
  turno: number,
): DivergenceList[] {
  painelReady(db);
  refreshReadings(db, reference);
  const window = countWindow(db, config);
  const list = (kind: DivergenceKind, sql: string, params: Record<string, unknown> = {}) => {
    const rows = db
      .prepare<Record<string, unknown>, Row>(
        `SELECT *, COUNT(*) OVER () AS total FROM (${sql}) LIMIT ${LIST_LIMIT}`,
      )
      .all({ turno, ...params });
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
  const tallyColumns = `t.circulo, t.distrito, t.mesa, t.regiao, t.category, t.device_id, t.rid`;
  const noPhoto = `${tallyColumns}, NULL AS photo_id`;
  const distance = distanceSql('t.regiao', 't.latitude', 't.longitude');

  return [
    list(
      'monitores_divergem',
      `WITH ${VERDICTS_CTE}
       SELECT circulo, distrito, mesa, regiao, category, NULL AS device_id, NULL AS rid, NULL AS photo_id,
         NULL AS at,
         devices || ' dispositivos, ' || versions || ' apurações finais diferentes' AS detail
       FROM verdicts WHERE verdict = 'em_disputa'
       ORDER BY CAST(circulo AS INTEGER), CAST(distrito AS INTEGER), CAST(mesa AS INTEGER)`,
    ),
    list(
      'foto_diverge',
      `SELECT a.circulo, a.distrito, a.mesa, a.regiao, a.category, a.device_id, NULL AS rid,
         CASE WHEN a.sha256 IS NOT NULL THEN a.id END AS photo_id, a.created_at AS at, 'A leitura da ata difere dos números enviados em ' ||
         json_array_length(r.differences) || ' campo(s)' AS detail
       FROM ocr_readings r JOIN attachments a ON a.id = r.attachment_id
       WHERE r.agrees = 0 ORDER BY a.created_at DESC`,
    ),
    list(
      'sem_foto',
      `SELECT ${noPhoto}, t.submitted_at AS at,
         'Apuração final sem fotografia da ata (apenas texto)' AS detail
       FROM tallies t WHERE t.status = 'final' AND t.turno = @turno AND NOT EXISTS (
         SELECT 1 FROM attachments a WHERE a.circulo = t.circulo AND a.distrito = t.distrito
           AND a.mesa = t.mesa AND a.category = t.category AND a.device_id = t.device_id
           AND a.sha256 IS NOT NULL)
       ORDER BY t.submitted_at DESC`,
    ),
    list(
      'posicao_distante',
      `SELECT ${noPhoto}, t.saved_at AS at,
         'Posição a ' || CAST(ROUND(${distance}) AS INTEGER) || ' km do centro da região' AS detail
       FROM tallies t WHERE t.turno = @turno AND ${distance} > @maxKm
       ORDER BY ${distance} DESC`,
      { maxKm: settings.distanciaMaximaKm },
    ),
    list(
      'fora_da_janela',
      `SELECT ${noPhoto}, t.submitted_at AS at,
         CASE WHEN t.submitted_at < @opensAt THEN 'Tornada final antes da liberação da apuração'
              ELSE 'Tornada final depois do encerramento da apuração' END AS detail
       FROM tallies t WHERE t.status = 'final' AND t.turno = @turno
         AND (t.submitted_at < @opensAt OR t.submitted_at > @closesAt)
       ORDER BY t.submitted_at`,
      { opensAt: window.opensAt ?? -1, closesAt: window.closesAt ?? Number.MAX_SAFE_INTEGER },
    ),
    list(
      'dispositivo_muitas_mesas',
      `SELECT NULL AS circulo, NULL AS distrito, NULL AS mesa, NULL AS regiao, NULL AS category,
         device_id, NULL AS rid, NULL AS photo_id, MAX(saved_at) AS at,
         'Apurou ' || COUNT(DISTINCT circulo || '-' || distrito || '-' || mesa) || ' mesas' AS detail
       FROM tallies WHERE turno = @turno GROUP BY device_id
       HAVING COUNT(DISTINCT circulo || '-' || distrito || '-' || mesa) > @limit
       ORDER BY COUNT(DISTINCT circulo || '-' || distrito || '-' || mesa) DESC`,
      { limit: settings.limiteMesasPorDispositivo },
    ),
    list(
      'para_revisao',
      `SELECT ${tallyColumns}, CASE WHEN p.sha256 IS NOT NULL THEN p.id END AS photo_id,
         t.submitted_at AS at,
         'Enviada para revisão pelo fiscal; ' || CASE
           WHEN p.sha256 IS NULL THEN 'sem fotografia da ata'
           WHEN r.agrees = 0 THEN 'a leitura da ata difere dos números enviados em ' ||
             json_array_length(r.differences) || ' campo(s)'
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
       WHERE t.status = 'final' AND t.turno = @turno AND t.for_review = 1
         AND t.review_decision IS NULL
       ORDER BY t.submitted_at`,
    ),
  ];
}
