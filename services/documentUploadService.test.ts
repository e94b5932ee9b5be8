/*
 * Runs the upload service against a real local HTTP server, with a Node replacement for the
 * phone's multipart sender. A test builds a service with make and an upload with request, then
 * checks both the answer and what the server recorded, which parseForm turns back into parts. The
 * status and body the server gives are shared variables, reset before each test. The photo is one
 * temporary file written once for the whole suite.
 */
import { readFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PostMultipart } from '../platform/upload';
import { refusedUrl, reply, startTestServer, type TestServer } from '../test/startTestServer';
import {
  ataFileName,
  createDocumentUploadService,
  UPLOAD_LOG,
  UPLOAD_TEXTS,
  type AtaUploadRequest,
} from './documentUploadService';
import type { MesaInfo } from './types';

// What the phone's FormData does, over node:http: text parts and a file part read from disk.
const nodeMultipart: PostMultipart = (url, fields, headers) => {
  const boundary = '----votarel-test-boundary';
  const chunks: Buffer[] = [];
  // Parts are written in the order given, which lets the tests check the order of the service's
  // fields and not just their presence.
  for (const field of fields) {
    const head =
      field.kind === 'text'
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${field.name}"\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${field.name}"; filename="${field.fileName}"\r\nContent-Type: ${field.type}\r\n\r\n`;
    chunks.push(Buffer.from(head));
    // The photo is read synchronously, before any request is opened. A missing file therefore
    // throws ENOENT out of this function while the server has still received nothing.
    chunks.push(
      field.kind === 'text' ? Buffer.from(field.value) : readFileSync(new URL(field.uri)),
    );
    chunks.push(Buffer.from('\r\n'));
  }
  // The two hyphens after the boundary mark the end of the form; parseForm relies on this tail
  // being the last piece of its split.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const body = Buffer.concat(chunks);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            // The answer is handed over only after the response has ended, so text() can join the
            // collected chunks without waiting.
            text: async () => Buffer.concat(parts).toString(),
          }),
        );
      },
    );
    // A refused connection surfaces here as a rejection, which the service is expected to report
    // as a connection failure.
    req.on('error', reject);
    req.end(body);
  });
};

interface Part {
  name: string;
  fileName?: string;
  type?: string;
  value: string;
}

/**
 * Undoes nodeMultipart. Splitting on the boundary leaves an empty piece before the first part and
 * the closing hyphens after the last, so both ends are cut off.
 */
function parseForm(body: string, contentType: string | undefined): Part[] {
  const boundary = /boundary=(.+)$/.exec(contentType ?? '')?.[1] ?? '';
  return body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // The first blank line separates headers from value; any later ones belong to the value and
      // are put back by the join. In the headers, name stands before filename, so the plain name
      // pattern finds the field name first.
      const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      return {
        name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
        fileName: /filename="([^"]*)"/.exec(head)?.[1],
        type: /Content-Type: (.+)/i.exec(head)?.[1],
        value: rest.join('\r\n\r\n').replace(/\r\n$/, ''),
      };
    });
}

const mesa: MesaInfo = {
  region: 'Bafatá',
  circle: '12',
  district: 'Bambadinca',
  table: '7',
  registeredVoters: 300,
};

/**
 * The milliseconds matter: in file names the colons and the dot become hyphens, so 14:05:07.123Z
 * turns into 14-05-07-123Z.
 */
const moment = new Date('2024-03-09T14:05:07.123Z');
const fakeLogger = () => ({ log: jest.fn(), warn: jest.fn(), error: jest.fn() });

describe('documentUploadService', () => {
  let server: TestServer;
  let status = 201;
  let answerBody: unknown = { id: 42, ataMesa: 'https://ficheiros/ata.jpg' };
  let photoUri: string;

  // photoUri is set here, so request() gives a usable photo only when called inside a test, not
  // while the suite is being declared.
  beforeAll(() => {
    const dir = mkdtempSync(join(tmpdir(), 'ata-'));
    const path = join(dir, 'ata.jpg');
    writeFileSync(path, 'FAKE-JPEG-BYTES');
    photoUri = `file://${path}`;
  });

  beforeEach(async () => {
    status = 201;
    answerBody = { id: 42, ataMesa: 'https://ficheiros/ata.jpg' };
    // The handler reads status and answerBody when a request arrives, so a test can change them
    // after the server has started.
    server = await startTestServer((_req, res) => reply(res, status, answerBody));
  });
  afterEach(() => server.close());

  const make = (
    opts: { baseUrl?: string; token?: string | null; logger?: ReturnType<typeof fakeLogger> } = {},
  ) =>
    createDocumentUploadService({
      baseUrl: opts.baseUrl ?? server.url,
      post: nodeMultipart,
      // Leaving the token out gives the default one, while an explicit null means signed out; a
      // plain ?? would merge the two cases.
      getToken: async () => (opts.token === undefined ? 'tok-123' : opts.token),
      now: () => moment,
      logger: opts.logger ?? fakeLogger(),
    });

  // The defaults carry no voteSessionId, so that part is expected only where a test adds it.
  const request = (overrides: Partial<AtaUploadRequest> = {}): AtaUploadRequest => ({
    imageUri: photoUri,
    category: 'presidential',
    mesaInfo: mesa,
    ocrRawText: 'Votos em branco 3',
    ocrConfidence: 0.9,
    ocrParsedTotals: { blankVotes: 3, validVotes: 120 },
    textOnly: false,
    ...overrides,
  });

  it('sends every field in order with the photo, the token and JSON accepted', async () => {
    const result = await make().uploadAtaPhoto(
      request({
        voteSessionId: 'sess-9',
        additionalMetadata: { turno: 1, nota: 'ok', vazio: null },
      }),
    );
    // The data is the server's JSON answer, passed through as it was sent.
    expect(result).toEqual({ success: true, status: 201, data: answerBody });

    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe('/api/v1/attachments');
    expect(sent.headers.authorization).toBe('Bearer tok-123');
    expect(sent.headers.accept).toBe('application/json');
    // The totals were given with blankVotes first but are expected with validVotes first, so the
    // service sets its own key order. The null metadata entry is left out, the number 1 travels as
    // text, and registeredVoters is not sent. Text parts have an undefined fileName and type,
    // which toEqual treats as absent.
    expect(parseForm(sent.body, sent.headers['content-type'])).toEqual([
      {
        name: 'ataMesa',
        fileName: 'ata-presidencial-2024-03-09T14-05-07-123Z.jpg',
        type: 'image/jpeg',
        value: 'FAKE-JPEG-BYTES',
      },
      { name: 'voteSessionId', value: 'sess-9' },
      { name: 'category', value: 'presidential' },
      { name: 'regiao', value: 'Bafatá' },
      { name: 'circulo', value: '12' },
      { name: 'distrito', value: 'Bambadinca' },
      { name: 'mesa', value: '7' },
      { name: 'ocrRawText', value: 'Votos em branco 3' },
      { name: 'ocrConfidence', value: '0.9' },
      { name: 'ocrParsedTotals', value: '{"validVotes":120,"blankVotes":3}' },
      { name: 'turno', value: '1' },
      { name: 'nota', value: 'ok' },
    ]);
  });

  it('sends a text-only form without the photo part, leaving out what is empty', async () => {
    await make().uploadAtaPhoto(
      request({
        textOnly: true,
        category: 'legislative',
        mesaInfo: { ...mesa, region: '' },
        ocrRawText: '',
        ocrConfidence: 0,
        ocrParsedTotals: {},
      }),
    );
    const [sent] = server.requests;
    // Empty text is dropped, here the region and the OCR text, but zero is not empty: a confidence
    // of 0 is sent as "0", and empty totals still go out as "{}". A simple truthiness check in the
    // service would lose the confidence.
    expect(parseForm(sent.body, sent.headers['content-type'])).toEqual([
      { name: 'category', value: 'legislative' },
      { name: 'circulo', value: '12' },
      { name: 'distrito', value: 'Bambadinca' },
      { name: 'mesa', value: '7' },
      { name: 'ocrConfidence', value: '0' },
      { name: 'ocrParsedTotals', value: '{}' },
    ]);
  });

  it.each([['/'], ['///']])(
    'puts one "/" before the path when the address ends in %j',
    async (tail) => {
      await make({ baseUrl: `${server.url}${tail}` }).uploadAtaPhoto(request({ textOnly: true }));
      expect(server.requests[0].url).toBe('/api/v1/attachments');
    },
  );

  it('accepts a 201 with an empty body, sent without a token', async () => {
    answerBody = '';
    const result = await make({ token: null }).uploadAtaPhoto(request());
    expect(result).toEqual({ success: true, status: 201, data: {} });
    // With no token the header must be missing altogether, not sent as "Bearer null".
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it.each([401, 500])('turns a %i into a failure with its status', async (code) => {
    status = code;
    const logger = fakeLogger();
    const result = await make({ logger }).uploadAtaPhoto(request());
    expect(result).toMatchObject({
      success: false,
      status: code,
      message: `Falha no upload da ata (${code})`,
    });
    expect(logger.warn).toHaveBeenCalledWith(UPLOAD_LOG.failed, `Falha no upload da ata (${code})`);
    // The whole logged call is searched, so the token may not slip into the log through any
    // argument.
    expect(JSON.stringify(logger.warn.mock.calls)).not.toContain('tok-123');
  });

  it('reports an unreadable photo in Portuguese, not as a connection failure', async () => {
    const logger = fakeLogger();
    const result = await make({ logger }).uploadAtaPhoto(
      request({ imageUri: 'file:///sem/ata.jpg' }),
    );
    // Narrows the result to its failure form, so that error can be read below, and stops the test
    // if the upload succeeded.
    if (result.success) throw new Error('expected a failure');
    expect(result.message).toBe(UPLOAD_TEXTS.photoUnreadable);
    expect(result.error).toMatchObject({ code: 'ENOENT' });
    // Shows that the failure came from reading the file and not from the network, which is why the
    // message must not blame the connection.
    expect(server.requests).toHaveLength(0);
    expect(logger.error).toHaveBeenCalledWith(
      UPLOAD_LOG.unexpected,
      expect.stringMatching(/ENOENT/),
    );
  });

  it('a server out of reach is a connection failure, in Portuguese', async () => {
    const result = await createDocumentUploadService({
      baseUrl: await refusedUrl(),
      post: nodeMultipart,
      getToken: async () => null,
      logger: fakeLogger(),
    }).uploadAtaPhoto(request());
    expect(result).toMatchObject({ success: false, message: UPLOAD_TEXTS.connection });
  });

  it('falls back to its own message when the failure has none', async () => {
    const service = createDocumentUploadService({
      baseUrl: server.url,
      // An error with an empty message would otherwise leave the user with nothing to read.
      post: async () => Promise.reject(new Error('')),
      getToken: async () => null,
      logger: fakeLogger(),
    });
    expect((await service.uploadAtaPhoto(request())).message).toBe(UPLOAD_TEXTS.unexpected);
  });

  // Without an address the upload counts as a success that points at the local photo, so a caller
  // that needs to know whether anything was sent must look at isConfigured or the message.
  it('sends nothing without an upload address and answers with the local photo', async () => {
    const logger = fakeLogger();
    const service = make({ baseUrl: '', logger });
    expect(service.isConfigured()).toBe(false);
    expect(await service.uploadAtaPhoto(request())).toEqual({
      success: true,
      data: { url: photoUri },
      message: UPLOAD_TEXTS.skipped,
    });
    expect(logger.warn).toHaveBeenCalledWith(UPLOAD_LOG.notConfigured);
    expect(server.requests).toHaveLength(0);
    expect(make().isConfigured()).toBe(true);
  });

  // One service instance is used for both uploads: a token cached when it was created or first
  // used would send "Bearer first" twice.
  it('reads the token at each call', async () => {
    let token = 'first';
    const service = createDocumentUploadService({
      baseUrl: server.url,
      post: nodeMultipart,
      getToken: async () => token,
      logger: fakeLogger(),
    });
    await service.uploadAtaPhoto(request({ textOnly: true }));
    token = 'second';
    await service.uploadAtaPhoto(request({ textOnly: true }));
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer second',
    ]);
  });

  // The unknown category shows that legislativo is the fallback name; of these three, only
  // presidential gets a different one.
  it.each([
    ['presidential', 'ata-presidencial-2024-03-09T14-05-07-123Z.jpg'],
    ['legislative', 'ata-legislativo-2024-03-09T14-05-07-123Z.jpg'],
    ['outra', 'ata-legislativo-2024-03-09T14-05-07-123Z.jpg'],
  ])('names the %s photo %s', (category, name) => {
    expect(ataFileName(category, moment)).toBe(name);
  });
});
