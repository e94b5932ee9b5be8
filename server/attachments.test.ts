import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { detectImageType } from './attachments';
import { encodePng } from './png';
import { createRenderer } from './testing/images';
import { runCli } from './cli';
import { startServer } from './app';
import { readSettings } from './settings';
import { startTestServer, type TestServer } from './testing/testServer';

let server: TestServer;
let token: string;
let jpeg: Buffer;
const png = encodePng(40, 30, (x, y) => [x * 6, y * 8, 128]);

before(async () => {
  server = await startTestServer();
  token = (await server.login('phone-upload')).access;
  const renderer = await createRenderer();
  try {
    jpeg = await renderer.render('<h1>Ata da mesa</h1>', { width: 320, height: 200, type: 'jpeg' });
  } finally {
    await renderer.close();
  }
});
after(() => server.close());

const APP_FILE_NAME = 'ata-presidencial-2026-12-24T10-15-30-123Z.jpg';

/** The form in the order the app builds it; the photo is always declared as JPEG. */
function appForm(photo?: Buffer, extra: Record<string, string> = {}): FormData {
  const form = new FormData();
  if (photo)
    form.append(
      'ataMesa',
      new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }),
      APP_FILE_NAME,
    );
  const fields: Record<string, string> = {
    category: 'presidential',
    regiao: 'BISSAU',
    circulo: '24',
    distrito: '007',
    mesa: '3',
    ocrRawText: 'ATA\nVotos em branco 3',
    ocrConfidence: '0.9',
    ocrParsedTotals: '{"validVotes":120,"blankVotes":3}',
    ...extra,
  };
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  return form;
}

const upload = (form: FormData, as: string | null = token) =>
  fetch(`${server.url}/api/v1/attachments`, {
    method: 'POST',
    headers: { accept: 'application/json', ...(as ? { authorization: `Bearer ${as}` } : {}) },
    body: form,
  });

const rows = () =>
  server.rows(sql<Record<string, unknown>>`SELECT * FROM attachments ORDER BY created_at`);
const storedFiles = () => readdirSync(path.join(server.settings.dataDir, 'attachments'));

