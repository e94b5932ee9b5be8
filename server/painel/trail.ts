import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { canonicalNumber } from '../votes';
import { ensurePainelSchema } from './schema';

export type TrailKind = 'save' | 'validate' | 'submit' | 'upload';

export interface TrailEvent {
  id: number;
  at: number;
  kind: TrailKind;
  deviceId: string;
  category: string | null;
  turno: number | null;
  tallyId: string | null;
  attachmentId: string | null;
}

const SAVE_ROUTES: Partial<Record<string, string>> = {
  '/api/v1/votes/presidential': 'presidential',
  '/api/v1/votes/legislative': 'legislative',
};
const QUERY_ROUTES: Partial<Record<string, TrailKind>> = {
  '/api/v1/votes/validate': 'validate',
  '/api/v1/votes/submit': 'submit',
};

type Fields = Record<string, unknown>;
const text = (value: unknown): string | null =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : null;
/** A table number as the tallies keep it ("007" is table 7). */
const tableNumber = (value: unknown): string | null => {
  const raw = text(value);
  return raw === null ? null : canonicalNumber(raw.trim());
};

function parseJson(payload: unknown): Fields | undefined {
  if (typeof payload !== 'string') return undefined;
  try {
    const parsed = JSON.parse(payload) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as Fields) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Records every accepted save, validate, submit and upload as it is answered. It watches the
 * answers rather than living inside the write paths, so those stay as they are; a failure here
 * is logged and never turns an accepted request into a refusal. The events of one turn of the
 * event loop are written in one transaction, which under load costs a fraction of one each.
 */
export function registerTrailRecorder(app: FastifyInstance, db: Db, now: () => number): void {
  ensurePainelSchema(db);
  const insert = db.prepare(
    `INSERT INTO tally_events (at, kind, device_id, account_id, category, turno, circulo, distrito, mesa,
       tally_id, attachment_id)
     VALUES (@at, @kind, @deviceId, @accountId, @category, @turno, @circulo, @distrito, @mesa,
       @tallyId, @attachmentId)`,
  );
  const attachment = db.prepare<
    [string],
    { category: string; circulo: string | null; distrito: string | null; mesa: string | null }
  >('SELECT category, circulo, distrito, mesa FROM attachments WHERE id = ?');

  const eventOf = (request: FastifyRequest, answer: Fields) => {
    const route = request.routeOptions.url ?? '';
    const data = (answer.data ?? {}) as Fields;
    const saveCategory = SAVE_ROUTES[route];
    if (saveCategory) {
      const body = (request.body ?? {}) as Fields;
      return {
        kind: 'save',
        category: saveCategory,
        turno: Number(body.turno) || 1,
        circulo: tableNumber(body.circulo),
        distrito: tableNumber(body.distrito),
        mesa: tableNumber(body.mesa),
        tallyId: text(data.voteSessionId),
        attachmentId: null,
      };
    }
    const queryKind = QUERY_ROUTES[route];
    if (queryKind) {
      const query = (request.query ?? {}) as Fields;
      return {
        kind: queryKind,
        category: text(query.category),
        turno: query.turno === '2' ? 2 : 1,
        circulo: tableNumber(query.circulo),
        distrito: tableNumber(query.distrito),
        mesa: tableNumber(query.mesa),
        tallyId: text(data.voteSessionId),
        attachmentId: null,
      };
    }
    if (route === '/api/v1/attachments' && request.method === 'POST') {
      const id = text(answer.id);
      const row = id ? attachment.get(id) : undefined;
      if (!row) return undefined;
      return { kind: 'upload', turno: null, tallyId: null, attachmentId: id, ...row };
    }
    return undefined;
  };

  type Row = Parameters<typeof insert.run>[0];
  let queued: Row[] = [];
  const insertAll = db.transaction((rows: Row[]) => {
    for (const row of rows) insert.run(row);
  });
  const flush = () => {
    const rows = queued;
    queued = [];
    if (rows.length === 0) return;
    try {
      insertAll.immediate(rows);
    } catch (error) {
      app.log.error({ err: error, events: rows.length }, 'trail event not recorded');
    }
  };
  app.addHook('onClose', async () => flush());

  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode < 200 || reply.statusCode >= 300 || !request.auth) return payload;
    const route = request.routeOptions.url ?? '';
    if (!SAVE_ROUTES[route] && !QUERY_ROUTES[route] && route !== '/api/v1/attachments')
      return payload;
    try {
      const answer = parseJson(payload);
      const event = answer && eventOf(request, answer);
      if (event) {
        if (queued.length === 0) setImmediate(flush);
        queued.push({
          at: now(),
          deviceId: request.auth.deviceId,
          accountId: request.auth.account.id,
          ...event,
        });
      }
    } catch (error) {
      request.log.error({ err: error }, 'trail event not recorded');
    }
    return payload;
  });
}

export function trailOfTable(
  db: Db,
  table: { circulo: string; distrito: string; mesa: string },
): TrailEvent[] {
  return db
    .prepare<
      typeof table,
      {
        id: number;
        at: number;
        kind: TrailKind;
        device_id: string;
        category: string | null;
        turno: number | null;
        tally_id: string | null;
        attachment_id: string | null;
      }
    >(
      `SELECT id, at, kind, device_id, category, turno, tally_id, attachment_id FROM tally_events
       WHERE circulo = @circulo AND distrito = @distrito AND mesa = @mesa ORDER BY id`,
    )
    .all(table)
    .map((row) => ({
      id: row.id,
      at: row.at,
      kind: row.kind,
      deviceId: row.device_id,
      category: row.category,
      turno: row.turno,
      tallyId: row.tally_id,
      attachmentId: row.attachment_id,
    }));
}
