import type { Db } from '../db';
import { ensurePainelSchema } from './schema';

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

interface AuditRow {
  id: number;
  at: number;
  actor: string;
  actor_name: string | null;
  action: string;
  target: string | null;
  before_value: string | null;
  after_value: string | null;
}

const asJson = (value: unknown): string | null =>
  value === undefined ? null : JSON.stringify(value);

const fromJson = (text: string | null): unknown => {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
};

export function recordAudit(db: Db, entry: AuditEntry, at: number = Date.now()): void {
  ensurePainelSchema(db);
  db.prepare(
    `INSERT INTO audit_log (at, actor, actor_name, action, target, before_value, after_value)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    at,
    entry.actor,
    entry.actorName ?? null,
    entry.action,
    entry.target ?? null,
    asJson(entry.before),
    asJson(entry.after),
  );
}

export function listAudit(
  db: Db,
  page: { limit: number; offset: number; target?: string },
): { total: number; entries: AuditRecord[] } {
  ensurePainelSchema(db);
  const where = page.target ? 'WHERE target = @target' : '';
  const total = db
    .prepare<Record<string, unknown>, { n: number }>(`SELECT COUNT(*) AS n FROM audit_log ${where}`)
    .get({ target: page.target })!.n;
  const rows = db
    .prepare<Record<string, unknown>, AuditRow>(
      `SELECT * FROM audit_log ${where} ORDER BY id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ target: page.target, limit: page.limit, offset: page.offset });
  return {
    total,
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
