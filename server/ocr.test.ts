/*
 * Checks the text recognition endpoint from outside, by posting images over HTTP and comparing the
 * JSON answers. One server and one rendered tally sheet are prepared before all suites and shared
 * by them; two suites also start a service of their own, one with tiny limits and one without the
 * rest of the API. Expected texts come from the labels and votes the sheet was drawn from, so
 * recognition runs for real. In the suite with small limits the order of the tests matters,
 * because each request adds to the same per-address count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { crc32, createDeflate } from 'node:zlib';
import { annotateAnswerSchema } from '@votarel/contract';
import sharp from 'sharp';
import { startRecognitionService } from './recognition/service';
import { createRenderer, tallySheetHtml } from './testing/images';
import { startTestServer, type TestServer } from './testing/testServer';

const KEY = 'chave-de-teste-0000000000000000000000000';
/**
 * These rows are both drawn on the sheet and searched for in the recognized text. Several tests
 * quote single rows literally (125, 98, 3, 12), so changing a value here means changing them too.
 * The valid votes are the sum of the two candidates: 125 + 98 = 223.
 */
const LINES = [
  { label: 'Amílcar Sanhá', votes: 125 },
  { label: 'Fatumata Baldé', votes: 98 },
  { label: 'Votos válidos', votes: 223 },
  { label: 'Votos em branco', votes: 3 },
  { label: 'Votos nulos', votes: 12 },
];

let server: TestServer;
let sheet: Buffer;

// The server stays up until the last suite has ended, while the renderer is needed for one picture
// only. The finally block closes it even when rendering fails, so that it does not outlive the
// hook.
before(async () => {
  server = await startTestServer({ VOTAREL_OCR_KEY: KEY });
  const renderer = await createRenderer();
  try {
    sheet = await renderer.render(tallySheetHtml('ATA DA MESA 3', LINES), {
      width: 1600,
      height: 1200,
    });
  } finally {
    await renderer.close();
  }
});
after(() => server.close());

/**
 * Coordinates are optional because the server leaves out any that are zero. The tests can use x!
 * and y! since the words they look at lie away from the edges.
 */
interface Annotation {
  description: string;
  boundingPoly: { vertices: { x?: number; y?: number }[] };
}
/**
 * Errors come at two levels: one inside an entry of responses, sent with status 200, when a single
 * image fails, and one at the top when the whole request is refused.
 */
interface Answer {
  responses?: {
    textAnnotations?: Annotation[];
    fullTextAnnotation?: { text: string };
    error?: { code: number; message: string };
  }[];
  error?: { code: number; status: string; message: string };
}

/**
 * An empty query drops the question mark as well, which is how the tests send a request without a
 * key in the address. A string body goes out unchanged, so a caller can serialize it beforehand.
 */
async function annotate(body: unknown, query = `key=${KEY}`, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.url}/v1/images:annotate${query ? `?${query}` : ''}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Answer };
}

const appRequest = (image: Buffer) => ({
  requests: [
    {
      image: { content: image.toString('base64') },
      features: [{ type: 'TEXT_DETECTION', maxResults: 1 }],
    },
  ],
});

