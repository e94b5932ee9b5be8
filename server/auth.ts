import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { createChangeWatch, type AccountsTable, type Db, type Queryable } from './db';

const SCRYPT_KEY_LENGTH = 32;
const MAX_CACHED_SESSIONS = 10_000;
// Small enough that one purge step never holds the write lock for long.
const PURGE_BATCH = 2_000;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
// Passwords verified lately are taken again without scrypt for this long: nearly every monitor logs
// in with the one public password, and a burst of them would otherwise queue for the CPU.
const VERIFIED_TTL_MS = 2 * 60_000;
const MAX_VERIFIED = 1_000;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, SCRYPT_KEY_LENGTH, SCRYPT_OPTIONS, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const actual = await scryptAsync(password, Buffer.from(saltText, 'base64'));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');
const newToken = (): string => randomBytes(32).toString('base64url');

export interface Account {
  id: number;
  electoralNumber: string;
  email: string | null;
  name: string | null;
  district: string | null;
  role: string;
}

export interface Session {
  account: Account;
  deviceId: string;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  token_type: 'Bearer';
}

type AccountRow = Selectable<AccountsTable>;

const toAccount = (row: AccountRow): Account => ({
  id: row.id,
  electoralNumber: row.electoral_number,
  email: row.email,
  name: row.name,
  district: row.district,
  role: row.role,
});

export const PUBLIC_ACCOUNT = { name: 'Público', email: 'publico@votarel.local', role: 'FISCAL' };

export interface AuthOptions {
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  now?: () => number;
}

