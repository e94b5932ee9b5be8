import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { createChangeWatch, type Db } from './db';

const SCRYPT_KEY_LENGTH = 32;
const MAX_CACHED_SESSIONS = 10_000;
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
  const expireAccess = db.prepare(
    "UPDATE tokens SET expires_at = ? WHERE kind = 'access' AND expires_at > ?",
  );
  const purgeExpired = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');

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

  const rotate = db.transaction((refreshToken: string): TokenPair | undefined => {
    const row = findToken.get(tokenHash(refreshToken), 'refresh', now());
    if (!row) return undefined;
    deleteToken.run(row.token_hash);
    return issue(row.id, row.device_id);
  });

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
      purgeExpired.run(now());
      return { account: toAccount(row), tokens: issue(row.id, deviceId) };
    },

    /** Spends a refresh token (it is refused afterwards) for a new pair on the same device. */
    refresh: (refreshToken: string): TokenPair | undefined => rotate(refreshToken),

    authenticate(accessToken: string): Session | undefined {
      if (changedElsewhere()) sessions.clear();
      const hash = tokenHash(accessToken);
      const known = sessions.get(hash);
      if (known) {
        if (known.expiresAt > now()) return known.session;
        sessions.delete(hash);
        return undefined;
      }
      const row = findToken.get(hash, 'access', now());
      if (!row) return undefined;
      const session = { account: toAccount(row), deviceId: row.device_id };
      if (sessions.size >= MAX_CACHED_SESSIONS) sessions.clear();
      sessions.set(hash, { session, expiresAt: row.expires_at });
      return session;
    },

    /** Ends every access token now; refresh tokens stay valid. Answers how many were ended. */
    expireAccessTokens(): number {
      const at = now();
      sessions.clear();
      return expireAccess.run(at, at).changes;
    },
  };
}

export type AuthStore = ReturnType<typeof createAuthStore>;

const MAX_TRACKED_ADDRESSES = 10_000;

/** Failed logins per client address within a sliding window; successes are not counted. */
export function createLoginLimiter(
  maxFailures: number,
  windowSeconds: number,
  now: () => number = Date.now,
) {
  const failures = new Map<string, number[]>();
  const windowMs = windowSeconds * 1000;

  const recent = (address: string): number[] => {
    const since = now() - windowMs;
    const kept = (failures.get(address) ?? []).filter((at) => at > since);
    if (kept.length) failures.set(address, kept);
    else failures.delete(address);
    return kept;
  };

  return {
    /** Seconds until the address may try again, or 0 when it may try now. */
    retryAfterSeconds(address: string): number {
      const kept = recent(address);
      if (kept.length < maxFailures) return 0;
      const oldestThatCounts = kept[kept.length - maxFailures];
      return Math.max(1, Math.ceil((oldestThatCounts + windowMs - now()) / 1000));
    },
    recordFailure(address: string): void {
      const kept = recent(address);
      kept.push(now());
      failures.set(address, kept.slice(-maxFailures));
      // Addresses that never come back would otherwise stay for the life of the process.
      if (failures.size > MAX_TRACKED_ADDRESSES)
        for (const other of [...failures.keys()]) recent(other);
    },
  };
}