describe('POST /v1/images:annotate', () => {
  it('reads a rendered tally sheet: the full text first, then every word with its box', async () => {
    const { status, body } = await annotate(appRequest(sheet));
    assert.equal(status, 200);
    const annotations = body.responses?.[0].textAnnotations ?? [];
    // The app reads the answer through the contract's lenient schema: no word or box may fall out.
    const parsed = annotateAnswerSchema.parse(body).responses?.[0].textAnnotations ?? [];
    // Comparing the parsed answer with the raw one shows that the lenient schema kept each word
    // and box; a box it could not read would differ here instead of disappearing quietly.
    assert.deepEqual(
      parsed.map((a) => [a.description, a.boundingPoly?.vertices]),
      annotations.map((a) => [a.description, a.boundingPoly.vertices]),
    );
    const fullText = annotations[0]?.description ?? '';
    // The label and its figure stand in separate columns, so any run of white space between them
    // is accepted, but they must follow each other in reading order.
    for (const line of LINES) assert.match(fullText, new RegExp(`${line.label}\\s+${line.votes}`));
    // Entry 0 holds the text of the whole page with a box around everything; the single words
    // start at entry 1.
    const words = annotations.slice(1);
    assert.ok(words.some((w) => w.description === '125'));
    const box = words.find((w) => w.description === 'ATA')!.boundingPoly.vertices;
    assert.equal(box.length, 4);
    // The title is near the top left: its box starts past the margin and is wider than tall.
    assert.ok(box[0].x! > 40 && box[0].y! > 20 && box[0].y! < 120);
    // Corners run clockwise from the top left: 0 to 1 is the width and 0 to 2 spans the height.
    assert.ok(box[1].x! - box[0].x! > box[2].y! - box[0].y!);
  });

  it("accepts the cloud client's REST form: key header, $alt and enum numbers, DOCUMENT_TEXT_DETECTION", async () => {
    // The query carries no key, so this passes only if the header is read. Type 11 is the number
    // form of DOCUMENT_TEXT_DETECTION, the feature that adds fullTextAnnotation to the answer.
    const { status, body } = await annotate(
      { requests: [{ image: { content: sheet.toString('base64') }, features: [{ type: 11 }] }] },
      '$alt=json;enum-encoding=int',
      { 'x-goog-api-key': KEY },
    );
    assert.equal(status, 200);
    assert.match(body.responses?.[0].fullTextAnnotation?.text ?? '', /Votos nulos\s+12/);
  });

  it('takes a photo larger than the default 1 MiB body', async () => {
    // Zero bytes after the end of the PNG leave the picture readable but make the upload big: 2
    // MiB of padding alone becomes about 2.7 MiB in base64, well over 1 MiB.
    const padded = Buffer.concat([sheet, Buffer.alloc(2 * 1024 * 1024)]);
    const { status, body } = await annotate(appRequest(padded));
    assert.equal(status, 200);
    assert.match(body.responses?.[0].textAnnotations?.[0].description ?? '', /Votos em branco\s+3/);
  });

  // The last case differs from the right key by one extra character, so it also covers the
  // comparison of keys of unequal length, which must answer 403 and not throw.
  for (const [name, query, headers] of [
    ['no key', '', {}],
    ['a wrong key', 'key=votarel-dev-ocr-key-0000000000000000000', {}],
    ['a wrong header key', '', { 'x-goog-api-key': `${KEY}x` }],
  ] as const) {
    it(`refuses ${name} with 403 and an error object`, async () => {
      const { status, body } = await annotate(appRequest(sheet), query, headers);
      assert.equal(status, 403);
      assert.equal(body.error?.status, 'PERMISSION_DENIED');
    });
  }

  it('answers an error object, not a crash, for an unreadable image, and keeps working', async () => {
    // The three contents fail at different checks. This one has a true PNG signature and then
    // filler, so it gets past the first-bytes check and fails when the header is read. The next
    // has characters outside base64, and the last decodes to five bytes that are no image.
    const brokenPng = Buffer.concat([sheet.subarray(0, 8), Buffer.alloc(200, 7)]);
    for (const content of [
      brokenPng.toString('base64'),
      'não é base64!',
      Buffer.from('texto').toString('base64'),
    ]) {
      const { status, body } = await annotate({
        requests: [{ image: { content }, features: [{ type: 'TEXT_DETECTION' }] }],
      });
      assert.equal(status, 200);
      assert.deepEqual(body.responses?.[0], { error: { code: 3, message: 'Bad image data.' } });
    }
    // A good sheet after the bad ones shows that the failures left the service able to read.
    const { body } = await annotate(appRequest(sheet));
    assert.ok(body.responses?.[0].textAnnotations?.length);
  });

  it('answers an empty response for a blank page and an error for a feature it does not serve', async () => {
    const renderer = await createRenderer();
    const blank = await renderer.render('<body style="background:#fff"></body>', {
      width: 400,
      height: 300,
    });
    await renderer.close();
    const { body } = await annotate(appRequest(blank));
    // No words means an empty object, with neither annotations nor an error, so clients can tell a
    // blank page from a failed one.
    assert.deepEqual(body.responses?.[0], {});
    const labels = await annotate({
      requests: [
        { image: { content: blank.toString('base64') }, features: [{ type: 'LABEL_DETECTION' }] },
      ],
    });
    assert.equal(labels.body.responses?.[0].error?.code, 3);
  });

  it('refuses a body over its limit with 413', async () => {
    // The 21 MiB string exceeds the 20 MiB body limit by itself, so the request is refused while
    // the body is being received and its contents are never validated.
    const huge = JSON.stringify({
      requests: [{ image: { content: 'A'.repeat(21 * 1024 * 1024) } }],
    });
    const { status } = await annotate(huge);
    assert.equal(status, 413);
  });
});

