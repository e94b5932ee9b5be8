/*
 * Builds a connected set of session services for a test and returns them with the stores, clock
 * and mocks they share. Construction runs from the services with few dependencies to those that
 * need them: storage and notifications, then the API client, then auth, then the recovery handler,
 * which is finally hooked back into the client. Because the stores and clock are shared objects, a
 * change made by the test reaches the services already built.
 */
import { createApiService, type HttpFetch } from '../services/apiService';
import { createAuthErrorEmitter, createAuthErrorHandler } from '../services/authErrorHandler';
import { createAuthService } from '../services/authService';
import { createDeviceIdentity } from '../services/device';
import { createMesaService } from '../services/mesaService';
import { createNotificationService } from '../services/notificationService';
import { createSecurityService } from '../services/securityService';
import { createStorage } from '../services/storage';
import { createVoteStorageService } from '../services/voteStorageService';
import { createVotingProgressService } from '../services/votingProgressService';
import { makeStores } from './makeStores';
import { nodeFetch } from './startTestServer';

export const PUBLIC_ACCOUNT = { number: '9000000001', password: 'publico-dev' };

export interface MakeServicesOptions {
  baseUrl: string;
  /**
   * Passing the stores of an earlier call gives new services over the old data, much like
   * restarting the app.
   */
  stores?: ReturnType<typeof makeStores>;
  fetch?: HttpFetch;
  /** The device clock; a test moves it with `clock.now = ...`. */
  clock?: { now: number };
}

/**
 * The session services wired as in the app, over in-memory stores and a real HTTP client, with
 * one recording logger and a recording notification presenter.
 */
export function makeServices({
  baseUrl,
  stores = makeStores(),
  fetch = nodeFetch,
  clock = { now: 1_766_400_000_000 },
}: MakeServicesOptions) {
  const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  // Reads the clock object at each call. Handing over the number itself would freeze time at
  // construction, and a later clock.now = ... would have no effect.
  const now = () => clock.now;
  const { plain, secure } = stores;
  const notifications = createNotificationService({ logger });
  const shown = jest.fn();
  notifications.setCallback(shown);
  const storage = createStorage({ plain, secure, logger });
  const api = createApiService({
    baseUrl,
    fetch,
    // Looks the token up when the client asks for it, so one stored after construction is found as
    // well.
    loadToken: () => storage.getToken(),
    notifications,
    logger,
  });
  const security = createSecurityService({ plain, now, logger });
  const mesa = createMesaService({ plain, now, logger });
  const progress = createVotingProgressService({ plain, logger });
  const votes = createVoteStorageService({ plain, logger });
  const device = createDeviceIdentity({
    plain,
    deviceInfo: {
      // A fixed installation id gives the device identity the same input in every test.
      getInstallationId: async () => 'install-1',
      getDescription: () => ({}),
      getAppVersion: () => '1.0.0',
    },
    now,
    logger,
  });
  const auth = createAuthService({
    api,
    storage,
    security,
    mesa,
    progress,
    votes,
    getDeviceId: device.getDeviceId,
    publicAccount: () => PUBLIC_ACCOUNT,
    logger,
  });
  const emitter = createAuthErrorEmitter({ logger });
  const recovery = createAuthErrorHandler({ auth, notifications, emitter, logger });
  // This closes a loop and so has to come last: recovery needs auth, and auth needs the client.
  // Without it, the client would have no route to recovery when a request is unauthorized.
  api.setUnauthorizedHandler((message) => recovery.handle401Error(message));
  return {
    ...stores,
    clock,
    logger,
    shown,
    notifications,
    storage,
    api,
    security,
    mesa,
    progress,
    votes,
    device,
    auth,
    emitter,
    recovery,
  };
}
