import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createLoginAttempts, createLoginGate } from './auth';
import { runCli } from './cli';
import { loggablePath, serverOrigin } from './http';
import { precompressFolder } from './precompress';
import { readSettings } from './settings';
import { postFrom, startTestServer, type TestServer } from './testing/testServer';

const LOGIN = '/api/v1/auth/login';

const loginBody = (password: string, electoralNumber = '0000000001') => ({
  electoralNumber,
  password,
  deviceId: 'd',
});

describe('login limits under parallel attempts', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      VOTAREL_LOGIN_MAX_FAILURES: '5',
      VOTAREL_LOGIN_WINDOW: '600',
    });
  });
  after(() => server.close());
  const from = (address: string, body: unknown) => postFrom(address, `${server.url}${LOGIN}`, body);

  it('checks no more passwords than the failures allowed, however many are sent at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => from('127.0.0.11', loginBody('errada'))),
    );
    const statuses = answers.map((answer) => answer.status);
    assert.equal(statuses.filter((status) => status === 401).length, 5);
    assert.equal(statuses.filter((status) => status === 429).length, 195);
    const limited = answers.find((answer) => answer.status === 429)!;
    assert.match(String(limited.headers['retry-after']), /^\d+$/);
    assert.match(JSON.parse(limited.body).message, /a partir deste endereço/);
    // The right password does not wipe what was counted.
    assert.equal((await from('127.0.0.11', loginBody('publico-dev'))).status, 429);
    assert.equal((await from('127.0.0.12', loginBody('publico-dev'))).status, 200);
  });

  it('counts the failures of an operator account from every address, never those of the public one', async () => {
    await runCli(
      ['accounts', 'add', '5555555555', 'role=OPERADOR'],
      server.cliEnv,
      () => 'senha-do-operador',
    );
    for (let i = 0; i < 5; i++) {
      assert.equal((await from(`127.0.1.${i + 1}`, loginBody('errada', '5555555555'))).status, 401);
      assert.equal((await from(`127.0.2.${i + 1}`, loginBody('errada'))).status, 401);
    }
    const locked = await from('127.0.1.99', loginBody('senha-do-operador', '5555555555'));
    assert.equal(locked.status, 429);
    assert.match(JSON.parse(locked.body).message, /para esta conta/);
    assert.equal((await from('127.0.2.99', loginBody('publico-dev'))).status, 200);
  });

  it('lets 256 honest clients of one address log in at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 256 }, () => from('127.0.0.13', loginBody('publico-dev'))),
    );
    assert.deepEqual(
      [...new Set(answers.map((answer) => answer.status))],
      [200],
      answers.find((answer) => answer.status !== 200)?.body,
    );
  });
});

describe('a full queue of password checks', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ VOTAREL_LOGIN_CONCURRENCY: '1', VOTAREL_LOGIN_QUEUE: '2' });
  });
  after(() => server.close());

  it('answers 429 with Retry-After beyond the queue and serves the rest', async () => {
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        postFrom(`127.0.3.${i + 1}`, `${server.url}${LOGIN}`, loginBody('publico-dev')),
      ),
    );
    const busy = answers.filter((answer) => answer.status === 429);
    assert.ok(busy.length > 0, 'some logins are refused as busy');
    assert.ok(answers.filter((answer) => answer.status === 200).length >= 3);
    for (const answer of busy) {
      assert.match(String(answer.headers['retry-after']), /^\d+$/);
      assert.match(JSON.parse(answer.body).message, /muitos logins ao mesmo tempo/);
    }
  });
});

