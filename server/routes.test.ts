/*
 * Sends real HTTP requests to one running server and checks who is let in, what the reference
 * data, web pages and results page answer, and which web origins are allowed. The hooks start the
 * server and log in once, so the tests share its database and its access token. Tallies saved by
 * one test therefore stay visible to those after it. Tests that need other settings start a server
 * of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { presidentialPayload, tableQuery } from './testing/payloads';
import { startTestServer, WEB_INDEX, type TestServer } from './testing/testServer';

let server: TestServer;
let token: string;
before(async () => {
  // The origin test at the end relies on this list.
  server = await startTestServer({ VOTAREL_CORS_ORIGINS: 'http://localhost:8081' });
  token = (await server.login()).access;
});
after(() => server.close());

/**
 * Method and path of routes that need a login. The query is sent with the request but cut from the
 * test's title.
 */
const PROTECTED: [string, string][] = [
  ['GET', '/api/v1/reference/candidates?category=presidential'],
  ['GET', '/api/v1/reference/parties'],
  ['GET', '/api/v1/regions?type=REGION'],
  ['GET', '/api/v1/regions/region/BISSAU/circles'],
  ['GET', '/api/v1/regions/circle/24/districts'],
  ['GET', '/api/v1/votes/check-user-device?deviceId=d&circulo=24&distrito=1&mesa=1'],
  ['POST', '/api/v1/votes/presidential'],
  ['POST', '/api/v1/votes/legislative'],
  ['POST', `/api/v1/votes/validate?${tableQuery('presidential')}`],
  ['POST', `/api/v1/votes/submit?${tableQuery('presidential')}`],
  ['POST', '/api/v1/attachments'],
  ['GET', '/api/v1/attachments/00000000-0000-0000-0000-000000000000/file'],
];

describe('authorisation', () => {
  for (const [method, pathname] of PROTECTED) {
    it(`${method} ${pathname.split('?')[0]} needs a live access token`, async () => {
      // Every POST route gets the same tally as body, even those that expect something else,
      // because only 401 or not 401 matters here.
      const body = method === 'POST' ? presidentialPayload() : undefined;
      // No header, a token that was never issued, and a live token under the wrong scheme: the
      // last proves that the scheme is checked too.
      const variants: Record<string, string>[] = [
        {},
        { authorization: 'Bearer garbage' },
        { authorization: `Basic ${token}` },
      ];
      for (const headers of variants) {
        const answer = await server.call(method, pathname, { body, headers });
        assert.equal(answer.status, 401, `${JSON.stringify(headers)}: ${answer.text}`);
        assert.equal(answer.body.message, 'Sessão expirada ou inválida. Faça login novamente.');
      }
      const allowed = await server.call(method, pathname, { body, token });
      // Any other status passes: a route may still refuse the body or not find the all-zero
      // attachment, but only after accepting the token.
      assert.notEqual(allowed.status, 401);
    });
  }
});

describe('reference data', () => {
  it('lists presidential candidates with parties and absolute image addresses that load', async () => {
    const answer = await server.call('GET', '/api/v1/reference/candidates?category=presidential', {
      token,
    });
    const candidates = answer.body.data as {
      id: string;
      name: string;
      photoUrl: string;
      party: { acronym: string; abbreviation: string; flagUrl: string };
    }[];
    assert.equal(candidates.length, 12);
    // This server has no public address set, so image addresses start with the origin the request
    // was sent to.
    assert.equal(
      candidates[0].photoUrl,
      `${server.url}/api/v1/reference/images/candidates/101.png`,
    );
    assert.equal(candidates[0].party.abbreviation, candidates[0].party.acronym);
    // Images are open to anyone and ignore a stale token.
    const photo = await fetch(candidates[0].photoUrl, {
      headers: { authorization: 'Bearer stale' },
    });
    assert.equal(photo.status, 200);
    assert.equal(photo.headers.get('content-type'), 'image/png');
    // Sent with no authorization header at all, where the photo above carried a stale one.
    assert.equal((await fetch(candidates[0].party.flagUrl)).status, 200);
    assert.equal(
      (await fetch(`${server.url}/api/v1/reference/images/parties/404.png`)).status,
      404,
    );
  });

  it('lists 20 parties, none for legislative candidates, and refuses an unknown category', async () => {
    const parties = (await server.call('GET', '/api/v1/reference/parties', { token })).body
      .data as unknown[];
    assert.equal(parties.length, 20);
    // A known category without candidates answers an empty list; only an unknown one is an error.
    assert.deepEqual(
      (await server.call('GET', '/api/v1/reference/candidates?category=legislative', { token }))
        .body.data,
      [],
    );
    assert.equal(
      (await server.call('GET', '/api/v1/reference/candidates?category=x', { token })).status,
      400,
    );
  });

  it('builds addresses from VOTAREL_PUBLIC_URL when it is set', async () => {
    // The trailing slash is deliberate: settings strip it, so the address below has a single slash
    // before api.
    const other = await startTestServer({ VOTAREL_PUBLIC_URL: 'https://apuracao.example.org/' });
    try {
      // Logs in on this second server instead of reusing the shared token.
      const { access } = await other.login();
      const parties = (await other.call('GET', '/api/v1/reference/parties', { token: access })).body
        .data as { flagUrl: string }[];
      assert.equal(
        parties[0].flagUrl,
        'https://apuracao.example.org/api/v1/reference/images/parties/1.png',
      );
    } finally {
      // Runs even when an assertion fails, so the second server is not left open.
      await other.close();
    }
  });

  it('gives the regions and their circles', async () => {
    const regions = (await server.call('GET', '/api/v1/regions?type=REGION', { token })).body
      .data as { id: string }[];
    assert.equal(regions.length, 11);
    const circles = (
      await server.call('GET', '/api/v1/regions/region/BOLAMA_BIJAGOS/circles', { token })
    ).body.data;
    // The strict comparison also fails on an extra field or on a number 11 in place of the text.
    assert.deepEqual(circles, [{ id: '11', name: 'Círculo 11', code: '11', value: '11' }]);
    assert.equal(
      (await server.call('GET', '/api/v1/regions/region/NENHUMA/circles', { token })).status,
      404,
    );
  });

  it('refuses to start with a reference file that names an unknown party', async () => {
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const file = `${mkdtempSync(`${tmpdir()}/votarel-ref-`)}/bad.json`;
    // Candidate 9 points to party 2 while the file defines only party 1, so starting must fail and
    // name the missing id.
    writeFileSync(
      file,
      JSON.stringify({
        parties: [{ id: '1', acronym: 'A', name: 'A' }],
        candidates: [{ id: '9', name: 'X', partyId: '2' }],
      }),
    );
    await assert.rejects(startTestServer({ VOTAREL_REFERENCE_FILE: file }), /unknown party 2/);
  });
});

