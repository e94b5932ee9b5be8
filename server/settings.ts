import { availableParallelism } from 'node:os';
import path from 'node:path';
import { positiveInteger, text, wholeNumber, type Env } from './envValues';
import { readRecognitionSettings, type RecognitionSettings } from './recognition/settings';

/** Everything the reference backend reads from its environment, with development defaults. */
export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… stores everything in PostgreSQL; empty keeps the SQLite file in `dataDir`. */
  databaseUrl: string;
  /** PostgreSQL connections per server process. */
  databasePoolSize: number;
  /** Server processes sharing the port (cluster mode); 1 runs the server in this process. */
  processes: number;
  /**
   * Reverse proxies whose X-Forwarded-For is believed, by address. False (the default) takes the
   * connection's own address, so no client can name another.
   */
  trustProxy: false | string[];
  webDir: string;
  /** Absolute origin used in image and photo addresses; empty means the request's own origin. */
  publicUrl: string;
  publicNumber: string;
  publicPassword: string;
  ocrKey: string;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  loginMaxFailures: number;
  loginWindowSeconds: number;
  referenceFile: string;
  corsOrigins: string[];
  /** Log every request, not only refusals, failures and slow ones. */
  logRequests: boolean;
  /** Largest accepted tally-sheet photo, in bytes. */
  maxUploadBytes: number;
  /** Text recognition: engine, workers, limits. */
  ocr: RecognitionSettings;
  /** Password checks run at once, and logins that may wait for one. */
  loginConcurrency: number;
  loginQueueLength: number;
  /** Tally-sheet uploads accepted per device, table and category. */
  maxUploadsPerTable: number;
  /** Uploads per access token per minute. */
  uploadsPerMinute: number;
  /** Results page requests per client address per minute (each one reads every final tally). */
  resultsPerMinute: number;
  /** Uploads are refused while the data folder's disk has less free space than this, in bytes. */
  minFreeDiskBytes: number;
  /** Time a client has to send a request's headers, and the whole request with its body, in ms. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Connections open at once from one client address. */
  maxConnectionsPerAddress: number;
  /** Addresses the web build was made to call, allowed by the pages' content security policy. */
  apiUrl: string;
  ocrUrl: string;
  uploadUrl: string;
}

export const REPO_ROOT = path.resolve(__dirname, '..');
export const DEFAULT_REFERENCE_FILE = path.join(__dirname, 'reference', 'election.json');

const DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  publicNumber: '0000000001',
  publicPassword: 'publico-dev',
  ocrKey: 'votarel-dev-ocr-key-0000000000000000000',
  accessTtlSeconds: 12 * 60 * 60,
  refreshTtlSeconds: 24 * 60 * 60,
  loginMaxFailures: 30,
  loginWindowSeconds: 15 * 60,
  corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
  maxUploadBytes: 10 * 1024 * 1024,
  loginConcurrency: Math.max(2, availableParallelism()),
  loginQueueLength: 512,
  maxUploadsPerTable: 10,
  uploadsPerMinute: 120,
  resultsPerMinute: 120,
  minFreeDiskBytes: 1024 * 1024 * 1024,
  headersTimeoutSeconds: 20,
  requestTimeoutSeconds: 120,
  maxConnectionsPerAddress: 1024,
  databasePoolSize: 10,
};

export type { Env };

