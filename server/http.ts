import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ZodError } from 'zod';

/** Error codes of the JSON error bodies; none of them contains "unauthorized" unless it means a 401. */
export type ErrorCode =
  | 'BAD_REQUEST'
  | 'INVALID_JSON'
  | 'VALIDATION_ERROR'
  | 'INVALID_CREDENTIALS'
  | 'UNAUTHORIZED'
  | 'FORBIDDEN'
  | 'COUNT_CLOSED'
  | 'NOT_FOUND'
  | 'CONFLICT'
  | 'PAYLOAD_TOO_LARGE'
  | 'UNSUPPORTED_MEDIA_TYPE'
  | 'TOO_MANY_ATTEMPTS'
  | 'INTERNAL_ERROR';

export function fail(reply: FastifyReply, status: number, error: ErrorCode, message: string) {
  return reply.code(status).send({ success: false, error, message });
}

/** The first problem of a failed zod parse, as "field: reason". */
export function describeZodError(error: ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'dados inválidos';
  const where = issue.path.length ? issue.path.join('.') : 'corpo';
  return `${where}: ${issue.message}`;
}

const SAFE_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** Scheme and host the caller reached us at, for absolute addresses in answers. */
export function requestOrigin(
  request: FastifyRequest,
  publicUrl: string,
  fallbackHost: string,
): string {
  if (publicUrl) return publicUrl;
  const host = request.host;
  return `${request.protocol}://${host && SAFE_HOST.test(host) ? host : fallbackHost}`;
}

/** A path for the log with secrets (the recognition key) masked. */
export function loggablePath(url: string): string {
  return url.replace(/([?&;](?:key|access_token|token)=)[^&;#]*/gi, '$1***');
}
