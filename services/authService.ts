import { loginAnswerSchema, refreshAnswerSchema } from '@votarel/contract/auth';
import { getSettings } from '../platform/settings';
import { apiService, type ApiService } from './apiService';
import { getDeviceId } from './device';
import { mesaService, type MesaService } from './mesaService';
import { securityService, type SecurityService } from './securityService';
import { storage, type Logger, type Storage } from './storage';
import { voteStorageService, type VoteStorageService } from './voteStorageService';
import { votingProgressService, type VotingProgressService } from './votingProgressService';

const TAG = '[Auth]';

export const AUTH_TEXTS = {
  required: 'Número de inscrição eleitoral e senha são obrigatórios',
  invalidNumber: 'Número de inscrição eleitoral inválido. Deve conter 10 dígitos.',
  blocked: (minutes: number) =>
    `Acesso bloqueado devido a múltiplas tentativas de login incorretas. Aguarde ${minutes} minutos antes de tentar novamente.`,
  loginFailed: 'Erro ao fazer login. Verifique suas credenciais.',
  connection: 'Erro de conexão. Verifique sua internet e tente novamente.',
  fallbackName: (electoralNumber: string) => `Eleitor ${electoralNumber.slice(-4)}`,
} as const;

export const AUTH_LOG = {
  noAccessToken: 'No access_token in login response',
  loginError: `${TAG} Login error:`,
  noRefreshToken: 'No refresh token available for refresh',
  refreshRefused: `${TAG} Token refresh refused:`,
  refreshError: `${TAG} Error refreshing token:`,
  clearFailed: 'Error clearing local data:',
  sessionCleared: 'Local session cleared',
  wipeIncomplete: 'the secure store kept the session',
} as const;

export interface LoginUser {
  email: string;
  name: string;
  district?: string;
}

export type LoginResult =
  | { success: true; user: LoginUser }
  | { success: false; message: string; blocked?: boolean; remainingAttempts?: number };

const TEN_DIGITS = /^\d{10}$/;

export interface AuthServiceDeps {
  api: Pick<ApiService, 'post' | 'setToken'>;
  storage: Storage;
  security: SecurityService;
  mesa: Pick<MesaService, 'clearAll'>;
  progress: Pick<VotingProgressService, 'clearProgress'>;
  votes: Pick<VoteStorageService, 'clearAllVoteData'>;
  getDeviceId: () => Promise<string>;
  /** The shared public account; read at each call so a changed setting applies. */
  publicAccount: () => { number: string; password: string };
  logger?: Logger;
}

export type AuthService = ReturnType<typeof createAuthService>;

