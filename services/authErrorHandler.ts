import { apiService } from './apiService';
import { authService, type AuthService } from './authService';
import { notificationService, type NotificationService } from './notificationService';
import type { Logger } from './storage';
import { SESSION_EXPIRED_CODE } from '@votarel/contract';
import type { ApiResult } from './types';

export const SESSION_EXPIRED_EVENT = 'SESSION_EXPIRED';

export type SessionListener = () => void;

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
  listenerFailed: 'Session-expired listener failed:',
} as const;

export type AuthErrorEmitter = ReturnType<typeof createAuthErrorEmitter>;

/** A minimal event channel that knows one event, "SESSION_EXPIRED". */
export function createAuthErrorEmitter({ logger = console }: { logger?: Logger } = {}) {
  let listeners: SessionListener[] = [];
  return {
    on: (event: string, listener: SessionListener): void => {
      if (event === SESSION_EXPIRED_EVENT) listeners.push(listener);
    },
    off: (event: string, listener: SessionListener): void => {
      if (event === SESSION_EXPIRED_EVENT) listeners = listeners.filter((l) => l !== listener);
    },
    emit: (event: string): void => {
      if (event !== SESSION_EXPIRED_EVENT) return;
      // A copy, so a listener that unsubscribes does not make the next one be skipped.
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          logger.error(SESSION_LOG.listenerFailed, error);
        }
      }
    },
  };
}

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

export const authErrorEmitter = createAuthErrorEmitter();

export const authErrorHandler = createAuthErrorHandler({
  auth: authService,
  notifications: notificationService,
  emitter: authErrorEmitter,
});

// The API client cannot import the recovery (it sits below it), so it gets it handed here.
apiService.setUnauthorizedHandler((message) => authErrorHandler.handle401Error(message));