describe('tally-sheet upload', () => {
  it('stores a JPEG under a generated name, records its hash and OCR fields, and serves it back', async () => {
    const response = await upload(appForm(jpeg));
    assert.equal(response.status, 201);
    const body = (await response.json()) as { id: string; url: string; ataMesa: string };
    assert.match(body.id, /^[0-9a-f-]{36}$/);
    assert.equal(body.ataMesa, `${server.url}/api/v1/attachments/${body.id}/file`);
    assert.equal(body.url, body.ataMesa);

    const row = (await rows()).find((r) => r.id === body.id)!;
    assert.equal(row.device_id, 'phone-upload');
    assert.equal(row.content_type, 'image/jpeg');
    assert.equal(row.sha256, createHash('sha256').update(jpeg).digest('hex'));
    assert.equal(row.distrito, '007');
    assert.equal(row.ocr_confidence, 0.9);
    assert.equal(row.ocr_parsed_totals, '{"validVotes":120,"blankVotes":3}');
    assert.ok(!storedFiles().some((name) => name.includes('ata-presidencial')));

    const back = await fetch(body.ataMesa, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(back.status, 200);
    assert.equal(back.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await back.arrayBuffer()), jpeg);
    assert.equal((await fetch(body.ataMesa)).status, 401);
  });

  it('takes the type from the bytes: a PNG declared as JPEG is stored as PNG', async () => {
    const response = await upload(appForm(png));
    assert.equal(response.status, 201);
    const { id } = (await response.json()) as { id: string };
    assert.equal((await rows()).find((r) => r.id === id)?.content_type, 'image/png');
    assert.ok(storedFiles().includes(`${id}.png`));
  });

  it('reads fields sent after the photo as well as before it', async () => {
    const form = new FormData();
    form.append('category', 'legislative');
    form.append('ataMesa', new Blob([new Uint8Array(png)], { type: 'image/jpeg' }), APP_FILE_NAME);
    form.append('circulo', '11');
    form.append('distrito', '2');
    form.append('mesa', '10');
    const response = await upload(form);
    assert.equal(response.status, 201);
    const { id } = (await response.json()) as { id: string };
    const row = (await rows()).find((r) => r.id === id)!;
    assert.deepEqual(
      [row.category, row.circulo, row.distrito, row.mesa],
      ['legislative', '11', '2', '10'],
    );
  });

  it('accepts a text-only form', async () => {
    const response = await upload(appForm(undefined));
    assert.equal(response.status, 201);
    const body = (await response.json()) as { id: string; url: unknown; ataMesa: unknown };
    assert.equal(body.ataMesa, null);
    const row = (await rows()).find((r) => r.id === body.id)!;
    assert.equal(row.file_name, null);
    assert.equal(row.ocr_raw_text, 'ATA\nVotos em branco 3');
  });

  const refusals: [string, () => FormData, number, RegExp][] = [
    [
      'a text file declared as JPEG',
      () => appForm(Buffer.from('isto não é uma fotografia, só texto')),
      415,
      /JPEG, PNG, WebP ou HEIC/,
    ],
    ['an empty photo', () => appForm(Buffer.alloc(0)), 400, /vazia/],
    [
      'a photo over 10 MB',
      () => appForm(Buffer.concat([jpeg.subarray(0, 3), Buffer.alloc(10 * 1024 * 1024)])),
      413,
      /grande demais/,
    ],
    ['an unknown category', () => appForm(png, { category: 'municipal' }), 400, /category/],
    [
      'an OCR confidence that is not a number',
      () => appForm(png, { ocrConfidence: 'alta' }),
      400,
      /ocrConfidence/,
    ],
    [
      'OCR totals that are not JSON',
      () => appForm(png, { ocrParsedTotals: '{validVotes:1' }),
      400,
      /ocrParsedTotals/,
    ],
    [
      'negative OCR totals',
      () => appForm(png, { ocrParsedTotals: '{"blankVotes":-1}' }),
      400,
      /ocrParsedTotals/,
    ],
    [
      'a table without its district',
      () => appForm(png, { distrito: '' }),
      400,
      /círculo, distrito e mesa/,
    ],
    ['table 12', () => appForm(png, { mesa: '12' }), 400, /mesa/],
    ['a district that is not digits', () => appForm(png, { distrito: '7a' }), 400, /distrito/],
    [
      'a form with neither a photo nor OCR text',
      () => appForm(undefined, { ocrRawText: ' ' }),
      400,
      /fotografia da ata ou o texto/,
    ],
  ];
  for (const [name, form, status, message] of refusals) {
    it(`refuses ${name} with ${status}, keeping no row and no file`, async () => {
      const [rowsBefore, filesBefore] = [(await rows()).length, storedFiles().length];
      const response = await upload(form());
      assert.equal(response.status, status);
      assert.match(((await response.json()) as { message: string }).message, message);
      assert.equal((await rows()).length, rowsBefore);
      assert.equal(storedFiles().length, filesBefore);
    });
  }

  it('refuses an upload without a valid token', async () => {
    assert.equal((await upload(appForm(png), null)).status, 401);
    assert.equal((await upload(appForm(png), 'garbage')).status, 401);
  });

  it('answers a JSON body with 415', async () => {
    const answer = await server.call('POST', '/api/v1/attachments', {
      token,
      body: { category: 'presidential' },
    });
    assert.equal(answer.status, 415);
  });
});

describe('detectImageType', () => {
  const cases: [string, Buffer, string | undefined][] = [
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['PNG', png, 'image/png'],
    ['WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    ['HEIC', Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00', 'latin1'), 'image/heic'],
    ['an MP4 video', Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00\x00\x00', 'latin1'), undefined],
    ['a GIF', Buffer.from('GIF89a\x01\x00', 'latin1'), undefined],
    ['two bytes of JPEG', Buffer.from([0xff, 0xd8]), undefined],
  ];
  for (const [name, bytes, expected] of cases) {
    it(`tells ${name}`, () => assert.equal(detectImageType(bytes)?.contentType, expected));
  }
  it('keeps no partial files behind', () => {
    assert.ok(existsSync(path.join(server.settings.dataDir, 'attachments')));
    assert.ok(!storedFiles().some((name) => name.endsWith('.partial')));
  });
});