export function readSettings(env: Env = process.env): ServerSettings {
  const port = env.PORT === undefined || env.PORT === '' ? DEFAULTS.port : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  const publicNumber = text(env, 'VOTAREL_PUBLIC_NUMBER', DEFAULTS.publicNumber);
  if (!/^\d{10}$/.test(publicNumber)) {
    throw new Error('VOTAREL_PUBLIC_NUMBER must be ten decimal digits');
  }
  const cors = env.VOTAREL_CORS_ORIGINS;
  return {
    host: text(env, 'HOST', DEFAULTS.host),
    port,
    // The default lives in the repository wherever the server is started from; a folder given
    // by the operator is read as typed, from where the command runs.
    dataDir: path.resolve(text(env, 'VOTAREL_DATA_DIR', path.join(REPO_ROOT, 'data'))),
    databaseUrl: databaseUrl(env),
    databasePoolSize: positiveInteger(env, 'VOTAREL_DATABASE_POOL', DEFAULTS.databasePoolSize),
    processes: positiveInteger(env, 'VOTAREL_PROCESSES', 1),
    trustProxy: trustedProxies(env),
    webDir: path.resolve(text(env, 'VOTAREL_WEB_DIR', path.join(REPO_ROOT, 'dist'))),
    publicUrl: text(env, 'VOTAREL_PUBLIC_URL', '').replace(/\/+$/, ''),
    publicNumber,
    publicPassword: text(env, 'VOTAREL_PUBLIC_PASSWORD', DEFAULTS.publicPassword),
    ocrKey: text(env, 'VOTAREL_OCR_KEY', DEFAULTS.ocrKey),
    accessTtlSeconds: positiveInteger(env, 'VOTAREL_ACCESS_TTL', DEFAULTS.accessTtlSeconds),
    refreshTtlSeconds: positiveInteger(env, 'VOTAREL_REFRESH_TTL', DEFAULTS.refreshTtlSeconds),
    loginMaxFailures: positiveInteger(env, 'VOTAREL_LOGIN_MAX_FAILURES', DEFAULTS.loginMaxFailures),
    loginWindowSeconds: positiveInteger(env, 'VOTAREL_LOGIN_WINDOW', DEFAULTS.loginWindowSeconds),
    referenceFile: path.resolve(text(env, 'VOTAREL_REFERENCE_FILE', DEFAULT_REFERENCE_FILE)),
    corsOrigins:
      cors === undefined
        ? DEFAULTS.corsOrigins
        : cors
            .split(',')
            .map((origin: string) => origin.trim())
            .filter(Boolean),
    logRequests: env.VOTAREL_LOG_REQUESTS === 'true',
    maxUploadBytes: DEFAULTS.maxUploadBytes,
    ocr: readRecognitionSettings(env),
    loginConcurrency: positiveInteger(env, 'VOTAREL_LOGIN_CONCURRENCY', DEFAULTS.loginConcurrency),
    loginQueueLength: positiveInteger(env, 'VOTAREL_LOGIN_QUEUE', DEFAULTS.loginQueueLength),
    maxUploadsPerTable: positiveInteger(
      env,
      'VOTAREL_MAX_UPLOADS_PER_TABLE',
      DEFAULTS.maxUploadsPerTable,
    ),
    uploadsPerMinute: positiveInteger(env, 'VOTAREL_UPLOADS_PER_MINUTE', DEFAULTS.uploadsPerMinute),
    resultsPerMinute: positiveInteger(env, 'VOTAREL_RESULTS_PER_MINUTE', DEFAULTS.resultsPerMinute),
    minFreeDiskBytes: wholeNumber(env, 'VOTAREL_MIN_FREE_DISK', DEFAULTS.minFreeDiskBytes),
    headersTimeoutMs:
      positiveInteger(env, 'VOTAREL_HEADERS_TIMEOUT', DEFAULTS.headersTimeoutSeconds) * 1000,
    requestTimeoutMs:
      positiveInteger(env, 'VOTAREL_REQUEST_TIMEOUT', DEFAULTS.requestTimeoutSeconds) * 1000,
    maxConnectionsPerAddress: positiveInteger(
      env,
      'VOTAREL_MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULTS.maxConnectionsPerAddress,
    ),
    apiUrl: text(env, 'VOTAREL_API_URL', ''),
    ocrUrl: text(env, 'VOTAREL_OCR_URL', ''),
    uploadUrl: text(env, 'VOTAREL_UPLOAD_URL', ''),
  };
}

/** The PostgreSQL address, refused by its setting's name (never shown: it may hold a password). */
function databaseUrl(env: Env): string {
  const raw = text(env, 'VOTAREL_DATABASE_URL', '').trim();
  if (raw === '') return '';
  let protocol: string;
  try {
    protocol = new URL(raw).protocol;
  } catch {
    throw new Error('VOTAREL_DATABASE_URL must be a URL such as postgres://user@host:5432/votarel');
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:')
    throw new Error('VOTAREL_DATABASE_URL must start with postgres://');
  return raw;
}

const ADDRESS_OR_RANGE = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-fA-F:]*:[0-9a-fA-F:.]*)(\/\d{1,3})?$/;
const ADDRESS_GROUPS = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * `VOTAREL_TRUST_PROXY`: the proxies' addresses or ranges, comma-separated (or `loopback`,
 * `linklocal`, `uniquelocal`). A hop count is refused: it cannot tell a proxy from a client that
 * sends the header itself.
 */
function trustedProxies(env: Env): false | string[] {
  const raw = text(env, 'VOTAREL_TRUST_PROXY', '').trim();
  if (raw === '') return false;
  const addresses = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const bad = addresses.find(
    (entry) => !ADDRESS_OR_RANGE.test(entry) && !ADDRESS_GROUPS.has(entry),
  );
  if (bad !== undefined)
    throw new Error(
      `VOTAREL_TRUST_PROXY must list the proxies' addresses (such as 10.0.0.2,10.0.1.0/24 or loopback), got "${bad}"`,
    );
  return addresses;
}