describe('expired tokens', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('are purged in steps through an index, leaving live ones', async () => {
    const { db } = server.context;
    if (db.engine === 'sqlite') {
      const plan = await server.rows(
        sql<{
          detail: string;
        }>`EXPLAIN QUERY PLAN SELECT hash FROM tokens WHERE expires_at <= ${1} LIMIT 10`,
      );
      assert.match(
        plan.map((step) => step.detail).join(' '),
        /USING (COVERING )?INDEX tokens_expiry/,
      );
    } else {
      // A small table is read whole whatever its indexes; only the planner's choice is asked.
      await db.write(async (tx) => {
        await sql`SET LOCAL enable_seqscan = off`.execute(tx);
        const plan = await sql<{ 'QUERY PLAN': string }>`EXPLAIN SELECT hash FROM tokens
          WHERE expires_at <= ${1} LIMIT 10`.execute(tx);
        assert.match(plan.rows.map((step) => step['QUERY PLAN']).join(' '), /tokens_expiry/);
      });
    }
    const old = Array.from({ length: 4500 }, (_, i) => ({
      hash: `old-${i}`,
      kind: 'access' as const,
      account_id: 1,
      device_id: 'd',
      expires_at: 1000 + i,
    }));
    await db.write(async (tx) => {
      for (let i = 0; i < old.length; i += 500)
        await tx
          .insertInto('tokens')
          .values(old.slice(i, i + 500))
          .execute();
    });
    const { access } = await server.login();
    assert.equal(await server.context.auth.purgeExpired(), 4500);
    const [left] = await server.rows(
      sql<{ n: number }>`SELECT COUNT(*) AS n FROM tokens WHERE hash LIKE 'old-%'`,
    );
    assert.equal(left.n, 0);
    assert.equal(
      (await server.call('GET', '/api/v1/reference/parties', { token: access })).status,
      200,
    );
  });
});

describe('headers and addresses', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      VOTAREL_API_URL: 'https://api.votarel.example/base',
      VOTAREL_OCR_URL: 'https://ocr.votarel.example',
    });
  });
  after(() => server.close());

  it('sends a content security policy and nosniff with the web app, the pages and the API', async () => {
    for (const pathname of [
      '/',
      '/download',
      '/resultados',
      '/api/v1/app-config',
      '/api/v1/nada',
    ]) {
      const answer = await server.call('GET', pathname);
      const policy = answer.headers.get('content-security-policy') ?? '';
      assert.match(policy, /frame-ancestors 'none'/, pathname);
      assert.match(policy, /img-src 'self' blob: data:/, pathname);
      assert.match(
        policy,
        /connect-src 'self' blob: data: https:\/\/api\.votarel\.example https:\/\/ocr\.votarel\.example/,
        pathname,
      );
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', pathname);
    }
  });

  it('never puts the request Host into links or image addresses', async () => {
    const headers = { host: 'evil.example' };
    const page = await server.call('GET', '/download', { headers });
    assert.doesNotMatch(page.text, /evil/);
    assert.match(page.text, new RegExp(`href="${server.url}/"`));
    const { access } = await server.login();
    const candidates = await server.call(
      'GET',
      '/api/v1/reference/candidates?category=presidential',
      { token: access, headers },
    );
    assert.doesNotMatch(candidates.text, /evil/);
  });

  it('uses relative addresses on a wildcard listening address', () => {
    const address = { address: '0.0.0.0', family: 'IPv4', port: 8080 };
    assert.equal(serverOrigin('', undefined, address), '');
    assert.equal(serverOrigin('', '10.0.0.5', address), 'http://10.0.0.5:8080');
    assert.equal(serverOrigin('', '::1', address), 'http://[::1]:8080');
    assert.equal(
      serverOrigin('https://votos.example', undefined, address),
      'https://votos.example',
    );
  });

  it('answers a form without a boundary with 400, never 500', async () => {
    const { access } = await server.login();
    for (const [type, status] of [
      ['multipart/form-data', 400],
      ['multipart/form-data; charset=utf-8', 400],
      ['multipart/form-data; boundary=', 415],
    ] as const) {
      const answer = await server.call('POST', '/api/v1/attachments', {
        token: access,
        body: '--x\r\n',
        headers: { 'content-type': type },
      });
      assert.equal(answer.status, status, `${type}: ${answer.text}`);
    }
  });
});

describe('the log line of a request', () => {
  for (const url of [
    '/v1/images:annotate?key=SEGREDO',
    '/v1/images:annotate?k%65y=SEGREDO',
    '/v1/images:annotate?KEY=SEGREDO&x=1',
    '/v1/images:annotate?x=1;key=SEGREDO',
    '/v1/images:annotate?%6B%65%79=SEGREDO#k',
    '/api?access_token=SEGREDO',
    '/v1/images:annotate?key=SEG%52EDO&key=SEGREDO',
    '/v1/images:annotate?ke%y=SEGREDO',
  ]) {
    it(`masks the secret of ${url}`, () => {
      const line = loggablePath(url);
      assert.doesNotMatch(line, /SEGREDO|SEG%52EDO/);
      assert.ok(line.startsWith(url.split('?')[0]));
    });
  }

  it('keeps ordinary parameters readable', () => {
    assert.equal(
      loggablePath('/api/v1/votes/submit?category=presidential&mesa=3'),
      '/api/v1/votes/submit?category=presidential&mesa=3',
    );
    assert.equal(loggablePath('/api/v1/app-config'), '/api/v1/app-config');
  });
});

