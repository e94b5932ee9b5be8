import { availableParallelism } from 'node:os';
import { ENGINE_NAMES, type EngineName } from './engines';

/** The text-recognition service's settings, read from the environment. */
export interface RecognitionSettings {
  engine: EngineName;
  /** Worker threads reading images at once. */
  workers: number;
  /** Seconds one image may take before its entry answers an error. */
  imageTimeoutSeconds: number;
  /** Images waiting or being read before a request is refused with 429. */
  queueImages: number;
  /** Recognition requests one client address may make per minute. */
  requestsPerMinute: number;
}

type Env = Record<string, string | undefined>;

function wholeNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive whole number, got "${raw}"`);
  }
  return value;
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number of seconds, got "${raw}"`);
  }
  return value;
}

/** One core stays for the API; each worker holds a model of 100–200 MB. */
export const defaultWorkers = () => Math.max(1, Math.min(8, availableParallelism() - 1));

export function readRecognitionSettings(env: Env): RecognitionSettings {
  const engine = env.VOTAREL_OCR_ENGINE?.trim() || 'tesseract';
  if (!(ENGINE_NAMES as readonly string[]).includes(engine)) {
    throw new Error(
      `VOTAREL_OCR_ENGINE must be one of ${ENGINE_NAMES.join(', ')}, got "${engine}"`,
    );
  }
  return {
    engine: engine as EngineName,
    workers: wholeNumber(env, 'VOTAREL_OCR_WORKERS', defaultWorkers()),
    imageTimeoutSeconds: positiveNumber(env, 'VOTAREL_OCR_IMAGE_TIMEOUT', 30),
    queueImages: wholeNumber(env, 'VOTAREL_OCR_QUEUE', 256),
    // 256 monitors behind one address, each sending both sheets (and a retake) in a minute.
    requestsPerMinute: wholeNumber(env, 'VOTAREL_OCR_RATE_LIMIT', 1000),
  };
}