export function createAuthService({
  api,
  storage,
  security,
  mesa,
  progress,
  votes,
  getDeviceId,
  publicAccount,
  logger = console,
}: AuthServiceDeps) {
  const failedAttempt = async (email: string, message: string): Promise<LoginResult> => {
    await security.recordFailedAttempt(email);
    return {
      success: false,
      message,
      remainingAttempts: await security.getRemainingAttempts(email),
    };
  };

  const login = async (
    email: string,
    password: string,
    savePassword = false,
  ): Promise<LoginResult> => {
    if (!email || !password) return { success: false, message: AUTH_TEXTS.required };
    if (!TEN_DIGITS.test(email)) return { success: false, message: AUTH_TEXTS.invalidNumber };
    if (await security.isBlocked(email)) {
      const minutes = await security.getRemainingBlockTimeMinutes();
      return { success: false, blocked: true, message: AUTH_TEXTS.blocked(minutes) };
    }

    try {
      const deviceId = await getDeviceId();
      const result = await api.post('/auth/login', {
        electoralNumber: email,
        password,
        deviceId,
      });
      if (!result.success) {
        // Only the backend's refusal of these credentials is a failed attempt: a login that
        // never reached it (no network, server down, too many requests, an unreadable answer)
        // says nothing about the password and must not lock the phone out.
        if (result.statusCode === 401) {
          return await failedAttempt(email, result.message || AUTH_TEXTS.loginFailed);
        }
        const message = result.error === 'NETWORK_ERROR' ? AUTH_TEXTS.connection : result.message;
        return { success: false, message: message || AUTH_TEXTS.loginFailed };
      }
      if (result.data === null) return { success: false, message: AUTH_TEXTS.loginFailed };
      await security.clearAttempts();

      const answer = loginAnswerSchema.parse(result.data);
      if (answer.access_token) {
        api.setToken(answer.access_token);
        await storage.saveToken(answer.access_token);
        if (answer.refresh_token) await storage.saveRefreshToken(answer.refresh_token);
      } else {
        logger.warn(AUTH_LOG.noAccessToken);
      }

      const user = answer.user ?? {};
      const name = user.name ?? AUTH_TEXTS.fallbackName(email);
      const { district, role } = user;
      // The number typed, not the answer's e-mail: the header shows it and the next login fills it.
      await storage.saveEmail(email);
      await storage.saveUserName(name);
      if (district) await storage.saveDistrict(district);
      if (role) await storage.saveUserRole(role);

      if (savePassword) {
        await storage.savePassword(password);
        await storage.setSavePassword(true);
      } else {
        await storage.setSavePassword(false);
      }

      return {
        success: true,
        user: { email: user.email ?? email, name, ...(district ? { district } : {}) },
      };
    } catch (error) {
      logger.error(AUTH_LOG.loginError, error);
      return { success: false, message: AUTH_TEXTS.connection };
    }
  };

  /** Drops the tokens and the user's keys; answers whether the store wipe went through. */
  const dropSession = async (): Promise<boolean> => {
    api.setToken(null);
    try {
      const keepCredentials = await storage.getSavePassword();
      return await storage.clear(keepCredentials);
    } finally {
      // A request started meanwhile may have read the old token back before the wipe reached it.
      api.setToken(null);
    }
  };

  return {
    login,

    autoLogin: (): Promise<LoginResult> => {
      const account = publicAccount();
      return login(account.number, account.password, false);
    },

    refreshToken: async (): Promise<boolean> => {
      try {
        const refreshToken = await storage.getRefreshToken();
        if (!refreshToken) {
          logger.warn(AUTH_LOG.noRefreshToken);
          return false;
        }
        const result = await api.post('/auth/refresh', { refreshToken });
        const answer = result.success ? refreshAnswerSchema.parse(result.data) : {};
        if (!answer.access_token) {
          logger.warn(AUTH_LOG.refreshRefused, result.success ? '' : result.message);
          return false;
        }
        api.setToken(answer.access_token);
        await storage.saveToken(answer.access_token);
        if (answer.refresh_token) await storage.saveRefreshToken(answer.refresh_token);
        return true;
      } catch (error) {
        logger.error(AUTH_LOG.refreshError, error);
        return false;
      }
    },

    /**
     * Ends the session but keeps the count (polling table, progress, typed figures), for a
     * session the backend no longer accepts in the middle of a count. Answers whether the
     * stored tokens are gone; the client holds none either way.
     */
    endSession: async (): Promise<boolean> => {
      try {
        if (await dropSession()) return true;
      } catch (error) {
        logger.error(AUTH_LOG.clearFailed, error);
      }
      logger.error(AUTH_LOG.clearFailed, AUTH_LOG.wipeIncomplete);
      return false;
    },

    /**
     * Ends the local session: tokens, user keys, polling table, progress and vote data. Answers
     * whether it all went; the client holds no token either way.
     */
    logout: async (): Promise<boolean> => {
      try {
        const wiped = await dropSession();
        await progress.clearProgress();
        await votes.clearAllVoteData();
        await mesa.clearAll();
        if (!wiped) {
          logger.error(AUTH_LOG.clearFailed, AUTH_LOG.wipeIncomplete);
          return false;
        }
      } catch (error) {
        logger.error(AUTH_LOG.clearFailed, error);
        return false;
      }
      logger.log(AUTH_LOG.sessionCleared);
      return true;
    },
  };
}

export const authService = createAuthService({
  api: apiService,
  storage,
  security: securityService,
  mesa: mesaService,
  progress: votingProgressService,
  votes: voteStorageService,
  getDeviceId,
  publicAccount: () => {
    const settings = getSettings();
    return { number: settings.publicNumber, password: settings.publicPassword };
  },
});
