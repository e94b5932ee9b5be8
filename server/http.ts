import type { FastifyReply } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { ZodError } from 'zod';
import type { ErrorCode } from '@votarel/contract';

/** Every refusal carries a code of the contract's list; the app decides by it, not by the text. */
export type { ErrorCode };

export function fail(reply: FastifyReply, status: number, error: ErrorCode, message: string) {
  return reply.code(status).send({ success: false, error, message });
}

/** The first problem of a failed zod parse, as "field: reason". */
export function describeZodError(error: ZodError): string {
  const issue = error.issues.at(0);
  if (!issue) return 'dados inválidos';
  const where = issue.path.length ? issue.path.join('.') : 'corpo';
  return `${where}: ${issue.message}`;
}

/**
 * The origin for absolute addresses in answers: the configured public address, else the address
 * the server listens on. Empty (relative addresses) when listening on every interface, since
 * none of them can be named for every caller.
 */
export function serverOrigin(
  publicUrl: string,
  host: string | undefined,
  address: AddressInfo | string | null,
): string {
  if (publicUrl) return publicUrl;
  if (!host || !address || typeof address === 'string') return '';
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

const originOf = (address: string): string | undefined => {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
};

/**
 * Content security policy of everything served: the web app's own files, the addresses it was
 * built to call (API, recognition, upload), photo previews from blob: and data: addresses, and
 * no framing by other sites.
 */
export function contentSecurityPolicy(settings: {
  publicUrl: string;
  apiUrl?: string;
  ocrUrl?: string;
  uploadUrl?: string;
}): Record<string, string[]> {
  const called = [settings.publicUrl, settings.apiUrl, settings.ocrUrl, settings.uploadUrl]
    .map((address) => (address ? originOf(address) : undefined))
    .filter((origin): origin is string => origin !== undefined);
  const others = [...new Set(called)];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // react-native-web writes its styles into the page at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'blob:', 'data:', ...others],
    'font-src': ["'self'", 'data:'],
    // The web app reads a picked or captured photo back from its blob: address.
    // The app reads a camera still (data:) or a picked photo (blob:) with fetch before uploading it.
    'connect-src': ["'self'", 'blob:', 'data:', ...others],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

const SECRET_QUERY_KEYS = new Set(['key', 'access_token', 'token', 'password', 'refreshtoken']);

/**
 * A path for the log. The query is read the way the server reads it (names decoded) and written
 * again with secrets masked, so no spelling of a key's name gets its value into the log.
 */
export function loggablePath(url: string): string {
  const at = url.search(/[?#]/);
  if (at < 0 || url[at] === '#') return at < 0 ? url : url.slice(0, at);
  const pathname = url.slice(0, at);
  const query = url.slice(at + 1).split('#')[0];
  const kept: string[] = [];
  for (const pair of query.split(/[&;]/)) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    let name: string | undefined;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
    } catch {
      // A name that cannot be read is never logged with its value.
      name = undefined;
    }
    const safeName = encodeURIComponent(name ?? rawName);
    if (eq < 0) kept.push(safeName);
    else if (name === undefined || SECRET_QUERY_KEYS.has(name.trim().toLowerCase()))
      kept.push(`${safeName}=***`);
    else {
      let value: string;
      try {
        value = decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
      } catch {
        value = pair.slice(eq + 1);
      }
      kept.push(`${safeName}=${encodeURIComponent(value)}`);
    }
  }
  return kept.length ? `${pathname}?${kept.join('&')}` : pathname;
}
