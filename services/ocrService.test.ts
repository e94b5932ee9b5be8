import {
  nodeFetch,
  refusedUrl,
  reply,
  startTestServer,
  type TestServer,
} from '../test/startTestServer';
import { createOcrService, OCR_LOG, OCR_TEXTS } from './ocrService';

const KEY = 'AIzaTestKey-0123456789abcdefghijklmnopq';

function fakeLogger() {
  return { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
}

describe('ocrService.processImage', () => {
  let server: TestServer;
  let answer: (res: import('node:http').ServerResponse) => void;

  beforeEach(async () => {
    server = await startTestServer((_req, res) => answer(res));
  });
  afterEach(() => server.close());

  const service = (apiKey = KEY, logger = fakeLogger(), readBase64 = async () => 'UEhPVE8=') =>
    createOcrService({ apiKey, baseUrl: `${server.url}/`, fetch: nodeFetch, readBase64, logger });

  it('sends one TEXT_DETECTION request with the photo and maps every word', async () => {
    answer = (res) =>
      reply(res, 200, {
        responses: [
          {
            textAnnotations: [
              { description: 'Votos em branco 3\nVotos nulos 7' },
              {
                description: 'Votos',
                boundingPoly: {
                  vertices: [
                    { x: 10, y: 20 },
                    { x: 60, y: 20 },
                    { x: 60, y: 45 },
                    { x: 10, y: 45 },
                  ],
                },
              },
              { boundingPoly: { vertices: [{ y: 5 }, { x: 30, y: 5 }, { x: 30 }, {}] } },
              {},
            ],
          },
        ],
      });
    const result = await service().processImage('file:///ata.jpg');

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/images:annotate');
    expect(request.query.get('key')).toBe(KEY);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.json).toEqual({
      requests: [
        { image: { content: 'UEhPVE8=' }, features: [{ type: 'TEXT_DETECTION', maxResults: 1 }] },
      ],
    });
    expect(result).toEqual({
      text: 'Votos em branco 3\nVotos nulos 7',
      confidence: 0.9,
      blocks: [
        { text: 'Votos', confidence: 0.9, boundingBox: { x: 10, y: 20, width: 50, height: 25 } },
        // Zero coordinates are left out by the service: they count as 0.
        { text: '', confidence: 0.9, boundingBox: { x: 0, y: 5, width: 30, height: -5 } },
        { text: '', confidence: 0.9, boundingBox: { x: 0, y: 0, width: 0, height: 0 } },
      ],
    });
  });

  it.each([
    ['only the full text', { responses: [{ textAnnotations: [{ description: 'ATA' }] }] }, 'ATA'],
    ['an empty annotation list', { responses: [{ textAnnotations: [] }] }, ''],
    ['no responses', {}, ''],
    ['an empty response list', { responses: [] }, ''],
    ['an error object', { responses: [{ error: { code: 3, message: 'Bad image data.' } }] }, ''],
  ])('answers %s with no blocks and confidence 0', async (_label, body, text) => {
    answer = (res) => reply(res, 200, body);
    expect(await service().processImage('file:///ata.jpg')).toEqual({
      text,
      blocks: [],
      confidence: 0,
    });
  });

  it('makes no request without a key', async () => {
    answer = (res) => reply(res, 200, {});
    const logger = fakeLogger();
    expect(await service('', logger).processImage('file:///ata.jpg')).toEqual({
      text: '',
      blocks: [],
      confidence: 0,
    });
    expect(server.requests).toHaveLength(0);
    expect(logger.warn).toHaveBeenCalledWith(OCR_LOG.missingKey);
  });

  it.each([
    [
      'a refusal',
      (res: import('node:http').ServerResponse) => reply(res, 403, { error: {} }),
      /^Erro na API: 403/,
    ],
    [
      'a body that is not JSON',
      (res: import('node:http').ServerResponse) =>
        reply(res, 200, '<html>', { 'Content-Type': 'text/html' }),
      /JSON/,
    ],
  ])('logs %s without the key and gives the empty result', async (_label, handler, logged) => {
    answer = handler;
    const logger = fakeLogger();
    expect(await service(KEY, logger).processImage('file:///ata.jpg')).toEqual({
      text: '',
      blocks: [],
      confidence: 0,
    });
    expect(logger.error).toHaveBeenCalledWith(OCR_LOG.failed, expect.stringMatching(logged));
    expect(JSON.stringify(logger.error.mock.calls)).not.toContain(KEY);
  });

  it('gives the empty result when the photo cannot be read, naming no key', async () => {
    answer = (res) => reply(res, 200, {});
    const logger = fakeLogger();
    const unreadable = async () => {
      throw new Error(`cannot read ${server.url}/v1/images:annotate?key=${KEY}`);
    };
    const result = await service(KEY, logger, unreadable).processImage('file:///missing.jpg');
    expect(result).toEqual({ text: '', blocks: [], confidence: 0 });
    expect(server.requests).toHaveLength(0);
    expect(JSON.stringify(logger.error.mock.calls)).not.toContain(KEY);
  });
});

describe('ocrService.recognise tells a photo without text from a recognition that failed', () => {
  let server: TestServer;
  let answer: (res: import('node:http').ServerResponse) => void;

  beforeAll(async () => {
    server = await startTestServer((_req, res) => answer(res));
  });
  afterAll(() => server.close());

  const service = (baseUrl: string, readBase64 = async () => 'UEhPVE8=') =>
    createOcrService({ apiKey: KEY, baseUrl, fetch: nodeFetch, readBase64, logger: fakeLogger() });

  it.each<[string, (res: import('node:http').ServerResponse) => void, string, string]>([
    ['a service error status', (res) => reply(res, 503, {}), 'SERVICE', OCR_TEXTS.refused(503)],
    [
      'an unreadable answer',
      (res) => reply(res, 200, '<html>'),
      'SERVICE',
      OCR_TEXTS.unreadableAnswer,
    ],
    [
      'a refusal of this image',
      (res) =>
        reply(res, 200, {
          responses: [
            { error: { code: 4, message: 'A leitura da imagem excedeu o tempo limite.' } },
          ],
        }),
      'IMAGE',
      OCR_TEXTS.imageRefused('A leitura da imagem excedeu o tempo limite.'),
    ],
  ])('%s', async (_name, respond, error, message) => {
    answer = respond;
    await expect(service(server.url).recognise('file:///ata.jpg')).resolves.toEqual({
      success: false,
      error,
      message,
    });
  });

  it('a service out of reach is a connection failure, in Portuguese', async () => {
    const outcome = await service(await refusedUrl()).recognise('file:///ata.jpg');
    expect(outcome).toEqual({ success: false, error: 'CONNECTION', message: OCR_TEXTS.connection });
  });

  it('a photo file that cannot be read is neither', async () => {
    const broken = async () => {
      throw new Error('gone');
    };
    const outcome = await service(server.url, broken).recognise('blob:gone');
    expect(outcome).toMatchObject({ success: false, error: 'PHOTO' });
  });

  it('an answer without annotations is a photo without text', async () => {
    answer = (res) => reply(res, 200, { responses: [{}] });
    await expect(service(server.url).recognise('file:///ata.jpg')).resolves.toEqual({
      success: true,
      result: { text: '', blocks: [], confidence: 0 },
    });
  });
});
