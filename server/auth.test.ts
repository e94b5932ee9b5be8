/*
 * Checks login, token renewal and expiry, the limit on failed logins, the reuse of recent password
 * checks and the operator's account commands, all through requests to a running test server. Each
 * suite starts a server before its tests and closes it afterwards, so accounts, tokens and failure
 * counts carry over from one test to the next within a suite. Suites about time hand the server a
 * manual clock that moves only when a test advances it. Operator commands run through `runCli`
 * with the server's own environment and act on its data while it is running.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it, mock } from 'node:test';
import { runCli } from './cli';
import { manualClock, postFrom, startTestServer, type TestServer } from './testing/testServer';

const LOGIN = '/api/v1/auth/login';
const REFRESH = '/api/v1/auth/refresh';
/**
 * Stands for any route that needs a session: 200 here means the access token is accepted, 401 that
 * it is not.
 */
const PROTECTED = '/api/v1/reference/parties';

describe('login', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('answers tokens and the public account for the right password', async () => {
    const answer = await server.call('POST', LOGIN, {
      body: { electoralNumber: '0000000001', password: 'publico-dev', deviceId: 'phone-a' },
    });
    assert.equal(answer.status, 200);
    const data = answer.body.data as Record<string, unknown>;
    // At least 40 letters, digits, underscores or hyphens. A token with dots, such as a JWT, would
    // fail.
    assert.match(String(data.access_token), /^[\w-]{40,}$/);
    assert.match(String(data.refresh_token), /^[\w-]{40,}$/);
    assert.notEqual(data.access_token, data.refresh_token);
    // The strict comparison also fails on extra keys, so an internal field added to the public
    // account would show up here.
    assert.deepEqual(data.user, {
      email: 'publico@votarel.local',
      name: 'Público',
      role: 'FISCAL',
    });
    const use = await server.call('GET', PROTECTED, { token: String(data.access_token) });
    assert.equal(use.status, 200);
  });

  // Both cases expect the same status and text, so the answer does not tell whether a number has
  // an account.
  for (const [name, body] of [
    ['a wrong password', { electoralNumber: '0000000001', password: 'errada', deviceId: 'd' }],
    [
      'an unknown number',
      { electoralNumber: '9999999999', password: 'publico-dev', deviceId: 'd' },
    ],
  ] as const) {
    it(`refuses ${name} with 401 and a Portuguese message`, async () => {
      const answer = await server.call('POST', LOGIN, { body });
      assert.equal(answer.status, 401);
      assert.equal(answer.body.message, 'Número de inscrição eleitoral ou senha incorretos.');
      assert.equal(answer.body.data, undefined);
    });
  }

  // These bodies fail on their shape, giving 400 where wrong credentials give 401. The list is
  // valid JSON but not an object.
  for (const [name, body] of [
    ['no deviceId', { electoralNumber: '0000000001', password: 'publico-dev' }],
    ['a numeric password', { electoralNumber: '0000000001', password: 123, deviceId: 'd' }],
    ['a list', [1, 2]],
  ] as const) {
    it(`refuses a body with ${name} as 400`, async () => {
      const answer = await server.call('POST', LOGIN, { body });
      assert.equal(answer.status, 400);
      assert.match(String(answer.body.message), /inválidos/);
    });
  }

  // Login and refresh take their credentials from the body. If they also went through the session
  // check, a client with a broken header could not get a new token.
  for (const header of ['Bearer garbage', 'Basic abc', 'Bearer ']) {
    it(`ignores an Authorization header "${header}" on login and refresh`, async () => {
      const headers = { authorization: header };
      const login = await server.call('POST', LOGIN, {
        body: { electoralNumber: '0000000001', password: 'publico-dev', deviceId: 'd' },
        headers,
      });
      assert.equal(login.status, 200);
      const refreshToken = (login.body.data as { refresh_token: string }).refresh_token;
      const refresh = await server.call('POST', REFRESH, { body: { refreshToken }, headers });
      assert.equal(refresh.status, 200);
    });
  }

  it('keeps the public password from the settings at every start', async () => {
    // A second server of its own, as the password is a start setting and the shared one keeps the
    // default.
    const other = await startTestServer({ VOTAREL_PUBLIC_PASSWORD: 'nova-senha' });
    try {
      const ok = await other.call('POST', LOGIN, {
        body: { electoralNumber: '0000000001', password: 'nova-senha', deviceId: 'd' },
      });
      assert.equal(ok.status, 200);
      const old = await other.call('POST', LOGIN, {
        body: { electoralNumber: '0000000001', password: 'publico-dev', deviceId: 'd' },
      });
      // The configured password replaces the default; it is not accepted beside it.
      assert.equal(old.status, 401);
    } finally {
      // Closed even when an assertion fails, so that no listening server outlives the test.
      await other.close();
    }
  });
});