export function createAuthStore(db: Db, options: AuthOptions) {
  const now = options.now ?? Date.now;
  const { kysely } = db;

  const findToken = (on: Queryable, hash: string, kind: 'access' | 'refresh') =>
    on
      .selectFrom('tokens as t')
      .innerJoin('accounts as a', 'a.id', 't.account_id')
      .selectAll('a')
      .select(['t.device_id', 't.hash as token_hash', 't.expires_at'])
      .where('t.hash', '=', hash)
      .where('t.kind', '=', kind)
      .where('t.expires_at', '>', now())
      .executeTakeFirst();

  // Live access tokens already looked up, until another process writes (the operator command
  // ending tokens or changing an account) or they expire.
  const sessions = new Map<string, { session: Session; expiresAt: number }>();
  const changedElsewhere = createChangeWatch(db);

  // A dummy hash keeps the refusal of an unknown number as slow as a wrong password.
  let dummyHash: Promise<string> | undefined;

  // Credentials scrypt accepted lately, by an HMAC under a key this process draws and never keeps
  // elsewhere, over the number, the stored hash and the password: no password nor plain hash of
  // one is held, and once the stored hash changes (a new password) the old entry is never found.
  // Only a right password can be found here; a wrong one always runs the full scrypt.
  const verifiedKey = randomBytes(32);
  const verified = new Map<string, number>();
  const credentialTag = (electoralNumber: string, passwordHash: string, password: string) =>
    createHmac('sha256', verifiedKey)
      .update(JSON.stringify([electoralNumber, passwordHash, password]))
      .digest('base64');
  const verifiedLately = (tag: string): boolean => {
    const until = verified.get(tag);
    if (until === undefined) return false;
    verified.delete(tag);
    if (until <= now()) return false;
    // Re-inserted so the map's order is the order of last use; the time of the check stays.
    verified.set(tag, until);
    return true;
  };
  const rememberVerified = (tag: string) => {
    verified.delete(tag);
    if (verified.size >= MAX_VERIFIED) {
      const leastRecent = verified.keys().next();
      if (!leastRecent.done) verified.delete(leastRecent.value);
    }
    verified.set(tag, now() + VERIFIED_TTL_MS);
  };

  const issue = async (on: Queryable, accountId: number, deviceId: string): Promise<TokenPair> => {
    const access = newToken();
    const refresh = newToken();
    const at = now();
    await on
      .insertInto('tokens')
      .values([
        {
          hash: tokenHash(access),
          kind: 'access',
          account_id: accountId,
          device_id: deviceId,
          expires_at: at + options.accessTtlSeconds * 1000,
        },
        {
          hash: tokenHash(refresh),
          kind: 'refresh',
          account_id: accountId,
          device_id: deviceId,
          expires_at: at + options.refreshTtlSeconds * 1000,
        },
      ])
      .execute();
    return {
      access_token: access,
      refresh_token: refresh,
      expires_in: options.accessTtlSeconds,
      token_type: 'Bearer',
    };
  };

  return {
    async upsertAccount(account: {
      electoralNumber: string;
      password: string;
      email?: string | null;
      name?: string | null;
      district?: string | null;
      role: string;
    }): Promise<void> {
      const row = {
        electoral_number: account.electoralNumber,
        password_hash: await hashPassword(account.password),
        email: account.email ?? null,
        name: account.name ?? null,
        district: account.district ?? null,
        role: account.role,
      };
      sessions.clear();
      verified.clear();
      await db.write(async (tx) => {
        await tx
          .insertInto('accounts')
          .values(row)
          .onConflict((conflict) =>
            conflict.column('electoral_number').doUpdateSet((eb) => ({
              password_hash: eb.ref('excluded.password_hash'),
              email: eb.ref('excluded.email'),
              name: eb.ref('excluded.name'),
              district: eb.ref('excluded.district'),
              role: eb.ref('excluded.role'),
            })),
          )
          .execute();
        await db.announceChange(tx);
      });
    },

    /** The account and a fresh token pair bound to `deviceId`, or undefined for wrong credentials. */
    async login(
      electoralNumber: string,
      password: string,
      deviceId: string,
    ): Promise<{ account: Account; tokens: TokenPair } | undefined> {
      const row = await kysely
        .selectFrom('accounts')
        .selectAll()
        .where('electoral_number', '=', electoralNumber)
        .executeTakeFirst();
      if (!row) {
        dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
        await verifyPassword(password, await dummyHash);
        return undefined;
      }
      const tag = credentialTag(electoralNumber, row.password_hash, password);
      if (!verifiedLately(tag)) {
        if (!(await verifyPassword(password, row.password_hash))) return undefined;
        rememberVerified(tag);
      }
      const tokens = await db.write((tx) => issue(tx, row.id, deviceId));
      return { account: toAccount(row), tokens };
    },

    /** Spends a refresh token (it is refused afterwards) for a new pair on the same device. */
    refresh: (refreshToken: string): Promise<TokenPair | undefined> =>
      db.write(async (tx) => {
        const row = await findToken(tx, tokenHash(refreshToken), 'refresh');
        if (!row) return undefined;
        const spent = await tx
          .deleteFrom('tokens')
          .where('hash', '=', row.token_hash)
          .executeTakeFirst();
        // Spent meanwhile by another process: the same token never yields two pairs.
        if (Number(spent.numDeletedRows) !== 1) return undefined;
        return issue(tx, row.id, row.device_id);
      }),

    async authenticate(accessToken: string): Promise<Session | undefined> {
      if (await changedElsewhere()) sessions.clear();
      const hash = tokenHash(accessToken);
      const known = sessions.get(hash);
      if (known) {
        sessions.delete(hash);
        if (known.expiresAt <= now()) return undefined;
        // Re-inserted so the map's order is the order of last use.
        sessions.set(hash, known);
        return known.session;
      }
      const row = await findToken(kysely, hash, 'access');
      if (!row) return undefined;
      const session = { account: toAccount(row), deviceId: row.device_id };
      if (sessions.size >= MAX_CACHED_SESSIONS) {
        const leastRecent = sessions.keys().next();
        if (!leastRecent.done) sessions.delete(leastRecent.value);
      }
      sessions.set(hash, { session, expiresAt: row.expires_at });
      return session;
    },

    /** Ends every access token now; refresh tokens stay valid. Answers how many live ones were ended. */
    expireAccessTokens: (): Promise<number> =>
      db.write(async (tx) => {
        sessions.clear();
        const live = await tx
          .selectFrom('tokens')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('kind', '=', 'access')
          .where('expires_at', '>', now())
          .executeTakeFirstOrThrow();
        // Ended tokens get the epoch, not this process's clock, so no other clock can see them alive.
        await tx
          .updateTable('tokens')
          .set({ expires_at: 0 })
          .where('kind', '=', 'access')
          .where('expires_at', '>', 0)
          .execute();
        await db.announceChange(tx);
        return Number(live.n);
      }),

    /** Deletes expired tokens in short steps; answers how many went. Run on a timer, never per login. */
    async purgeExpired(): Promise<number> {
      let removed = 0;
      for (;;) {
        const expired = kysely
          .selectFrom('tokens')
          .select('hash')
          .where('expires_at', '<=', now())
          .limit(PURGE_BATCH);
        const result = await kysely
          .deleteFrom('tokens')
          .where('hash', 'in', expired)
          .executeTakeFirst();
        const changes = Number(result.numDeletedRows);
        removed += changes;
        if (changes < PURGE_BATCH) return removed;
      }
    },
  };
}

