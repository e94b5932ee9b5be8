/*
 * Runs the version gate against the real config service and a local HTTP server, so entity tags,
 * 304 answers and refused connections take their real path. The variable answer scripts the server
 * and is read on every request, which lets a test change the server's behaviour halfway through.
 * setup wires a gate to recorders for its dialogs and state changes. The first group covers single
 * checks, including retry and disposal; the second moves a fake clock while the sockets stay real,
 * then waits for the requests to arrive before asserting.
 */
import { createAppConfigService } from '../../services/appConfigService';
import { makePlainStore } from '../../test/makeStores';
import {
  nodeFetch,
  refusedUrl,
  reply,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../../test/startTestServer';
import type { AppConfig } from '../../services/types';
import {
  LOG_POLL_KEEPS_BLOCKED,
  RETRY_ACTION,
  UPDATE_ACTION,
  UPDATE_TITLE,
  VERSION_CHECK_ERROR_MESSAGE,
  VERSION_CHECK_FAILED_MESSAGE,
  VERSION_ERROR_TITLE,
} from './strings';
import type { AlertOptions } from '../../components/useCustomAlert';
import { createVersionGate, VERSION_POLL_MS } from './versionGate';

/**
 * One reply of the test server. A test returns it directly, or as a promise when it wants to keep
 * the request open.
 */
interface ScriptedAnswer {
  status: number;
  /** JSON-encoded unless it is a text, which is sent as it is. */
  body?: unknown;
  headers?: Record<string, string>;
}

/** Serves one document with an entity tag, answering 304 when the client already has it. */
function publish() {
  // Raised on every publication, so the first published document carries the tag "doc-1" and any
  // later one makes the client's stored tag stale.
  let version = 0;
  let document: AppConfig = {};
  // Replaces the shared script. The closure reads version and document when a request arrives, so
  // a change is visible from the next request on.
  answer = ({ headers }) => {
    const etag = `"doc-${version}"`;
    return headers['if-none-match'] === etag
      ? { status: 304 }
      : { status: 200, body: document, headers: { ETag: etag } };
  };
  // Publishing the same content again still gives it a new tag, because only the counter decides
  // it.
  return (next: AppConfig) => {
    version += 1;
    document = next;
  };
}

/**
 * Builds a gate for an app at version 1.0.0. The base URL may be a function for tests that move
 * the server between requests, and getAppConfig can be overridden to bypass the service
 * altogether.
 */
function setup(
  baseUrl: string | (() => string),
  overrides: { getAppConfig?: () => Promise<never> } = {},
) {
  const alerts: AlertOptions[] = [];
  // Keeps the order of the setter calls, which the final values alone would not show.
  const states: string[] = [];
  // Starts as true, so a false at the end proves that the gate itself switched it off.
  let checking = true;
  let blocked = false;
  const log = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const service = createAppConfigService({
    fetch: nodeFetch,
    store: makePlainStore(),
    getBaseUrl: typeof baseUrl === 'string' ? () => baseUrl : baseUrl,
    getToken: async () => null,
    log,
  });
  const openDownloadPage = jest.fn(async () => undefined);
  // No timer functions are passed, so the gate falls back to the global ones, which Jest's fake
  // timers can replace.
  const gate = createVersionGate({
    getAppConfig: overrides.getAppConfig ?? service.getAppConfig,
    // Every limit in these tests is measured against this version: "1.0.1" blocks, "1.0.0" and
    // "0.9.9" do not unless an update is forced.
    currentVersion: () => '1.0.0',
    showAlert: (alert) => alerts.push(alert),
    openDownloadPage,
    setChecking: (value) => {
      checking = value;
      states.push(`checking=${value}`);
    },
    setBlocked: (value) => {
      blocked = value;
      states.push(`blocked=${value}`);
    },
    log,
  });
  return {
    gate,
    alerts,
    states,
    log,
    openDownloadPage,
    // A function rather than an object, because checking and blocked are reassigned and must be
    // read at the moment of the assertion.
    state: () => ({ checking, blocked, polling: gate.isPolling() }),
  };
}

let answer: (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;
let server: TestServer;
beforeEach(async () => {
  // An empty document sets no limit. Assigning it before each test also drops the previous test's
  // script.
  answer = () => ({ status: 200, body: {} });
  server = await startTestServer(async (request, response) => {
    // Awaited, so a script can hold a request open by returning a promise that it resolves later.
    const { status, body, headers } = await answer(request);
    reply(response, status, body, headers);
  });
});
afterEach(async () => {
  // Comes before the close, so that the server shuts down on the real clock even after a poll
  // test.
  jest.useRealTimers();
  await server.close();
});
const headersOf = (index: number) => server.requests[index].headers;

/** Lets real network traffic happen until the condition holds. */
async function until(condition: () => boolean, what: string) {
  // Counts event loop turns instead of reading a clock, since the clock may be faked here. Each
  // setImmediate turn gives pending socket work a chance to run.
  for (let turn = 0; turn < 2_000; turn += 1) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}

// A single check must end with checking off, and only a version block may leave a poll running.
describe('first check', () => {
  // The last column says whether the version blocks the login. The two forced rows show the rule:
  // forcing blocks with a limit of "1.0.0", equal to the app, but does nothing when the limit is
  // absent or empty.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['no limit', { status: 200, body: {} }, false],
    [
      'an empty limit, even when forced',
      { status: 200, body: { appMiniVersion: '', forceAppUpdate: true } },
      false,
    ],
    ['a forced update without a limit', { status: 200, body: { forceAppUpdate: true } }, false],
    [
      'the limit equal to the app',
      { status: 200, body: { appMiniVersion: '1.0.0', forceAppUpdate: false } },
      false,
    ],
    ['a lower limit', { status: 200, body: { appMiniVersion: '0.9.9' } }, false],
    ['a higher limit', { status: 200, body: { appMiniVersion: '1.0.1' } }, true],
    [
      'a higher limit, not forced',
      { status: 200, body: { appMiniVersion: '2', forceAppUpdate: false } },
      true,
    ],
    [
      'a forced update with a limit not above the app',
      { status: 200, body: { appMiniVersion: '1.0.0', forceAppUpdate: true } },
      true,
    ],
  ])('%s', async (_label, scripted, blockedByVersion) => {
    answer = () => scripted;
    const { gate, alerts, state, states } = setup(server.url);
    await gate.checkAppVersion();
    // The blocking rows leave a real interval running, which would outlive the test; for the other
    // rows this call has no timer to clear.
    gate.stopPolling();

    expect(state()).toMatchObject({ checking: false, blocked: blockedByVersion });
    expect(states[0]).toBe('checking=true');
    expect(states.at(-1)).toBe('checking=false');
    // The message is written out in full here instead of being built with updateAvailableMessage,
    // so an accidental change of the text fails the test.
    if (blockedByVersion) {
      const limit = (scripted.body as AppConfig).appMiniVersion;
      expect(alerts).toEqual([
        {
          title: UPDATE_TITLE,
          message: `Uma nova versão do aplicativo está disponível (${limit}).\n\nClique em "Atualizar Agora" para acessar o site e baixar a nova versão.`,
          icon: 'warning',
          actions: [expect.objectContaining({ text: UPDATE_ACTION })],
          dismissible: false,
        },
      ]);
    } else {
      expect(alerts).toEqual([]);
    }
  });

  it('polls only when blocked by version', async () => {
    answer = () => ({ status: 200, body: { appMiniVersion: '1.0.1' } });
    const blockedGate = setup(server.url);
    await blockedGate.gate.checkAppVersion();
    expect(blockedGate.state().polling).toBe(true);
    blockedGate.gate.stopPolling();
    expect(blockedGate.state().polling).toBe(false);

    // A failed check also blocks, but without a poll: the way on is the retry button.
    answer = () => ({ status: 500, body: {} });
    const failedGate = setup(server.url);
    await failedGate.gate.checkAppVersion();
    expect(failedGate.state()).toEqual({ checking: false, blocked: true, polling: false });
  });

  // The two texts stand for cases that one scripted answer cannot express: a refused address, and
  // a server that answers 304 even to the unconditional second request.
  it.each<[string, ScriptedAnswer | 'no connection' | 'always 304']>([
    ['a 500', { status: 500, body: { message: 'Falha interna' } }],
    ['an answer that is not JSON', { status: 200, body: '<html>' }],
    ['no connection', 'no connection'],
    ['a 304 twice', 'always 304'],
  ])('blocks with the retry dialog on %s', async (_label, scripted) => {
    let baseUrl = server.url;
    if (scripted === 'no connection') baseUrl = await refusedUrl();
    else if (scripted === 'always 304') answer = () => ({ status: 304 });
    else {
      // The constant keeps the narrowed type inside the closure below.
      const fixed = scripted;
      answer = () => fixed;
    }
    const { gate, alerts, state } = setup(baseUrl);
    await gate.checkAppVersion();

    expect(state()).toEqual({ checking: false, blocked: true, polling: false });
    // The "failed" text, not the "error" text, shows that the service reported these cases as a
    // result without a document and did not throw.
    expect(alerts).toEqual([
      {
        title: VERSION_ERROR_TITLE,
        message: VERSION_CHECK_FAILED_MESSAGE,
        icon: 'error',
        actions: [expect.objectContaining({ text: RETRY_ACTION })],
        dismissible: false,
      },
    ]);
  });

  it('asks again unconditionally after a 304 and uses that document', async () => {
    let calls = 0;
    // Only the first request gets a 304; the second one brings a limit equal to the app, which
    // lets the login through.
    answer = () =>
      ++calls === 1 ? { status: 304 } : { status: 200, body: { appMiniVersion: '1.0.0' } };
    const { gate, state, alerts } = setup(server.url);
    await gate.checkAppVersion();
    expect(server.requests).toHaveLength(2);
    expect(headersOf(1)['if-none-match']).toBeUndefined();
    expect(state()).toMatchObject({ blocked: false });
    expect(alerts).toEqual([]);
  });

  it('"Tentar Novamente" checks again and lets the login through once the server answers', async () => {
    let baseUrl = await refusedUrl();
    // the address is read on every request, so the server can "come back"
    const { gate, alerts, states, state } = setup(() => baseUrl);
    await gate.checkAppVersion();
    // The block is set while checking is still on, so the login is never briefly open between the
    // two.
    expect(states).toEqual(['checking=true', 'blocked=true', 'checking=false']);

    answer = () => ({ status: 200, body: { appMiniVersion: '1.0.0' } });
    baseUrl = server.url;
    // The button returns the promise of the new check, so awaiting it waits for the whole second
    // round.
    await alerts[0].actions?.[0].onPress?.();
    // Skips the three entries of the first check.
    expect(states.slice(3)).toEqual(['checking=true', 'blocked=false', 'checking=false']);
    expect(state()).toEqual({ checking: false, blocked: false, polling: false });
    expect(alerts).toHaveLength(1);
  });

  it('shows the other retry text when the check fails unexpectedly', async () => {
    const { gate, alerts, state } = setup(server.url, {
      // A rejection goes straight to the gate's catch branch, which no answer of the service in
      // the cases above reaches.
      getAppConfig: () => Promise.reject(new Error('boom')),
    });
    await gate.checkAppVersion();
    expect(state()).toEqual({ checking: false, blocked: true, polling: false });
    expect(alerts.map((alert) => [alert.title, alert.message])).toEqual([
      [VERSION_ERROR_TITLE, VERSION_CHECK_ERROR_MESSAGE],
    ]);
  });

  it('changes nothing when the screen went away during the check', async () => {
    // Receives the resolver of the held answer once the request arrives, so the test decides when
    // the server replies.
    let release: (value: ScriptedAnswer) => void = () => undefined;
    answer = () => new Promise<ScriptedAnswer>((resolve) => (release = resolve));
    const { gate, alerts, state } = setup(server.url);
    const checking = gate.checkAppVersion();
    // The request must be on its way before dispose, otherwise the test would not cover a check in
    // flight.
    await until(() => server.requests.length === 1, 'the check to reach the server');
    gate.dispose();
    // A limit of 9.0.0 is far above the app and would bring up the dialog and the poll if the gate
    // were still live.
    release({ status: 200, body: { appMiniVersion: '9.0.0' } });
    await checking;
    expect(alerts).toEqual([]);
    expect(state().polling).toBe(false);
  });

  it('"Atualizar Agora" opens the download page', async () => {
    answer = () => ({ status: 200, body: { appMiniVersion: '3.0' } });
    const { gate, alerts, openDownloadPage } = setup(server.url);
    await gate.checkAppVersion();
    gate.stopPolling();
    // The update button hands over openDownloadPage directly, so pressing it calls the fake once.
    await alerts[0].actions?.[0].onPress?.();
    expect(openDownloadPage).toHaveBeenCalledTimes(1);
  });
});