describe('upload bounds and access', () => {
  let bounded: TestServer;
  let as: string;
  before(async () => {
    bounded = await startTestServer({ VOTAREL_MAX_UPLOADS_PER_TABLE: '3' });
    as = (await bounded.login('phone-bounded')).access;
  });
  after(() => bounded.close());
  const send = (form: FormData, token = as) =>
    fetch(`${bounded.url}/api/v1/attachments`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });

  it('accepts the set number of uploads per device, table and category, in parallel too', async () => {
    const forms = Array.from({ length: 12 }, (_, i) =>
      appForm(undefined, { distrito: ['7', '07', '007'][i % 3] }),
    );
    const statuses = await Promise.all(forms.map(async (form) => (await send(form)).status));
    assert.equal(statuses.filter((status) => status === 201).length, 3);
    assert.equal(statuses.filter((status) => status === 409).length, 9);
    const refused = await send(appForm(undefined));
    assert.match(((await refused.json()) as { message: string }).message, /já enviou 3 atas/);
    assert.equal((await send(appForm(undefined, { category: 'legislative' }))).status, 201);
    assert.equal((await send(appForm(undefined, { mesa: '4' }))).status, 201);
    const other = (await bounded.login('phone-other')).access;
    assert.equal((await send(appForm(undefined), other)).status, 201);
  });

  it('refuses uploads while the count is closed or not yet released', async () => {
    try {
      for (const [change, message] of [
        [['apuracaoEncerrada=true'], /encerrada/],
        [['apuracaoEncerrada=', 'apuracaoLiberada=false'], /ainda não foi liberada/],
      ] as const) {
        await bounded.context.config.set([...change]);
        const answer = await send(appForm(png, { mesa: '5' }));
        assert.equal(answer.status, 403);
        assert.match(((await answer.json()) as { message: string }).message, message);
      }
    } finally {
      await bounded.context.config.set(['apuracaoEncerrada=', 'apuracaoLiberada=true']);
    }
    assert.equal((await send(appForm(png, { mesa: '5' }))).status, 201);
  });

  it('serves a photo to the sessions of its account and to operators only, typed by its bytes', async () => {
    const stored = await send(appForm(png, { mesa: '6' }));
    const { ataMesa } = (await stored.json()) as { ataMesa: string };
    const own = await fetch(ataMesa, { headers: { authorization: `Bearer ${as}` } });
    assert.equal(own.status, 200);
    assert.equal(own.headers.get('content-type'), 'image/png');
    assert.equal(own.headers.get('x-content-type-options'), 'nosniff');
    // Another session of the same (public) account sees it too.
    const sameAccount = (await bounded.login('phone-same-account')).access;
    assert.equal(
      (await fetch(ataMesa, { headers: { authorization: `Bearer ${sameAccount}` } })).status,
      200,
    );

    const env = bounded.cliEnv;
    await runCli(['accounts', 'add', '2222222222'], env, () => 'outro-fiscal');
    await runCli(['accounts', 'add', '3333333333', 'role=OPERADOR'], env, () => 'operador');
    const tokenOf = async (electoralNumber: string, password: string) => {
      const answer = await bounded.call('POST', '/api/v1/auth/login', {
        body: { electoralNumber, password, deviceId: 'x' },
      });
      return (answer.body.data as { access_token: string }).access_token;
    };
    const otherFiscal = await tokenOf('2222222222', 'outro-fiscal');
    const operator = await tokenOf('3333333333', 'operador');
    assert.equal(
      (await fetch(ataMesa, { headers: { authorization: `Bearer ${otherFiscal}` } })).status,
      404,
    );
    assert.equal(
      (await fetch(ataMesa, { headers: { authorization: `Bearer ${operator}` } })).status,
      200,
    );
    assert.equal((await fetch(ataMesa)).status, 401);
  });
});

describe('upload storage', () => {
  it('refuses uploads with 507 while free disk space is below the setting', async () => {
    const full = await startTestServer({ VOTAREL_MIN_FREE_DISK: String(2 ** 60) });
    try {
      const as = (await full.login()).access;
      const answer = await fetch(`${full.url}/api/v1/attachments`, {
        method: 'POST',
        headers: { authorization: `Bearer ${as}` },
        body: appForm(png),
      });
      assert.equal(answer.status, 507);
      assert.match(((await answer.json()) as { message: string }).message, /sem espaço em disco/);
    } finally {
      await full.close();
    }
  });

  it('removes interrupted uploads at start and names a folder it cannot write', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'votarel-partials-'));
    try {
      const folder = path.join(dataDir, 'attachments');
      mkdirSync(folder);
      writeFileSync(path.join(folder, 'cortado.partial'), 'meio');
      writeFileSync(path.join(folder, 'inteiro.jpg'), 'foto');
      const settings = readSettings({ HOST: '127.0.0.1', PORT: '0', VOTAREL_DATA_DIR: dataDir });
      const server = await startServer({ settings });
      await server.close();
      assert.deepEqual(readdirSync(folder), ['inteiro.jpg']);

      rmSync(folder, { recursive: true });
      writeFileSync(folder, 'not a folder');
      await assert.rejects(startServer({ settings }), (error: Error) =>
        error.message.includes(folder),
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
