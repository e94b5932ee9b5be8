import { apiService } from './apiService';
import { authService, type AuthService } from './authService';
import { notificationService, type NotificationService } from './notificationService';
import type { Logger } from './storage';
import { SESSION_EXPIRED_CODE } from '@votarel/contract/errors';
import type { ApiResult } from './types';
import {
  authErrorEmitter,
  LISTENER_FAILED,
  SESSION_EXPIRED_EVENT,
  type AuthErrorEmitter,
} from './authErrorEmitter';

// The channel lives apart so the shell can listen from the start, before this module is loaded.
export {
  authErrorEmitter,
  createAuthErrorEmitter,
  SESSION_EXPIRED_EVENT,
  type AuthErrorEmitter,
  type SessionListener,
} from './authErrorEmitter';

export const SESSION_TEXTS = {
  expiredTitle: 'Sessão Expirada',
  expiredText: 'Sua sessão expirou. Você será redirecionado para fazer login novamente.',
} as const;

export const SESSION_LOG = {
  refreshed: 'Token refreshed successfully, continuing session',
  notificationFailed: 'Could not show notification:',
  handlingFailed: 'Error handling 401:',
  retryFailed: 'Public login after 401 handling failed:',
  logoutFailed: 'Error during logout after 401 handling:',
  listenerFailed: LISTENER_FAILED,
} as const;

/** Whether a result means the backend no longer accepts the session: by status and code only. */
export function is401Error(result: ApiResult): boolean {
  if (result.success) return false;
  return result.statusCode === 401 || result.error === SESSION_EXPIRED_CODE;
}

export interface AuthErrorHandlerDeps {
  auth: Pick<AuthService, 'refreshToken' | 'autoLogin' | 'endSession'>;
  notifications: Pick<NotificationService, 'showError'>;
  emitter: AuthErrorEmitter;
  logger?: Logger;
}

export type AuthErrorHandler = ReturnType<typeof createAuthErrorHandler>;

export function createAuthErrorHandler({
  auth,
  notifications,
  emitter,
  logger = console,
}: AuthErrorHandlerDeps) {
  let recovery: Promise<void> | null = null;

  // Only the session goes: the polling table, the progress and the typed figures stay, so the
  // monitor finds the count as it was after logging in again.
  const endSession = async () => {
    await auth.endSession();
    emitter.emit(SESSION_EXPIRED_EVENT);
  };

  /**
   * Refresh, else public login, else tell the user, end the session and raise the event. Of
   * several 401 answers handled together only the first acts; the others wait for its outcome,
   * so each request can be asked again with the recovered session.
   */
  const handle401Error = (message?: string): Promise<void> => {
    if (recovery) return recovery;
    const current: Promise<void> = recover(message).finally(() => {
      if (recovery === current) recovery = null;
    });
    recovery = current;
    return current;
  };

  const recover = async (message?: string): Promise<void> => {
    try {
      if (await auth.refreshToken()) {
        logger.log(SESSION_LOG.refreshed);
        return;
      }
      if ((await auth.autoLogin()).success) return;
      try {
        notifications.showError(SESSION_TEXTS.expiredTitle, message || SESSION_TEXTS.expiredText);
      } catch (error) {
        logger.warn(SESSION_LOG.notificationFailed, error);
      }
      await endSession();
    } catch (error) {
      logger.error(SESSION_LOG.handlingFailed, error);
      try {
        const retry = await auth.autoLogin();
        if (retry.success) return;
        logger.warn(SESSION_LOG.retryFailed, retry.message);
      } catch (retryError) {
        logger.error(SESSION_LOG.retryFailed, retryError);
      }
      try {
        await endSession();
      } catch (logoutError) {
        logger.error(SESSION_LOG.logoutFailed, logoutError);
      }
    }
  };

  return {
    handle401Error,
    is401Error,
    reset: (): void => {
      recovery = null;
    },
  };
}

export const authErrorHandler = createAuthErrorHandler({
  auth: authService,
  notifications: notificationService,
  emitter: authErrorEmitter,
});

// The API client cannot import the recovery (it sits below it), so it gets it handed here.
apiService.setUnauthorizedHandler((message) => authErrorHandler.handle401Error(message));
