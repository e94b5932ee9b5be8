import { createHash } from 'node:crypto';
import { appConfigSchema, type AppConfig } from '@votarel/contract';
import { createChangeWatch, type Db, type Queryable } from './db';

type FieldKind = 'boolean' | 'version' | 'datetime';

/** Every field of the configuration document and how an operator's text becomes its value. */
export const CONFIG_FIELDS: Record<keyof AppConfig, FieldKind> = {
  appMiniVersion: 'version',
  forceAppUpdate: 'boolean',
  apuracaoLiberada: 'boolean',
  apuracaoEncerrada: 'boolean',
  apuracaoReleaseDate: 'datetime',
  apuracaoFinalDate: 'datetime',
  presidencial: 'boolean',
  legislativo: 'boolean',
  segundaVolta: 'boolean',
};

export const SEED_CONFIG: AppConfig = {
  appMiniVersion: '1.0.0',
  forceAppUpdate: false,
  apuracaoLiberada: true,
  presidencial: true,
  legislativo: true,
  segundaVolta: false,
};

const ISO_DATETIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;
const VERSION = /^[0-9A-Za-z.+-]{1,32}$/;

export interface StoredConfig {
  document: AppConfig;
  /** Milliseconds since the epoch; distinct revisions always fall in distinct seconds. */
  modifiedAt: number;
  etag: string;
}

function isConfigField(key: string): key is keyof AppConfig {
  return Object.prototype.hasOwnProperty.call(CONFIG_FIELDS, key);
}

/** Turns one `key=value` text into a change; an empty value removes the field. */
export function parseAssignment(
  assignment: string,
): [keyof AppConfig, AppConfig[keyof AppConfig] | undefined] {
  const eq = assignment.indexOf('=');
  if (eq <= 0) throw new Error(`expected key=value, got "${assignment}"`);
  const key = assignment.slice(0, eq).trim();
  const raw = assignment.slice(eq + 1).trim();
  if (!isConfigField(key)) {
    throw new Error(
      `unknown field "${key}"; known fields: ${Object.keys(CONFIG_FIELDS).join(', ')}`,
    );
  }
  if (raw === '') return [key, undefined];
  switch (CONFIG_FIELDS[key]) {
    case 'boolean':
      if (raw !== 'true' && raw !== 'false') throw new Error(`${key} must be true or false`);
      return [key, raw === 'true'];
    case 'version':
      if (!VERSION.test(raw)) throw new Error(`${key} must be a version text such as 1.0.0`);
      return [key, raw];
    case 'datetime':
      if (!ISO_DATETIME.test(raw) || Number.isNaN(Date.parse(raw))) {
        throw new Error(`${key} must be an ISO 8601 date and time such as 2026-12-24T08:00:00Z`);
      }
      return [key, raw];
  }
}

function entityTag(document: AppConfig): string {
  const digest = createHash('sha256').update(JSON.stringify(document)).digest('base64url');
  return `"${digest.slice(0, 22)}"`;
}

/** The configuration document; `seed` puts the first one in place when the table has none. */
export async function createConfigStore(db: Db, now: () => number = Date.now) {
  await db.kysely
    .insertInto('app_config')
    .values({ id: 1, document: JSON.stringify(SEED_CONFIG), modified_at: now() })
    .onConflict((conflict) => conflict.doNothing())
    .execute();

  const select = (on: Queryable, lock = false) =>
    on
      .selectFrom('app_config')
      .select(['document', 'modified_at'])
      .where('id', '=', 1)
      .$if(lock, (query) => query.forUpdate())
      .executeTakeFirst();
  const storedOf = (row: { document: string; modified_at: number } | undefined): StoredConfig => {
    const document = row ? appConfigSchema.parse(JSON.parse(row.document)) : SEED_CONFIG;
    return { document, modifiedAt: row?.modified_at ?? 0, etag: entityTag(document) };
  };

  // The operator command and other server processes write too: the document is read again
  // whenever shared state changed elsewhere, so their change shows at the next request.
  const changedElsewhere = createChangeWatch(db);
  let cached: StoredConfig | undefined;
  const read = async (): Promise<StoredConfig> => {
    if ((await changedElsewhere()) || !cached) cached = storedOf(await select(db.kysely));
    return cached;
  };

  const apply = async (tx: Queryable, changes: [keyof AppConfig, unknown][]) => {
    // Two changes at once on PostgreSQL must not both start from the same document.
    const current = storedOf(await select(tx, db.engine === 'postgres'));
    const next: Record<string, unknown> = { ...current.document };
    for (const [key, value] of changes) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    // Last-Modified has whole seconds: a second change within the same second moves to the next
    // one, so a client validating by date alone never gets a 304 for a document it has not seen.
    const previousSecond = Math.floor(current.modifiedAt / 1000);
    let modifiedAt = now();
    if (Math.floor(modifiedAt / 1000) <= previousSecond) modifiedAt = (previousSecond + 1) * 1000;
    const document = JSON.stringify(next);
    await tx
      .insertInto('app_config')
      .values({ id: 1, document, modified_at: modifiedAt })
      .onConflict((conflict) =>
        conflict.column('id').doUpdateSet({ document, modified_at: modifiedAt }),
      )
      .execute();
    await db.announceChange(tx);
    cached = undefined;
    return storedOf({ document, modified_at: modifiedAt });
  };

  return {
    /** The document; through `on` (an open transaction) when given, bypassing the cache. */
    read: (on?: Queryable): Promise<StoredConfig> => (on ? select(on).then(storedOf) : read()),
    /**
     * Applies `key=value` texts as one change; throws on the first bad one, changing nothing.
     * Within the caller's transaction when given, so it commits or rolls back with the rest.
     */
    set: async (assignments: string[], within?: Queryable): Promise<StoredConfig> => {
      const changes = assignments.map(parseAssignment);
      if (within) return apply(within, changes);
      const stored = await db.write((tx) => apply(tx, changes));
      cached = stored;
      return stored;
    },
  };
}

export type ConfigStore = Awaited<ReturnType<typeof createConfigStore>>;
