/*
 * Tests the login screen through real services and a local HTTP server, with only the hardware
 * back button, the link opener and the configuration singleton replaced. Before each test a fresh
 * server and service set are created, and the two answer functions decide what the configuration
 * and login endpoints reply. Tests that need a different reply assign those functions before
 * rendering, because the version check starts as soon as the screen mounts. The assertions then
 * look at the button state, the dialog, the navigation stack and the requests the server recorded.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createAppConfigService, type AppConfigService } from '../../services/appConfigService';
import type { ScreenProps } from '../../app/routes';
import type { AuthService } from '../../services/authService';
import { makeServices } from '../../test/makeServices';
import { renderWithProviders } from '../../test/renderWithProviders';
import {
  reply,
  startTestServer,
  nodeFetch,
  type RecordedRequest,
  type TestServer,
} from '../../test/startTestServer';
import LoginScreen from './LoginScreen';
import {
  LOGIN_ERROR_TITLE,
  RETRY_ACTION,
  UPDATE_ACTION,
  UPDATE_BEFORE_CONTINUING_MESSAGE,
  UPDATE_TITLE,
  VERSION_ERROR_TITLE,
} from './strings';

// The screen reaches the configuration through the app's singleton and gets the login handed in,
// as the navigator does; each test wires both to a server of its own.
const mockWiring = {} as { auth: AuthService; config: AppConfigService };
jest.mock('../../services/appConfigService', () => ({
  ...jest.requireActual('../../services/appConfigService'),
  appConfigService: {
    getAppConfig: (useCache?: boolean) => mockWiring.config.getAppConfig(useCache),
  },
}));

/**
 * Holds the back handler registered last, so a test can press "back" by calling it. It is
 * undefined while no handler is registered.
 */
const mockBack: { handler?: () => boolean } = {};
jest.mock('../../platform/backButton', () => ({
  onHardwareBack: (handler: () => boolean) => {
    mockBack.handler = handler;
    return { remove: () => (mockBack.handler = undefined) };
  },
}));

const mockOpenUrl = jest.fn(async (_url: string) => undefined);
// The arrow function delays the access to mockOpenUrl until a call, because this factory can run
// before the constant above has its value.
jest.mock('../../platform/linking', () => ({
  openUrl: (url: string) => mockOpenUrl(url),
  openAppSettings: jest.fn(),
  openSettings: jest.fn(),
}));

/**
 * A reply as status code plus JSON body.
 */
interface Scripted {
  status: number;
  body?: unknown;
}

/**
 * May return a promise, which lets a test keep the version check pending; the login answer is
 * always immediate.
 */
let configAnswer: () => Scripted | Promise<Scripted>;
let loginAnswer: () => Scripted;
let server: TestServer;
let services: ReturnType<typeof makeServices>;

const LOGGED_IN = {
  status: 200,
  body: {
    data: {
      access_token: 'access-1',
      refresh_token: 'refresh-1',
      user: { name: 'Público', role: 'FISCAL' },
    },
  },
};

// Defaults describe the path without obstacles: an empty configuration that does not block the
// login, and a login that succeeds.
beforeEach(async () => {
  configAnswer = () => ({ status: 200, body: {} });
  loginAnswer = () => LOGGED_IN;
  // The answer functions are looked up per request, so reassigning one in the middle of a test
  // changes the next reply. Any other path gets a 404.
  server = await startTestServer(async (request: RecordedRequest, response) => {
    const answer =
      request.path === '/api/v1/app-config'
        ? await configAnswer()
        : request.path === '/api/v1/auth/login'
          ? loginAnswer()
          : { status: 404, body: {} };
    reply(response, answer.status, answer.body);
  });
  services = makeServices({ baseUrl: server.url });
  mockWiring.auth = services.auth;
  // Shares the store, token and logger of the service set and points at the same server, so
  // configuration and login traffic land in one request list.
  mockWiring.config = createAppConfigService({
    fetch: nodeFetch,
    store: services.plain,
    getBaseUrl: () => server.url,
    getToken: () => services.storage.getToken(),
    log: services.logger,
  });
  // The mock lives at module level, so calls from an earlier test would otherwise still be
  // counted.
  mockOpenUrl.mockClear();
});
afterEach(async () => {
  // Restored before the server closes, and needed because one test installs fake timers that would
  // leak into the next.
  jest.useRealTimers();
  await server.close();
});