/** A socket to the server; resolves once connected. */
function openSocket(url: string, localAddress: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
  });
}

const closed = (socket: Socket, withinMs: number) =>
  new Promise<{ closed: boolean; received: string }>((resolve) => {
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    const timer = setTimeout(() => resolve({ closed: false, received }), withinMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ closed: true, received });
    });
    socket.on('error', () => undefined);
  });

describe('slow and many connections', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      VOTAREL_REQUEST_TIMEOUT: '1',
      VOTAREL_HEADERS_TIMEOUT: '1',
      VOTAREL_MAX_CONNECTIONS_PER_ADDRESS: '3',
    });
  });
  after(() => server.close());

  it('cuts off a body sent a byte at a time', async () => {
    const socket = await openSocket(server.url, '127.0.0.21');
    socket.write(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
    );
    const drip = setInterval(() => socket.writable && socket.write(' '), 200);
    try {
      const outcome = await closed(socket, 8000);
      assert.ok(outcome.closed, 'the server closed the slow connection');
      assert.match(outcome.received, /^(HTTP\/1\.1 408|$)/);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });

  it('holds at most the set number of connections from one address', async () => {
    const sockets = await Promise.all([1, 2, 3].map(() => openSocket(server.url, '127.0.0.22')));
    try {
      const extra = await openSocket(server.url, '127.0.0.22');
      assert.equal((await closed(extra, 2000)).closed, true);
      const other = await openSocket(server.url, '127.0.0.23');
      other.write('GET /api/v1/app-config HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      const answer = await closed(other, 2000);
      assert.match(answer.received, /^HTTP\/1\.1 200/);
    } finally {
      sockets.forEach((socket) => socket.destroy());
    }
  });
});

describe('the web build, precompressed', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('sends the brotli or gzip copy made at build time to clients that take it', async () => {
    const script = `console.log(${JSON.stringify('Votarel '.repeat(8000))});\n`;
    writeFileSync(path.join(server.settings.webDir, 'app.js'), script);
    assert.equal(precompressFolder(server.settings.webDir), 2);
    assert.equal(precompressFolder(server.settings.webDir), 0, 'fresh copies are kept');
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', null],
    ] as const) {
      const answer = await fetch(`${server.url}/app.js`, {
        headers: { 'accept-encoding': accept },
      });
      assert.equal(answer.headers.get('content-encoding'), encoding, accept);
      assert.equal(await answer.text(), script);
    }
  });
});

describe('request-rate limits', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      VOTAREL_RESULTS_PER_MINUTE: '2',
      VOTAREL_UPLOADS_PER_MINUTE: '1',
    });
  });
  after(() => server.close());

  it('answer 429 in the house shape, naming what they count by', async () => {
    const results = [];
    for (let i = 0; i < 3; i++) results.push(await server.call('GET', '/resultados'));
    assert.deepEqual(
      results.map((answer) => answer.status),
      [200, 200, 429],
    );
    const limited = results[2];
    assert.match(String(limited.headers.get('retry-after')), /^\d+$/);
    assert.equal(limited.body.error, 'TOO_MANY_ATTEMPTS');
    assert.match(String(limited.body.message), /deste endereço\. Tente novamente em \d+ segundos/);

    const upload = async (token: string) => {
      const form = new FormData();
      form.append('category', 'presidential');
      form.append('ocrRawText', 'ATA');
      return fetch(`${server.url}/api/v1/attachments`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
    };
    const first = (await server.login('phone-rate-1')).access;
    const second = (await server.login('phone-rate-2')).access;
    assert.equal((await upload(first)).status, 201);
    const refused = await upload(first);
    assert.equal(refused.status, 429);
    assert.match(((await refused.json()) as { message: string }).message, /com esta sessão/);
    assert.equal((await upload(second)).status, 201, 'another token has its own count');
  });
});

