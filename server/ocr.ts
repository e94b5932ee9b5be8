/*
 * Serves text recognition over HTTP in the request and answer format of images:annotate. A request
 * passes the key check and the per-address limit before its body is read, then the schema and the
 * queue check, any of which refuses it as a whole. After that its images are handled side by side:
 * each goes through cheap checks of feature, encoding, first bytes and header size, and only then
 * to the shared recognition pool, whose words and boxes are turned into annotations. A failing
 * image puts an error in its own entry and leaves the others alone. The pool lives as long as the
 * app and is closed with it.
 */
import { timingSafeEqual } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import { z } from 'zod';
import type { Context } from './context';
import type { Bounds, Recognized } from './recognition/engines';
import { createRecognitionPool, RecognitionError } from './recognition/pool';
import { MAX_PHOTO_PIXELS } from './recognition/preprocess';

// Same request and answer as the cloud images:annotate operation, so the app (and the cloud
// service's own client in REST mode) can be pointed here instead.
export const ANNOTATE_PATH = '/v1/images::annotate';
/**
 * The limit applies to the encoded body: 20 MiB of base64 carries at most 15 MiB of image data,
 * shared by all images of the request.
 */
const BODY_LIMIT = 20 * 1024 * 1024; // a 10 MB photo grows by a third in base64
const MAX_IMAGES_PER_REQUEST = 16;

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
  // The detail is followed by a full stop here, so callers pass it without one.
  badRequest: (detail: string) => `Pedido inválido: ${detail}.`,
  badImage: 'Bad image data.',
  noTextFeature: 'Apenas TEXT_DETECTION e DOCUMENT_TEXT_DETECTION são servidos aqui.',
  noContent: 'A imagem deve vir em image.content (base64); endereços de imagem não são lidos.',
  busy: 'O serviço de reconhecimento está ocupado. Tente novamente dentro de instantes.',
  rateLimited: (seconds: number) =>
    `Pedidos de reconhecimento demais a partir deste endereço. Tente novamente em ${seconds} segundos.`,
  // Rounded to whole megapixels: 144,000,000 pixels read as 144. A picture just over the limit can
  // therefore be reported with the same number as the maximum.
  tooManyPixels: (pixels: number) =>
    `Imagem grande demais: ${(pixels / 1e6).toFixed(0)} megapixels (máximo ${MAX_PHOTO_PIXELS / 1e6}).`,
  timeout: 'A leitura da imagem excedeu o tempo limite.',
  failed: 'O reconhecimento de texto falhou. Tente novamente.',
};

/**
 * Any string or integer passes as a type. Whether it is served is decided per entry later, so one
 * unknown feature does not turn the whole request into a 400.
 */
const featureSchema = z.object({
  type: z.union([z.string().max(64), z.number().int()]),
  maxResults: z.number().int().optional(),
  model: z.string().max(64).optional(),
});

/**
 * Content is optional here so that an entry giving only a source gets its own message about image
 * addresses. An empty list and more than 16 images are refused for the whole request.
 */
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

/**
 * Checks the alphabet and the padding, because Buffer.from skips characters that are not base64
 * instead of failing. White space must be removed first. An empty string matches and is turned
 * down later for its length.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Image kinds that the recognition engine reads, told by their first bytes. */
