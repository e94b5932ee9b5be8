import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Insertable } from 'kysely';
import type { Db, Engine } from '../db';
import { canonicalNumber } from '../votes';
import { ensurePainelSchema, type TallyEventsTable } from './schema';

export type TrailKind = TallyEventsTable['kind'];

export interface TrailRecorder {
  /** Resolves once the events answered so far in this process are written. */
  written(): Promise<void>;
}

// The columns of an event, in the order the insert reads them from each row of its JSON text.
const EVENT_COLUMNS = [
  'at',
  'kind',
  'device_id',
  'account_id',
  'category',
  'turno',
  'circulo',
  'distrito',
  'mesa',
  'tally_id',
  'attachment_id',
] as const;

/**
 * One INSERT of any number of events, given as one JSON text of rows: a statement of its own
 * text whatever their number, where a VALUES list of the batch's length was built anew each time.
 */
function insertEventsSql(engine: Engine): string {
  const columns = EVENT_COLUMNS.join(', ');
  if (engine === 'sqlite') {
    const values = EVENT_COLUMNS.map((_, i) => `value ->> ${i}`).join(', ');
    return `INSERT INTO tally_events (${columns}) SELECT ${values} FROM json_each(?) ORDER BY key`;
  }
  const types: Partial<Record<(typeof EVENT_COLUMNS)[number], string>> = {
    at: 'bigint',
    account_id: 'bigint',
    turno: 'integer',
  };
  const values = EVENT_COLUMNS.map((column, i) =>
    types[column] ? `(e.v ->> ${i})::${types[column]}` : `e.v ->> ${i}`,
  ).join(', ');
  return `INSERT INTO tally_events (${columns}) SELECT ${values}
    FROM jsonb_array_elements(CAST($1 AS jsonb)) WITH ORDINALITY AS e(v, n) ORDER BY n`;
}

// On PostgreSQL the events of a few milliseconds share one insert, which commits on its own:
// under load that is one statement for many answers instead of one for a turn's few.
const PG_TRAIL_WINDOW_MS = 20;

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

/** The answer as the route returned it, before it is serialised. */
const answerOf = (payload: unknown): Fields | undefined =>
  payload && typeof payload === 'object' ? (payload as Fields) : undefined;

/**
 * Records every accepted save, validate, submit and upload as it is answered. It watches the
 * answers rather than living inside the write paths, so those stay as they are; a failure here
 * is logged and never turns an accepted request into a refusal. The events of one turn of the
 * event loop are written in one transaction, which under load costs a fraction of one each.
 */
export async function registerTrailRecorder(
  app: FastifyInstance,
  db: Db,
  now: () => number,
): Promise<TrailRecorder> {
  await ensurePainelSchema(db);
  const attachment = (id: string) =>
    db.kysely
      .selectFrom('attachments')
      .select(['category', 'circulo', 'distrito', 'mesa'])
      .where('id', '=', id)
      .executeTakeFirst();

  const eventOf = async (
    request: FastifyRequest,
    answer: Fields,
  ): Promise<Omit<Insertable<TallyEventsTable>, 'at' | 'device_id' | 'account_id'> | undefined> => {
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
        tally_id: text(data.voteSessionId),
        attachment_id: null,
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
        tally_id: text(data.voteSessionId),
        attachment_id: null,
      };
    }
    if (route === '/api/v1/attachments' && request.method === 'POST') {
      const id = text(answer.id);
      const row = id ? await attachment(id) : undefined;
      if (!row) return undefined;
      return { kind: 'upload', turno: null, tally_id: null, attachment_id: id, ...row };
    }
    return undefined;
  };

  let queued: Insertable<TallyEventsTable>[] = [];
  let writing: Promise<void> = Promise.resolve();
  const insertEvents = insertEventsSql(db.engine);
  const write = async (rows: Insertable<TallyEventsTable>[]) => {
    try {
      const values = JSON.stringify(rows.map((row) => EVENT_COLUMNS.map((c) => row[c] ?? null)));
      // One statement commits on its own on PostgreSQL; SQLite joins it to the turn's writes.
      if (db.engine === 'postgres') await db.execute(db.kysely, insertEvents, [values]);
      else await db.write((tx) => db.execute(tx, insertEvents, [values]));
    } catch (error) {
      app.log.error({ err: error, events: rows.length }, 'trail event not recorded');
    }
  };
  const flush = () => {
    const rows = queued;
    queued = [];
    if (rows.length > 0) writing = writing.then(() => write(rows));
    return writing;
  };
  app.addHook('onClose', async () => flush());

  app.addHook('preSerialization', async (request, reply, payload: unknown) => {
    if (reply.statusCode < 200 || reply.statusCode >= 300 || !request.auth) return payload;
    const route = request.routeOptions.url ?? '';
    if (!SAVE_ROUTES[route] && !QUERY_ROUTES[route] && route !== '/api/v1/attachments')
      return payload;
    try {
      const answer = answerOf(payload);
      const event = answer && (await eventOf(request, answer));
      if (event) {
        if (queued.length === 0) {
          if (db.engine === 'sqlite') setImmediate(() => void flush());
          else setTimeout(() => void flush(), PG_TRAIL_WINDOW_MS);
        }
        queued.push({
          at: now(),
          device_id: request.auth.deviceId,
          account_id: request.auth.account.id,
          ...event,
        });
      }
    } catch (error) {
      request.log.error({ err: error }, 'trail event not recorded');
    }
    return payload;
  });
  return { written: flush };
}

export async function trailOfTable(
  db: Db,
  table: { circulo: string; distrito: string; mesa: string },
): Promise<TrailEvent[]> {
  const rows = await db.kysely
    .selectFrom('tally_events')
    .select(['id', 'at', 'kind', 'device_id', 'category', 'turno', 'tally_id', 'attachment_id'])
    .where('circulo', '=', table.circulo)
    .where('distrito', '=', table.distrito)
    .where('mesa', '=', table.mesa)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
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
