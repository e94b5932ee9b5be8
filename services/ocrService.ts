import { annotateAnswerSchema, type AnnotateRequest, type Annotation } from '@votarel/contract';
import { readFileAsBase64 } from '../platform/fileReader';
import { getSettings } from '../platform/settings';
import type { HttpFetch } from './apiService';
import type { Logger } from './storage';
import type { OCRBlock, OCRResult } from './types';

/** A failure's own message, "" when it has none; errors from another realm fail `instanceof Error`. */
function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

export const OCR_LOG = {
  missingKey: 'Google Cloud Vision API key não configurada. OCR não disponível.',
  failed: 'Erro ao processar OCR:',
} as const;

const BLOCK_CONFIDENCE = 0.9;
const ANNOTATE_PATH = '/v1/images:annotate';

/** `fetch`'s answer carries the status text, which the refusal message quotes. */
type AnnotateFetch = (
  url: string,
  init: Parameters<HttpFetch>[1],
) => Promise<Awaited<ReturnType<HttpFetch>> & { statusText?: string }>;

export interface OcrServiceDeps {
  apiKey: string;
  /** Base address of the text-recognition service. */
  baseUrl: string;
  fetch: AnnotateFetch;
  readBase64: (uri: string) => Promise<string>;
  logger?: Logger;
}

export type OcrService = ReturnType<typeof createOcrService>;

const emptyResult = (): OCRResult => ({ text: '', blocks: [], confidence: 0 });

function toBlock(annotation: Annotation): OCRBlock {
  const vertices = annotation.boundingPoly?.vertices ?? [];
  const x = vertices[0]?.x ?? 0;
  const y = vertices[0]?.y ?? 0;
  return {
    text: annotation.description ?? '',
    confidence: BLOCK_CONFIDENCE,
    boundingBox: {
      x,
      y,
      width: (vertices[1]?.x ?? 0) - x,
      height: (vertices[2]?.y ?? 0) - y,
    },
  };
}

/** Maps an images:annotate answer body to a result; anything without annotations is empty. */
export function mapAnnotateAnswer(body: unknown): OCRResult {
  const parsed = annotateAnswerSchema.safeParse(body);
  const annotations = parsed.success ? parsed.data.responses?.[0]?.textAnnotations : undefined;
  if (!annotations) return emptyResult();
  const [full, ...words] = annotations;
  const blocks = words.map(toBlock);
  return {
    text: full?.description ?? '',
    blocks,
    confidence: blocks.length > 0 ? BLOCK_CONFIDENCE : 0,
  };
}

export function createOcrService({
  apiKey,
  baseUrl,
  fetch,
  readBase64,
  logger = console,
}: OcrServiceDeps) {
  const endpoint = `${baseUrl.replace(/\/+$/, '')}${ANNOTATE_PATH}?key=${encodeURIComponent(apiKey)}`;
  // The key travels in the query string, so it must never reach a log line with the failure.
  const redact = (text: string): string =>
    apiKey ? text.split(apiKey).join('***').split(encodeURIComponent(apiKey)).join('***') : text;

  return {
    async processImage(imageUri: string): Promise<OCRResult> {
      if (!apiKey) {
        logger.warn(OCR_LOG.missingKey);
        return emptyResult();
      }
      try {
        const content = await readBase64(imageUri);
        const request: AnnotateRequest = {
          requests: [{ image: { content }, features: [{ type: 'TEXT_DETECTION', maxResults: 1 }] }],
        };
        const response = await fetch(endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(request),
        });
        if (response.status < 200 || response.status > 299) {
          throw new Error(`Erro na API: ${response.status} ${response.statusText ?? ''}`.trimEnd());
        }
        return mapAnnotateAnswer(JSON.parse(await response.text()));
      } catch (error) {
        const message = messageOf(error) || String(error);
        logger.error(OCR_LOG.failed, redact(message));
        return emptyResult();
      }
    },
  };
}

const settings = getSettings();

export const ocrService = createOcrService({
  apiKey: settings.googleCloudVisionApiKey,
  baseUrl: settings.ocrUrl,
  fetch: (url, init) => globalThis.fetch(url, init),
  readBase64: readFileAsBase64,
});