export function isReadableImage(bytes: Buffer): boolean {
  // Sixteen bytes cover the longest signature tested below, the WEBP one, which ends at byte 12.
  // Anything shorter could not hold a picture anyway.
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

/**
 * timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
 * They are lengths in bytes, since a character outside ASCII takes more than one.
 */
function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Returns the reply so that an async hook or handler can return it in turn. That tells Fastify the
 * answer has been sent, and a hook doing so ends the request there.
 */
function googleError(reply: FastifyReply, code: number, status: string, message: string) {
  return reply.code(code).send({ error: { code, message, status } });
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
/**
 * Corners go clockwise from the top left. A box with x0 = 0, y0 = 10, x1 = 50 and y1 = 30 gives
 * {y:10}, {x:50,y:10}, {x:50,y:30}, {y:30}.
 */
const poly = (b: Bounds) => ({
  vertices: [vertex(b.x0, b.y0), vertex(b.x1, b.y0), vertex(b.x1, b.y1), vertex(b.x0, b.y1)],
});

/**
 * The first annotation carries the whole text and a box around all words; one annotation per word
 * follows, in the engine's order. The empty check must come first, because without words the
 * reduction would end with infinite corners. Boxes from (10, 20) to (50, 40) and from (60, 18) to
 * (90, 41) join to (10, 18) to (90, 41).
 */
function toAnnotations({ text, words }: Recognized): AnnotateResponse {
  if (!words.length || !text.trim()) return {};
  const bounds = words.reduce(
    (all, w) => ({
      x0: Math.min(all.x0, w.bounds.x0),
      y0: Math.min(all.y0, w.bounds.y0),
      x1: Math.max(all.x1, w.bounds.x1),
      y1: Math.max(all.y1, w.bounds.y1),
    }),
    { x0: Infinity, y0: Infinity, x1: 0, y1: 0 },
  );
  return {
    textAnnotations: [
      { locale: 'pt', description: text, boundingPoly: poly(bounds) },
      ...words.map((w) => ({ description: w.text, boundingPoly: poly(w.bounds) })),
    ],
  };
}

/** Pixels of every frame, from the image's header alone (nothing is decoded). */
async function headerPixels(bytes: Buffer): Promise<number | undefined> {
  try {
    // Sharp's own pixel limit is switched off so that a huge picture still reports its size and
    // can be refused with a message naming it.
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (!meta.width || !meta.height) return undefined;
    // Frames are multiplied in because a small animated picture can still decode to a lot of data:
    // 50 frames of 1,000 × 1,000 count as 50 million pixels. When pageHeight is given it is the
    // height of one frame, so it takes the place of the full height.
    return meta.width * (meta.pageHeight ?? meta.height) * Math.max(1, meta.pages ?? 1);
  } catch {
    // Undefined stands for unreadable, and the caller answers it as a bad image.
    return undefined;
  }
}

/** Waiting images hold their photos in memory: bound their bytes as well as their number. */
const MAX_WAITING_BYTES = 512 * 1024 * 1024;
/** google.rpc codes in each entry's error object. */
const INVALID_ARGUMENT = 3;
const DEADLINE_EXCEEDED = 4;
const INTERNAL = 13;
const RATE_LIMITED = 'OCR_RATE_LIMITED';

/**
 * `?preprocess=false` reads the photo as it came (only scaled down and made grey), for comparing
 * the page cleaning with the engine alone.
 */
function wantsCleaning(query: Record<string, unknown>): boolean {
  // Only the exact values false and 0 switch cleaning off. A missing parameter, or a repeated one
  // that arrives as an array, leaves it on.
  return query.preprocess !== 'false' && query.preprocess !== '0';
}

/** `?figures=false` leaves out the digits-only second reading of the rows' figures (tesseract). */
function wantsFigures(query: Record<string, unknown>): boolean {
  return query.figures !== 'false' && query.figures !== '0';
}

export function registerOcrRoutes(app: FastifyInstance, context: Pick<Context, 'settings'>) {
  const { ocr } = context.settings;
  const pool = createRecognitionPool({
    engine: ocr.engine,
    workers: ocr.workers,
    imageTimeoutMs: ocr.imageTimeoutSeconds * 1000,
  });
  app.addHook('onClose', async () => pool.close());

  // The separate scope keeps the limiter and the error handler below away from the app's other
  // routes.
  void app.register(async (scope) => {
    // The limiter may already be on the server; otherwise it is set up for this route alone.
    if (!scope.hasDecorator('rateLimit')) await scope.register(rateLimit, { global: false });
    const limitPerAddress = scope.rateLimit({
      max: ocr.requestsPerMinute,
      timeWindow: 60_000,
      keyGenerator: (request) => request.ip,
      errorResponseBuilder: (_request, limit) =>
        Object.assign(new Error(OCR_MESSAGES.rateLimited(Math.ceil(limit.ttl / 1000))), {
          statusCode: 429,
          code: RATE_LIMITED,
        }),
    });
    // Only the limiter's own error, known by its code, is put into this format. Others, such as
    // the 413 for a body over the limit, are thrown on to the handler of the enclosing scope.
    scope.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error.code !== RATE_LIMITED) throw error;
      return googleError(reply, 429, 'RESOURCE_EXHAUSTED', error.message);
    });

    // The double colon in the path is the router's way of writing a literal colon; a single one
    // would start a parameter. Clients call /v1/images:annotate.
    scope.post<{ Querystring: Record<string, unknown> }>(
      ANNOTATE_PATH,
      {
        bodyLimit: BODY_LIMIT,
        // The key is checked before the (large) body is read, and before the client's count.
        onRequest: [
          async (request, reply) => {
            const { key: queryKey } = request.query;
            const headerKey = request.headers['x-goog-api-key'];
            // A key in the query wins over the header, even when it is empty. If the parameter is
            // repeated it arrives as an array, and the header is used instead.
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
          limitPerAddress,
        ],
      },
      async (request, reply) => {
        const parsed = annotateSchema.safeParse(request.body);
        if (!parsed.success) {
          // Only the first problem is reported, with its path, for example requests.0.image. An
          // empty path means the body itself is wrong and is shown as corpo.
          const [issue] = parsed.error.issues;
          const detail = `${issue.path.join('.') || 'corpo'}: ${issue.message}`;
          return googleError(reply, 400, 'INVALID_ARGUMENT', OCR_MESSAGES.badRequest(detail));
        }
        const { images, bytes: waitingBytes } = pool.pending();
        // Four base64 characters stand for three bytes, so the length times 0.75 estimates the
        // decoded size without decoding anything.
        const requestBytes = parsed.data.requests.reduce(
          (sum, r) => sum + (r.image.content?.length ?? 0) * 0.75,
          0,
        );
        if (
          images + parsed.data.requests.length > ocr.queueImages ||
          waitingBytes + requestBytes > MAX_WAITING_BYTES
        ) {
          // Allows about one second for each waiting image per worker, and at least one: 7 images
          // with 2 workers give 4 seconds.
          reply.header('Retry-After', String(Math.max(1, Math.ceil(images / ocr.workers))));
          return googleError(reply, 429, 'RESOURCE_EXHAUSTED', OCR_MESSAGES.busy);
        }
        const clean = wantsCleaning(request.query);
        const figures = wantsFigures(request.query);

        // Every entry is checked first, then all readable ones wait for the pool together.
        const responses = await Promise.all(
          parsed.data.requests.map(async (entry): Promise<AnnotateResponse> => {
            const features = entry.features ?? [];
            if (!features.some((f) => TEXT_FEATURES.has(f.type))) {
              return { error: { code: INVALID_ARGUMENT, message: OCR_MESSAGES.noTextFeature } };
            }
            // White space is dropped because encoders may break base64 into lines. An absent
            // content stays undefined and gets a different message from an empty one.
            const content = entry.image.content?.replace(/\s+/g, '');
            if (content === undefined) {
              return { error: { code: INVALID_ARGUMENT, message: OCR_MESSAGES.noContent } };
            }
            const bytes = BASE64.test(content) ? Buffer.from(content, 'base64') : undefined;
            if (!bytes || !isReadableImage(bytes)) {
              return { error: { code: INVALID_ARGUMENT, message: OCR_MESSAGES.badImage } };
            }
            // This must come before the pool: the size is known from the header, so an oversized
            // picture is refused without ever being decoded or queued.
            const pixels = await headerPixels(bytes);
            if (pixels === undefined) {
              return { error: { code: INVALID_ARGUMENT, message: OCR_MESSAGES.badImage } };
            }
            if (pixels > MAX_PHOTO_PIXELS) {
              return {
                error: { code: INVALID_ARGUMENT, message: OCR_MESSAGES.tooManyPixels(pixels) },
              };
            }
            try {
              const result = toAnnotations(await pool.recognize(bytes, { clean, figures }));
              const wantsDocument = features.some(
                (f) => f.type === 'DOCUMENT_TEXT_DETECTION' || f.type === 11,
              );
              // The full text is the first annotation's description. A blank page has none, so its
              // entry stays an empty object even when a document was asked for.
              const text = result.textAnnotations?.[0]?.description;
              return wantsDocument && text !== undefined
                ? { ...result, fullTextAnnotation: { text } }
                : result;
            } catch (error) {
              // Reached when the header was readable but the pool could not read the picture
              // itself. The client gets the same answer as for a failed first check.
              if (error instanceof RecognitionError && error.kind === 'badImage') {
                return { error: { code: INVALID_ARGUMENT, message: OCR_MESSAGES.badImage } };
              }
              if (error instanceof RecognitionError && error.kind === 'timeout') {
                request.log.warn('text recognition took too long; its worker was restarted');
                return { error: { code: DEADLINE_EXCEEDED, message: OCR_MESSAGES.timeout } };
              }
              request.log.error({ err: error }, 'text recognition failed');
              return { error: { code: INTERNAL, message: OCR_MESSAGES.failed } };
            }
          }),
        );
        // Answers stand in the order of the requested images, whichever finished first. The status
        // is 200 even if every entry holds an error.
        return { responses };
      },
    );
  });
}
