/*
 * Writes entries to the audit log and reads them back a page at a time. The states before and
 * after a change are stored as JSON text and parsed again on reading. Writing accepts either the
 * database or a running transaction, so that an entry can be kept or rolled back together with the
 * change it describes.
 */
import type { Selectable } from 'kysely';
import type { Db, Queryable } from '../db';
import { ensurePainelSchema, type AuditLogTable } from './schema';

export interface AuditEntry {
  /** Who: an operator's registration number, or "cli:<user>" for the command line. */
  actor: string;
  actorName?: string | null;
  action: string;
  target?: string | null;
  before?: unknown;
  after?: unknown;
}

export interface AuditRecord {
  id: number;
  at: number;
  actor: string;
  actorName: string | null;
  action: string;
  target: string | null;
  before: unknown;
  after: unknown;
}

/**
 * Undefined is stored as SQL NULL, whereas a null value becomes the text "null". Both read back as
 * null.
 */
const asJson = (value: unknown): string | null =>
  value === undefined ? null : JSON.stringify(value);

/**
 * Text that is not valid JSON is returned as it stands, so one odd row cannot make a whole page of
 * the log unreadable.
 */
const fromJson = (text: string | null): unknown => {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
};

/** The database, or the transaction a change and its audit entry are written in together. */
export type AuditTarget = Db | Queryable;

/**
 * A Db is recognized by its engine property and gives up its kysely instance; a transaction is
 * used directly.
 */
export const queryableOf = (on: AuditTarget): Queryable => ('engine' in on ? on.kysely : on);

export async function recordAudit(
  on: AuditTarget,
  entry: AuditEntry,
  at: number = Date.now(),
): Promise<void> {
  // Inside a transaction the schema is not ensured, so the caller must have seen to the table
  // beforehand.
  if ('engine' in on) await ensurePainelSchema(on);
  await queryableOf(on)
    .insertInto('audit_log')
    .values({
      at,
      actor: entry.actor,
      actor_name: entry.actorName ?? null,
      action: entry.action,
      target: entry.target ?? null,
      before_value: asJson(entry.before),
      after_value: asJson(entry.after),
    })
    .execute();
}

export async function listAudit(
  db: Db,
  page: { limit: number; offset: number; target?: string },
): Promise<{ total: number; entries: AuditRecord[] }> {
  await ensurePainelSchema(db);
  // Builds a fresh query on each call, so the count and the page share the same filter and the
  // total matches what can be paged through.
  const filtered = () => {
    const query = db.kysely.selectFrom('audit_log');
    return page.target === undefined ? query : query.where('target', '=', page.target);
  };
  const counted = await filtered()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The highest id comes first. The fixed order is also what keeps pages from overlapping, which
  // limit and offset alone do not promise.
  const rows: Selectable<AuditLogTable>[] = await filtered()
    .selectAll()
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  // The count is converted because some database drivers return it as a string or a bigint,
  // whatever the declared type says.
  return {
    total: Number(counted.n),
    entries: rows.map((row) => ({
      id: row.id,
      at: row.at,
      actor: row.actor,
      actorName: row.actor_name,
      action: row.action,
      target: row.target,
      before: fromJson(row.before_value),
      after: fromJson(row.after_value),
    })),
  };
}