export type AuthStore = ReturnType<typeof createAuthStore>;

/** What a login limit counts failures by: the client's address, or the account tried. */
export type LoginLimitKind = 'address' | 'account';
export interface LoginLimitKey {
  kind: LoginLimitKind;
  value: string;
}

export type GateOutcome<T> =
  | { kind: 'checked'; result: T }
  | { kind: 'limited'; countedBy: LoginLimitKind; retryAfterSeconds: number }
  | { kind: 'busy'; retryAfterSeconds: number };

export interface LoginGateOptions {
  maxFailures: number;
  windowSeconds: number;
  /** Password checks running at once in this process; scrypt is the costly part of a login. */
  concurrency: number;
  /** Logins that may wait for a check; one more is refused. */
  queueLength: number;
  /** Longest a login waits in the queue before it is refused. */
  maxWaitMs: number;
  now?: () => number;
}

// A place held by a process that died before its check ended stops counting after this.
const HOLD_MS = 60_000;
// A full queue clears within seconds; the client tries again soon rather than after the wait.
const BUSY_RETRY_SECONDS = 5;
// How soon a login waits for places held by checks running in other processes.
const HELD_ELSEWHERE_RETRY_MS = 25;

type Reservation =
  | { kind: 'held'; ids: number[] }
  | { kind: 'limited'; countedBy: LoginLimitKind; retryAfterSeconds: number }
  | { kind: 'full' };

/**
 * Failed logins per address and per account within a sliding window, in the database so every
 * server process counts the same ones. Each check first holds a place in the count of every key it
 * names, so a burst sent in parallel gets no more checks than the failures still allowed.
 */