describe('the login gate', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());
  let gates = 0;
  // Each gate counts by an address of its own in the one database.
  const setup = () => {
    const options = {
      maxFailures: 2,
      windowSeconds: 60,
      concurrency: 1,
      queueLength: 4,
      maxWaitMs: 5_000,
    };
    gates += 1;
    return {
      limits: createLoginGate(createLoginAttempts(server.context.db, options), options),
      address: [{ kind: 'address' as const, value: `10.0.0.${gates}` }],
    };
  };
  const slow =
    (ok: boolean, fail = false) =>
    () =>
      new Promise<{ ok: boolean; result: string }>((resolve, reject) =>
        setTimeout(() => (fail ? reject(new Error('disco')) : resolve({ ok, result: 'x' })), 20),
      );

  it('fails a queued login whose check fails, and frees its place for the next', async () => {
    const { limits, address } = setup();
    const [first, broken, after] = [
      limits.run(address, slow(true)),
      limits.run(address, slow(true, true)),
      limits.run(address, slow(true)),
    ];
    assert.equal((await first).kind, 'checked');
    await assert.rejects(broken, /disco/);
    assert.equal((await after).kind, 'checked');
  });

  it('refuses waiting logins once the failures ahead of them reach the limit', async () => {
    const { limits, address } = setup();
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, () => limits.run(address, slow(false))),
    );
    assert.deepEqual(
      outcomes.map((outcome) => outcome.kind),
      ['checked', 'checked', 'limited', 'limited', 'limited', 'busy'],
    );
  });
});

describe('two server processes on one database', () => {
  let first: TestServer;
  let second: TestServer;
  before(async () => {
    const limits = { VOTAREL_LOGIN_MAX_FAILURES: '3', VOTAREL_LOGIN_WINDOW: '600' };
    first = await startTestServer(limits);
    second = await startTestServer({ ...limits, ...first.cliEnv });
  });
  after(async () => {
    await second.close();
    await first.close();
  });

  it('count the same failed logins', async () => {
    const statuses = [];
    for (const server of [first, second, first])
      statuses.push(
        (await postFrom('127.0.4.1', `${server.url}${LOGIN}`, loginBody('errada'))).status,
      );
    assert.deepEqual(statuses, [401, 401, 401]);
    const refused = await postFrom('127.0.4.1', `${second.url}${LOGIN}`, loginBody('publico-dev'));
    assert.equal(refused.status, 429);
  });

  it('end a session cached by the other once its tokens are expired', async () => {
    const { access } = await first.login('phone-shared');
    const parties = '/api/v1/reference/parties';
    assert.equal((await second.call('GET', parties, { token: access })).status, 200);
    await first.context.auth.expireAccessTokens();
    assert.equal((await second.call('GET', parties, { token: access })).status, 401);
  });

  it('see a change of the configuration made by the other', async () => {
    assert.equal((await second.call('GET', '/api/v1/app-config')).body.segundaVolta, false);
    await first.context.config.set(['segundaVolta=true']);
    assert.equal((await second.call('GET', '/api/v1/app-config')).body.segundaVolta, true);
  });
});

describe('client addresses behind a reverse proxy', () => {
  const loginAs = (server: TestServer, forwardedFor: string) =>
    fetch(`${server.url}${LOGIN}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify(loginBody('errada')),
    }).then((answer) => answer.status);

  for (const [trust, expected] of [
    // The proxy names each client: one client's failures do not lock out the next.
    ['127.0.0.1', [401, 401, 429, 401]],
    ['loopback', [401, 401, 429, 401]],
    // Without the setting a forged header changes nothing: the connection's address counts.
    ['', [401, 401, 429, 429]],
  ] as const) {
    it(`count failed logins by ${trust ? `X-Forwarded-For with VOTAREL_TRUST_PROXY=${trust}` : 'the connection'}`, async () => {
      const server = await startTestServer({
        VOTAREL_LOGIN_MAX_FAILURES: '2',
        VOTAREL_TRUST_PROXY: trust,
      });
      try {
        const statuses = [];
        for (const client of ['203.0.113.7', '203.0.113.7', '203.0.113.7', '203.0.113.8'])
          statuses.push(await loginAs(server, client));
        assert.deepEqual(statuses, expected);
      } finally {
        await server.close();
      }
    });
  }

  it('refuses a setting that would trust any sender', () => {
    for (const value of ['true', '1', '*'])
      assert.throws(() => readSettings({ VOTAREL_TRUST_PROXY: value }), /VOTAREL_TRUST_PROXY/);
  });
});
