import path from 'node:path';
import { readRecognitionSettings, type RecognitionSettings } from './recognition/settings';

/** Everything the reference backend reads from its environment, with development defaults. */
export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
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
};

function positiveInteger(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive whole number, got "${raw}"`);
  }
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

export type Env = Record<string, string | undefined>;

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
    dataDir: path.resolve(text(env, 'VOTAREL_DATA_DIR', './data')),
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
  };
}