describe('refresh and expiry', () => {
  // Time moved by one test stays moved for the next. That is harmless because each test here logs
  // in again and measures from there.
  const clock = manualClock();
  let server: TestServer;
  before(async () => {
    // Lifetimes are given in seconds, 60 and 600, while the clock advances in milliseconds.
    server = await startTestServer(
      { VOTAREL_ACCESS_TTL: '60', VOTAREL_REFRESH_TTL: '600' },
      { now: clock.now },
    );
  });
  after(() => server.close());

  it('rotates the refresh token: the new pair works, the spent token is refused', async () => {
    const { refresh } = await server.login();
    const first = await server.call('POST', REFRESH, { body: { refreshToken: refresh } });
    assert.equal(first.status, 200);
    const pair = first.body.data as { access_token: string; refresh_token: string };
    assert.notEqual(pair.refresh_token, refresh);
    assert.equal((await server.call('GET', PROTECTED, { token: pair.access_token })).status, 200);
    // Presents the spent token after its successor has been issued, with the clock unmoved, so the
    // 401 comes from the rotation and not from expiry.
    const again = await server.call('POST', REFRESH, { body: { refreshToken: refresh } });
    assert.equal(again.status, 401);
    assert.equal(again.body.message, 'Sessão expirada. Faça login novamente.');
    // Trying the spent token again must not take the new pair down with it.
    assert.equal(
      (await server.call('POST', REFRESH, { body: { refreshToken: pair.refresh_token } })).status,
      200,
    );
  });

  it('ends an access token after its lifetime; the refresh token still renews it', async () => {
    const { access, refresh } = await server.login();
    // The lifetime is 60 seconds: at 59 the token still works, and 2 more bring it to 61, past the
    // end. The refresh token, with 600, is far from its own.
    clock.advance(59_000);
    assert.equal((await server.call('GET', PROTECTED, { token: access })).status, 200);
    clock.advance(2_000);
    const expired = await server.call('GET', PROTECTED, { token: access });
    assert.equal(expired.status, 401);
    assert.equal(expired.body.message, 'Sessão expirada ou inválida. Faça login novamente.');
    const renewed = await server.call('POST', REFRESH, { body: { refreshToken: refresh } });
    assert.equal(renewed.status, 200);
  });

  it('logs in and refreshes with an expired access token still in the Authorization header', async () => {
    const { access, refresh } = await server.login();
    clock.advance(61_000);
    const headers = { authorization: `Bearer ${access}` };
    // Shows first that the header really is refused; otherwise the successes below would prove
    // nothing about expired tokens.
    assert.equal((await server.call('GET', PROTECTED, { headers })).status, 401);
    const login = await server.call('POST', LOGIN, {
      body: { electoralNumber: '0000000001', password: 'publico-dev', deviceId: 'd' },
      headers,
    });
    assert.equal(login.status, 200);
    assert.equal(
      (await server.call('POST', REFRESH, { body: { refreshToken: refresh }, headers })).status,
      200,
    );
    // The app configuration is readable without a session, so a stale header must not turn it into
    // a 401.
    assert.equal((await server.call('GET', '/api/v1/app-config', { headers })).status, 200);
  });

  it('refuses a refresh token past its own lifetime', async () => {
    const { refresh } = await server.login();
    // One second past the 600 of the refresh lifetime.
    clock.advance(601_000);
    assert.equal(
      (await server.call('POST', REFRESH, { body: { refreshToken: refresh } })).status,
      401,
    );
  });

  // The two kinds look alike, so the server has to tell them apart by more than their form. Both
  // are tried while fresh, which rules out expiry as the cause.
  it('does not take an access token as a refresh token, nor the reverse', async () => {
    const { access, refresh } = await server.login();
    assert.equal(
      (await server.call('POST', REFRESH, { body: { refreshToken: access } })).status,
      401,
    );
    assert.equal((await server.call('GET', PROTECTED, { token: refresh })).status, 401);
  });

  it('"tokens expire" from the operator command ends access tokens at once and keeps refresh tokens', async () => {
    const { access, refresh } = await server.login();
    assert.equal((await server.call('GET', PROTECTED, { token: access })).status, 200);
    const printed = await runCli(['tokens', 'expire'], server.cliEnv);
    // The number is left open because tokens from earlier tests in this suite may be counted too.
    assert.match(printed, /^\d+ access token\(s\) expired$/);
    assert.equal((await server.call('GET', PROTECTED, { token: access })).status, 401);
    const renewed = await server.call('POST', REFRESH, { body: { refreshToken: refresh } });
    assert.equal(renewed.status, 200);
    const fresh = (renewed.body.data as { access_token: string }).access_token;
    // The command ends the tokens that exist when it runs; one issued afterwards works as usual,
    // even with the clock standing still.
    assert.equal((await server.call('GET', PROTECTED, { token: fresh })).status, 200);
  });
});

