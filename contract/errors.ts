// Plain constants, no schema library: the app's start-up reads them.

/** The `error` code of every refusal the backend sends, beside its Portuguese `message`. */
export const ERROR_CODES = [
  'BAD_REQUEST',
  'INVALID_JSON',
  'VALIDATION_ERROR',
  'INVALID_CREDENTIALS',
  'UNAUTHORIZED',
  'FORBIDDEN',
  'COUNT_CLOSED',
  'NOT_FOUND',
  'CONFLICT',
  'PAYLOAD_TOO_LARGE',
  'UNSUPPORTED_MEDIA_TYPE',
  'TOO_MANY_ATTEMPTS',
  'INTERNAL_ERROR',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/** "HTTP_<status>": an error status whose body names no code. */
export const httpErrorCode = (status: number): `HTTP_${number}` => `HTTP_${status}`;

/** An access token that is missing, expired or revoked: the session must be recovered. */
export const SESSION_EXPIRED_CODE: ErrorCode = 'UNAUTHORIZED';
/** The backend failed on its own side, whatever was sent. */
export const INTERNAL_ERROR_CODE: ErrorCode = 'INTERNAL_ERROR';