/** A valid greyscale PNG of `side` × `side` white pixels: a few hundred kB that decode to `side`² bytes. */
async function pngBomb(side: number): Promise<Buffer> {
  // A PNG chunk is the data length, the four-letter type, the data and a checksum. The length
  // counts the data alone, while the CRC covers type and data together.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth; colour type 0 (grey), deflate, no filter, no interlace
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  // Each scanline is one filter byte followed by one byte per pixel. The row is filled with white
  // and its first byte is then set to 0, meaning no filter. Identical rows are what lets deflate
  // shrink the picture so far.
  const row = Buffer.alloc(side + 1, 0xff);
  row[0] = 0;
  for (let y = 0; y < side; y++) {
    // A false return means the stream's buffer is full. Waiting for drain keeps the uncompressed
    // rows, 144 MB at a side of 12,000, from piling up in memory and spoiling the later memory
    // measurement.
    if (!deflate.write(row)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  await new Promise((resolve) => deflate.end(resolve));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', Buffer.concat(parts)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const images = (...content: Buffer[]) => ({
  requests: content.map((image) => ({
    image: { content: image.toString('base64') },
    features: [{ type: 'TEXT_DETECTION' }],
  })),
});

describe('recognition limits', () => {
  it('refuses image bombs from their header, without decoding them, while a real sheet is read', async () => {
    const bomb = await pngBomb(12_000);
    // Guards the premise of the test: the file must be small although it declares 12,000 × 12,000
    // = 144 million pixels.
    assert.ok(bomb.length < 1024 * 1024, `bomb of ${bomb.length} bytes`);
    const rssBefore = process.memoryUsage().rss;
    // All three requests run at once, so the sheet has to be read while the sixteen oversized
    // images are being turned down.
    const [first, second, honest] = await Promise.all([
      annotate(images(...Array<Buffer>(8).fill(bomb))),
      annotate(images(...Array<Buffer>(8).fill(bomb))),
      annotate(appRequest(sheet)),
    ]);
    for (const answer of [first, second]) {
      assert.equal(answer.status, 200);
      // Parsing must give back the same object, which shows that the contract's schema keeps
      // entries holding an error, message included.
      assert.deepEqual(annotateAnswerSchema.parse(answer.body), answer.body);
      assert.equal(answer.body.responses?.length, 8);
      for (const entry of answer.body.responses ?? []) {
        assert.deepEqual(entry, {
          error: { code: 3, message: 'Imagem grande demais: 144 megapixels (máximo 50).' },
        });
      }
    }
    assert.match(
      honest.body.responses?.[0].textAnnotations?.[0].description ?? '',
      /Votos nulos\s+12/,
    );
    // Sixteen decoded bombs would take 2.3 GB; a refused header costs nothing like it.
    assert.ok(process.memoryUsage().rss - rssBefore < 400 * 1024 * 1024);
  });

  it('scales a large photo down before reading it', async () => {
    // Widening 1,600 pixels to 6,400 also takes the height from 1,200 to 4,800. That is 30.7
    // megapixels, still under the limit of 50, so the photo is accepted and not refused.
    const large = await sharp(sheet).resize({ width: 6400 }).jpeg({ quality: 85 }).toBuffer();
    const { body } = await annotate(appRequest(large));
    const annotations = body.responses?.[0].textAnnotations ?? [];
    assert.match(annotations[0]?.description ?? '', /Fatumata Baldé\s+98/);
    // Boxes are in the photo's own pixels: four times those of the 1,600-pixel render.
    const title = annotations.find((w) => w.description === 'ATA')!.boundingPoly.vertices;
    // These bounds are those of the first test (40, 20 and 120) times four. Boxes left in the
    // scaled-down picture's coordinates would fall short of them.
    assert.ok(title[0].x! > 160 && title[0].y! > 80 && title[0].y! < 480);
  });
});

describe('recognition limits with small settings', () => {
  let small: TestServer;
  before(async () => {
    // Each setting serves one test below. The timeout is in seconds, so 0.001 gives an image one
    // millisecond, too little for any reading to finish. The limit of six requests has to cover
    // everything the suite sends before the last test.
    small = await startTestServer({
      VOTAREL_OCR_KEY: KEY,
      VOTAREL_OCR_WORKERS: '1',
      VOTAREL_OCR_QUEUE: '2',
      VOTAREL_OCR_RATE_LIMIT: '6',
      VOTAREL_OCR_IMAGE_TIMEOUT: '0.001',
    });
  });
  after(() => small.close());

  // Works like annotate but talks to the small server and also returns the headers, which the
  // Retry-After checks need.
  const post = async (body: unknown) => {
    const response = await fetch(`${small.url}/v1/images:annotate?key=${KEY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return {
      status: response.status,
      headers: response.headers,
      body: (await response.json()) as Answer,
    };
  };

  it('counts the queue in images: three images in one request are refused when two may wait', async () => {
    // Nothing is waiting yet, so 0 + 3 images exceed the 2 allowed and the request is refused as a
    // whole. It still uses up one of the six requests, because the rate limit runs before the
    // queue check.
    const refused = await post(images(sheet, sheet, sheet));
    assert.equal(refused.status, 429);
    assert.equal(refused.body.error?.status, 'RESOURCE_EXHAUSTED');
    assert.ok(Number(refused.headers.get('retry-after')) >= 1);
  });

  it('answers an error for an image past its time limit, and the next image gets a fresh worker', async () => {
    // With a single worker, the second round can only be answered if the pool recovered from the
    // first timeout. A stuck worker would leave it hanging.
    for (let i = 0; i < 2; i++) {
      const { status, body } = await post(images(sheet));
      assert.equal(status, 200);
      assert.deepEqual(body.responses?.[0], {
        error: { code: 4, message: 'A leitura da imagem excedeu o tempo limite.' },
      });
    }
  });

  it('limits recognition requests per client address, with Retry-After and a Portuguese message', async () => {
    // Three requests were made above; the limit is six a minute.
    const answers = [];
    // Entries without features get an error of their own under status 200 and never reach the
    // pool, so the short timeout plays no part. Sent one after another, they are requests four to
    // seven: three fit the limit and the last does not.
    for (let i = 0; i < 4; i++)
      answers.push(await post({ requests: [{ image: {}, features: [] }] }));
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200, 429],
    );
    const limited = answers[3];
    const { error } = limited.body;
    assert.ok(error);
    assert.equal(error.status, 'RESOURCE_EXHAUSTED');
    assert.match(error.message, /^Pedidos de reconhecimento demais a partir deste endereço/);
    assert.ok(Number(limited.headers.get('retry-after')) > 0);
  });
});

describe('recognition as a process of its own', () => {
  it('serves the same endpoint without the API', async () => {
    // Port 0 lets the system choose a free port, so the address has to be taken from service.url.
    const service = await startRecognitionService({
      HOST: '127.0.0.1',
      VOTAREL_OCR_PORT: '0',
      VOTAREL_OCR_KEY: KEY,
      VOTAREL_OCR_WORKERS: '1',
    });
    try {
      const response = await fetch(`${service.url}/v1/images:annotate?key=${KEY}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(appRequest(sheet)),
      });
      const body = (await response.json()) as Answer;
      assert.match(body.responses?.[0].textAnnotations?.[0].description ?? '', /Votos nulos\s+12/);
      // The 404 shows that only recognition is served here and that the API's own routes are
      // absent.
      const api = await fetch(`${service.url}/api/v1/app-config`);
      assert.equal(api.status, 404);
    } finally {
      await service.close();
    }
  });
});
