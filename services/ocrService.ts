import {
  annotateAnswerSchema,
  type AnnotateRequest,
  type Annotation,
} from '@votarel/contract/recognition';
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

/** What the monitor is told when the text could not be read at all (not a photo without text). */
export const OCR_TEXTS = {
  connection:
    'Não foi possível conectar ao serviço de reconhecimento de texto. Verifique sua conexão e tente novamente com a mesma foto.',
  refused: (status: number) =>
    `O serviço de reconhecimento de texto não atendeu o pedido (erro ${status}). Tente novamente com a mesma foto.`,
  imageRefused: (own: string) => `O serviço de reconhecimento de texto não leu esta imagem: ${own}`,
  unreadableAnswer:
    'A resposta do serviço de reconhecimento de texto não pôde ser lida. Tente novamente com a mesma foto.',
  photoUnreadable: 'Não foi possível ler o arquivo da foto. Tire ou escolha a foto novamente.',
  notConfigured: 'O reconhecimento de texto não está configurado neste aplicativo.',
} as const;

/**
 * A recognition either read the photo (possibly finding no text) or could not: the service was
 * out of reach, refused the request or this image, or the photo file could not be read.
 */
export type RecognitionOutcome =
  | { success: true; result: OCRResult }
  | {
      success: false;
      error: 'CONNECTION' | 'SERVICE' | 'IMAGE' | 'PHOTO' | 'NOT_CONFIGURED';
      message: string;
    };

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
    // An empty list has no first annotation, whatever the element type says.
    text: annotations.length > 0 ? (full.description ?? '') : '',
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

  const failed = (
    error: Exclude<RecognitionOutcome, { success: true }>['error'],
    message: string,
    cause: unknown,
  ): RecognitionOutcome => {
    logger.error(OCR_LOG.failed, redact(messageOf(cause) || String(cause)));
    return { success: false, error, message };
  };

  async function recognise(imageUri: string): Promise<RecognitionOutcome> {
    if (!apiKey) {
      logger.warn(OCR_LOG.missingKey);
      return { success: false, error: 'NOT_CONFIGURED', message: OCR_TEXTS.notConfigured };
    }
    let content: string;
    try {
      content = await readBase64(imageUri);
    } catch (error) {
      return failed('PHOTO', OCR_TEXTS.photoUnreadable, error);
    }
    const request: AnnotateRequest = {
      requests: [{ image: { content }, features: [{ type: 'TEXT_DETECTION', maxResults: 1 }] }],
    };
    let response: Awaited<ReturnType<AnnotateFetch>>;
    try {
      response = await fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(request),
      });
    } catch (error) {
      return failed('CONNECTION', OCR_TEXTS.connection, error);
    }
    if (response.status < 200 || response.status > 299) {
      const status = `Erro na API: ${response.status} ${response.statusText ?? ''}`.trimEnd();
      return failed('SERVICE', OCR_TEXTS.refused(response.status), status);
    }
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch (error) {
      return failed('SERVICE', OCR_TEXTS.unreadableAnswer, error);
    }
    const refusal = annotateAnswerSchema.safeParse(body).data?.responses?.[0]?.error;
    if (refusal) {
      const own = refusal.message || `código ${refusal.code ?? '?'}`;
      return failed('IMAGE', OCR_TEXTS.imageRefused(own), own);
    }
    return { success: true, result: mapAnnotateAnswer(body) };
  }

  return {
    recognise,
    /** The text found, empty also when the photo could not be read; `recognise` tells the two apart. */
    async processImage(imageUri: string): Promise<OCRResult> {
      const outcome = await recognise(imageUri);
      return outcome.success ? outcome.result : emptyResult();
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
