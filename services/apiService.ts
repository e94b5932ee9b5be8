import { getSettings } from '../platform/settings';
import { notificationService, type NotificationService } from './notificationService';
import { storage, type Logger } from './storage';
import { SESSION_EXPIRED_CODE, httpErrorCode } from '@votarel/contract/errors';
import type { ApiFailure, ApiResult } from './types';

/** The part of an HTTP answer the client reads; `fetch`'s Response satisfies it. */
export interface HttpResponse {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/** Called when the backend refuses a request made with a token; resolves when recovery is over. */
export type UnauthorizedHandler = (message: string) => Promise<void>;

export const API_TEXTS = {
  connectionTitle: 'Erro de Conexão',
  connectionText:
    'Não foi possível conectar ao servidor. Verifique sua conexão com a internet e tente novamente.',
  parseError: 'Erro ao processar resposta da API',
  requestFailed: (status: number) => `Erro na requisição (${status})`,
} as const;

export const API_LOG = {
  sessionExpired: '401 Unauthorized detected with token - Session expired',
  invalidCredentials:
    '401 Unauthorized detected without token - Invalid credentials (login attempt)',
  networkError: 'API Error:',
  parseFailed: 'Could not read API response:',
  notificationFailed: 'Could not show error notification:',
  noUnauthorizedHandler: 'No session recovery registered for 401 answers',
} as const;

const API_PREFIX = '/api/v1';
const AUTH_PATHS = ['auth/login', 'auth/refresh', 'api/v1/auth/login', 'api/v1/auth/refresh'];
const PAINEL_PREFIX = '/painel/';

/** Full address of an endpoint path: "/api/v1" in front unless the path already carries a prefix. */
export function buildApiUrl(baseUrl: string, path: string): string {
  // An absolute address is used as given; no endpoint of the app passes one.
  if (path.startsWith('http')) return path;
  if (path.startsWith(API_PREFIX)) return `${baseUrl}${path}`;
  if (path.startsWith(PAINEL_PREFIX)) return `${baseUrl}/v1${path}`;
  return `${baseUrl}${API_PREFIX}${path.startsWith('/') ? '' : '/'}${path}`;
}

type JsonRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// null, false, 0 and the empty text count as "not given" in answer bodies.
const isGiven = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
    return value.join(', ');
  }
  return '';
}

function failureMessage(body: unknown, status: number): string {
  let message = '';
  if (typeof body === 'string') {
    message = body;
  } else if (isRecord(body)) {
    const inner = isRecord(body.data) ? body.data : {};
    const first = [body.message, body.error, inner.message, inner.error].find(isGiven);
    message = messageText(first);
  }
  return message || API_TEXTS.requestFailed(status);
}

function failureError(body: unknown, status: number): unknown {
  if (isRecord(body)) {
    if (isGiven(body.error)) return body.error;
    if (isRecord(body.data) && isGiven(body.data.error)) return body.data.error;
  }
  return httpErrorCode(status);
}

export interface ApiServiceDeps {
  baseUrl: string;
  fetch: HttpFetch;
  /** Reads the saved access token ("auth_token" in the secure store). */
  loadToken: () => Promise<string | null>;
  notifications: Pick<NotificationService, 'showApiError' | 'showError'>;
  logger?: Logger;
}

export type ApiService = ReturnType<typeof createApiService>;

