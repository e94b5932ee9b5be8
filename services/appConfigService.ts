/*
 * Fetches the app configuration with a conditional GET and reports failures as values instead of
 * throwing them. A request carries the stored validators and the access token; a 304 tells the
 * caller to keep what it has, any other status but 200 becomes a message, and a 200 is parsed and
 * its validators are saved for the next call. The document itself is not stored here, so a caller
 * that uses the cache must hold on to it.
 */
import { appConfigSchema } from '@votarel/contract/config';
import { getSettings } from '../platform/settings';
import { plainStore, type PlainStore } from '../platform/plainStore';
import { apiService, type HttpFetch } from './apiService';
import { storage } from './storage';
import type { AppConfig } from './types';

/**
 * Told apart by success and then by notModified. The `never` members let a caller read data or
 * notModified without narrowing the union first.
 */
export type AppConfigResult =
  | { success: true; data: AppConfig; etag?: string; lastModified?: string; notModified?: never }
  /** A 304: the document the caller already holds is still current. */
  | { success: true; notModified: true; data?: never }
  | { success: false; message: string; data?: never; notModified?: never };

export interface AppConfigService {
  /** `useCache` sends the stored validators, so an unchanged document costs a 304. */
  getAppConfig(useCache?: boolean): Promise<AppConfigResult>;
}

export interface AppConfigDeps {
  fetch: HttpFetch;
  store: PlainStore;
  /**
   * Called for each request, so a changed base URL takes effect with the next fetch.
   */
  getBaseUrl: () => string;
  /** The stored access token; read on every request, not taken from the API client. */
  getToken: () => Promise<string | null>;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export const APP_CONFIG_PATH = '/api/v1/app-config';
export const ETAG_KEY = 'app_config_etag';
export const LAST_MODIFIED_KEY = 'app_config_last_modified';

export const CONNECTION_MESSAGE =
  'Erro ao carregar configurações. Verifique sua conexão e tente novamente.';
export const statusMessage = (status: number) => `Erro ao carregar configurações (${status})`;

const LOG_NOT_MODIFIED = 'App config: No changes (304 Not Modified)';
const LOG_FETCH_ERROR = 'Error fetching app config:';
const LOG_NOT_A_DOCUMENT = 'App config answer is not a JSON object';

/**
 * typeof gives 'object' for null and for arrays too, hence the two extra checks.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Meant for error bodies: an HTML page or a JSON list becomes {}, so the caller falls back to the
 * status text instead of ending in the connection message.
 */
const parseOrEmpty = (text: string): Record<string, unknown> => {
  try {
    const body: unknown = JSON.parse(text);
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
};

export function createAppConfigService(deps: AppConfigDeps): AppConfigService {
  const log = deps.log ?? console;

  // The validators are a cache hint: a store that fails must not cost the document.
  const readValidator = async (key: string): Promise<string | null> => {
    try {
      return await deps.store.getItem(key);
    } catch (error) {
      log.error(`Error getting ${key}:`, error);
      // Treated like a key that was never stored: the header is left out and the server is asked
      // unconditionally.
      return null;
    }
  };
  const saveValidator = async (key: string, value: string): Promise<void> => {
    try {
      await deps.store.setItem(key, value);
    } catch (error) {
      log.error(`Error saving ${key}:`, error);
    }
  };

  const buildHeaders = async (useCache: boolean): Promise<Record<string, string>> => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (useCache) {
      const etag = await readValidator(ETAG_KEY);
      if (etag) headers['If-None-Match'] = etag;
      const lastModified = await readValidator(LAST_MODIFIED_KEY);
      if (lastModified) headers['If-Modified-Since'] = lastModified;
    }
    let token: string | null = null;
    // A token that cannot be read counts as none, so the request goes out without Authorization
    // instead of failing.
    try {
      token = await deps.getToken();
    } catch {
      token = null;
    }
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  };

  return {
    async getAppConfig(useCache = true) {
      try {
        const headers = await buildHeaders(useCache);
        const response = await deps.fetch(`${deps.getBaseUrl()}${APP_CONFIG_PATH}`, {
          method: 'GET',
          headers,
        });

        // Must come before the check for other statuses, which would turn a 304 into a failure.
        if (response.status === 304) {
          log.log(LOG_NOT_MODIFIED);
          return { success: true, notModified: true };
        }

        if (response.status !== 200) {
          // A body that breaks off while being read counts as empty, so a 503 still yields its
          // status text.
          const body = parseOrEmpty(await response.text().catch(() => ''));
          const message =
            typeof body.message === 'string' && body.message !== ''
              ? body.message
              : statusMessage(response.status);
          return { success: false, message };
        }

        // Invalid JSON throws into the catch below, so an unreadable 200 is reported like a lost
        // connection.
        const body: unknown = JSON.parse(await response.text());
        // A list or a bare value cannot be read as the configuration; treat it like garbage.
        if (!isRecord(body)) throw new Error(LOG_NOT_A_DOCUMENT);
        // Member by member: one mistyped member counts as absent, the others still steer the app.
        const document = appConfigSchema.parse(body);

        const etag = response.headers.get('ETag') ?? undefined;
        const lastModified = response.headers.get('Last-Modified') ?? undefined;
        // Saved only after the body has been parsed. Otherwise a broken 200 would leave its tag
        // behind, and the next call could get a 304 for a document the caller never received. A
        // missing header leaves the earlier value in place.
        if (etag) await saveValidator(ETAG_KEY, etag);
        if (lastModified) await saveValidator(LAST_MODIFIED_KEY, lastModified);

        const result: AppConfigResult = { success: true, data: document };
        if (etag) result.etag = etag;
        if (lastModified) result.lastModified = lastModified;
        return result;
      } catch (error) {
        log.error(LOG_FETCH_ERROR, error);
        return { success: false, message: CONNECTION_MESSAGE };
      }
    },
  };
}

export const appConfigService = createAppConfigService({
  // The wrapper looks up the global fetch at call time, not when this module loads.
  fetch: (input, init) => fetch(input, init),
  store: plainStore,
  getBaseUrl: () => apiService.getBaseUrl() || getSettings().apiUrl,
  getToken: () => storage.getToken(),
});
