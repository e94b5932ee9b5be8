import { z } from 'zod';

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

/** A refusal body of the backend. */
export const refusalSchema = z.object({
  success: z.literal(false),
  error: z.enum(ERROR_CODES),
  message: z.string(),
});
export type Refusal = z.infer<typeof refusalSchema>;

/** An access token that is missing, expired or revoked: the session must be recovered. */
export const SESSION_EXPIRED_CODE: ErrorCode = 'UNAUTHORIZED';
/** The backend failed on its own side, whatever was sent. */
export const INTERNAL_ERROR_CODE: ErrorCode = 'INTERNAL_ERROR';
