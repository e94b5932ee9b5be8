/*
 * Runs getAppConfig over a real HTTP connection. A local server is started before each test and
 * replies through a replaceable script, so a test sets the reply, calls the service and then
 * inspects the result, the recorded request or the store. The first group fixes how status and
 * body map to a result, the second what is sent and which validators remain stored afterwards.
 * Because each test has its own server, recorded requests count from 0 every time.
 */
import { makePlainStore } from '../test/makeStores';
import {
  nodeFetch,
  refusedUrl,
  reply,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../test/startTestServer';
import {
  CONNECTION_MESSAGE,
  createAppConfigService,
  ETAG_KEY,
  LAST_MODIFIED_KEY,
  type AppConfigDeps,
} from './appConfigService';

interface ScriptedAnswer {
  status: number;
  /** JSON-encoded unless it is a text, which is sent as it is. */
  body?: unknown;
  headers?: Record<string, string>;
}

const quietLog = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };

/**
 * Looked up on each incoming request, so a test can reassign it while the server is already
 * running, and one script can answer differently depending on the request headers.
 */
let answer: (request: RecordedRequest) => ScriptedAnswer;
let server: TestServer;
beforeEach(async () => {
  // Back to an empty 200 before each test, so no script carries over. The token test relies on
  // this default because it looks only at what was sent.
  answer = () => ({ status: 200, body: {} });
  server = await startTestServer((request, response) => {
    const { status, body, headers } = answer(request);
    reply(response, status, body, headers);
  });
});
afterEach(() => server.close());
const headersOf = (index: number) => server.requests[index].headers;

/**
 * Overrides are spread last and therefore win. Each call makes a new empty store, so a test that
 * needs state across two requests has to keep one service or pass in its own store.
 */
const serviceFor = (overrides: Partial<AppConfigDeps> = {}) =>
  createAppConfigService({
    fetch: nodeFetch,
    store: makePlainStore(),
    getBaseUrl: () => server.url,
    getToken: async () => null,
    log: quietLog,
    ...overrides,
  });

describe('getAppConfig answers', () => {
  // Each row holds a label, the scripted reply and the whole expected result. toEqual fails on an
  // extra member that has a value, so the row with one mistyped member also proves that null and
  // the text 'true' were dropped while legislativo: false stayed.
  it.each<[string, ScriptedAnswer, object]>([
    [
      '200 with validators',
      {
        status: 200,
        body: { appMiniVersion: '1.0.1', forceAppUpdate: false },
        headers: { ETag: '"v2"', 'Last-Modified': 'Tue, 22 Dec 2026 10:00:00 GMT' },
      },
      {
        success: true,
        data: { appMiniVersion: '1.0.1', forceAppUpdate: false },
        etag: '"v2"',
        lastModified: 'Tue, 22 Dec 2026 10:00:00 GMT',
      },
    ],
    [
      '200 without validators',
      { status: 200, body: { presidencial: true } },
      { success: true, data: { presidencial: true } },
    ],
    [
      '200 with one mistyped member',
      { status: 200, body: { presidencial: null, legislativo: false, apuracaoLiberada: 'true' } },
      { success: true, data: { legislativo: false } },
    ],
    ['304', { status: 304 }, { success: true, notModified: true }],
    [
      '500 with a message',
      { status: 500, body: { message: 'Manutenção programada' } },
      { success: false, message: 'Manutenção programada' },
    ],
    [
      '503 without a message',
      { status: 503, body: { error: 'down' } },
      { success: false, message: 'Erro ao carregar configurações (503)' },
    ],
    [
      '502 with an HTML page',
      { status: 502, body: '<html>Bad gateway</html>' },
      { success: false, message: 'Erro ao carregar configurações (502)' },
    ],
    [
      '404 with a message that is not text',
      { status: 404, body: { message: ['a', 'b'] } },
      { success: false, message: 'Erro ao carregar configurações (404)' },
    ],
    [
      '200 that is not JSON',
      { status: 200, body: 'not json' },
      { success: false, message: CONNECTION_MESSAGE },
    ],
    [
      '200 with a JSON list',
      { status: 200, body: [1, 2] },
      { success: false, message: CONNECTION_MESSAGE },
    ],
  ])('%s', async (_label, scripted, expected) => {
    answer = () => scripted;
    // With false no validators are sent, so the 304 row shows that the result follows from the
    // status alone, not from what the request asked.
    await expect(serviceFor().getAppConfig(false)).resolves.toEqual(expected);
  });

  it('no connection gives the connection message', async () => {
    // Here the fetch itself has to fail, unlike the rows above where a server did answer; the
    // result then comes from the service's catch block.
    const address = await refusedUrl();
    const result = await serviceFor({ getBaseUrl: () => address }).getAppConfig();
    expect(result).toEqual({ success: false, message: CONNECTION_MESSAGE });
    expect(quietLog.error).toHaveBeenCalledWith('Error fetching app config:', expect.anything());
  });
});

