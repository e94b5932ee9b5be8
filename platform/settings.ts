import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** Deployment settings, read from the manifest's `extra` (filled by app.config.ts from the environment). */
export interface Settings {
  /** Backend base address; the API client adds "/api/v1". */
  apiUrl: string;
  publicNumber: string;
  publicPassword: string;
  downloadUrl: string;
  /** Text-recognition base address; the client adds "/v1/images:annotate". */
  ocrUrl: string;
  googleCloudVisionApiKey: string;
  /** Upload base address; empty turns the photo upload off. */
  apiBaseUrl: string;
  resultsUrl: string;
  resultsName: string;
}

const NATIVE_DEFAULT_ORIGIN = 'http://127.0.0.1:8080';

type Extra = Partial<Record<keyof Settings, unknown>>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The reference backend: on the web the page's own origin, on a phone the local development server. */
export function defaultOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return NATIVE_DEFAULT_ORIGIN;
}

/** Builds the settings from a manifest extra record; unset addresses fall back to `origin`. */
export function resolveSettings(extra: Extra, origin: string): Settings {
  const address = (value: unknown, path = ''): string => text(value) || `${origin}${path}`;
  return {
    apiUrl: address(extra.apiUrl),
    publicNumber: text(extra.publicNumber),
    publicPassword: text(extra.publicPassword),
    downloadUrl: address(extra.downloadUrl, '/download'),
    ocrUrl: address(extra.ocrUrl),
    googleCloudVisionApiKey: text(extra.googleCloudVisionApiKey),
    // Absent (deliberately emptied at build time) stays empty: uploads are then skipped.
    apiBaseUrl: extra.apiBaseUrl === undefined ? '' : address(extra.apiBaseUrl),
    resultsUrl: address(extra.resultsUrl, '/resultados'),
    resultsName: text(extra.resultsName) || 'Resultados Votarel',
  };
}

let cached: Settings | undefined;

export function getSettings(): Settings {
  cached ??= resolveSettings(Constants.expoConfig?.extra ?? {}, defaultOrigin());
  return cached;
}
