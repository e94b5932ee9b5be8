/*
 * Covers the recovery from a lost session in three parts: the event channel, the check that
 * recognises a lost session, and the sequence of refresh, public login, notice, end of session and
 * event. The handler runs against mocks, without network or storage. Each recovery test builds its
 * own handler through setup and overrides just the steps it is about, then checks which steps ran
 * and, where it matters, in what order.
 */
import {
  createAuthErrorEmitter,
  createAuthErrorHandler,
  is401Error,
  SESSION_EXPIRED_EVENT,
  SESSION_LOG,
} from './authErrorHandler';
import type { LoginResult } from './authService';
import type { ApiFailure, ApiResult } from './types';

describe('authErrorEmitter', () => {
  it('calls listeners of "SESSION_EXPIRED" in order and ignores other events', () => {
    const emitter = createAuthErrorEmitter();
    const calls: string[] = [];
    const first = jest.fn(() => calls.push('first'));
    const second = jest.fn(() => calls.push('second'));
    emitter.on(SESSION_EXPIRED_EVENT, first);
    emitter.on(SESSION_EXPIRED_EVENT, second);
    // This registration is dropped because the channel knows one event. So emitting 'OTHER'
    // reaches nobody, and "first" is not called twice further down.
    emitter.on('OTHER', first);
    emitter.emit('OTHER');
    expect(calls).toEqual([]);
    emitter.emit('SESSION_EXPIRED');
    expect(calls).toEqual(['first', 'second']);
    // Without arguments this asserts that the listener received none; the event name is not passed
    // on.
    expect(first).toHaveBeenCalledWith();
  });

  it('off removes every entry of a listener added twice', () => {
    const emitter = createAuthErrorEmitter();
    const listener = jest.fn();
    const other = jest.fn();
    emitter.on(SESSION_EXPIRED_EVENT, listener);
    emitter.on(SESSION_EXPIRED_EVENT, other);
    emitter.on(SESSION_EXPIRED_EVENT, listener);
    // Entries are compared by identity, so the first and the third go while the one between them
    // stays.
    emitter.off(SESSION_EXPIRED_EVENT, listener);
    emitter.emit(SESSION_EXPIRED_EVENT);
    expect(listener).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('a failing or unsubscribing listener does not keep the others from running', () => {
    const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
    const emitter = createAuthErrorEmitter({ logger });
    const last = jest.fn();
    // Unsubscribes itself in the middle of an emit, which must not cost the listeners after it
    // their turn.
    const leaving = () => emitter.off(SESSION_EXPIRED_EVENT, leaving);
    emitter.on(SESSION_EXPIRED_EVENT, leaving);
    // Placed between the other two so that the last listener runs only if the loop goes on after
    // an exception.
    emitter.on(SESSION_EXPIRED_EVENT, () => {
      throw new Error('boom');
    });
    emitter.on(SESSION_EXPIRED_EVENT, last);
    emitter.emit(SESSION_EXPIRED_EVENT);
    expect(last).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith(SESSION_LOG.listenerFailed, expect.any(Error));
  });
});

describe('is401Error', () => {
  // The defaults describe a failure that is no 401 and has no status, so a row can turn true only
  // through the fields it sets itself.
  const failure = (fields: Partial<ApiFailure>): ApiResult => ({
    success: false,
    message: '',
    error: 'HTTP_403',
    ...fields,
  });
  // By status and code only: a message or a code that merely mentions the word does not count.
  it.each([
    ['status 401', failure({ statusCode: 401, error: 'INVALID_CREDENTIALS' }), true],
    ['code UNAUTHORIZED', failure({ statusCode: 403, error: 'UNAUTHORIZED' }), true],
    [
      'the word in the message',
      failure({ statusCode: 403, message: 'User is UNAUTHORIZED' }),
      false,
    ],
    ['the word in a code', failure({ statusCode: 403, error: 'unauthorized_client' }), false],
    ['a refusal', failure({ statusCode: 403, message: 'Proibido', error: 'FORBIDDEN' }), false],
    ['no connection', failure({ error: 'NETWORK_ERROR' }), false],
    ['a success', { success: true, data: { statusCode: 401 } } satisfies ApiResult, false],
  ])('%s → %p', (_case, result, expected) => {
    // The two true rows each meet one condition alone: status 401 with another code, and code
    // UNAUTHORIZED with status 403. The success row has 401 inside its data, which must not count
    // because only the result's own fields are looked at.
    expect(is401Error(result)).toBe(expected);
  });
});

describe('authErrorHandler.handle401Error', () => {
  const ok: LoginResult = { success: true, user: { email: '0000000001', name: 'Público' } };
  const refused: LoginResult = { success: false, message: 'no' };

  // By default the refresh and the public login both fail, so an unchanged setup runs through to
  // the end of the session. A test for an earlier exit overrides the step that should succeed.
  function setup({
    refresh = async () => false,
    autoLogin = async () => refused,
    endSession = async () => true,
    showError = jest.fn(),
  }: {
    refresh?: () => Promise<boolean>;
    autoLogin?: () => Promise<LoginResult>;
    endSession?: () => Promise<boolean>;
    showError?: jest.Mock;
  } = {}) {
    const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
    const emitter = createAuthErrorEmitter({ logger });
    const expired = jest.fn();
    emitter.on(SESSION_EXPIRED_EVENT, expired);
    // The supplied functions are wrapped in mocks, so calls can be counted whatever behaviour a
    // test passes in.
    const auth = {
      refreshToken: jest.fn(refresh),
      autoLogin: jest.fn(autoLogin),
      endSession: jest.fn(endSession),
    };
    const handler = createAuthErrorHandler({
      auth,
      notifications: { showError },
      emitter,
      logger,
    });
    return { handler, auth, showError, expired, logger };
  }

  it('a renewed token ends the recovery silently', async () => {
    const s = setup({ refresh: async () => true });
    await s.handler.handle401Error('expired');
    expect(s.auth.autoLogin).not.toHaveBeenCalled();
    expect(s.showError).not.toHaveBeenCalled();
    expect(s.logger.log).toHaveBeenCalledWith(SESSION_LOG.refreshed);
  });

  it('a public login after a refused refresh ends it silently', async () => {
    const s = setup({ autoLogin: async () => ok });
    await s.handler.handle401Error('expired');
    expect(s.auth.endSession).not.toHaveBeenCalled();
    expect(s.showError).not.toHaveBeenCalled();
    expect(s.expired).not.toHaveBeenCalled();
  });

  it.each([
    ['the request message', 'Token inválido', 'Token inválido'],
    [
      'the default text for an empty message',
      '',
      'Sua sessão expirou. Você será redirecionado para fazer login novamente.',
    ],
  ])(
    'when both fail, notifies with %s, ends the session and raises the event',
    async (_n, given, text) => {
      // Three separate mocks write into one list, because call counts alone would not show the
      // order. The event has to come last: whoever listens to it may then rely on the session
      // having been ended.
      const order: string[] = [];
      const s = setup({
        showError: jest.fn(() => order.push('notify')),
        endSession: async () => {
          order.push('end session');
          return true;
        },
      });
      s.expired.mockImplementation(() => order.push('event'));
      // The handler picks the text with ||, so an empty message falls back to the default just as
      // a missing one does.
      await s.handler.handle401Error(given);
      expect(s.showError).toHaveBeenCalledWith('Sessão Expirada', text);
      expect(order).toEqual(['notify', 'end session', 'event']);
    },
  );

  it('a failing notification still ends the session', async () => {
    const s = setup({
      showError: jest.fn(() => {
        // The notice has its own try block, so this ends as a warning. If it reached the outer
        // catch, the recovery would attempt a second public login first.
        throw new Error('no presenter');
      }),
    });
    await s.handler.handle401Error('x');
    expect(s.logger.warn).toHaveBeenCalledWith(SESSION_LOG.notificationFailed, expect.any(Error));
    expect(s.auth.endSession).toHaveBeenCalledTimes(1);
    expect(s.expired).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a second public login succeeds', ok, 0],
    ['the second public login fails too', refused, 1],
  ])('after an unexpected failure, when %s', async (_n, retry, endings) => {
    const autoLogin = jest.fn<Promise<LoginResult>, []>();
    // The default refresh answers false, so the first public login is reached and rejects, which
    // leads into the outer catch. The second value answers the retry made there: success ends the
    // recovery with 0 endings, a refusal leads to 1.
    autoLogin.mockRejectedValueOnce(new Error('broken')).mockResolvedValueOnce(retry);
    const s = setup({ autoLogin });
    await s.handler.handle401Error('x');
    expect(s.logger.error).toHaveBeenCalledWith(SESSION_LOG.handlingFailed, expect.any(Error));
    expect(s.auth.autoLogin).toHaveBeenCalledTimes(2);
    expect(s.auth.endSession).toHaveBeenCalledTimes(endings);
    expect(s.expired).toHaveBeenCalledTimes(endings);
  });

  it('logs a failing logout after an unexpected failure and still clears the flag', async () => {
    // Everything fails in turn: the refresh throws into the outer catch, the retried public login
    // is refused by default, and ending the session throws as well. The caller still gets a
    // resolved promise.
    const s = setup({
      refresh: async () => {
        throw new Error('broken');
      },
      endSession: async () => {
        throw new Error('disk');
      },
    });
    await expect(s.handler.handle401Error('x')).resolves.toBeUndefined();
    expect(s.logger.error).toHaveBeenCalledWith(SESSION_LOG.logoutFailed, expect.any(Error));
    // If the finished recovery were still held, this call would merely return its promise and the
    // refresh count would stay at 1.
    await s.handler.handle401Error('again');
    expect(s.auth.refreshToken).toHaveBeenCalledTimes(2);
  });

  it('calls while a recovery runs wait for it instead of starting another; reset clears it', async () => {
    // Collects the resolver of each refresh, so the test decides when a recovery may finish.
    const pending: ((value: boolean) => void)[] = [];
    const s = setup({ refresh: () => new Promise<boolean>((resolve) => pending.push(resolve)) });
    let settled = 0;
    const first = s.handler.handle401Error('a');
    const during = [s.handler.handle401Error('b'), s.handler.handle401Error('c')].map((call) =>
      call.then(() => (settled += 1)),
    );
    // Gives queued promise callbacks a turn. Had the two later calls returned an already resolved
    // promise, settled would be 2 by now instead of 0.
    await Promise.resolve();
    expect(s.auth.refreshToken).toHaveBeenCalledTimes(1);
    expect(settled).toBe(0);
    // Forgets the running recovery without cancelling it, so the next call starts a second refresh
    // while the first is still pending.
    s.handler.reset();
    const second = s.handler.handle401Error('d');
    expect(s.auth.refreshToken).toHaveBeenCalledTimes(2);
    // Two refreshes are waiting by now, one from call a and one from call d; both must finish or
    // the await below would hang.
    for (const finish of pending) finish(true);
    await Promise.all([first, second, ...during]);
    // Counts b and c only, which were waiting for the recovery that a had started before the
    // reset.
    expect(settled).toBe(2);
  });
});