describe('failed-login limit', () => {
  const clock = manualClock();
  let server: TestServer;
  before(async () => {
    // Three failures within 60 seconds block an address.
    server = await startTestServer(
      { VOTAREL_LOGIN_MAX_FAILURES: '3', VOTAREL_LOGIN_WINDOW: '60' },
      { now: clock.now },
    );
  });
  after(() => server.close());

  // The limit goes by client address, so requests are sent from a chosen local one. Each test
  // takes addresses that no other test of the suite uses, to start from a count of zero.
  const attempt = (from: string, password: string) =>
    postFrom(from, `${server.url}${LOGIN}`, {
      electoralNumber: '0000000001',
      password,
      deviceId: 'd',
    });

  it('answers 429 with Retry-After after the threshold, for that address only, until the window passes', async () => {
    // The three failures themselves still answer 401. The fourth attempt gets 429 even with the
    // right password.
    for (let i = 0; i < 3; i++) assert.equal((await attempt('127.0.0.1', 'errada')).status, 401);
    const limited = await attempt('127.0.0.1', 'publico-dev');
    assert.equal(limited.status, 429);
    // The clock has not moved since the failures, so the whole window remains.
    assert.equal(limited.headers['retry-after'], '60');
    assert.match(JSON.parse(limited.body).message, /Tente novamente em 60 segundos/);

    // Everyone shares the public account: another monitor's address still logs in.
    assert.equal((await attempt('127.0.0.2', 'publico-dev')).status, 200);

    // At 30 seconds half the window is left. The attempt made then is refused but does not prolong
    // the wait: 30,001 ms later, at 60,001 in total, the address may log in again.
    clock.advance(30_000);
    assert.equal((await attempt('127.0.0.1', 'publico-dev')).headers['retry-after'], '30');
    clock.advance(30_001);
    assert.equal((await attempt('127.0.0.1', 'publico-dev')).status, 200);
  });

  // Five successes and two failures make seven attempts against a threshold of three. The last
  // login passes only if the successes were left out and the two failures stayed below it.
  it('does not count successful logins', async () => {
    for (let i = 0; i < 5; i++)
      assert.equal((await attempt('127.0.0.3', 'publico-dev')).status, 200);
    for (let i = 0; i < 2; i++) assert.equal((await attempt('127.0.0.3', 'errada')).status, 401);
    assert.equal((await attempt('127.0.0.3', 'publico-dev')).status, 200);
  });
});

describe('passwords verified lately', () => {
  const clock = manualClock();
  let server: TestServer;
  before(async () => {
    server = await startTestServer(
      { VOTAREL_LOGIN_MAX_FAILURES: '3', VOTAREL_LOGIN_WINDOW: '600' },
      { now: clock.now },
    );
  });
  after(() => server.close());

  const attempt = (from: string, password: string, electoralNumber = '0000000001') =>
    postFrom(from, `${server.url}${LOGIN}`, { electoralNumber, password, deviceId: 'd' });
  /** The statuses of `logins`, and how many of them ran scrypt. */
  const counted = async (logins: () => Promise<number[]>) => {
    // The mock still calls the real function and only counts. It replaces the method on the
    // `crypto` object, so it sees calls made through that object, not through a separately
    // imported `scrypt`.
    const scrypt = mock.method(crypto, 'scrypt');
    try {
      // The order of the properties matters: `logins` is awaited first, and the calls are counted
      // once it has finished.
      return { statuses: await logins(), scrypts: scrypt.mock.callCount() };
    } finally {
      // Restored even after a failure, so a later count does not wrap an already wrapped function.
      scrypt.mock.restore();
    }
  };
  // One login after another, so the result of the first is known before the second starts;
  // parallel logins could each find nothing remembered yet.
  const inTurn = async (count: number, login: () => Promise<{ status: number }>) => {
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) statuses.push((await login()).status);
    return statuses;
  };

  it('checks a repeated right password once, and every wrong one in full and counted', async () => {
    // Has to be the first use of this password in the suite, since a check remembered from before
    // would make the count 0. Of four logins, just the first runs scrypt.
    assert.deepEqual(await counted(() => inTurn(4, () => attempt('127.0.5.1', 'publico-dev'))), {
      statuses: [200, 200, 200, 200],
      scrypts: 1,
    });
    // A wrong password is never remembered: three attempts cost three runs, and they bring this
    // address to its limit of 3.
    assert.deepEqual(await counted(() => inTurn(3, () => attempt('127.0.5.2', 'errada'))), {
      statuses: [401, 401, 401],
      scrypts: 3,
    });
    // The right password known lately does not pass the limit of an address that reached it.
    assert.deepEqual(await counted(() => inTurn(1, () => attempt('127.0.5.2', 'publico-dev'))), {
      statuses: [429],
      scrypts: 0,
    });
  });

  it('checks the right password in full again once a while has passed', async () => {
    // Makes sure the password has been verified just before the clock moves, whatever ran earlier.
    await attempt('127.0.5.3', 'publico-dev');
    // Ten minutes, or 600,000 ms, is enough for the remembered check to lapse. The first of the
    // next two logins runs scrypt and the second relies on it, hence 1.
    clock.advance(10 * 60_000);
    assert.deepEqual(await counted(() => inTurn(2, () => attempt('127.0.5.3', 'publico-dev'))), {
      statuses: [200, 200],
      scrypts: 1,
    });
  });

  it('refuses a password changed by the operator command, though it was verified lately', async () => {
    // `accounts add` on a number that exists saves it again with the new password. The callback
    // supplies the password that the command would otherwise read from standard input.
    const cli = (password: string) =>
      runCli(['accounts', 'add', '6666666666', 'role=OPERADOR'], server.cliEnv, () => password);
    await cli('primeira-senha');
    assert.equal((await attempt('127.0.5.4', 'primeira-senha', '6666666666')).status, 200);
    await cli('segunda-senha');
    // The server was running when the command changed the password, so it must notice the change
    // by itself. Remembering merely that this account had logged in would let the old password
    // through.
    assert.equal((await attempt('127.0.5.4', 'primeira-senha', '6666666666')).status, 401);
    assert.equal((await attempt('127.0.5.4', 'segunda-senha', '6666666666')).status, 200);
  });
});

