import { timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
import { z } from 'zod';
import type { Context } from './app';

// Same request and answer as the cloud images:annotate operation, so the app (and the cloud
// service's own client in REST mode) can be pointed here instead.
export const ANNOTATE_PATH = '/v1/images::annotate';
const BODY_LIMIT = 20 * 1024 * 1024; // a 10 MB photo grows by a third in base64
const MAX_IMAGES_PER_REQUEST = 16;
const MAX_WAITING_IMAGES = 32;

/** Feature types by name and by their enum numbers (`enum-encoding=int`). */
const TEXT_FEATURES = new Set<string | number>([
  'TEXT_DETECTION',
  5,
  'DOCUMENT_TEXT_DETECTION',
  11,
]);

export const OCR_MESSAGES = {
  missingKey: 'Falta a chave da API (parâmetro key ou cabeçalho x-goog-api-key).',
  wrongKey: 'Chave da API inválida.',
  badRequest: (detail: string) => `Pedido inválido: ${detail}.`,
  badImage: 'Bad image data.',
  noTextFeature: 'Apenas TEXT_DETECTION e DOCUMENT_TEXT_DETECTION são servidos aqui.',
  noContent: 'A imagem deve vir em image.content (base64); endereços de imagem não são lidos.',
  busy: 'O serviço de reconhecimento está ocupado. Tente novamente dentro de instantes.',
};

const featureSchema = z.object({
  type: z.union([z.string().max(64), z.number().int()]),
  maxResults: z.number().int().optional(),
  model: z.string().max(64).optional(),
});

const annotateSchema = z.object({
  requests: z
    .array(
      z.object({
        image: z.object({ content: z.string().optional(), source: z.unknown().optional() }),
        features: z.array(featureSchema).max(16).optional(),
        imageContext: z.unknown().optional(),
      }),
    )
    .min(1)
    .max(MAX_IMAGES_PER_REQUEST),
});

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Image kinds that the recognition engine reads, told by their first bytes. */
export function isReadableImage(bytes: Buffer): boolean {
  if (bytes.length < 16) return false;
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  return (
    starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    starts(0xff, 0xd8, 0xff) ||
    (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') ||
    starts(0x42, 0x4d) ||
    bytes.toString('latin1', 0, 4) === 'GIF8' ||
    starts(0x49, 0x49, 0x2a, 0x00) ||
    starts(0x4d, 0x4d, 0x00, 0x2a)
  );
}

interface Vertex {
  x?: number;
  y?: number;
}

interface TextAnnotation {
  locale?: string;
  description: string;
  boundingPoly: { vertices: Vertex[] };
}

export interface AnnotateResponse {
  textAnnotations?: TextAnnotation[];
  fullTextAnnotation?: { text: string };
  error?: { code: number; message: string };
}

// The cloud service leaves zero coordinates out; clients are written for that.
const vertex = (x: number, y: number): Vertex => ({ ...(x ? { x } : {}), ...(y ? { y } : {}) });
const poly = (b: { x0: number; y0: number; x1: number; y1: number }) => ({
  vertices: [vertex(b.x0, b.y0), vertex(b.x1, b.y0), vertex(b.x1, b.y1), vertex(b.x0, b.y1)],
});

/** One lazily started tesseract worker, reused, with one recognition at a time. */
export function createRecognizer(langPath = defaultLangPath()) {
  let worker: Promise<Worker> | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  const start = async (): Promise<Worker> => {
    const created = await createWorker('por', OEM.LSTM_ONLY, {
      langPath,
      gzip: true,
      cacheMethod: 'none',
      errorHandler: () => undefined,
    });
    // One column of rows suits a tally sheet best.
    await created.setParameters({
      tessedit_pageseg_mode: PSM.SINGLE_COLUMN,
      user_defined_dpi: '150',
    });
    return created;
  };

  const recognize = async (image: Buffer): Promise<AnnotateResponse> => {
    worker ??= start();
    const ready = await worker;
    const { data } = await ready.recognize(image, {}, { text: true, blocks: true });
    const words = (data.blocks ?? []).flatMap((block) =>
      block.paragraphs.flatMap((paragraph) => paragraph.lines.flatMap((line) => line.words)),
    );
    const text = data.text ?? '';
    if (!words.length || !text.trim()) return {};
    const bounds = words.reduce(
      (all, w) => ({
        x0: Math.min(all.x0, w.bbox.x0),
        y0: Math.min(all.y0, w.bbox.y0),
        x1: Math.max(all.x1, w.bbox.x1),
        y1: Math.max(all.y1, w.bbox.y1),
      }),
      { x0: Infinity, y0: Infinity, x1: 0, y1: 0 },
    );
    return {
      textAnnotations: [
        { locale: 'pt', description: text, boundingPoly: poly(bounds) },
        ...words.map((w) => ({ description: w.text, boundingPoly: poly(w.bbox) })),
      ],
    };
  };

  let waiting = 0;
  return {
    /** Images waiting or being read now. */
    pending: () => waiting,
    /** Queued so the single worker never interleaves two images. */
    recognize(image: Buffer): Promise<AnnotateResponse> {
      waiting += 1;
      const run = queue.then(() => recognize(image)).finally(() => (waiting -= 1));
      queue = run.catch(() => undefined);
      return run;
    },
    async close(): Promise<void> {
      if (!worker) return;
      const started = worker;
      worker = undefined;
      await (await started.catch(() => undefined))?.terminate();
    },
  };
}

export function defaultLangPath(): string {
  return path.join(path.dirname(require.resolve('@tesseract.js-data/por/package.json')), '4.0.0');
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function googleError(reply: FastifyReply, code: number, status: string, message: string) {
  return reply.code(code).send({ error: { code, message, status } });
}

export function registerOcrRoutes(app: FastifyInstance, context: Context) {
  const recognizer = createRecognizer();
  app.addHook('onClose', async () => recognizer.close());

  app.post<{ Querystring: Record<string, unknown> }>(
    ANNOTATE_PATH,
    {
      bodyLimit: BODY_LIMIT,
      // The key is checked before the (large) body is read.
      onRequest: async (request, reply) => {
        const { key: queryKey } = request.query as Record<string, unknown>;
        const headerKey = request.headers['x-goog-api-key'];
        const key =
          typeof queryKey === 'string'
            ? queryKey
            : typeof headerKey === 'string'
              ? headerKey
              : undefined;
        if (!key) return googleError(reply, 403, 'PERMISSION_DENIED', OCR_MESSAGES.missingKey);
        if (!sameKey(key, context.settings.ocrKey)) {
          return googleError(reply, 403, 'PERMISSION_DENIED', OCR_MESSAGES.wrongKey);
        }
      },
    },
    async (request, reply) => {
      // Each waiting image holds its decoded photo in memory: refuse rather than pile them up.
      if (recognizer.pending() >= MAX_WAITING_IMAGES) {
        return googleError(reply, 429, 'RESOURCE_EXHAUSTED', OCR_MESSAGES.busy);
      }
      const parsed = annotateSchema.safeParse(request.body);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        const detail = issue ? `${issue.path.join('.') || 'corpo'}: ${issue.message}` : 'corpo';
        return googleError(reply, 400, 'INVALID_ARGUMENT', OCR_MESSAGES.badRequest(detail));
      }

      const responses: AnnotateResponse[] = [];
      for (const entry of parsed.data.requests) {
        const features = entry.features ?? [];
        if (!features.some((f) => TEXT_FEATURES.has(f.type))) {
          responses.push({ error: { code: 3, message: OCR_MESSAGES.noTextFeature } });
          continue;
        }
        const content = entry.image.content?.replace(/\s+/g, '');
        if (content === undefined) {
          responses.push({ error: { code: 3, message: OCR_MESSAGES.noContent } });
          continue;
        }
        const bytes = BASE64.test(content) ? Buffer.from(content, 'base64') : undefined;
        if (!bytes || !isReadableImage(bytes)) {
          responses.push({ error: { code: 3, message: OCR_MESSAGES.badImage } });
          continue;
        }
        try {
          const result = await recognizer.recognize(bytes);
          const wantsDocument = features.some(
            (f) => f.type === 'DOCUMENT_TEXT_DETECTION' || f.type === 11,
          );
          const text = result.textAnnotations?.[0]?.description;
          responses.push(
            wantsDocument && text !== undefined
              ? { ...result, fullTextAnnotation: { text } }
              : result,
          );
        } catch (error) {
          request.log.warn({ err: error }, 'text recognition failed');
          responses.push({ error: { code: 3, message: OCR_MESSAGES.badImage } });
        }
      }
      return { responses };
    },
  );
}
