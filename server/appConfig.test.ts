/*
 * Exercises the configuration document from both ends: over HTTP with its cache validators, and
 * through the `key=value` assignments that change it. The first suite shares one server and one
 * hand-driven clock, and its tests run in order on the state earlier ones leave behind. The second
 * suite checks parsing without a server, then starts a fresh server wherever a test needs the
 * seeded values. Changes arrive three ways: through the store in the server's context, through
 * `runCli` in this process, and through a spawned CLI process.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { parseAssignment } from './appConfig';
import { runCli } from './cli';
import { manualClock, startTestServer, type TestServer } from './testing/testServer';

const CONFIG = '/api/v1/app-config';

describe('app-config', () => {
  // Month 11 is December. The extra 100 ms show that Last-Modified drops the fraction:
  // 08:00:00.100 is served as 08:00:00.
  const clock = manualClock(Date.UTC(2026, 11, 24, 8, 0, 0, 100));
  let server: TestServer;
  const set = (...assignments: string[]) => server.context.config.set(assignments);
  before(async () => {
    server = await startTestServer({}, { now: clock.now });
  });
  after(() => server.close());

  it('serves the seeded document as the whole body with validators', async () => {
    // An unusable bearer token must not turn this request into a 401.
    const answer = await server.call('GET', CONFIG, {
      headers: { authorization: 'Bearer stale-or-garbage' },
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {
      appMiniVersion: '1.0.0',
      forceAppUpdate: false,
      apuracaoLiberada: true,
      presidencial: true,
      legislativo: true,
      segundaVolta: false,
    });
    // The tag is 22 base64url characters of a SHA-256 over the document's JSON, in quotes, so it
    // changes with the content.
    assert.match(answer.headers.get('etag') ?? '', /^"[\w-]+"$/);
    assert.equal(answer.headers.get('last-modified'), 'Thu, 24 Dec 2026 08:00:00 GMT');
  });

  it('answers 304 by If-None-Match, and 200 once the document changed', async () => {
    const first = await server.call('GET', CONFIG);
    const etag = first.headers.get('etag') ?? '';
    const cached = await server.call('GET', CONFIG, { headers: { 'if-none-match': etag } });
    assert.equal(cached.status, 304);
    assert.equal(cached.text, '');
    assert.equal(cached.headers.get('etag'), etag);
    // A list of tags matches if one member does, and the `W/` prefix is ignored in the comparison.
    assert.equal(
      (await server.call('GET', CONFIG, { headers: { 'if-none-match': `"x", W/${etag}` } })).status,
      304,
    );

    // The clock has not moved since the seed, so the store dates this revision 08:00:01.000
    // instead of 08:00:00.100.
    await set('apuracaoLiberada=false');
    const changed = await server.call('GET', CONFIG, { headers: { 'if-none-match': etag } });
    assert.equal(changed.status, 200);
    assert.equal(changed.body.apuracaoLiberada, false);
    assert.notEqual(changed.headers.get('etag'), etag);
  });

  it('lets If-None-Match decide over If-Modified-Since', async () => {
    const current = await server.call('GET', CONFIG);
    const lastModified = current.headers.get('last-modified') ?? '';
    // An hour ahead of the clock, this date alone would suggest nothing changed; the tag that does
    // not match has to win.
    const future = new Date(clock.now() + 3_600_000).toUTCString();
    const answer = await server.call('GET', CONFIG, {
      headers: { 'if-none-match': '"another"', 'if-modified-since': future },
    });
    assert.equal(answer.status, 200);
    assert.equal(
      (await server.call('GET', CONFIG, { headers: { 'if-modified-since': lastModified } })).status,
      304,
    );
    assert.equal(
      (await server.call('GET', CONFIG, { headers: { 'if-modified-since': 'not a date' } })).status,
      200,
    );
  });

  it('never hides two changes within one second behind a date-only 304', async () => {
    // Moves to 08:00:05.100, past the 08:00:01 of the earlier change, so the next revision keeps
    // its real time.
    clock.advance(5_000);
    await set('apuracaoReleaseDate=2026-12-24T08:00:00Z');
    const seen = await server.call('GET', CONFIG);
    clock.advance(300); // same wall-clock second
    // At 08:00:05.400 the second is already taken, so the revision is stored as 08:00:06.000. A
    // client holding 08:00:05 therefore gets the new document rather than a 304.
    await set('apuracaoReleaseDate=2026-12-24T09:00:00Z');
    const answer = await server.call('GET', CONFIG, {
      headers: { 'if-modified-since': seen.headers.get('last-modified') ?? '' },
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.apuracaoReleaseDate, '2026-12-24T09:00:00Z');
  });

  it('sees a change made by the operator command at the next request', async () => {
    await runCli(['config', 'set', 'apuracaoEncerrada=true', 'appMiniVersion=2'], server.cliEnv);
    const answer = await server.call('GET', CONFIG);
    assert.equal(answer.body.apuracaoEncerrada, true);
    assert.equal(answer.body.appMiniVersion, '2');
    const shown = JSON.parse(await runCli(['config', 'show'], server.cliEnv));
    assert.deepEqual(shown, answer.body);
  });

  it('removes a field set to the empty value', async () => {
    // Relies on the date set two tests earlier. An empty value parses to `undefined`, which
    // deletes the key, so the field is absent from the JSON rather than null.
    await set('apuracaoReleaseDate=');
    const answer = await server.call('GET', CONFIG);
    assert.equal('apuracaoReleaseDate' in answer.body, false);
  });
});

describe('config assignments', () => {
  for (const [text, expected] of [
    ['apuracaoLiberada=true', ['apuracaoLiberada', true]],
    ['forceAppUpdate=false', ['forceAppUpdate', false]],
    ['appMiniVersion=2', ['appMiniVersion', '2']],
    ['appMiniVersion=1.10.0', ['appMiniVersion', '1.10.0']],
    ['apuracaoReleaseDate=2026-12-24T08:00:00Z', ['apuracaoReleaseDate', '2026-12-24T08:00:00Z']],
    [
      'apuracaoFinalDate=2026-12-24T20:00:00.000+01:00',
      ['apuracaoFinalDate', '2026-12-24T20:00:00.000+01:00'],
    ],
    ['segundaVolta=', ['segundaVolta', undefined]],
  ] as const) {
    // Strict comparison tells the text '2' from the number 2: versions and dates stay strings, and
    // only booleans are converted.
    it(`types ${text}`, () => assert.deepEqual(parseAssignment(text), expected));
  }

  // `2026-13-45T99:00:00Z` has the right digit pattern and is refused only because `Date.parse`
  // yields NaN. The last entry has no `=` at all.
  for (const [text, reason] of [
    ['bogus=1', /unknown field "bogus"/],
    ['apuracaoLiberada=yes', /true or false/],
    ['apuracaoLiberada=1', /true or false/],
    ['apuracaoReleaseDate=amanhã', /ISO 8601/],
    ['apuracaoReleaseDate=2026-13-45T99:00:00Z', /ISO 8601/],
    ['appMiniVersion=um ponto zero', /version/],
    ['apuracaoLiberada', /key=value/],
  ] as const) {
    it(`refuses ${text}`, () => assert.throws(() => parseAssignment(text), reason));
  }

  it('changes nothing when one assignment of several is bad', async () => {
    const server = await startTestServer();
    try {
      // The valid first assignment is not written either, because the whole list is parsed before
      // the transaction opens.
      await assert.rejects(server.context.config.set(['apuracaoLiberada=false', 'bogus=1']));
      assert.equal((await server.context.config.read()).document.apuracaoLiberada, true);
    } finally {
      await server.close();
    }
  });

  it('runs as `tsx server/cli.ts` and exits non-zero on a refused field', async () => {
    const server = await startTestServer();
    try {
      // `spawnSync` blocks this process until the child exits, so the server here can answer only
      // afterwards. `cliEnv` is spread last to override inherited variables.
      const cli = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, 'cli.ts'), ...args], {
          env: { ...process.env, ...server.cliEnv },
          encoding: 'utf8',
        });
      const ok = cli('config', 'set', 'apuracaoLiberada=false');
      // Passing stderr as the message shows the child's own error when the exit code is wrong.
      assert.equal(ok.status, 0, ok.stderr);
      assert.equal(JSON.parse(ok.stdout).apuracaoLiberada, false);
      // The write came from another process, so the server must notice it and not answer from its
      // cached document.
      assert.equal((await server.call('GET', CONFIG)).body.apuracaoLiberada, false);
      const refused = cli('config', 'set', 'nada=1');
      assert.equal(refused.status, 1);
      assert.match(refused.stderr, /unknown field "nada"/);
    } finally {
      await server.close();
    }
  });
});
