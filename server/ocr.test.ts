import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createRenderer, tallySheetHtml } from './testing/images';
import { startTestServer, type TestServer } from './testing/testServer';

const KEY = 'chave-de-teste-0000000000000000000000000';
const LINES = [
  { label: 'Amílcar Sanhá', votes: 125 },
  { label: 'Fatumata Baldé', votes: 98 },
  { label: 'Votos válidos', votes: 223 },
  { label: 'Votos em branco', votes: 3 },
  { label: 'Votos nulos', votes: 12 },
];

let server: TestServer;
let sheet: Buffer;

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

interface Annotation {
  description: string;
  boundingPoly: { vertices: { x?: number; y?: number }[] };
}
interface Answer {
  responses?: {
    textAnnotations?: Annotation[];
    fullTextAnnotation?: { text: string };
    error?: { code: number; message: string };
  }[];
  error?: { code: number; status: string; message: string };
}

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
    const fullText = annotations[0]?.description ?? '';
    for (const line of LINES) assert.match(fullText, new RegExp(`${line.label}\\s+${line.votes}`));
    const words = annotations.slice(1);
    assert.ok(words.some((w) => w.description === '125'));
    const box = words.find((w) => w.description === 'ATA')!.boundingPoly.vertices;
    assert.equal(box.length, 4);
    // The title is near the top left: its box starts past the margin and is wider than tall.
    assert.ok(box[0].x! > 40 && box[0].y! > 20 && box[0].y! < 120);
    assert.ok(box[1].x! - box[0].x! > box[2].y! - box[0].y!);
  });

  it("accepts the cloud client's REST form: key header, $alt and enum numbers, DOCUMENT_TEXT_DETECTION", async () => {
    const { status, body } = await annotate(
      { requests: [{ image: { content: sheet.toString('base64') }, features: [{ type: 11 }] }] },
      '$alt=json;enum-encoding=int',
      { 'x-goog-api-key': KEY },
    );
    assert.equal(status, 200);
    assert.match(body.responses?.[0].fullTextAnnotation?.text ?? '', /Votos nulos\s+12/);
  });

  it('takes a photo larger than the default 1 MiB body', async () => {
    const padded = Buffer.concat([sheet, Buffer.alloc(2 * 1024 * 1024)]);
    const { status, body } = await annotate(appRequest(padded));
    assert.equal(status, 200);
    assert.match(body.responses?.[0].textAnnotations?.[0].description ?? '', /Votos em branco\s+3/);
  });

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
    assert.deepEqual(body.responses?.[0], {});
    const labels = await annotate({
      requests: [
        { image: { content: blank.toString('base64') }, features: [{ type: 'LABEL_DETECTION' }] },
      ],
    });
    assert.equal(labels.body.responses?.[0].error?.code, 3);
  });

  it('refuses a body over its limit with 413', async () => {
    const huge = JSON.stringify({
      requests: [{ image: { content: 'A'.repeat(21 * 1024 * 1024) } }],
    });
    const { status } = await annotate(huge);
    assert.equal(status, 413);
  });
});
