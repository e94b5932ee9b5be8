/*
 * Sends a tally sheet photo, or just its fields, to the backend as a multipart form and reports
 * the outcome as an `UploadResult`. `uploadAtaPhoto` builds the form, then asks for the token,
 * then posts; an error thrown in one of these steps comes back as `success: false` instead of a
 * rejection. The monitor's texts come from `UPLOAD_TEXTS`, while the thrown value itself is kept
 * in the result. Sender, token source, clock and logger are passed in, so the service can run
 * without a network.
 */
import { uploadAnswerSchema, type UploadAnswer } from '@votarel/contract/upload';
import { getSettings } from '../platform/settings';
import { postMultipart, type PostMultipart, type UploadField } from '../platform/upload';
import { storage, type Logger } from './storage';
import type { MesaInfo, TotalName } from './types';

/** A failure's own message, "" when it has none; errors from another realm fail `instanceof Error`. */
function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

export const UPLOAD_TEXTS = {
  skipped: 'Upload ignorado por falta de configuração da API.',
  unexpected: 'Erro inesperado ao enviar a ata.',
  failedStatus: (status: number) => `Falha no upload da ata (${status})`,
  connection:
    'Não foi possível conectar ao servidor para enviar a foto da ata. Verifique sua conexão e tente novamente.',
  photoUnreadable:
    'Não foi possível ler o arquivo da foto da ata. Tire ou escolha a foto novamente.',
} as const;

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

/**
 * What the monitor is told when no answer came: the platform's own texts ("Failed to fetch",
 * "ENOENT: no such file") are English and say nothing to a monitor, and a connection failure
 * must not read as a bad photo, nor the other way round.
 */
function failureText(error: unknown): string {
  // Destructuring null or undefined would throw here, inside the error handling itself, hence the
  // empty object.
  const { name, code, syscall } = (error ?? {}) as {
    name?: unknown;
    code?: unknown;
    syscall?: unknown;
  };
  // fetch fails with a TypeError when no answer comes.
  if (name === 'TypeError' || (typeof code === 'string' && CONNECTION_CODES.has(code))) {
    return UPLOAD_TEXTS.connection;
  }
  // In Node a dropped connection can carry code ECONNRESET together with syscall "read", so this
  // test has to stay below the connection codes; swapped, a lost network would be blamed on the
  // photo.
  if (syscall === 'open' || syscall === 'read' || syscall === 'stat' || code === 'ENOENT') {
    return UPLOAD_TEXTS.photoUnreadable;
  }
  return UPLOAD_TEXTS.unexpected;
}

export const UPLOAD_LOG = {
  notConfigured:
    '[documentUploadService] API base URL não definida. Ignorando upload e retornando apenas o URI local.',
  failed: '[documentUploadService] Upload falhou:',
  unexpected: '[documentUploadService] Erro inesperado no upload da ata:',
} as const;

const ATTACHMENTS_PATH = '/api/v1/attachments';

/** The totals read from the sheet, by the names the vote record gives them. */
export type OcrParsedTotals = Partial<Record<TotalName, number>>;

export interface AtaUploadRequest {
  imageUri: string;
  category: string;
  mesaInfo?: MesaInfo | null;
  ocrRawText?: string;
  ocrConfidence?: number;
  ocrParsedTotals?: OcrParsedTotals;
  textOnly: boolean;
  voteSessionId?: string;
  additionalMetadata?: Record<string, unknown>;
}

/**
 * `status` is present only when the server answered. A success without it means uploads are off; a
 * failure without it means something threw, and `error` holds what was thrown.
 */
export type UploadResult =
  | { success: true; data: UploadAnswer; status?: number; message?: string }
  | { success: false; data: UploadAnswer; status?: number; message: string; error?: unknown };

export interface DocumentUploadDeps {
  /** Upload base address; empty turns uploads off. */
  baseUrl: string;
  post: PostMultipart;
  getToken: () => Promise<string | null>;
  now?: () => Date;
  logger?: Logger;
}

export type DocumentUploadService = ReturnType<typeof createDocumentUploadService>;

/** ‘ata-presidencial-2024-03-09T14-05-07-123Z.jpg’: the moment the form is built, no ":" or ".". */
export function ataFileName(category: string, moment: Date): string {
  // Every category other than "presidential" is named as legislative, with no check for unknown
  // ones.
  const kind = category === 'presidential' ? 'presidencial' : 'legislativo';
  return `ata-${kind}-${moment.toISOString().replace(/[:.]/g, '-')}.jpg`;
}

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  heic: 'image/heic',
  heif: 'image/heic',
  webp: 'image/webp',
};

/**
 * Only the part after the last dot counts, in lower case: "a.b.PNG" gives image/png, while a name
 * without a dot or with an unlisted ending falls back to image/jpeg.
 */
const contentTypeOf = (fileName: string): string =>
  CONTENT_TYPES[fileName.split('.').pop()?.toLowerCase() ?? ''] ?? 'image/jpeg';