export function createApiService({
  baseUrl,
  fetch,
  loadToken,
  notifications,
  logger = console,
}: ApiServiceDeps) {
  const base = baseUrl.replace(/\/+$/, '');
  let token: string | null = null;
  // Bumped by every setToken: a store read that started earlier must not undo a later
  // login, refresh or logout.
  let tokenVersion = 0;
  let onUnauthorized: UnauthorizedHandler | null = null;

  // Once a token was set or dropped, the one in memory is the session: a logout whose store wipe
  // failed must not have the old token read back from the store.
  const ensureToken = async (): Promise<void> => {
    if (token || tokenVersion > 0) return;
    const versionAtStart = tokenVersion;
    const stored = await loadToken();
    if (stored && tokenVersion === versionAtStart && !token) token = stored;
  };

  const networkFailure = (error: unknown): ApiFailure => {
    logger.error(API_LOG.networkError, error);
    try {
      notifications.showError(API_TEXTS.connectionTitle, API_TEXTS.connectionText);
    } catch (notifyError) {
      logger.warn(API_LOG.notificationFailed, notifyError);
    }
    // The platform's own text ("Failed to fetch") is English and says nothing to a monitor.
    return { success: false, message: API_TEXTS.connectionText, error: 'NETWORK_ERROR' };
  };

  /** Answers `data` unchecked: each caller parses it with the contract's schema of that answer. */
  async function request(path: string, options: RequestOptions = {}): Promise<ApiResult> {
    return send(path, options, true);
  }

  async function send(
    path: string,
    options: RequestOptions,
    mayRepeat: boolean,
  ): Promise<ApiResult> {
    let response: HttpResponse;
    let sentWith: string | null = null;
    try {
      await ensureToken();
      sentWith = token;
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        ...options.headers,
      };
      if (token) headers.Authorization = `Bearer ${token}`;
      response = await fetch(buildApiUrl(base, path), {
        method: options.method ?? 'GET',
        headers,
        ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
      });
    } catch (error) {
      return networkFailure(error);
    }

    const { status } = response;
    const ok = status >= 200 && status <= 299;
    let body: unknown;
    try {
      const text = await response.text();
      body = text === '' ? {} : JSON.parse(text);
    } catch (error) {
      // Only the kind of failure: the parser's message quotes the body, which may hold a token.
      logger.error(API_LOG.parseFailed, status, error instanceof Error ? error.name : typeof error);
      return {
        success: false,
        message: API_TEXTS.parseError,
        error: 'PARSE_ERROR',
        ...(ok ? {} : { statusCode: status }),
      };
    }

    if (ok) {
      const data = isRecord(body) && isGiven(body.data) ? body.data : body;
      return { success: true, data };
    }

    const message = failureMessage(body, status);
    const result: ApiFailure = {
      success: false,
      message,
      error: failureError(body, status),
      statusCode: status,
    };
    // Decided by status and code, never by the text: a message may mention anything.
    const unauthorized = status === 401 || result.error === SESSION_EXPIRED_CODE;
    // The recovery's own refresh and login are answers about credentials, not an expired
    // session; handing them to the recovery would have it wait for itself.
    const authEndpoint = AUTH_PATHS.some((own) => path.replace(/^\/+/, '').startsWith(own));

    if (unauthorized && token && !authEndpoint) {
      logger.warn(API_LOG.sessionExpired);
      try {
        if (onUnauthorized) await onUnauthorized(message);
        else logger.warn(API_LOG.noUnauthorizedHandler);
      } catch (error) {
        return networkFailure(error);
      }
      // A read is asked once more with the recovered session, so the screen gets its answer; a
      // write is not repeated here (it may have been applied), the screen's own retry stays.
      const method = (options.method ?? 'GET').toUpperCase();
      if (mayRepeat && method === 'GET' && token && token !== sentWith) {
        return send(path, options, false);
      }
      return result;
    }

    if (unauthorized) logger.warn(API_LOG.invalidCredentials);
    try {
      notifications.showApiError(status, message);
    } catch (notifyError) {
      logger.warn(API_LOG.notificationFailed, notifyError);
    }
    return result;
  }

  return {
    getBaseUrl: (): string => base,
    setToken: (value: string | null | undefined): void => {
      tokenVersion += 1;
      token = value || null;
    },
    /** Whether a token is held in memory; for tests and diagnostics, never the token itself. */
    hasToken: (): boolean => token !== null,
    ensureToken: async (): Promise<void> => {
      try {
        await ensureToken();
      } catch (error) {
        logger.error('Error loading token:', error);
      }
    },
    setUnauthorizedHandler: (handler: UnauthorizedHandler | null): void => {
      onUnauthorized = handler;
    },
    request,
    get: (path: string, headers?: Record<string, string>) =>
      request(path, { method: 'GET', headers }),
    post: (path: string, body?: unknown) => request(path, { method: 'POST', body }),
    put: (path: string, body?: unknown) => request(path, { method: 'PUT', body }),
    patch: (path: string, body?: unknown) => request(path, { method: 'PATCH', body }),
    delete: (path: string) => request(path, { method: 'DELETE' }),
  };
}

export const apiService = createApiService({
  baseUrl: getSettings().apiUrl,
  fetch: (url, init) => fetch(url, init),
  loadToken: () => storage.getToken(),
  notifications: notificationService,
});