describe('poll', () => {
  // Real sockets keep working under fake timers as long as these stay real.
  const fakeTimers = () =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  // Fires the interval once and waits for its traffic. The expected number counts all requests
  // since the server started, including the first check, not just those of this tick.
  async function nextTick(expectedRequests: number) {
    jest.advanceTimersByTime(VERSION_POLL_MS);
    await until(() => server.requests.length >= expectedRequests, `${expectedRequests} requests`);
    // and for the answer to be handled
    for (let turn = 0; turn < 20; turn += 1) await new Promise((r) => setImmediate(r));
  }

  // Requests add up as follows: one for the first check, two for the unchanged tick (304, then the
  // full document), and one for each of the two ticks that find a new document, five in all.
  it('re-shows the update dialog every tick, then allows the login when the limit is lowered', async () => {
    fakeTimers();
    const change = publish();
    change({ appMiniVersion: '1.0.1' });
    const { gate, alerts, state } = setup(server.url);
    await gate.checkAppVersion();
    expect(state()).toEqual({ checking: false, blocked: true, polling: true });
    expect(alerts).toHaveLength(1);

    // unchanged: the conditional request gets a 304, the gate asks again for the document
    await nextTick(3);
    expect(headersOf(1)['if-none-match']).toBe('"doc-1"');
    expect(headersOf(2)['if-none-match']).toBeUndefined();
    expect(alerts).toHaveLength(2);
    expect(alerts[1].message).toContain('(1.0.1)');
    expect(state().blocked).toBe(true);

    // The stored tag no longer matches, so the conditional request brings the document at once and
    // the total rises by one only.
    change({ appMiniVersion: '1.0.2' });
    await nextTick(4);
    expect(alerts).toHaveLength(3);
    expect(alerts[2].message).toContain('(1.0.2)');

    change({ appMiniVersion: '1.0.0' });
    await nextTick(5);
    expect(state()).toEqual({ checking: false, blocked: false, polling: false });
    expect(alerts).toHaveLength(3);

    // Three more periods without a sixth request prove that the interval was really cleared, not
    // just reported as stopped.
    jest.advanceTimersByTime(VERSION_POLL_MS * 3);
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.requests).toHaveLength(5);
  });

  it('keeps the login blocked on a forced update without a limit, unlike the first check', async () => {
    fakeTimers();
    const change = publish();
    change({ appMiniVersion: '1.0.1' });
    const { gate, alerts, state } = setup(server.url);
    await gate.checkAppVersion();

    // The first check would let this document through, since it looks for a limit before it looks
    // at forcing. The poll looks at forcing first and stays blocked.
    change({ forceAppUpdate: true });
    await nextTick(2);
    expect(state()).toEqual({ checking: false, blocked: true, polling: true });
    expect(alerts).toHaveLength(2);
    // the last limit the user saw stands in the parentheses
    expect(alerts[1].message).toContain('(1.0.1)');

    // Neither forced nor limited, so this tick lifts the block and ends the poll.
    change({ forceAppUpdate: false });
    await nextTick(3);
    expect(state()).toMatchObject({ blocked: false, polling: false });
    gate.stopPolling();
  });

  it('keeps polling and blocked through a failed tick', async () => {
    fakeTimers();
    answer = () => ({ status: 200, body: { appMiniVersion: '1.0.1' } });
    const { gate, state, log, alerts } = setup(server.url);
    await gate.checkAppVersion();

    // Changed after the first check, so only the tick meets the failure.
    answer = () => ({ status: 500, body: {} });
    await nextTick(2);
    expect(log.warn).toHaveBeenCalledWith(LOG_POLL_KEEPS_BLOCKED);
    expect(state()).toMatchObject({ blocked: true, polling: true });
    // Still the one dialog of the first check: a failed tick logs a warning and shows nothing.
    expect(alerts).toHaveLength(1);

    // The interval survived the failure, so the next good answer can still open the login.
    answer = () => ({ status: 200, body: {} });
    await nextTick(3);
    expect(state()).toMatchObject({ blocked: false, polling: false });
  });

  it('sends the next tick without waiting for a slow answer, and ignores answers after a stop', async () => {
    fakeTimers();
    answer = () => ({ status: 200, body: { appMiniVersion: '1.0.1' } });
    const { gate, state, alerts } = setup(server.url);
    await gate.checkAppVersion();

    // Resolvers of the requests the server is holding, one for each tick.
    const held: ((answer: ScriptedAnswer) => void)[] = [];
    answer = () => new Promise<ScriptedAnswer>((resolve) => held.push(resolve));
    // Two periods pass with no answer in between, so the second tick has to start while the first
    // is still waiting.
    jest.advanceTimersByTime(VERSION_POLL_MS);
    jest.advanceTimersByTime(VERSION_POLL_MS);
    await until(() => held.length === 2, 'two overlapping ticks');

    gate.stopPolling();
    // A limit of 0.1 is below 1.0.0 and would lift the block if either answer were acted on;
    // blocked staying true shows that both were dropped.
    held.forEach((release) => release({ status: 200, body: { appMiniVersion: '0.1' } }));
    // Gives the late answers ample time to be handled, so the assertions do not pass merely by
    // being early.
    for (let turn = 0; turn < 50; turn += 1) await new Promise((r) => setImmediate(r));
    expect(state()).toEqual({ checking: false, blocked: true, polling: false });
    expect(alerts).toHaveLength(1);
  });
});
