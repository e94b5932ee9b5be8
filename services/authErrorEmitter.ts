// The session-expired channel: the shell listens to it from the start, while the recovery that
// raises it is loaded with the session's services.
import type { Logger } from './storage';

export const SESSION_EXPIRED_EVENT = 'SESSION_EXPIRED';

export type SessionListener = () => void;

export const LISTENER_FAILED = 'Session-expired listener failed:';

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
          logger.error(LISTENER_FAILED, error);
        }
      }
    },
  };
}

export const authErrorEmitter = createAuthErrorEmitter();
