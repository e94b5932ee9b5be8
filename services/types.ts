// Records shared across services and screens. The records that cross a boundary (stores, the
// backend, text recognition) are the contract's; the API client's result is the app's own.
export type { AppConfig } from '@votarel/contract/config';
export type { MesaInfo } from '@votarel/contract/mesa';
export type {
  Candidate,
  Category,
  DraftCandidate,
  OCRBlock,
  OCRResult,
  Party,
  TotalName,
  Turno,
  VoteData,
  VoteDataDraft,
} from '@votarel/contract/vote';

/** What every request through the API client returns; the client never raises. */
export type ApiResult<T = unknown> =
  | { success: true; data: T }
  | {
      success: false;
      /** What the user may be shown. */
      message: string;
      /** The server's error code, "HTTP_<status>", "NETWORK_ERROR" or "PARSE_ERROR". */
      error: unknown;
      /** Present for an error status. */
      statusCode?: number;
    };

export type ApiFailure = Extract<ApiResult, { success: false }>;
