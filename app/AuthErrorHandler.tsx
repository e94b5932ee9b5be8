import { useEffect } from 'react';
import { navigationRef } from './navigationRef';
import {
  authErrorEmitter,
  SESSION_EXPIRED_EVENT,
  type AuthErrorEmitter,
} from '../services/authErrorEmitter';
import type { LoginResult } from '../services/authService';
import { loadAuthService } from './monitorScreens';
import type { Logger } from '../services/storage';

export const SESSION_EXPIRED_RECEIVED = 'Session expired event received, attempting auto-login...';
const AUTO_LOGIN_FAILED = 'Auto-login after session expiry failed:';
const RESET_FAILED = 'Could not return to the login route:';

export interface AuthErrorHandlerDeps {
  emitter: Pick<AuthErrorEmitter, 'on' | 'off'>;
  autoLogin: () => Promise<LoginResult>;
  /** Leaves a stack that holds only the login route. */
  resetToLogin: () => void;
  logger?: Logger;
}

const defaultDeps: AuthErrorHandlerDeps = {
  emitter: authErrorEmitter,
  autoLogin: async () => (await loadAuthService()).autoLogin(),
  // The login, not the splash: the splash's logout would wipe the count that the session's end
  // kept for the monitor.
  resetToLogin: () => {
    if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name: 'Login' }] });
  },
};

/** Draws nothing; on session expiry tries the public login once more, else asks for a login. */
export function AuthErrorHandler({ deps }: { deps?: Partial<AuthErrorHandlerDeps> }) {
  useEffect(() => {
    const { emitter, autoLogin, resetToLogin, logger = console } = { ...defaultDeps, ...deps };
    const recover = async () => {
      let loggedIn = false;
      try {
        loggedIn = (await autoLogin()).success;
      } catch (error) {
        logger.error(AUTO_LOGIN_FAILED, error);
      }
      if (loggedIn) return;
      try {
        resetToLogin();
      } catch (error) {
        logger.error(RESET_FAILED, error);
      }
    };
    const onSessionExpired = () => {
      logger.log(SESSION_EXPIRED_RECEIVED);
      void recover();
    };
    emitter.on(SESSION_EXPIRED_EVENT, onSessionExpired);
    return () => emitter.off(SESSION_EXPIRED_EVENT, onSessionExpired);
  }, [deps]);

  return null;
}
