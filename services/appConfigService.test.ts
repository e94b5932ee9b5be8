import type { PlainStore } from '../platform/plainStore';
import {
  CONNECTION_MESSAGE,
  createAppConfigService,
  ETAG_KEY,
  LAST_MODIFIED_KEY,
  type AppConfigDeps,
} from './appConfigService';
import {
  nodeFetch,
  startConfigTestServer,
  unusedAddress,
  type ConfigTestServer,
  type ScriptedAnswer,
} from './appConfigTestServer';

const quietLog = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };

function memoryStore(
  initial: Record<string, string> = {},
): PlainStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
    getAllKeys: async () => [...data.keys()],
    multiGet: async (keys) => keys.map((key) => [key, data.get(key) ?? null] as const),
    multiRemove: async (keys) => keys.forEach((key) => data.delete(key)),
  };
}

let server: ConfigTestServer;
beforeEach(async () => {
  server = await startConfigTestServer();
});
afterEach(() => server.close());

const serviceFor = (overrides: Partial<AppConfigDeps> = {}) =>
  createAppConfigService({
    fetch: nodeFetch,
    store: memoryStore(),
    getBaseUrl: () => server.url,
    getToken: async () => null,
    log: quietLog,
    ...overrides,
  });

describe('getAppConfig answers', () => {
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
      { status: 502, rawBody: '<html>Bad gateway</html>' },
      { success: false, message: 'Erro ao carregar configurações (502)' },
    ],
    [
      '404 with a message that is not text',
      { status: 404, body: { message: ['a', 'b'] } },
      { success: false, message: 'Erro ao carregar configurações (404)' },
    ],
    [
      '200 that is not JSON',
      { status: 200, rawBody: 'not json' },
      { success: false, message: CONNECTION_MESSAGE },
    ],
    [
      '200 with a JSON list',
      { status: 200, body: [1, 2] },
      { success: false, message: CONNECTION_MESSAGE },
    ],
  ])('%s', async (_label, answer, expected) => {
    server.answer(() => answer);
    await expect(serviceFor().getAppConfig(false)).resolves.toEqual(expected);
  });

  it('no connection gives the connection message', async () => {
    const address = await unusedAddress();
    const result = await serviceFor({ getBaseUrl: () => address }).getAppConfig();
    expect(result).toEqual({ success: false, message: CONNECTION_MESSAGE });
    expect(quietLog.error).toHaveBeenCalledWith('Error fetching app config:', expect.anything());
  });
});

describe('getAppConfig request', () => {
  const stored = { [ETAG_KEY]: '"v1"', [LAST_MODIFIED_KEY]: 'Mon, 21 Dec 2026 08:00:00 GMT' };

  it.each([
    [true, { 'if-none-match': '"v1"', 'if-modified-since': 'Mon, 21 Dec 2026 08:00:00 GMT' }],
    [false, { 'if-none-match': undefined, 'if-modified-since': undefined }],
  ])('with useCache %s sends the stored validators only then', async (useCache, expected) => {
    server.answer(() => ({ status: 304 }));
    await serviceFor({ store: memoryStore(stored) }).getAppConfig(useCache);
    const [headers] = server.requests;
    expect({
      accept: headers.accept,
      'if-none-match': headers['if-none-match'],
      'if-modified-since': headers['if-modified-since'],
    }).toEqual({ accept: 'application/json', ...expected });
  });

  it('uses the cache when no argument is given', async () => {
    server.answer(() => ({ status: 304 }));
    await serviceFor({ store: memoryStore(stored) }).getAppConfig();
    expect(server.requests[0]['if-none-match']).toBe('"v1"');
  });

  it('sends the stored token and nothing when there is none', async () => {
    await serviceFor({ getToken: async () => 'token-abc' }).getAppConfig(false);
    await serviceFor({ getToken: async () => null }).getAppConfig(false);
    expect(server.requests.map((headers) => headers.authorization)).toEqual([
      'Bearer token-abc',
      undefined,
    ]);
  });

  it('keeps the earlier validators when a 200 carries none, and sends them next time', async () => {
    const store = memoryStore(stored);
    const service = serviceFor({ store });
    server.answer(() => ({ status: 200, body: { legislativo: false } }));
    await service.getAppConfig(false);
    await service.getAppConfig(true);
    expect(Object.fromEntries(store.data)).toEqual(stored);
    expect(server.requests[1]).toMatchObject({
      'if-none-match': '"v1"',
      'if-modified-since': 'Mon, 21 Dec 2026 08:00:00 GMT',
    });
  });

  it('replaces the validators a 200 carries and leaves them on a 304', async () => {
    const store = memoryStore(stored);
    const service = serviceFor({ store });
    server.answer((headers) =>
      headers['if-none-match'] === '"v2"'
        ? { status: 304 }
        : { status: 200, body: {}, headers: { ETag: '"v2"' } },
    );
    await service.getAppConfig(false);
    const second = await service.getAppConfig(true);
    expect(second).toEqual({ success: true, notModified: true });
    expect(Object.fromEntries(store.data)).toEqual({ ...stored, [ETAG_KEY]: '"v2"' });
  });

  it('still returns the document when the validators cannot be stored', async () => {
    const broken = memoryStore();
    broken.setItem = async () => {
      throw new Error('disk full');
    };
    broken.getItem = async () => {
      throw new Error('disk gone');
    };
    server.answer(() => ({ status: 200, body: { segundaVolta: true }, headers: { ETag: '"v3"' } }));
    await expect(serviceFor({ store: broken }).getAppConfig(true)).resolves.toEqual({
      success: true,
      data: { segundaVolta: true },
      etag: '"v3"',
    });
  });
});