function parsedTotalsJson(totals: OcrParsedTotals): string {
  const ordered: OcrParsedTotals = {};
  // The list fixes both the choice and the order of the keys, and a total of 0 is kept:
  // {nullVotes: 0, validVotes: 120} becomes {"validVotes":120,"nullVotes":0}.
  for (const key of ['validVotes', 'blankVotes', 'nullVotes', 'abstentionVotes'] as const) {
    if (totals[key] !== undefined) ordered[key] = totals[key];
  }
  return JSON.stringify(ordered);
}

export function buildAtaForm(request: AtaUploadRequest, moment: Date): UploadField[] {
  const fields: UploadField[] = [];
  const text = (name: string, value: string) => fields.push({ kind: 'text', name, value });
  if (!request.textOnly) {
    const fileName = ataFileName(request.category, moment);
    fields.push({
      kind: 'file',
      name: 'ataMesa',
      uri: request.imageUri,
      fileName,
      type: contentTypeOf(fileName),
    });
  }
  if (request.voteSessionId) text('voteSessionId', request.voteSessionId);
  if (request.category) text('category', request.category);
  const mesa = request.mesaInfo;
  if (mesa) {
    const table: [string, string | undefined][] = [
      ['regiao', mesa.region],
      ['circulo', mesa.circle],
      ['distrito', mesa.district],
      ['mesa', mesa.table],
    ];
    for (const [name, value] of table) {
      // Blank parts of the table's location are left out, so the server gets no empty fields.
      if (value !== undefined && value !== '') text(name, value);
    }
  }
  if (request.ocrRawText) text('ocrRawText', request.ocrRawText);
  // Compared with undefined rather than tested for truth, so a confidence of 0 is still sent, as
  // "0".
  if (request.ocrConfidence !== undefined) {
    text('ocrConfidence', String(request.ocrConfidence));
  }
  if (request.ocrParsedTotals) text('ocrParsedTotals', parsedTotalsJson(request.ocrParsedTotals));
  for (const [name, value] of Object.entries(request.additionalMetadata ?? {})) {
    // JSON.stringify(undefined) returns undefined, not a text, and null would travel as the word
    // "null"; both are left out.
    if (value === undefined || value === null) continue;
    // Strings go unquoted, which stringify would not allow: "abc" stays abc, 3 becomes "3" and {a:
    // 1} becomes {"a":1}.
    text(name, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return fields;
}

/** The answer body; one that is not JSON, or not an object, reads as an empty record. */
function parseAnswer(body: string): UploadAnswer {
  try {
    return uploadAnswerSchema.parse(JSON.parse(body));
  } catch {
    // The caller parses only after a 2xx status, so an odd body must not turn a finished upload
    // into a failure.
    return {};
  }
}

export function createDocumentUploadService({
  baseUrl,
  post,
  getToken,
  now = () => new Date(),
  logger = console,
}: DocumentUploadDeps) {
  const configured = baseUrl.trim() !== '';
  // Trailing slashes are dropped so that a base ending in "/" or "//" still gives a single slash
  // before the path.
  const endpoint = `${baseUrl.replace(/\/+$/, '')}${ATTACHMENTS_PATH}`;

  return {
    isConfigured: (): boolean => configured,

    async uploadAtaPhoto(request: AtaUploadRequest): Promise<UploadResult> {
      if (!configured) {
        logger.warn(UPLOAD_LOG.notConfigured);
        // Being switched off counts as success: the caller gets the local URI back as `url`, and
        // neither the token nor the network is touched.
        return { success: true, data: { url: request.imageUri }, message: UPLOAD_TEXTS.skipped };
      }
      try {
        const fields = buildAtaForm(request, now());
        const token = await getToken();
        const headers: Record<string, string> = { Accept: 'application/json' };
        if (token) headers.Authorization = `Bearer ${token}`;
        const response = await post(endpoint, fields, headers);
        // A body that breaks off while being read counts as empty, so the status alone decides: a
        // 201 with a lost body is still a success, with empty data.
        const body = await response.text().catch(() => '');
        if (response.status >= 200 && response.status <= 299) {
          return { success: true, data: parseAnswer(body), status: response.status };
        }
        const message = UPLOAD_TEXTS.failedStatus(response.status);
        logger.warn(UPLOAD_LOG.failed, message);
        return { success: false, data: {}, status: response.status, message };
      } catch (error) {
        // Values without a message are logged as text, so a thrown "x" shows as x and null as
        // "null" instead of a blank entry.
        logger.error(UPLOAD_LOG.unexpected, messageOf(error) || String(error));
        return { success: false, data: {}, message: failureText(error), error };
      }
    },
  };
}

/**
 * The base address is read once, when this module loads; a later change of the setting does not
 * reach this instance.
 */
export const documentUploadService = createDocumentUploadService({
  baseUrl: getSettings().apiBaseUrl,
  post: postMultipart,
  // The token is fetched again for each upload, so one stored after this module loaded is still
  // used.
  getToken: () => storage.getToken(),
});
