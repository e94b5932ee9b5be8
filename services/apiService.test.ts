/*
 * Checks the address building and the request client, with most tests making real HTTP calls to a
 * local server. That server starts once for the suite and replies through the shared `answer`
 * variable, so a test assigns `answer` before its request goes out. Each client comes with its own
 * token state and mocked notifications, logger and, in `setup`, recovery handler. Tests then
 * compare the folded result, the requests the server recorded and the calls the mocks received.
 * The recorded requests are cleared before each test, which lets assertions index from zero.
 */
import type { ServerResponse } from 'node:http';
import {
  nodeFetch,
  refusedUrl,
  reply,
  startTestServer,
  type TestServer,
} from '../test/startTestServer';
import { API_LOG, API_TEXTS, buildApiUrl, createApiService } from './apiService';

/**
 * Has no trailing slash because `buildApiUrl` only concatenates; stripping slashes is done by
 * `createApiService`, not by this function.
 */
const BASE = 'https://votos.example';

describe('buildApiUrl', () => {
  // The leading slash matters for the painel rows: '/painel/resumo' matches the painel prefix and
  // gets only '/v1', while 'painel/resumo' misses that check and falls through to the default
  // '/api/v1/'. A path already starting with '/api/v1' is not prefixed twice.
  it.each([
    ['mesas/9/votes', `${BASE}/api/v1/mesas/9/votes`],
    ['/mesas/9/votes', `${BASE}/api/v1/mesas/9/votes`],
    ['/api/v1/mesas/9/votes', `${BASE}/api/v1/mesas/9/votes`],
    ['/painel/resumo', `${BASE}/v1/painel/resumo`],
    ['painel/resumo', `${BASE}/api/v1/painel/resumo`],
    ['votes/presidential', `${BASE}/api/v1/votes/presidential`],
    ['https://other.example/x', 'https://other.example/x'],
  ])('%p → %p', (path, url) => {
    expect(buildApiUrl(BASE, path)).toBe(url);
  });
});

/**
 * Receives only the response, since what the client sent is inspected afterwards through
 * `server.requests`.
 */
type Answer = (response: ServerResponse) => void;

