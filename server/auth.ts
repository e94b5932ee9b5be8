import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { createChangeWatch, type Db } from './db';

const SCRYPT_KEY_LENGTH = 32;
const MAX_CACHED_SESSIONS = 10_000;
// Small enough that one purge step never holds the write lock for long.
const PURGE_BATCH = 2_000;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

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

interface AccountRow {
  id: number;
  electoral_number: string;
  password_hash: string;
  email: string | null;
  name: string | null;
  district: string | null;
  role: string;
}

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
  const byNumber = db.prepare<[string], AccountRow>(
    'SELECT * FROM accounts WHERE electoral_number = ?',
  );
  const upsertAccount = db.prepare(
    `INSERT INTO accounts (electoral_number, password_hash, email, name, district, role)
     VALUES (@number, @hash, @email, @name, @district, @role)
     ON CONFLICT(electoral_number) DO UPDATE SET password_hash = excluded.password_hash,
       email = excluded.email, name = excluded.name, district = excluded.district, role = excluded.role`,
  );
  const insertToken = db.prepare(
    'INSERT INTO tokens (hash, kind, account_id, device_id, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const findToken = db.prepare<
    [string, string, number],
    AccountRow & { device_id: string; token_hash: string; expires_at: number }
  >(
    `SELECT a.*, t.device_id, t.hash AS token_hash, t.expires_at FROM tokens t JOIN accounts a ON a.id = t.account_id
     WHERE t.hash = ? AND t.kind = ? AND t.expires_at > ?`,
  );
  const deleteToken = db.prepare('DELETE FROM tokens WHERE hash = ?');
  const countLiveAccess = db
    .prepare<[number], number>(
      "SELECT COUNT(*) FROM tokens WHERE kind = 'access' AND expires_at > ?",
    )
    .pluck();
  // Ended tokens get the epoch, not this process's clock, so no other clock can see them alive.
  const expireAccess = db.prepare(
    "UPDATE tokens SET expires_at = 0 WHERE kind = 'access' AND expires_at > 0",
  );
  const purgeBatch = db.prepare(
    `DELETE FROM tokens WHERE rowid IN
       (SELECT rowid FROM tokens WHERE expires_at <= ? LIMIT ${PURGE_BATCH})`,
  );

  // Live access tokens already looked up, until another process writes (the operator command
  // ending tokens or changing an account) or they expire.
  const sessions = new Map<string, { session: Session; expiresAt: number }>();
  const changedElsewhere = createChangeWatch(db);

  // A dummy hash keeps the refusal of an unknown number as slow as a wrong password.
  let dummyHash: Promise<string> | undefined;

  const issue = (accountId: number, deviceId: string): TokenPair => {
    const access = newToken();
    const refresh = newToken();
    const at = now();
    insertToken.run(
      tokenHash(access),
      'access',
      accountId,
      deviceId,
      at + options.accessTtlSeconds * 1000,
    );
    insertToken.run(
      tokenHash(refresh),
      'refresh',
      accountId,
      deviceId,
      at + options.refreshTtlSeconds * 1000,
    );
    return {
      access_token: access,
      refresh_token: refresh,
      expires_in: options.accessTtlSeconds,
      token_type: 'Bearer',
    };
  };

  const issuePair = db.transaction(issue);

  const rotate = db.transaction((refreshToken: string): TokenPair | undefined => {
    const row = findToken.get(tokenHash(refreshToken), 'refresh', now());
    if (!row) return undefined;
    deleteToken.run(row.token_hash);
    return issue(row.id, row.device_id);
  }).immediate;

  return {
    async upsertAccount(account: {
      electoralNumber: string;
      password: string;
      email?: string | null;
      name?: string | null;
      district?: string | null;
      role: string;
    }): Promise<void> {
      sessions.clear();
      upsertAccount.run({
        number: account.electoralNumber,
        hash: await hashPassword(account.password),
        email: account.email ?? null,
        name: account.name ?? null,
        district: account.district ?? null,
        role: account.role,
      });
    },

    /** The account and a fresh token pair bound to `deviceId`, or undefined for wrong credentials. */
    async login(
      electoralNumber: string,
      password: string,
      deviceId: string,
    ): Promise<{ account: Account; tokens: TokenPair } | undefined> {
      const row = byNumber.get(electoralNumber);
      if (!row) {
        dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
        await verifyPassword(password, await dummyHash);
        return undefined;
      }
      if (!(await verifyPassword(password, row.password_hash))) return undefined;
      return { account: toAccount(row), tokens: issuePair.immediate(row.id, deviceId) };
    },

    /** Spends a refresh token (it is refused afterwards) for a new pair on the same device. */
    refresh: (refreshToken: string): TokenPair | undefined => rotate(refreshToken),

    authenticate(accessToken: string): Session | undefined {
      if (changedElsewhere()) sessions.clear();
      const hash = tokenHash(accessToken);
      const known = sessions.get(hash);
      if (known) {
        sessions.delete(hash);
        if (known.expiresAt <= now()) return undefined;
        // Re-inserted so the map's order is the order of last use.
        sessions.set(hash, known);
        return known.session;
      }
      const row = findToken.get(hash, 'access', now());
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
    expireAccessTokens: db.transaction((): number => {
      sessions.clear();
      const live = countLiveAccess.get(now()) ?? 0;
      expireAccess.run();
      return live;
    }).immediate,

    /** Deletes expired tokens in short steps; answers how many went. Run on a timer, never per login. */
    purgeExpired(): number {
      let removed = 0;
      for (;;) {
        const { changes } = purgeBatch.run(now());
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
  /** Password checks running at once; scrypt is the costly part of a login. */
  concurrency: number;
  /** Logins that may wait for a check; one more is refused. */
  queueLength: number;
  /** Longest a login waits in the queue before it is refused. */
  maxWaitMs: number;
  now?: () => number;
}

interface Waiter {
  keys: LoginLimitKey[];
  begin: () => void;
  refuse: (outcome: GateOutcome<never>) => void;
  timer: NodeJS.Timeout;
}

const MAX_TRACKED_KEYS = 10_000;
// A full queue clears within seconds; the client tries again soon rather than after the wait.
const BUSY_RETRY_SECONDS = 5;

/**
 * Failed logins per address and per account within a sliding window. Each check holds a place in
 * the count of every key it names before the password is checked, so a burst sent in parallel
 * gets no more checks than the failures still allowed; a right password frees its place and
 * leaves the failures already counted.
 */
export function createLoginGate(options: LoginGateOptions) {
  const now = options.now ?? Date.now;
  const windowMs = options.windowSeconds * 1000;
  const failures = new Map<string, number[]>();
  const held = new Map<string, number>();
  const waiting: Waiter[] = [];
  let running = 0;

  const idOf = (key: LoginLimitKey) => `${key.kind}:${key.value}`;
  const recent = (id: string): number[] => {
    const since = now() - windowMs;
    const kept = (failures.get(id) ?? []).filter((at) => at > since);
    if (kept.length) failures.set(id, kept);
    else failures.delete(id);
    return kept;
  };

  const limitedBy = (keys: LoginLimitKey[]): GateOutcome<never> | undefined => {
    for (const key of keys) {
      const kept = recent(idOf(key));
      if (kept.length < options.maxFailures) continue;
      const oldestThatCounts = kept[kept.length - options.maxFailures];
      const seconds = Math.max(1, Math.ceil((oldestThatCounts + windowMs - now()) / 1000));
      return { kind: 'limited', countedBy: key.kind, retryAfterSeconds: seconds };
    }
    return undefined;
  };
  const hasRoom = (keys: LoginLimitKey[]) =>
    running < options.concurrency &&
    keys.every((key) => {
      const id = idOf(key);
      return recent(id).length + (held.get(id) ?? 0) < options.maxFailures;
    });
  const busy = (): GateOutcome<never> => ({ kind: 'busy', retryAfterSeconds: BUSY_RETRY_SECONDS });

  const drain = () => {
    for (let i = 0; i < waiting.length && running < options.concurrency;) {
      const waiter = waiting[i];
      const limited = limitedBy(waiter.keys);
      if (!limited && !hasRoom(waiter.keys)) {
        i += 1;
        continue;
      }
      waiting.splice(i, 1);
      clearTimeout(waiter.timer);
      if (limited) waiter.refuse(limited);
      else waiter.begin();
    }
  };

  const check = async <T>(
    keys: LoginLimitKey[],
    attempt: () => Promise<{ ok: boolean; result: T }>,
  ): Promise<GateOutcome<T>> => {
    running += 1;
    for (const key of keys) held.set(idOf(key), (held.get(idOf(key)) ?? 0) + 1);
    try {
      const { ok, result } = await attempt();
      if (!ok) {
        for (const key of keys) {
          const id = idOf(key);
          const kept = recent(id);
          kept.push(now());
          failures.set(id, kept.slice(-options.maxFailures));
        }
        // Keys that never come back would otherwise stay for the life of the process.
        if (failures.size > MAX_TRACKED_KEYS) for (const id of [...failures.keys()]) recent(id);
      }
      return { kind: 'checked', result };
    } finally {
      running -= 1;
      for (const key of keys) {
        const id = idOf(key);
        const left = (held.get(id) ?? 1) - 1;
        if (left > 0) held.set(id, left);
        else held.delete(id);
      }
      drain();
    }
  };

  return {
    /** Runs `attempt` (the password check) when the limits allow it; `ok` false counts a failure. */
    run<T>(
      keys: LoginLimitKey[],
      attempt: () => Promise<{ ok: boolean; result: T }>,
    ): Promise<GateOutcome<T>> {
      const limited = limitedBy(keys);
      if (limited) return Promise.resolve(limited);
      if (waiting.length === 0 && hasRoom(keys)) return check(keys, attempt);
      if (waiting.length >= options.queueLength) return Promise.resolve(busy());
      return new Promise((resolve, reject) => {
        const waiter: Waiter = {
          keys,
          // A failed check (the database, say) fails this login, not the process.
          begin: () => void check(keys, attempt).then(resolve, reject),
          refuse: resolve,
          timer: setTimeout(() => {
            const at = waiting.indexOf(waiter);
            if (at >= 0) waiting.splice(at, 1);
            resolve(busy());
          }, options.maxWaitMs),
        };
        waiter.timer.unref();
        waiting.push(waiter);
      });
    },
  };
}

export type LoginGate = ReturnType<typeof createLoginGate>;
