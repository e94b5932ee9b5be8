// The confirmation's decision and upload steps, free of React so they can be tested directly.
import type { AtaUploadRequest, UploadResult } from '../../services/documentUploadService';
import type { MesaInfo, OCRResult, VoteData } from '../../services/types';
import { CONFIRM_ALERTS, CONFIRM_LOG, UPLOAD_STATUS_TEXT } from './strings';
import type { PhotoLogger } from './alerts';
import type { ComparisonResult, OCRDifference, ParsedOCRData } from '@votarel/contract/ocr';

export const PHOTO_ATTEMPTS = 3;
export const ATTEMPT_PAUSE_MS = 1000;

/** True when the sheet gave no figure at all: no entry found and no total read. */
export function nothingRead(parsed: ParsedOCRData): boolean {
  return (
    (parsed.candidates ?? []).length === 0 &&
    (parsed.parties ?? []).length === 0 &&
    parsed.blankVotes === undefined &&
    parsed.nullVotes === undefined &&
    parsed.abstentionVotes === undefined &&
    parsed.validVotes === undefined
  );
}

function differenceLine(d: OCRDifference): string {
  // A total the sheet does not show reads like an entry it does not show.
  const outcome =
    d.ocrValue === undefined
      ? CONFIRM_ALERTS.divergence.notFound
      : CONFIRM_ALERTS.divergence.found(d.ocrValue);
  const label = d.type === 'candidate' || d.type === 'party' ? (d.name ?? '') : d.type;
  return `• ${label}: Digitado ${d.manualValue}, ${outcome}`;
}

export function divergenceMessage(comparison: ComparisonResult): string {
  const { intro, outro } = CONFIRM_ALERTS.divergence;
  return `${intro}${comparison.differences.map(differenceLine).join('\n')}${outro}`;
}

export interface UploadAttemptsDeps {
  uploadAtaPhoto: (request: AtaUploadRequest) => Promise<UploadResult>;
  wait: (ms: number) => Promise<void>;
  logger: PhotoLogger;
}

export interface UploadOutcome {
  result: UploadResult;
  /** The message of the last failed attempt, if any. */
  lastMessage?: string;
}

/** Three photo attempts a second apart, then one text-only attempt when there is text to send. */
export async function uploadWithRetries(
  request: Omit<AtaUploadRequest, 'textOnly'>,
  deps: UploadAttemptsDeps,
  onMessage: (message: string) => void,
): Promise<UploadOutcome> {
  let lastMessage: string | undefined;
  let result: UploadResult | undefined;
  for (let n = 1; n <= PHOTO_ATTEMPTS; n += 1) {
    onMessage(UPLOAD_STATUS_TEXT.attempt(n, PHOTO_ATTEMPTS));
    try {
      result = await deps.uploadAtaPhoto({ ...request, textOnly: false });
      if (result.success) return { result };
      lastMessage = result.message || UPLOAD_STATUS_TEXT.attemptFailed;
      deps.logger.warn(CONFIRM_LOG.attemptFailed(n), lastMessage);
    } catch (error) {
      lastMessage = messageOf(error) || UPLOAD_STATUS_TEXT.attemptFailed;
      deps.logger.warn(CONFIRM_LOG.attemptError(n), lastMessage);
      result = undefined;
    }
    if (n < PHOTO_ATTEMPTS) await deps.wait(ATTEMPT_PAUSE_MS);
  }
  if (request.ocrRawText) {
    deps.logger.log(CONFIRM_LOG.textOnly);
    onMessage(UPLOAD_STATUS_TEXT.textOnly);
    result = await deps.uploadAtaPhoto({ ...request, textOnly: true });
  }
  return { result: result ?? { success: false, data: {}, message: '' }, lastMessage };
}

export function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

export function uploadIdentifier(result: UploadResult): string | number | undefined {
  return result.data.id ?? result.data.attachmentId;
}

/** The fields merged into the vote record after a successful upload. */
export function photoFields(
  result: UploadResult,
  photoUri: string,
  ocrData: OCRResult,
  now: Date,
): Partial<VoteData> {
  return {
    photoUri,
    photoRemoteUrl: result.data.ataMesa ?? result.data.url ?? photoUri,
    photoUploadedAt: now.toISOString(),
    ocrData,
    // Present even without a value: the merge then removes the id of an earlier upload, which
    // would otherwise sit beside this photo's address.
    photoUploadId: uploadIdentifier(result),
  };
}

export type { MesaInfo };
