/*
 * Drives login, refresh and logout through the services that makeServices wires together, against
 * one local HTTP server shared by all tests. Most tests compare three things: the returned result,
 * the requests the server received and the exact contents of the plain and secure stores. The
 * server looks up the current handler per request, so a test must set it before its first call
 * that sends something. The lockout tests move the clock by hand instead of waiting.
 */
import type { ServerResponse } from 'node:http';
import { makeServices, PUBLIC_ACCOUNT } from '../test/makeServices';
import { makeStores } from '../test/makeStores';
import {
  refusedUrl,
  reply,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../test/startTestServer';
import { AUTH_LOG } from './authService';

/**
 * Ten digits, the length that login demands. The last four come back in the fallback name "Eleitor
 * 7890".
 */
const NUMBER = '1234567890';

type Handler = (request: RecordedRequest, response: ServerResponse) => void;

describe('authService', () => {
  let server: TestServer;
  let handle: Handler;

  beforeAll(async () => {
    // The arrow function reads the handler anew for each request. Passing the variable itself
    // would fix the value it had at this moment, before any test has set one.
    server = await startTestServer((request, response) => handle(request, response));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The server outlives the single test, so without this, index 0 could be a request from an
    // earlier one.
    server.requests.length = 0;
  });

  // Wraps the payload in a data member, the envelope from which login and refresh read the tokens
  // and the user.
  const acceptLogin =
    (data: unknown): Handler =>
    (_request, response) =>
      reply(response, 200, { data });
  // A 401 to a login is the answer that counts towards the lockout, in contrast to the 429, 500
  // and 503 answers tested further down.
  const refuseLogin: Handler = (_request, response) =>
    reply(response, 401, { message: 'Credenciais inválidas' });

  // Puts the arguments of all three log levels into one text, so a secret is found whichever
  // argument it was passed in.
  const loggedText = (s: ReturnType<typeof makeServices>) =>
    JSON.stringify([s.logger.log.mock.calls, s.logger.warn.mock.calls, s.logger.error.mock.calls]);

  describe('login', () => {
    // The empty number gets the message about required fields although it also lacks ten digits,
    // so presence is checked before format. The other rows have 9 digits, 11 digits, and 10
    // characters of which one is a letter.
    it.each([
      ['', 'pw', 'Número de inscrição eleitoral e senha são obrigatórios'],
      [NUMBER, '', 'Número de inscrição eleitoral e senha são obrigatórios'],
      ['123456789', 'pw', 'Número de inscrição eleitoral inválido. Deve conter 10 dígitos.'],
      ['12345678901', 'pw', 'Número de inscrição eleitoral inválido. Deve conter 10 dígitos.'],
      ['12345a7890', 'pw', 'Número de inscrição eleitoral inválido. Deve conter 10 dígitos.'],
    ])(
      'refuses %p / %p without a request and without counting',
      async (email, password, message) => {
        const s = makeServices({ baseUrl: server.url });
        await expect(s.auth.login(email, password, false)).resolves.toEqual({
          success: false,
          message,
        });
        expect(server.requests).toHaveLength(0);
        expect(s.plain.data.has('login_attempts')).toBe(false);
      },
    );

    it('sends number, password and device id; stores the session; keeps secrets out of plain store and log', async () => {
      handle = acceptLogin({
        access_token: 'acc-1',
        refresh_token: 'ref-1',
        user: { email: 'ana@example.org', name: 'Ana', district: 3, role: 'FISCAL' },
      });
      const s = makeServices({ baseUrl: server.url });
      // Leaves a counted attempt behind. The plain snapshot below has no login_attempts key, which
      // proves that a successful login clears the counter.
      await s.security.recordFailedAttempt(NUMBER);
      const result = await s.auth.login(NUMBER, 'pw-secret', true);
      // The district arrives as the number 3 and is returned as text. The role is stored but does
      // not appear in the returned user.
      expect(result).toEqual({
        success: true,
        user: { email: 'ana@example.org', name: 'Ana', district: '3' },
      });
      expect(server.requests[0].path).toBe('/api/v1/auth/login');
      expect(server.requests[0].json).toEqual({
        electoralNumber: NUMBER,
        password: 'pw-secret',
        deviceId: 'install-1',
      });
      // The password is present because the third login argument asked to keep it, and the
      // comparison with the whole plain snapshot below shows that it is not there too.
      expect(s.secure.snapshot()).toEqual({
        auth_token: 'acc-1',
        refresh_token: 'ref-1',
        password: 'pw-secret',
      });
      // The email key holds the number typed at login, not the address from the user record; the
      // returned user carries the address. The two values differ here so that a mix-up would show.
      expect(s.plain.snapshot()).toEqual({
        device_id: 'install-1',
        email: NUMBER,
        user_name: 'Ana',
        user_district: '3',
        user_role: 'FISCAL',
        save_password: 'true',
      });
      expect(s.api.hasToken()).toBe(true);
      expect(loggedText(s)).not.toMatch(/pw-secret|acc-1|ref-1/);
    });

    it('without a user record uses the fallback name and stores no district or role', async () => {
      handle = acceptLogin({ access_token: 'acc-1' });
      const s = makeServices({ baseUrl: server.url });
      await expect(s.auth.login(NUMBER, 'pw', false)).resolves.toEqual({
        success: true,
        user: { email: NUMBER, name: 'Eleitor 7890' },
      });
      expect(s.plain.data.get('email')).toBe(NUMBER);
      expect(s.plain.data.get('user_name')).toBe('Eleitor 7890');
      expect(s.plain.data.has('user_district')).toBe(false);
      expect(s.plain.data.has('user_role')).toBe(false);
      // The refusal to keep the password is written as the text 'false', not expressed by a
      // missing key.
      expect(s.plain.data.get('save_password')).toBe('false');
    });

    it('without an access token succeeds but sets and stores no token', async () => {
      // A 200 with a user but no access token still counts as a login, with a warning. Callers
      // therefore cannot conclude from success alone that a token exists.
      handle = acceptLogin({ user: { name: 'Ana' } });
      const s = makeServices({ baseUrl: server.url });
      await expect(s.auth.login(NUMBER, 'pw', false)).resolves.toMatchObject({ success: true });
      expect(s.api.hasToken()).toBe(false);
      expect(s.secure.snapshot()).toEqual({});
      expect(s.logger.warn).toHaveBeenCalledWith(AUTH_LOG.noAccessToken);
    });

    it('counts a refused login and reports the remaining attempts', async () => {
      handle = refuseLogin;
      const s = makeServices({ baseUrl: server.url });
      // Ten attempts are allowed, so the first refusal leaves 10 - 1 = 9.
      await expect(s.auth.login(NUMBER, 'wrong', false)).resolves.toEqual({
        success: false,
        message: 'Credenciais inválidas',
        remainingAttempts: 9,
      });
      // Wrong credentials are reported through the result alone. The notice is used for a lost
      // connection, as the test of public logins below shows.
      expect(s.shown).not.toHaveBeenCalled();
    });

    // Only the backend's refusal of the credentials is a failed attempt.
    it.each<[string, Handler, string]>([
      [
        'too many requests',
        (_q, res) => reply(res, 429, { message: 'Muitas tentativas' }),
        'Muitas tentativas',
      ],
      ['a server error', (_q, res) => reply(res, 500, { message: 'Erro interno' }), 'Erro interno'],
      ['an unavailable service', (_q, res) => reply(res, 503, {}), 'Erro na requisição (503)'],
      [
        'an unreadable answer',
        (_q, res) => reply(res, 200, '<html>'),
        'Erro ao processar resposta da API',
      ],
      [
        'a success that carries no data',
        (_q, res) => reply(res, 200, 'null'),
        'Erro ao fazer login. Verifique suas credenciais.',
      ],
    ])('does not count %s against the lockout', async (_name, answer, message) => {
      handle = answer;
      const s = makeServices({ baseUrl: server.url });
      // Eleven rounds, one more than the limit of ten. If these answers were counted, the eleventh
      // would return the block instead of the expected message.
      for (let i = 0; i < 11; i += 1) {
        await expect(s.auth.login(NUMBER, 'pw', false)).resolves.toEqual({
          success: false,
          message,
        });
      }
      expect(s.plain.data.has('login_attempts')).toBe(false);
      expect(s.secure.snapshot()).toEqual({});
    });

    it('ten refusals block the phone; the next attempt with any number sends nothing', async () => {
      handle = refuseLogin;
      const s = makeServices({ baseUrl: server.url });
      let last;
      // The tenth refusal brings the remaining attempts to 0 but is still returned as an ordinary
      // refusal; the block shows from the next attempt on.
      for (let i = 0; i < 10; i += 1) last = await s.auth.login(NUMBER, 'wrong', false);
      expect(last).toMatchObject({ success: false, remainingAttempts: 0 });
      // Drops the ten refused logins, so the length check below sees only what the blocked attempt
      // sends.
      server.requests.length = 0;
      // A different number in a valid format, so neither the format check nor a counter kept per
      // number could explain the refusal.
      await expect(s.auth.login('5555555555', 'pw', false)).resolves.toEqual({
        success: false,
        blocked: true,
        message:
          'Acesso bloqueado devido a múltiplas tentativas de login incorretas. Aguarde 30 minutos antes de tentar novamente.',
      });
      expect(server.requests).toHaveLength(0);
      // Of the 30 minutes, 29 minutes and 1 second have passed. The remaining 59 seconds are shown
      // as 1 minute, since rounding down would tell the user to wait 0 minutes.
      s.clock.now += 29 * 60_000 + 1_000;
      await expect(s.auth.login(NUMBER, 'pw', false)).resolves.toMatchObject({
        blocked: true,
        message: expect.stringContaining('Aguarde 1 minutos'),
      });
    });

    it('after the block ends, one more refusal with the same number blocks again; a success clears it', async () => {
      handle = refuseLogin;
      const s = makeServices({ baseUrl: server.url });
      for (let i = 0; i < 10; i += 1) await s.auth.login(NUMBER, 'wrong', false);
      // Exactly the length of the block, which pins the boundary: at this instant the login is
      // sent again.
      s.clock.now += 30 * 60_000;
      // The count outlives the block. This refusal therefore leaves 0 attempts at once, not 9, and
      // the next call is blocked although the server was asked only once in between.
      await expect(s.auth.login(NUMBER, 'wrong', false)).resolves.toMatchObject({
        remainingAttempts: 0,
      });
      await expect(s.auth.login(NUMBER, 'pw', false)).resolves.toMatchObject({ blocked: true });
      s.clock.now += 30 * 60_000;
      handle = acceptLogin({ access_token: 'acc' });
      await expect(s.auth.login(NUMBER, 'pw', false)).resolves.toMatchObject({ success: true });
      // The count has to go along with the block time; if it stayed, the next single mistake would
      // block again.
      expect(s.plain.data.has('login_attempts')).toBe(false);
      expect(s.plain.data.has('login_blocked_until')).toBe(false);
    });

    it('public logins without a connection never block the public entry', async () => {
      const s = makeServices({ baseUrl: await refusedUrl() });
      // Again one round more than the limit, so a counted connection failure would show up as a
      // changed answer in the last round.
      for (let i = 0; i < 11; i += 1) {
        await expect(s.auth.autoLogin()).resolves.toEqual({
          success: false,
          message: 'Erro de conexão. Verifique sua internet e tente novamente.',
        });
      }
      expect(s.plain.data.has('login_attempts')).toBe(false);
      expect(s.shown).toHaveBeenCalledWith(expect.objectContaining({ title: 'Erro de Conexão' }));
    });
  });

  it('autoLogin uses the public account and leaves the keep flag false', async () => {
    handle = acceptLogin({ access_token: 'acc' });
    const s = makeServices({ baseUrl: server.url });
    await expect(s.auth.autoLogin()).resolves.toMatchObject({ success: true });
    expect(server.requests[0].json).toMatchObject({
      electoralNumber: PUBLIC_ACCOUNT.number,
      password: PUBLIC_ACCOUNT.password,
    });
    // With the flag at false the password stays out of the secure store, and a later logout
    // removes the number as well.
    expect(s.plain.data.get('save_password')).toBe('false');
    expect(s.secure.data.has('password')).toBe(false);
  });

  describe('refreshToken', () => {
    it('answers false without a request when no refresh token is stored', async () => {
      const s = makeServices({ baseUrl: server.url });
      // A missing refresh token is an ordinary false, not an exception, so the recovery after a
      // 401 can go straight on to the public login.
      await expect(s.auth.refreshToken()).resolves.toBe(false);
      expect(server.requests).toHaveLength(0);
      expect(s.logger.warn).toHaveBeenCalledWith(AUTH_LOG.noRefreshToken);
    });

    it.each([
      ['a new refresh token', { access_token: 'acc-2', refresh_token: 'ref-2' }, 'ref-2'],
      ['no new refresh token', { access_token: 'acc-2' }, 'ref-1'],
    ])('with %s stores the new access token', async (_name, data, refreshAfter) => {
      handle = acceptLogin(data);
      const s = makeServices({
        baseUrl: server.url,
        stores: makeStores({ secure: { refresh_token: 'ref-1' } }),
      });
      await expect(s.auth.refreshToken()).resolves.toBe(true);
      expect(server.requests[0].path).toBe('/api/v1/auth/refresh');
      expect(server.requests[0].json).toEqual({ refreshToken: 'ref-1' });
      // In the second row the answer carries no refresh token and 'ref-1' has to stay, otherwise
      // the next refresh would have nothing to send.
      expect(s.secure.snapshot()).toEqual({ refresh_token: refreshAfter, auth_token: 'acc-2' });
      expect(s.api.hasToken()).toBe(true);
    });

    it.each<[string, Handler]>([
      ['a refusal', (_q, res) => reply(res, 400, { message: 'expirado' })],
      [
        'an answer without access token',
        (_q, res) => reply(res, 200, { data: { refresh_token: 'x' } }),
      ],
    ])('answers false on %s and keeps the stored tokens', async (_name, handler) => {
      handle = handler;
      const s = makeServices({
        baseUrl: server.url,
        stores: makeStores({ secure: { refresh_token: 'ref-1' } }),
      });
      await expect(s.auth.refreshToken()).resolves.toBe(false);
      // The second answer does carry a refresh token, 'x', but without an access token nothing
      // from it is taken over. The stored 'ref-1' remains for another try.
      expect(s.secure.snapshot()).toEqual({ refresh_token: 'ref-1' });
    });
  });

  describe('logout', () => {
    // Keys that must outlast a logout. The attempt counter and the block time are among them, so
    // logging out cannot be used to lift a block.
    const survivors = {
      device_id: 'install-1',
      login_attempts: '{"count":1,"lastAttempt":1,"electoralNumber":"1234567890"}',
      login_blocked_until: '1766400000000',
      app_config_etag: '"e"',
      app_config_last_modified: 'Mon, 21 Dec 2026 00:00:00 GMT',
      onboarding_completed: 'true',
      apurar_tutorial_completed: 'true',
    };
    // Keys that a logout must remove, including the vote_data keys with a suffix. The user_ prefix
    // matters to the test of endSession, which uses it to split this list into what goes and what
    // stays.
    const session = {
      user_name: 'Ana',
      user_avatar_uri: 'a',
      user_district: '3',
      user_region: 'r',
      user_circle: 'c',
      user_table: 't',
      user_role: 'FISCAL',
      current_mesa_info: '{}',
      completed_mesas: '[]',
      voting_completed_presidential: 'true',
      voting_completed_legislative: 'true',
      vote_data_presidential: '{}',
      vote_data_legislative: '{}',
      vote_data_presidential_24_3_7: '{}',
      vote_data_legislative_24_3_7: '{}',
    };

    // The flag decides about number, flag and password together: with 'true' all three stay,
    // otherwise none of them does. The two tokens go in both cases.
    it.each([
      ['kept', 'true', { email: NUMBER, save_password: 'true' }, { password: 'pw' }],
      ['not kept', 'false', {}, {}],
    ])(
      'with credentials %s leaves exactly the listed keys',
      async (_n, keep, plainAfter, secureAfter) => {
        const s = makeServices({
          baseUrl: server.url,
          stores: makeStores({
            plain: { ...survivors, ...session, email: NUMBER, save_password: keep },
            secure: { auth_token: 'acc', refresh_token: 'ref', password: 'pw' },
          }),
        });
        // Sets the token in memory as well, because filling the store alone would leave the
        // hasToken check below with nothing to prove.
        s.api.setToken('acc');
        await expect(s.auth.logout()).resolves.toBe(true);
        // Compares the whole store, so a key left behind fails the test just like one removed by
        // mistake.
        expect(s.plain.snapshot()).toEqual({ ...survivors, ...plainAfter });
        expect(s.secure.snapshot()).toEqual(secureAfter);
        expect(s.api.hasToken()).toBe(false);
        expect(s.logger.log).toHaveBeenCalledWith(AUTH_LOG.sessionCleared);
      },
    );

    it('a request starting while the wipe runs cannot bring the old token back', async () => {
      handle = (_request, response) => reply(response, 200, { data: [] });
      const s = makeServices({
        baseUrl: server.url,
        stores: makeStores({ secure: { auth_token: 'old-acc' } }),
      });
      s.api.setToken('old-acc');
      // Deliberately not awaited: the request below has to start while the logout is still at
      // work.
      const loggingOut = s.auth.logout();
      // Finds no token in memory and reads the secure store before the wipe has reached it.
      const request = s.api.get('/reference');
      await Promise.all([loggingOut, request]);
      expect(s.secure.data.has('auth_token')).toBe(false);
      expect(s.api.hasToken()).toBe(false);
      // The check is repeated with a fresh request once both have finished, because the racing
      // request could have put the token it read back into memory.
      server.requests.length = 0;
      await s.api.get('/reference');
      expect(server.requests[0].headers.authorization).toBeUndefined();
    });

    it('a secure store that cannot be wiped is reported, and the old token is never sent again', async () => {
      handle = (_request, response) => reply(response, 200, { data: [] });
      const s = makeServices({
        baseUrl: server.url,
        stores: makeStores({
          plain: { ...session },
          secure: { auth_token: 'old-acc', refresh_token: 'old-ref' },
        }),
      });
      // Only the removal fails. The old token stays readable in the secure store, so the client
      // really could pick it up again in the calls below.
      s.secure.breakOn('removeItem');
      s.api.setToken('old-acc');
      // The failed wipe is reported as false, not thrown, and the message about a cleared session
      // must not appear in the log.
      await expect(s.auth.logout()).resolves.toBe(false);
      expect(s.logger.log).not.toHaveBeenCalledWith(AUTH_LOG.sessionCleared);
      expect(s.secure.data.get('auth_token')).toBe('old-acc');
      expect(s.api.hasToken()).toBe(false);
      await s.api.ensureToken();
      await s.api.get('/reference');
      // One request was sent, and it had no Authorization header although 'old-acc' is still
      // stored. After a logout the client must not fall back on the stored token, even when the
      // wipe failed.
      expect(server.requests.map((sent) => sent.headers.authorization)).toEqual([undefined]);
    });

    it('ending the session keeps the count: polling table, progress and typed figures', async () => {
      const s = makeServices({
        baseUrl: server.url,
        stores: makeStores({
          plain: { ...survivors, ...session },
          secure: { auth_token: 'acc', refresh_token: 'ref' },
        }),
      });
      s.api.setToken('acc');
      // The variant that the recovery after a 401 uses. Unlike logout it must not touch the
      // counting work, so that it can go on after the next login.
      await expect(s.auth.endSession()).resolves.toBe(true);
      // Keeps the entries without the user_ prefix: the mesa keys, the voting flags and the vote
      // data. The personal details are expected to be gone.
      const kept = Object.fromEntries(
        Object.entries(session).filter(([key]) => !key.startsWith('user_')),
      );
      expect(s.plain.snapshot()).toEqual({ ...survivors, ...kept });
      expect(s.secure.snapshot()).toEqual({});
      expect(s.api.hasToken()).toBe(false);
    });

    it('after a public login, logout removes number, keep flag and password too', async () => {
      handle = acceptLogin({ access_token: 'acc', refresh_token: 'ref' });
      const s = makeServices({
        baseUrl: server.url,
        stores: makeStores({ secure: { password: 'old' } }),
      });
      // Stores the keep flag as 'false', so the password 'old' from before must not survive the
      // login and logout that follow.
      await s.auth.autoLogin();
      await s.auth.logout();
      // The device id was stored during the login and is the one key that stays, since it belongs
      // to the installation and not to the session.
      expect(s.plain.snapshot()).toEqual({ device_id: 'install-1' });
      expect(s.secure.snapshot()).toEqual({});
    });
  });
});
