/*
 * Checks how an expired session is recovered, with real services talking HTTP to a local test
 * server and the handler mounted beside a small navigator. A 401 leads to a token refresh, then to
 * a login of the public account; if either succeeds the request is asked again. If both fail, the
 * session is dropped and an event reaches the handler, which tries one more login and falls back
 * to the login route. Tests choose the refresh and login answers first, then judge by the requests
 * recorded, the stores and the route stack.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { Text } from 'react-native';
import { navigationRef } from './navigationRef';
import type { RootStackParamList } from './routes';
import { makeServices } from '../test/makeServices';
import { makeStores } from '../test/makeStores';
import {
  reply,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../test/startTestServer';
import { AuthErrorHandler, SESSION_EXPIRED_RECEIVED } from './AuthErrorHandler';

const Stack = createNativeStackNavigator<RootStackParamList>();

const Login = () => <Text>login</Text>;
const Categories = () => <Text>categories</Text>;
const Votes = () => <Text>votes</Text>;

type Answer = (request: RecordedRequest, response: ServerResponse) => void;

// A session in the middle of a count, with a token the backend no longer accepts.
const counting = () =>
  makeStores({
    plain: {
      device_id: 'install-1',
      current_mesa_info: '{"circle":"24","district":"3","table":"7"}',
      voting_completed_presidential: 'true',
      vote_data_presidential_24_3_7: '{"category":"presidential"}',
    },
    secure: { auth_token: 'expired', refresh_token: 'ref-1' },
  });

describe('session-expiry recovery, end to end', () => {
  let server: TestServer;
  // Looked up at each request, so a test can set its answers after the shared server has started,
  // but must do so before its first call.
  let answers: { refresh: Answer; login: Answer };

  beforeAll(async () => {
    server = await startTestServer((request, response) => {
      if (request.path === '/api/v1/auth/refresh') return answers.refresh(request, response);
      if (request.path === '/api/v1/auth/login') return answers.login(request, response);
      // Every other endpoint accepts only the renewed token.
      if (request.headers.authorization === 'Bearer fresh') return reply(response, 200, { ok: 1 });
      return reply(response, 401, { message: 'Token expirado' });
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place because the server goes on recording into this same array; hits then counts
    // the current test alone.
    server.requests.length = 0;
  });

  // The access token must be the one the server's bearer check accepts, or the repeated request
  // would be refused again.
  const accept: Answer = (_q, res) =>
    reply(res, 200, { data: { access_token: 'fresh', refresh_token: 'ref-2' } });
  const refuse: Answer = (_q, res) => reply(res, 401, { message: 'Recusado' });
  const hits = (path: string) => server.requests.filter((r) => r.path === path).length;

  // The handler shares the services' emitter, which is how their expiry event reaches it. Its
  // resetToLogin is left at the default, which acts on navigationRef, so that ref has to be
  // attached to this container. Moving on to the votes route gives a stack of two, so a reset to
  // login alone is easy to tell from no change.
  async function renderApp(s: ReturnType<typeof makeServices>) {
    render(
      <NavigationContainer ref={navigationRef}>
        <AuthErrorHandler
          deps={{ emitter: s.emitter, autoLogin: s.auth.autoLogin, logger: s.logger }}
        />
        <Stack.Navigator
          initialRouteName="CategorySelection"
          screenOptions={{ headerShown: false }}
        >
          <Stack.Screen name="Login" component={Login} />
          <Stack.Screen name="CategorySelection" component={Categories} />
          <Stack.Screen name="PresidentialVotes" component={Votes} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await screen.findByText('categories');
    act(() => navigationRef.navigate('PresidentialVotes', {}));
    await screen.findByText('votes');
  }

  // Reads as an empty list while the navigator has no state yet.
  const routeNames = () => (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);

  it('renews the token silently; the read is asked again and answered, and the count stays', async () => {
    answers = { refresh: accept, login: refuse };
    const s = makeServices({ baseUrl: server.url, stores: counting() });
    await renderApp(s);
    const result = await s.api.get('/votes/check-user-device');
    expect(result).toMatchObject({ success: true });
    // One request refused with the expired token and one repeated with the renewed token.
    expect(hits('/api/v1/votes/check-user-device')).toBe(2);
    expect(s.shown).not.toHaveBeenCalled();
    expect(hits('/api/v1/auth/login')).toBe(0);
    expect(s.secure.data.get('auth_token')).toBe('fresh');
    expect(s.plain.data.has('vote_data_presidential_24_3_7')).toBe(true);
    // A further read shows that the api goes on using the new token, not just for the repeated
    // request.
    await expect(s.api.get('/votes/check-user-device')).resolves.toMatchObject({ success: true });
    expect(routeNames()).toEqual(['CategorySelection', 'PresidentialVotes']);
  });

  it('after a refused refresh logs the public account in; nothing shown, local data kept', async () => {
    answers = { refresh: refuse, login: accept };
    const s = makeServices({ baseUrl: server.url, stores: counting() });
    await renderApp(s);
    await expect(s.api.get('/votes/check-user-device')).resolves.toMatchObject({ success: true });
    expect(s.shown).not.toHaveBeenCalled();
    // One login is enough: it belongs to the recovery itself, and as that succeeds no expiry event
    // calls for the handler's own.
    expect(hits('/api/v1/auth/login')).toBe(1);
    expect(s.plain.data.get('current_mesa_info')).toContain('"24"');
    await expect(s.api.get('/votes/check-user-device')).resolves.toMatchObject({ success: true });
    expect(routeNames()).toEqual(['CategorySelection', 'PresidentialVotes']);
  });

  it('when both fail: notifies, drops only the session, tries once more and asks for a login', async () => {
    answers = { refresh: refuse, login: refuse };
    const s = makeServices({ baseUrl: server.url, stores: counting() });
    await renderApp(s);
    const result = await s.api.get('/votes/check-user-device');
    expect(result).toMatchObject({ success: false, message: 'Token expirado' });
    expect(s.shown).toHaveBeenCalledTimes(1);
    expect(s.shown).toHaveBeenCalledWith({
      type: 'error',
      title: 'Sessão Expirada',
      message: 'Token expirado',
    });
    // Proves that the event reached the handler; the notification alone comes from the services.
    expect(s.logger.log).toHaveBeenCalledWith(SESSION_EXPIRED_RECEIVED);
    await screen.findByText('login');
    // The handler recovers without anyone awaiting it, so its reset may land after the read has
    // returned.
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    // The recovery's login and then the handler's, both refused, which is also why the stored
    // attempts below stand at two.
    expect(hits('/api/v1/auth/login')).toBe(2);
    // The count is there for the monitor after the next login.
    expect(s.plain.snapshot()).toEqual({
      device_id: 'install-1',
      current_mesa_info: '{"circle":"24","district":"3","table":"7"}',
      voting_completed_presidential: 'true',
      vote_data_presidential_24_3_7: '{"category":"presidential"}',
      login_attempts: expect.stringContaining('"count":2'),
    });
    expect(s.secure.snapshot()).toEqual({});
    expect(s.api.hasToken()).toBe(false);
  });

  it('when the listener’s own login succeeds the navigator stays where it is', async () => {
    let logins = 0;
    answers = {
      refresh: refuse,
      // Refuses the recovery's login, so the expiry event is sent, then accepts the handler's.
      login: (q, res) => ((logins += 1) === 1 ? refuse(q, res) : accept(q, res)),
    };
    const s = makeServices({ baseUrl: server.url, stores: counting() });
    await renderApp(s);
    await s.api.get('/votes/check-user-device');
    await waitFor(() => expect(hits('/api/v1/auth/login')).toBe(2));
    // The token is stored only after the login's answer arrives, so seeing the second request is
    // not enough.
    await waitFor(() => expect(s.secure.data.get('auth_token')).toBe('fresh'));
    expect(routeNames()).toEqual(['CategorySelection', 'PresidentialVotes']);
  });

  // No handler is mounted here: the sharing of one recovery among several requests is the
  // services' own work.
  it('three requests answered 401 together start one recovery, and each is asked again after it', async () => {
    // Holds the unanswered responses until all three are in; answering them one by one could let
    // the first recovery finish before the others fail.
    const waiting: ServerResponse[] = [];
    let recovered = 0;
    const together = await startTestServer((request, response) => {
      if (request.path === '/api/v1/auth/refresh') {
        // Slow enough that the other two answers are handled while the recovery runs.
        setTimeout(() => {
          recovered = Date.now();
          accept(request, response);
        }, 50);
        return;
      }
      if (request.path === '/api/v1/auth/login') return refuse(request, response);
      // Repeated requests must leave here. Falling through, they would join the waiting list,
      // whose length has passed three, and never be answered.
      if (request.headers.authorization === 'Bearer fresh') return reply(response, 200, { ok: 1 });
      waiting.push(response);
      if (waiting.length === 3) {
        for (const held of waiting) reply(held, 401, { message: 'Token expirado' });
      }
    });
    try {
      const s = makeServices({ baseUrl: together.url, stores: counting() });
      const finished: number[] = [];
      const results = await Promise.all(
        ['/a', '/b', '/c'].map((path) =>
          s.api.get(path).then((result) => {
            finished.push(Date.now());
            return result;
          }),
        ),
      );
      // Puts a failure's status code in the list, so a mismatch shows which request failed and
      // how.
      expect(results.map((r) => (r.success ? 200 : r.statusCode))).toEqual([200, 200, 200]);
      expect(together.requests.filter((r) => r.path === '/api/v1/auth/refresh')).toHaveLength(1);
      expect(together.requests.filter((r) => r.path === '/api/v1/auth/login')).toHaveLength(0);
      // None ended before the recovery: each waited for it, then asked again.
      expect(finished.filter((at) => at < recovered)).toHaveLength(0);
      expect(s.shown).not.toHaveBeenCalled();
      expect(s.secure.data.get('auth_token')).toBe('fresh');
    } finally {
      // Closed even when an expectation fails, since this server belongs to this test and afterAll
      // closes only the shared one.
      await together.close();
    }
  });
});