describe('the web app and other paths', () => {
  // Paths of the app's own screens, with or without a query, all get the same page, so reloading
  // one of them works.
  for (const pathname of ['/', '/apurar', '/votos/presidencial', '/foto/confirmar?x=1']) {
    it(`serves index.html for ${pathname}`, async () => {
      const answer = await server.call('GET', pathname);
      assert.equal(answer.status, 200);
      assert.equal(answer.text, WEB_INDEX);
    });
  }

  it('answers unknown /api paths with a JSON 404, whatever the method', async () => {
    for (const method of ['GET', 'POST', 'DELETE']) {
      const answer = await server.call(method, '/api/v1/nada');
      assert.equal(answer.status, 404);
      assert.equal(answer.body.message, 'Recurso não encontrado.');
    }
    // Outside /api/v1 but still under /api, so it must not fall back to index.html.
    assert.equal((await server.call('GET', '/api/outra')).status, 404);
  });

  it('answers malformed JSON with 400, never 500', async () => {
    // The first is cut short; null and a quoted text are valid JSON but not an object with login
    // fields, so parsing alone does not catch them.
    for (const body of ['{"electoralNumber":', '', 'null', '"texto"']) {
      const answer = await server.call('POST', '/api/v1/auth/login', {
        body,
        headers: { 'content-type': 'application/json' },
      });
      assert.equal(answer.status, 400, `${body}: ${answer.text}`);
    }
  });

  it('serves the download page and the results page', async () => {
    const download = await server.call('GET', '/download');
    assert.equal(download.status, 200);
    assert.match(download.headers.get('content-type') ?? '', /text\/html/);
    assert.match(download.text, /Baixar o Votarel/);
    const results = await server.call('GET', '/resultados');
    assert.match(results.text, /Resultados Votarel/);
    assert.match(results.text, /Mesas apuradas: 0/);
  });

  it('shows submitted tallies on the results page', async () => {
    const read = async () => {
      const text = (await server.call('GET', '/resultados')).text;
      const tables = Number(/Presidenciais<\/h2><p>Mesas apuradas: (\d+)/.exec(text)?.[1]);
      // The dot groups thousands: 1.234 is read as 1234. A candidate without a row counts as 0
      // votes.
      const votes = Number(
        /Amílcar Sanhá<\/td><td class="n">([\d.]+)</.exec(text)?.[1].replace('.', '') ?? 0,
      );
      return { tables, votes };
    };
    // Totals are compared as a difference, since earlier tests may have left tallies. The name
    // hides the imported hook inside this test.
    const before = await read();
    const payload = presidentialPayload(
      { regiao: 'OIO', circulo: '5', distrito: '1', mesa: '1' },
      9,
    );
    await server.call('POST', '/api/v1/votes/presidential', { token, body: payload });
    await server.call('POST', `/api/v1/votes/submit?${tableQuery('presidential', payload, 1)}`, {
      token,
      body: {},
    });
    const afterSubmit = await read();
    assert.equal(afterSubmit.tables, before.tables + 1);
    // The first candidate of the payload has to be the one whose name the pattern in read looks
    // for.
    assert.equal(afterSubmit.votes, before.votes + payload.candidates![0].votes);
  });

  it('allows the configured web origins only', async () => {
    // Node's fetch lets the test set the origin header itself, which a browser would not.
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/v1/auth/login`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization',
        },
      });
    const allowed = await preflight('http://localhost:8081');
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const refused = await preflight('http://evil.example');
    // A refused origin shows as a missing header, which is what makes a browser block the call.
    assert.equal(refused.headers.get('access-control-allow-origin'), null);
  });
});