describe('getAppConfig request', () => {
  const stored = { [ETAG_KEY]: '"v1"', [LAST_MODIFIED_KEY]: 'Mon, 21 Dec 2026 08:00:00 GMT' };

  // Header names are in lower case because Node lower-cases the names of incoming headers.
  it.each([
    [true, { 'if-none-match': '"v1"', 'if-modified-since': 'Mon, 21 Dec 2026 08:00:00 GMT' }],
    [false, { 'if-none-match': undefined, 'if-modified-since': undefined }],
  ])('with useCache %s sends the stored validators only then', async (useCache, expected) => {
    answer = () => ({ status: 304 });
    await serviceFor({ store: makePlainStore(stored) }).getAppConfig(useCache);
    const headers = headersOf(0);
    // Picks out three headers so that those the HTTP client adds by itself, such as Host, do not
    // disturb the comparison. A header that was not sent reads as undefined, which is what the
    // false row expects.
    expect({
      accept: headers.accept,
      'if-none-match': headers['if-none-match'],
      'if-modified-since': headers['if-modified-since'],
    }).toEqual({ accept: 'application/json', ...expected });
  });

  it('uses the cache when no argument is given', async () => {
    answer = () => ({ status: 304 });
    await serviceFor({ store: makePlainStore(stored) }).getAppConfig();
    expect(headersOf(0)['if-none-match']).toBe('"v1"');
  });

  it('sends the stored token and nothing when there is none', async () => {
    await serviceFor({ getToken: async () => 'token-abc' }).getAppConfig(false);
    await serviceFor({ getToken: async () => null }).getAppConfig(false);
    // Both calls reach the same server, so the list follows the call order. The undefined entry
    // shows that the header is left out without a token, not sent as "Bearer null".
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer token-abc',
      undefined,
    ]);
  });

  it('keeps the earlier validators when a 200 carries none, and sends them next time', async () => {
    const store = makePlainStore(stored);
    const service = serviceFor({ store });
    answer = () => ({ status: 200, body: { legislativo: false } });
    // The unconditional call comes first and gets a 200 without validators; the second call then
    // reads the store and must still find "v1" there.
    await service.getAppConfig(false);
    await service.getAppConfig(true);
    expect(store.snapshot()).toEqual(stored);
    expect(headersOf(1)).toMatchObject({
      'if-none-match': '"v1"',
      'if-modified-since': 'Mon, 21 Dec 2026 08:00:00 GMT',
    });
  });

  it('replaces the validators a 200 carries and leaves them on a 304', async () => {
    const store = makePlainStore(stored);
    const service = serviceFor({ store });
    // Behaves like a server whose current document is "v2". The first call sends no validator and
    // gets the 200 with the new tag; the second sends "v2" and gets the 304. No Last-Modified is
    // ever returned, so the stored date stays beside the new tag.
    answer = ({ headers }) =>
      headers['if-none-match'] === '"v2"'
        ? { status: 304 }
        : { status: 200, body: {}, headers: { ETag: '"v2"' } };
    await service.getAppConfig(false);
    const second = await service.getAppConfig(true);
    expect(second).toEqual({ success: true, notModified: true });
    expect(store.snapshot()).toEqual({ ...stored, [ETAG_KEY]: '"v2"' });
  });

  it('still returns the document when the validators cannot be stored', async () => {
    const broken = makePlainStore();
    // Writing and reading both fail: the read happens while the headers are built, the write after
    // the body is parsed. The tag "v3" still appears in the result because it is taken from the
    // response, not from the store.
    broken.breakOn('setItem');
    broken.breakOn('getItem');
    answer = () => ({ status: 200, body: { segundaVolta: true }, headers: { ETag: '"v3"' } });
    await expect(serviceFor({ store: broken }).getAppConfig(true)).resolves.toEqual({
      success: true,
      data: { segundaVolta: true },
      etag: '"v3"',
    });
  });
});
