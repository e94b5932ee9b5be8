// The console's only way to the backend: bearer token held in memory (never in web storage),
// every answer turned into a tagged result.

export type ApiResult<T> =
  | { ok: true; status: number; data: T }
  | { ok: false; status: number; kind: 'network' | 'refused' | 'session'; message: string };

/**
 * Shared by every request in this module. A page reload loses it, which means a new login.
 */
let accessToken: string | null = null;
/**
 * Holds a single listener: a second onLost call replaces the first.
 */
let onSessionLost: () => void = () => undefined;

export const session = {
  set(token: string | null) {
    accessToken = token;
  },
  get active() {
    return accessToken !== null;
  },
  onLost(listener: () => void) {
    onSessionLost = listener;
  },
};

export const NETWORK_MESSAGE = 'Sem conexão com o servidor. Verifique a rede e tente novamente.';
const UNREADABLE_MESSAGE = 'O servidor respondeu de forma inesperada.';

/**
 * Never rejects for network or HTTP failures; callers branch on ok instead of catching. Caller
 * headers are spread last and so win over the defaults.
 */
async function send<T>(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<ApiResult<T> & { response?: Response }> {
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      cache: 'no-store',
      headers: {
        ...(accessToken ? { authorization: `Bearer ${accessToken}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    // Status 0 marks that no HTTP answer arrived at all.
    return { ok: false, status: 0, kind: 'network', message: NETWORK_MESSAGE };
  }
  // A 304 has no body and response.ok is false for it, so it has to be handled before the parsing
  // and the failure checks. Its data is undefined despite the type.
  if (response.status === 304) return { ok: true, status: 304, data: undefined as T, response };
  let parsed: { success?: boolean; data?: T; message?: string } = {};
  try {
    parsed = (await response.json()) as typeof parsed;
  } catch {
    // Only a successful status with unreadable JSON ends here. A 502 with an HTML page goes on
    // with an empty object and becomes "Erro 502." below.
    if (response.ok)
      return { ok: false, status: response.status, kind: 'refused', message: UNREADABLE_MESSAGE };
  }
  // A 401 without a token, such as a failed login, is an ordinary refusal. Clearing the token
  // before the call means that parallel requests also answered 401 do not report the loss again.
  if (response.status === 401 && accessToken) {
    accessToken = null;
    onSessionLost();
    return {
      ok: false,
      status: 401,
      kind: 'session',
      message: parsed.message ?? UNREADABLE_MESSAGE,
    };
  }
  // An answer with success set to false counts as refused even under status 200.
  if (!response.ok || parsed.success === false) {
    return {
      ok: false,
      status: response.status,
      kind: 'refused',
      message: parsed.message ?? `Erro ${response.status}.`,
    };
  }
  return { ok: true, status: response.status, data: parsed.data as T, response };
}

export const api = {
  get: <T>(path: string, headers?: Record<string, string>) =>
    send<T>('GET', path, undefined, headers),
  post: <T>(path: string, body?: unknown) => send<T>('POST', path, body ?? {}),
  /** Bytes of an authenticated address (photos, downloads), or undefined on any failure. */
  async blob(path: string): Promise<Blob | undefined> {
    // Goes around send because the answer is bytes and not JSON.
    try {
      const response = await fetch(path, {
        headers: accessToken ? { authorization: `Bearer ${accessToken}` } : {},
      });
      return response.ok ? await response.blob() : undefined;
    } catch {
      return undefined;
    }
  },
};