const button = () => screen.getByTestId('login.entry.button');
/**
 * Reads what accessibility tools are told: disabled means the button cannot be pressed, busy means
 * work is in progress. The two differ when an update is required.
 */
const buttonState = () => button().props.accessibilityState as { disabled: boolean; busy: boolean };
const loginRequests = () => server.requests.filter((r) => r.path === '/api/v1/auth/login');
/**
 * Uses the query variant, so it gives undefined when no dialog is open and can be polled with
 * waitFor.
 */
const alertTitle = () => screen.queryByTestId('login.alert.title')?.props.children;
const alertMessage = () => screen.getByTestId('login.alert.message').props.children;

/**
 * Passes autoLogin the way the navigator does. The lookup happens at press time, so a spy placed
 * on services.auth takes effect.
 */
function Login(props: ScreenProps<'Login'>) {
  return <LoginScreen {...props} autoLogin={() => mockWiring.auth.autoLogin()} />;
}

const renderLogin = () => renderWithProviders(Login, { route: 'Login' });

/**
 * Returns once the version check has finished, since a press before that would not log in.
 */
async function renderReady() {
  const ui = renderLogin();
  await waitFor(() => expect(buttonState()).toEqual({ disabled: false, busy: false }));
  return ui;
}

describe('LoginScreen', () => {
  it('is busy and disabled on the first frame, until the version check ends', async () => {
    let release: (answer: Scripted) => void = () => undefined;
    configAnswer = () => new Promise((resolve) => (release = resolve));
    renderLogin();
    expect(buttonState()).toEqual({ disabled: true, busy: true });
    expect(screen.getByTestId('login.entry.button.spinner')).toBeTruthy();

    // Until the request reaches the server, release is still the no-op; calling it earlier would
    // leave the check pending.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    fireEvent.press(button());
    expect(loginRequests()).toHaveLength(0);

    // A minimum version of 1.0.0 lets the app through, whereas 1.0.1 blocks it in a later test, so
    // the two values sit on either side of the limit.
    release({ status: 200, body: { appMiniVersion: '1.0.0' } });
    await waitFor(() => expect(buttonState()).toEqual({ disabled: false, busy: false }));
    expect(screen.getByText('Entrar como Público')).toBeTruthy();
  });

  it('leaves only "Apurar" on the stack after a successful login', async () => {
    const ui = await renderReady();
    await act(async () => fireEvent.press(button()));
    // The stack holds just 'Apurar', which proves the login was replaced and cannot be reached
    // again by going back.
    await waitFor(() => expect(ui.stackNames()).toEqual(['Apurar']));
    expect(loginRequests()[0].json).toMatchObject({ electoralNumber: '9000000001' });
  });

  it('shows the server reason when the login is refused, and stays', async () => {
    loginAnswer = () => ({ status: 401, body: { message: 'Credenciais inválidas' } });
    const ui = await renderReady();
    await act(async () => fireEvent.press(button()));
    await waitFor(() => expect(alertTitle()).toBe(LOGIN_ERROR_TITLE));
    expect(alertMessage()).toBe('Credenciais inválidas');
    expect(ui.stackNames()).toEqual(['Login']);
    expect(buttonState()).toEqual({ disabled: false, busy: false });
  });

  it('shows the lockout message without sending a request', async () => {
    // Locks the same service set that autoLogin uses, so the refusal comes from local state and
    // the server sees no login request.
    await services.security.blockAccess();
    await renderReady();
    await act(async () => fireEvent.press(button()));
    await waitFor(() => expect(alertTitle()).toBe(LOGIN_ERROR_TITLE));
    expect(alertMessage()).toBe(
      'Acesso bloqueado devido a múltiplas tentativas de login incorretas. Aguarde 30 minutos antes de tentar novamente.',
    );
    expect(loginRequests()).toHaveLength(0);
  });

  it('shows the general error when the login fails unexpectedly', async () => {
    // The screen logs this failure, so console.error is silenced to keep the test output readable.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(services.auth, 'autoLogin').mockRejectedValueOnce(new Error('boom'));
    const ui = await renderReady();
    await act(async () => fireEvent.press(button()));
    await waitFor(() => expect(alertTitle()).toBe('Erro'));
    expect(alertMessage()).toBe('Ocorreu um erro ao fazer login. Tente novamente.');
    expect(ui.stackNames()).toEqual(['Login']);
    expect(buttonState()).toEqual({ disabled: false, busy: false });
    error.mockRestore();
  });

  it('keeps the button disabled behind the update dialog, and back brings a dialog back', async () => {
    configAnswer = () => ({ status: 200, body: { appMiniVersion: '1.0.1' } });
    renderLogin();
    await waitFor(() => expect(alertTitle()).toBe(UPDATE_TITLE));
    expect(alertMessage()).toContain('(1.0.1)');
    // Disabled but not busy: the check is over, and the version itself is what blocks the login.
    expect(buttonState()).toEqual({ disabled: true, busy: false });

    await act(async () => fireEvent.press(screen.getByText(UPDATE_ACTION)));
    expect(mockOpenUrl).toHaveBeenCalledWith(expect.stringContaining('/download'));
    // The dialog must be gone first, because the screen's own back handler is meant for the time
    // when no dialog is open.
    await waitFor(() => expect(screen.queryByTestId('login.alert.title')).toBeNull());

    let consumed: boolean | undefined;
    act(() => {
      consumed = mockBack.handler?.();
    });
    expect(consumed).toBe(true);
    // Returning true consumes the press, and the dialog reopens with the text for a user who tries
    // to leave it, not the first one with the version number.
    expect(alertTitle()).toBe(UPDATE_TITLE);
    expect(alertMessage()).toBe(UPDATE_BEFORE_CONTINUING_MESSAGE);
  });

  it('lets the back button through when the login is not blocked', async () => {
    await renderReady();
    // With false the press is passed on to the platform's default handling.
    expect(mockBack.handler?.()).toBe(false);
  });

  it('blocks when the check fails, and "Tentar Novamente" lets the login through', async () => {
    configAnswer = () => ({ status: 500, body: {} });
    renderLogin();
    await waitFor(() => expect(alertTitle()).toBe(VERSION_ERROR_TITLE));
    expect(buttonState().disabled).toBe(true);

    // Changes the reply before pressing retry; the failed check blocks the button until a later
    // one succeeds.
    configAnswer = () => ({ status: 200, body: {} });
    await act(async () => fireEvent.press(screen.getByText(RETRY_ACTION)));
    await waitFor(() => expect(buttonState()).toEqual({ disabled: false, busy: false }));
  });

  it('logs and ignores a download page that cannot be opened', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    mockOpenUrl.mockRejectedValueOnce(new Error('no browser'));
    configAnswer = () => ({ status: 200, body: { appMiniVersion: '2.0.0' } });
    renderLogin();
    await waitFor(() => expect(alertTitle()).toBe(UPDATE_TITLE));
    await act(async () => fireEvent.press(screen.getByText(UPDATE_ACTION)));
    // The press must not end in an unhandled rejection; the error is logged and swallowed.
    expect(error).toHaveBeenCalledWith('Erro ao abrir URL de download:', expect.any(Error));
    error.mockRestore();
  });

  it('stops the version poll when the screen goes away', async () => {
    // The listed functions stay real because the HTTP exchange with the test server depends on
    // them; faking them would stall the first check.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    configAnswer = () => ({ status: 200, body: { appMiniVersion: '1.0.1' } });
    const ui = renderLogin();
    await waitFor(() => expect(alertTitle()).toBe(UPDATE_TITLE));
    // Counted right before unmounting, as the poll may already have sent more than one request by
    // then.
    const sent = server.requests.length;
    ui.unmount();
    act(() => jest.advanceTimersByTime(20_000));
    // Gives a request that was wrongly sent during the 20 simulated seconds a real turn of the
    // event loop before the count is compared.
    await act(async () => new Promise((resolve) => setImmediate(resolve)));
    expect(server.requests).toHaveLength(sent);
  });
});