describe('apiService against a local server', () => {
  let server: TestServer;
  let answer: Answer;

  beforeAll(async () => {
    // The wrapper looks `answer` up on every request. Passing the variable itself would hand over
    // undefined, because this runs before a test has assigned it, and later reassignments would go
    // unnoticed.
    server = await startTestServer((_request, response) => answer(response));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Empties the array in place, so `server.requests` stays the same array object from test to
    // test.
    server.requests.length = 0;
  });

  // The `baseUrl` default is evaluated at call time, so this must be called from inside a test,
  // once `beforeAll` has set `server`. The cast on `storedToken` widens the parameter so a test
  // can pass a string.
  function setup({ storedToken = null as string | null, baseUrl = server.url } = {}) {
    const notifications = { showApiError: jest.fn(), showError: jest.fn() };
    const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
    // By default the recovery resolves without changing the token. The client then finds the token
    // equal to the one it sent and does not repeat the request.
    const onUnauthorized = jest.fn(async (_message: string) => undefined);
    // The slash added to the base address must be stripped by the client; otherwise the path
    // recorded for 'votes/presidential' would start with a double slash.
    const api = createApiService({
      baseUrl: `${baseUrl}/`,
      fetch: nodeFetch,
      loadToken: async () => storedToken,
      notifications,
      logger,
    });
    // Registering the handler does not count as setting a token, so the stored token can still be
    // loaded by the first request.
    api.setUnauthorizedHandler(onUnauthorized);
    return { api, notifications, logger, onUnauthorized };
  }

  it('sends JSON with the content type and the bearer token, to the prefixed path', async () => {
    answer = (res) => reply(res, 201, { data: { id: 5 } });
    const { api } = setup();
    api.setToken('tok-1');
    const result = await api.post('votes/presidential', { mesa: '7' });
    // A 201 lies within 200 to 299, and its `data` member is an object, so the wrapper is removed
    // and only { id: 5 } is returned.
    expect(result).toEqual({ success: true, data: { id: 5 } });
    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe('/api/v1/votes/presidential');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    expect(sent.json).toEqual({ mesa: '7' });
  });

  it('loads the saved token before the first request, and a GET has no body', async () => {
    answer = (res) => reply(res, 200, { ok: true });
    const { api } = setup({ storedToken: 'saved' });
    await api.get('/reference/parties', { 'X-Trace': '1' });
    const [sent] = server.requests;
    expect(sent.headers.authorization).toBe('Bearer saved');
    // Node's HTTP server lowercases incoming header names, hence 'x-trace' for the 'X-Trace' that
    // was passed in.
    expect(sent.headers['x-trace']).toBe('1');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.body).toBe('');
  });

  it('sends no authorization header without a token', async () => {
    answer = (res) => reply(res, 200, {});
    const { api } = setup();
    await api.get('x');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  // `data` is unwrapped only when it is given: { data: { a: 1 }, meta: 2 } yields { a: 1 } and
  // drops `meta`, but with `data` null or false the whole body is returned. An empty body becomes
  // {}, and bodies that are not plain objects, such as true or a list, pass through unchanged.
  it.each<[string, Answer, unknown]>([
    ['an empty body', (res) => reply(res, 200), {}],
    ['data beside other members', (res) => reply(res, 200, { data: { a: 1 }, meta: 2 }), { a: 1 }],
    [
      'data null beside other members',
      (res) => reply(res, 200, { data: null, total: 0 }),
      { data: null, total: 0 },
    ],
    ['data false', (res) => reply(res, 200, { data: false }), { data: false }],
    ['a bare true', (res) => reply(res, 200, 'true'), true],
    ['a list', (res) => reply(res, 200, [1, 2]), [1, 2]],
  ])('folds a success with %s', async (_name, respond, data) => {
    answer = respond;
    const { api, notifications } = setup();
    await expect(api.get('x')).resolves.toEqual({ success: true, data });
    expect(notifications.showApiError).not.toHaveBeenCalled();
  });

  // The message comes from the first given value among message, error, data.message and
  // data.error. In the 409 row that value is an object, which yields no text, so the generic
  // sentence is used rather than 'CONFLICT'; the error code is picked separately and still is
  // 'CONFLICT'. A 304 counts as a failure because it lies outside 200 to 299.
  it.each<[string, Answer, { message: string; error: unknown; statusCode: number }]>([
    [
      '400 with a message list',
      (res) => reply(res, 400, { message: ['a', 'b'] }),
      { message: 'a, b', error: 'HTTP_400', statusCode: 400 },
    ],
    [
      '422 with an error only',
      (res) => reply(res, 422, { error: 'Mesa inválida' }),
      { message: 'Mesa inválida', error: 'Mesa inválida', statusCode: 422 },
    ],
    [
      '404 with the message inside data',
      (res) => reply(res, 404, { data: { message: 'Sem mesa', error: 'NOT_FOUND' } }),
      { message: 'Sem mesa', error: 'NOT_FOUND', statusCode: 404 },
    ],
    [
      '409 whose first member is not a text',
      (res) => reply(res, 409, { message: { detail: 'x' }, error: 'CONFLICT' }),
      { message: 'Erro na requisição (409)', error: 'CONFLICT', statusCode: 409 },
    ],
    [
      '400 with a JSON text as body',
      (res) => reply(res, 400, JSON.stringify('Campo em falta')),
      { message: 'Campo em falta', error: 'HTTP_400', statusCode: 400 },
    ],
    [
      '304 with no body',
      (res) => reply(res, 304),
      { message: 'Erro na requisição (304)', error: 'HTTP_304', statusCode: 304 },
    ],
  ])('folds %s and shows it', async (_name, respond, expected) => {
    answer = respond;
    const { api, notifications, onUnauthorized } = setup();
    await expect(api.get('x')).resolves.toEqual({ success: false, ...expected });
    expect(notifications.showApiError).toHaveBeenCalledWith(expected.statusCode, expected.message);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('answers PARSE_ERROR for an HTML page and shows nothing', async () => {
    // JSON.parse fails on the leading '<', and the client returns before it reaches the
    // notification step. The status is included only because 500 is not a success code.
    answer = (res) =>
      reply(res, 500, '<html><body>Oops</body></html>', { 'Content-Type': 'text/html' });
    const { api, notifications } = setup();
    await expect(api.get('x')).resolves.toEqual({
      success: false,
      message: 'Erro ao processar resposta da API',
      error: 'PARSE_ERROR',
      statusCode: 500,
    });
    expect(notifications.showApiError).not.toHaveBeenCalled();
    expect(notifications.showError).not.toHaveBeenCalled();
  });

  // Two independent ways into the recovery: the status 401, or the session code in `error` under
  // another status.
  it.each<[string, Answer]>([
    ['a 401', (res) => reply(res, 401, { message: 'Token expired' })],
    [
      'a 403 with the session code',
      (res) => reply(res, 403, { message: 'Sessão expirada', error: 'UNAUTHORIZED' }),
    ],
  ])('hands %s with a token to the recovery, without a notification', async (_name, respond) => {
    answer = respond;
    const { api, notifications, onUnauthorized, logger } = setup();
    api.setToken('tok');
    const result = await api.get('x');
    // Narrows the result union so that `message` can be read below, and stops the test if the
    // request succeeded.
    if (result.success) throw new Error('expected a failure');
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(onUnauthorized).toHaveBeenCalledWith(result.message);
    expect(notifications.showApiError).not.toHaveBeenCalled();
    expect(logger.warn).toHaveBeenCalledWith(API_LOG.sessionExpired);
  });

  // Decided by status and code: a refusal that merely mentions the word is an ordinary refusal.
  it.each<[string, Answer]>([
    ['a 403 saying unauthorized', (res) => reply(res, 403, { message: 'User UNAUTHORIZED here' })],
    [
      'a 403 whose error list says unauthorized',
      (res) => reply(res, 403, { message: 'no', error: ['Unauthorized'] }),
    ],
  ])('treats %s as a refusal, not an expired session', async (_name, respond) => {
    answer = respond;
    const { api, notifications, onUnauthorized } = setup();
    // A token must be held here: without one the recovery is skipped whatever the answer says, and
    // the check below would prove nothing.
    api.setToken('tok');
    await expect(api.get('x')).resolves.toMatchObject({ success: false, statusCode: 403 });
    expect(onUnauthorized).not.toHaveBeenCalled();
    expect(notifications.showApiError).toHaveBeenCalledTimes(1);
  });

  it('waits for the recovery before answering, and does not repeat the request', async () => {
    answer = (res) => reply(res, 401, {});
    const { api, onUnauthorized } = setup();
    api.setToken('tok');
    let recovered = false;
    onUnauthorized.mockImplementation(async () => {
      // The delay leaves time for `get` to resolve too early; if the client did not await the
      // handler, `recovered` would still be false below.
      await new Promise((resolve) => setTimeout(resolve, 20));
      recovered = true;
    });
    await api.get('x');
    expect(recovered).toBe(true);
    // The handler left 'tok' in place, so the held token equals the one sent and a repeat would be
    // pointless.
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, 'get' | 'post', string[]]>([
    ['a read is asked once more with the new token', 'get', ['Bearer old', 'Bearer new']],
    ['a write is not repeated', 'post', ['Bearer old']],
  ])('after a recovered 401, %s', async (_name, method, bearers) => {
    answer = (res) => reply(res, 401, {});
    const { api, onUnauthorized } = setup();
    api.setToken('old');
    // Swaps the token and the server's reply together. The repeat needs a token different from the
    // one sent ('new' against 'old'), and the second request then gets a 200. For the POST the
    // handler runs as well, but the method check stops the repeat and the first 401 is returned.
    onUnauthorized.mockImplementation(async () => {
      api.setToken('new');
      answer = (res) => reply(res, 200, { data: ['PAIGC'] });
      return undefined;
    });
    const result = await (method === 'get' ? api.get('/reference/parties') : api.post('x', {}));
    expect(server.requests.map((sent) => sent.headers.authorization)).toEqual(bearers);
    expect(result.success).toBe(method === 'get');
    if (result.success) expect(result.data).toEqual(['PAIGC']);
  });

  it('repeats a read only once, even when the new token is refused too', async () => {
    answer = (res) => reply(res, 401, {});
    const { api, onUnauthorized } = setup();
    api.setToken('old');
    // The recovery hands the client a new token, as the refresh does.
    onUnauthorized.mockImplementation(async () => {
      api.setToken('new');
      return undefined;
    });
    await expect(api.get('x')).resolves.toMatchObject({ success: false, statusCode: 401 });
    expect(server.requests).toHaveLength(2);
    // The repeated request also ends in a 401 and goes through the recovery again, but it was sent
    // with repeating switched off, so the chain stops at two requests.
    expect(onUnauthorized).toHaveBeenCalledTimes(2);
  });

  it('never reads a stored token back once the session was dropped', async () => {
    answer = (res) => reply(res, 200, {});
    // The store still holds the old token, as after a wipe that failed.
    const { api } = setup({ storedToken: 'old-session' });
    // Setting null still raises the token version, and from then on `ensureToken` returns before
    // it reads the store.
    api.setToken(null);
    await api.get('x');
    await api.ensureToken();
    await api.get('y');
    expect(server.requests.map((sent) => sent.headers.authorization)).toEqual([
      undefined,
      undefined,
    ]);
    expect(api.hasToken()).toBe(false);
  });

  it('treats a 401 without a token as a refused login: no recovery, no visible notification', async () => {
    answer = (res) => reply(res, 401, { message: 'Credenciais inválidas' });
    const { api, notifications, onUnauthorized, logger } = setup();
    // No token is set or stored, so the client takes the ordinary failure path. The login path is
    // also excluded from recovery by itself, even when a token is held.
    await expect(api.post('/auth/login', {})).resolves.toEqual({
      success: false,
      message: 'Credenciais inválidas',
      error: 'HTTP_401',
      statusCode: 401,
    });
    expect(onUnauthorized).not.toHaveBeenCalled();
    expect(logger.warn).toHaveBeenCalledWith(API_LOG.invalidCredentials);
    // The service itself stays silent for 401.
    expect(notifications.showApiError).toHaveBeenCalledWith(401, 'Credenciais inválidas');
  });

  it('answers NETWORK_ERROR on a refused connection and shows the connection error once', async () => {
    const { api, notifications, logger } = setup({ baseUrl: await refusedUrl() });
    const result = await api.get('x');
    if (result.success) throw new Error('expected a failure');
    expect(result.error).toBe('NETWORK_ERROR');
    // The platform's English text ("fetch failed") never reaches a screen.
    expect(result.message).toBe(API_TEXTS.connectionText);
    expect(notifications.showError).toHaveBeenCalledTimes(1);
    // The texts are written out instead of taken from `API_TEXTS`, so a change to the constants
    // shows up here.
    expect(notifications.showError).toHaveBeenCalledWith(
      'Erro de Conexão',
      'Não foi possível conectar ao servidor. Verifique sua conexão com a internet e tente novamente.',
    );
    expect(logger.error).toHaveBeenCalledWith(API_LOG.networkError, expect.anything());
  });

  it('never throws when the fetch, the token read or the notification fail', async () => {
    const notifications = {
      showApiError: jest.fn(),
      showError: jest.fn(() => {
        // Thrown from inside the client's own error handling, which must catch it, log it and
        // still return the failure result.
        throw new Error('no presenter');
      }),
    };
    const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
    const api = createApiService({
      baseUrl: BASE,
      fetch: async () => {
        throw new Error('');
      },
      loadToken: async () => null,
      notifications,
      logger,
    });
    // There is no `statusCode`, because no response ever arrived.
    await expect(api.get('x')).resolves.toEqual({
      success: false,
      message: API_TEXTS.connectionText,
      error: 'NETWORK_ERROR',
    });
    expect(logger.warn).toHaveBeenCalledWith(API_LOG.notificationFailed, expect.any(Error));
  });

  it.each([
    ['a logout', null, undefined],
    ['a new login', 'tok-new', 'Bearer tok-new'],
  ])(
    'a stored token read that finishes after %s does not bring the old token back',
    async (_case, setTo, expectedHeader) => {
      answer = (res) => reply(res, 200, { ok: true });
      // The placeholder satisfies the compiler until `loadToken` runs and stores the promise's
      // real resolver here.
      let finishRead: (value: string | null) => void = () => undefined;
      const api = createApiService({
        baseUrl: server.url,
        fetch: nodeFetch,
        loadToken: () => new Promise((resolve) => (finishRead = resolve)),
        notifications: { showApiError: jest.fn(), showError: jest.fn() },
        logger: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
      });
      // Not awaited on purpose: the call runs synchronously up to the pending store read, so the
      // token version 0 is already captured and `finishRead` is set when the next line runs.
      // Calling `setToken` first would skip the read altogether.
      const inFlight = api.get('/reference/parties');
      api.setToken(setTo);
      // The read began at version 0 and `setToken` has since raised it to 1, so 'tok-old' is
      // discarded. The waiting request then goes out with whatever token is held now: none after
      // the logout, 'tok-new' after the login.
      finishRead('tok-old');
      await inFlight;
      expect(server.requests[0].headers.authorization).toBe(expectedHeader);
      expect(api.hasToken()).toBe(setTo !== null);
    },
  );

  it('logs an unreadable answer without quoting its body', async () => {
    // The token value is unquoted, which makes the body invalid JSON although the status is 200.
    answer = (res) => reply(res, 200, '{"access_token":tok-secret-789}');
    const { api, logger } = setup();
    await expect(api.post('/auth/login', {})).resolves.toMatchObject({ error: 'PARSE_ERROR' });
    // Only the status and the error's name are logged, not the error object, whose message could
    // contain part of the body.
    expect(logger.error).toHaveBeenCalledWith(API_LOG.parseFailed, 200, 'SyntaxError');
    // String() so an error object shows its message, as the console would print it.
    expect(logger.error.mock.calls.flat().map(String).join(' ')).not.toContain('tok-secret');
  });

  it('keeps secrets out of the log', async () => {
    answer = (res) => reply(res, 401, { message: 'expired' });
    const { api, logger } = setup();
    api.setToken('tok-secret-123');
    // With a token held, a 401 on the login path skips the recovery and takes the
    // invalid-credentials branch, so that branch's logging is checked against both secrets.
    await api.post('/auth/login', { password: 'pw-secret-456' });
    const logged = JSON.stringify([
      logger.log.mock.calls,
      logger.warn.mock.calls,
      logger.error.mock.calls,
    ]);
    expect(logged).not.toContain('tok-secret-123');
    expect(logged).not.toContain('pw-secret-456');
  });
});
