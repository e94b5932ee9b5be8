// The text-recognition endpoint alone, as a process of its own (`npm run server -- ocr-worker`),
// so recognition and the API can run on different machines and scale apart.
import cors from '@fastify/cors';
import Fastify from 'fastify';
import { registerOcrRoutes } from '../ocr';
import { readSettings, type Env } from '../settings';

export const DEFAULT_RECOGNITION_PORT = 8090;

export async function startRecognitionService(env: Env = process.env, logger = false) {
  const settings = readSettings(env);
  const app = Fastify({ logger });
  // The web app calls it from the API's origin (or the development server's).
  await app.register(cors, {
    origin: [settings.publicUrl, ...settings.corsOrigins].filter(Boolean),
    allowedHeaders: ['Content-Type', 'Accept', 'x-goog-api-key'],
    methods: ['POST'],
  });
  registerOcrRoutes(app, { settings });
  const raw = env.VOTAREL_OCR_PORT;
  const port = raw === undefined || raw === '' ? DEFAULT_RECOGNITION_PORT : Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VOTAREL_OCR_PORT must be a port number, got "${raw}"`);
  }
  const url = await app.listen({ host: settings.host, port });
  return { url, settings, close: () => app.close() };
}

export async function runRecognitionService(): Promise<void> {
  const service = await startRecognitionService(process.env, true);
  console.log(
    `Reconhecimento de texto a funcionar em ${service.url} (${service.settings.ocr.workers} workers, ${service.settings.ocr.engine})`,
  );
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
