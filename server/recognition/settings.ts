import { availableParallelism } from 'node:os';
import { positiveInteger, positiveSeconds, type Env } from '../envValues';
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
    workers: positiveInteger(env, 'VOTAREL_OCR_WORKERS', defaultWorkers()),
    imageTimeoutSeconds: positiveSeconds(env, 'VOTAREL_OCR_IMAGE_TIMEOUT', 30),
    queueImages: positiveInteger(env, 'VOTAREL_OCR_QUEUE', 256),
    // 256 monitors behind one address, each sending both sheets (and a retake) in a minute.
    requestsPerMinute: positiveInteger(env, 'VOTAREL_OCR_RATE_LIMIT', 1000),
  };
}