export function createLoginAttempts(
  db: Db,
  options: Pick<LoginGateOptions, 'maxFailures' | 'windowSeconds' | 'now'>,
) {
  const now = options.now ?? Date.now;
  const windowMs = options.windowSeconds * 1000;
  const idOf = (key: LoginLimitKey) => `${key.kind}:${key.value}`;

  return {
    reserve: (keys: LoginLimitKey[]): Promise<Reservation> =>
      db.write(async (tx): Promise<Reservation> => {
        const ordered = [...keys].sort((a, b) => (idOf(a) < idOf(b) ? -1 : 1));
        if (db.engine === 'postgres') {
          // SQLite's write lock already serialises this; PostgreSQL locks the keys, in one order.
          for (const key of ordered)
            await sql`SELECT pg_advisory_xact_lock(hashtext(${idOf(key)}))`.execute(tx);
        }
        const at = now();
        let full = false;
        for (const key of ordered) {
          // One statement, so a check settling meanwhile is seen either held or failed, never
          // in neither count (PostgreSQL reads each statement at its own moment).
          const { rows } = await sql<{ failed: number; held: number }>`SELECT
              COUNT(*) FILTER (WHERE state = 'failed' AND at > ${at - windowMs}) AS failed,
              COUNT(*) FILTER (WHERE state = 'held' AND at > ${at - HOLD_MS}) AS held
            FROM login_attempts WHERE key = ${idOf(key)}`.execute(tx);
          const failed = Number(rows[0]?.failed ?? 0);
          const held = Number(rows[0]?.held ?? 0);
          if (failed >= options.maxFailures) {
            const oldestThatCounts = await tx
              .selectFrom('login_attempts')
              .select('at')
              .where('key', '=', idOf(key))
              .where('state', '=', 'failed')
              .where('at', '>', at - windowMs)
              .orderBy('at', 'desc')
              .offset(options.maxFailures - 1)
              .limit(1)
              .executeTakeFirst();
            const until = (oldestThatCounts?.at ?? at) + windowMs;
            const seconds = Math.max(1, Math.ceil((until - at) / 1000));
            return { kind: 'limited', countedBy: key.kind, retryAfterSeconds: seconds };
          }
          if (failed + held >= options.maxFailures) full = true;
        }
        if (full) return { kind: 'full' };
        const rows = await tx
          .insertInto('login_attempts')
          .values(ordered.map((key) => ({ key: idOf(key), state: 'held' as const, at })))
          .returning('id')
          .execute();
        return { kind: 'held', ids: rows.map((row) => row.id) };
      }),

    /** Ends held places: a failure keeps counting from now, anything else frees them. */
    async settle(ids: number[], failed: boolean): Promise<void> {
      if (failed)
        await db.kysely
          .updateTable('login_attempts')
          .set({ state: 'failed', at: now() })
          .where('id', 'in', ids)
          .execute();
      else await db.kysely.deleteFrom('login_attempts').where('id', 'in', ids).execute();
    },

    /** Forgets failures outside the window and places left by ended processes. */
    async purge(): Promise<number> {
      const at = now();
      const result = await db.kysely
        .deleteFrom('login_attempts')
        .where((eb) =>
          eb.or([
            eb.and([eb('state', '=', 'failed'), eb('at', '<=', at - windowMs)]),
            eb.and([eb('state', '=', 'held'), eb('at', '<=', at - HOLD_MS)]),
          ]),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}

export type LoginAttempts = ReturnType<typeof createLoginAttempts>;

interface Waiter {
  keys: LoginLimitKey[];
  /** Not tried again before this time: its places are held by checks elsewhere. */
  retryAt: number;
  start: () => void;
  timer: NodeJS.Timeout;
}

/**
 * Bounds the password checks this process runs at once, queueing the rest, and counts failures
 * through `attempts`. A right password frees its place and leaves the failures already counted.
 */
export function createLoginGate(attempts: LoginAttempts, options: LoginGateOptions) {
  const waiting: Waiter[] = [];
  let running = 0;
  let wake: NodeJS.Timeout | undefined;

  const busy = (): GateOutcome<never> => ({ kind: 'busy', retryAfterSeconds: BUSY_RETRY_SECONDS });

  const pump = () => {
    const at = Date.now();
    for (let i = 0; i < waiting.length && running < options.concurrency;) {
      const waiter = waiting[i];
      if (waiter.retryAt > at) {
        i += 1;
        continue;
      }
      waiting.splice(i, 1);
      waiter.start();
    }
    const next = Math.min(...waiting.map((waiter) => waiter.retryAt));
    if (Number.isFinite(next) && next > at && !wake) {
      wake = setTimeout(() => {
        wake = undefined;
        pump();
      }, next - at);
      wake.unref();
    }
  };

  const check = async <T>(
    keys: LoginLimitKey[],
    attempt: () => Promise<{ ok: boolean; result: T }>,
    requeue: () => void,
  ): Promise<GateOutcome<T> | undefined> => {
    running += 1;
    let freedPlaces = false;
    try {
      const reservation = await attempts.reserve(keys);
      if (reservation.kind === 'limited') return reservation;
      if (reservation.kind === 'full') {
        requeue();
        return undefined;
      }
      let failed = false;
      try {
        const { ok, result } = await attempt();
        failed = !ok;
        return { kind: 'checked', result };
      } finally {
        freedPlaces = true;
        await attempts.settle(reservation.ids, failed);
      }
    } finally {
      running -= 1;
      // A check that ended here may have freed the places a waiter needs; one that found no
      // room waits for its timer, so retries never spin without yielding to timers and sockets.
      if (freedPlaces) for (const waiter of waiting) waiter.retryAt = 0;
      pump();
    }
  };

  return {
    /** Runs `attempt` (the password check) when the limits allow it; `ok` false counts a failure. */
    run<T>(
      keys: LoginLimitKey[],
      attempt: () => Promise<{ ok: boolean; result: T }>,
    ): Promise<GateOutcome<T>> {
      const startsNow = waiting.length === 0 && running < options.concurrency;
      if (!startsNow && waiting.length >= options.queueLength) return Promise.resolve(busy());
      return new Promise((resolve, reject) => {
        const deadline = Date.now() + options.maxWaitMs;
        const waiter: Waiter = {
          keys,
          retryAt: 0,
          // A failed check (the database, say) fails this login, not the process.
          start: () =>
            void check(keys, attempt, () => {
              if (Date.now() >= deadline) return resolve(busy());
              waiter.retryAt = Date.now() + HELD_ELSEWHERE_RETRY_MS;
              waiting.unshift(waiter);
            }).then(
              (outcome) => {
                if (!outcome) return;
                clearTimeout(waiter.timer);
                resolve(outcome);
              },
              (error: unknown) => {
                clearTimeout(waiter.timer);
                reject(error instanceof Error ? error : new Error(String(error)));
              },
            ),
          timer: setTimeout(() => {
            const at = waiting.indexOf(waiter);
            if (at < 0) return;
            waiting.splice(at, 1);
            resolve(busy());
          }, options.maxWaitMs),
        };
        waiter.timer.unref();
        if (startsNow) waiter.start();
        else waiting.push(waiter);
      });
    },
  };
}

export type LoginGate = ReturnType<typeof createLoginGate>;