describe('operator accounts', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());
  // Without a second argument the command receives an empty password.
  const cli = (args: string[], password = '') => runCli(args, server.cliEnv, () => password);

  it('adds an account whose password comes from standard input; its role rules what it may do', async () => {
    assert.equal(
      await cli(['accounts', 'add', '1234567890', 'role=OBSERVADOR', 'name=Ana Có'], 's3nh4-forte'),
      'account 1234567890 saved',
    );
    const login = await server.call('POST', LOGIN, {
      body: { electoralNumber: '1234567890', password: 's3nh4-forte', deviceId: 'tablet' },
    });
    assert.equal(login.status, 200);
    const data = login.body.data as { access_token: string; user: unknown };
    // This account was added without an e-mail, and the key is then absent, not null or empty.
    assert.deepEqual(data.user, { name: 'Ana Có', role: 'OBSERVADOR' });
    // The empty body is invalid too, so the 403 shows that the role is checked before the content.
    const save = await server.call('POST', '/api/v1/votes/presidential', {
      token: data.access_token,
      body: {},
    });
    assert.equal(save.status, 403);
    assert.equal(save.body.message, 'Apenas fiscais podem registar apurações.');

    // A role changed by the operator applies to the tokens already handed out.
    await cli(['accounts', 'add', '1234567890', 'role=FISCAL', 'name=Ana Có'], 's3nh4-forte');
    // Same token and same empty body as before. The answer changes from 403 to 400: the role is
    // now accepted and the request fails on its content, which shows that the role is not fixed in
    // the token.
    const promoted = await server.call('POST', '/api/v1/votes/presidential', {
      token: data.access_token,
      body: {},
    });
    assert.equal(promoted.status, 400);
    // Puts the first role back, as the listing below expects it.
    await cli(['accounts', 'add', '1234567890', 'role=OBSERVADOR', 'name=Ana Có'], 's3nh4-forte');

    const listed = await cli(['accounts', 'list']);
    // One line per account, with number, role and name separated by two spaces; the exact match
    // leaves no room for anything else.
    assert.equal(listed, '0000000001  FISCAL  Público\n1234567890  OBSERVADOR  Ana Có');
  });

  // In order: a number too short, the public account, a role in lower case, an unknown key and a
  // missing password. The password is empty in all five, yet only the last one complains about it,
  // so the arguments are checked first.
  for (const [args, reason] of [
    [['accounts', 'add', '123'], /ten digits/],
    [['accounts', 'add', '0000000001'], /public account/],
    [['accounts', 'add', '1111111111', 'role=fiscal'], /upper-case/],
    [['accounts', 'add', '1111111111', 'senha=x'], /key=value/],
    [['accounts', 'add', '1111111111'], /password/],
  ] as const) {
    it(`refuses ${args.slice(2).join(' ')}`, async () => {
      // The spread turns the read-only tuple into the mutable array that `cli` takes.
      await assert.rejects(cli([...args]), reason);
    });
  }
});
