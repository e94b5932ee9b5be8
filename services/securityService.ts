/*
 * Counts failed logins for one number at a time and, once the count reaches the limit, blocks the
 * whole phone for a fixed time. Both facts live as text in the plain store: a JSON attempt record
 * and the block's end in epoch milliseconds. Recording a failure writes the record first and then,
 * at the limit, the block end, which later checks compare with the injected clock. Store errors
 * are logged instead of thrown, and the questions then answer as if nothing were stored. No timer
 * runs: an ended block is removed by the next `isBlocked`.
 */
import { plainStore, type PlainStore } from '../platform/plainStore';
import type { Logger } from './storage';

export const SECURITY_KEYS = {
  attempts: 'login_attempts',
  blockedUntil: 'login_blocked_until',
} as const;

export const MAX_LOGIN_ATTEMPTS = 10;
export const BLOCK_DURATION_MS = 30 * 60 * 1000;

export const SECURITY_LOG = {
  checkFailed: 'Erro ao verificar bloqueio:',
  remainingTimeFailed: 'Erro ao calcular tempo restante:',
  recordFailed: 'Erro ao registrar tentativa falha:',
  blockFailed: 'Erro ao bloquear acesso:',
  clearAttemptsFailed: 'Erro ao limpar tentativas:',
  clearBlockFailed: 'Erro ao limpar bloqueio:',
  remainingAttemptsFailed: 'Erro ao obter tentativas restantes:',
  clearAllFailed: 'Erro ao limpar dados de segurança:',
  blocked: (until: number) => `Acesso bloqueado até ${new Date(until).toISOString()}`,
  unreadableAttempts: 'Registo de tentativas ilegível; a contagem recomeça:',
} as const;

export interface LoginAttempts {
  count: number;
  /**
   * Written with each failure but not read back here, so the count does not lapse with time.
   */
  lastAttempt: number;
  electoralNumber: string;
}

/**
 * Null means nothing was stored. Text that is not JSON throws `SyntaxError` and JSON of the wrong
 * shape throws `TypeError`; `recordFailedAttempt` relies on those two classes to tell a bad record
 * from a failing store.
 */
function parseAttempts(text: string | null): LoginAttempts | null {
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new TypeError('não é um registro');
  const record = value as Partial<LoginAttempts>;
  if (typeof record.count !== 'number' || typeof record.electoralNumber !== 'string') {
    throw new TypeError('campos em falta');
  }
  return record as LoginAttempts;
}

export interface SecurityServiceDeps {
  plain: PlainStore;
  now?: () => number;
  logger?: Logger;
}

export type SecurityService = ReturnType<typeof createSecurityService>;

export function createSecurityService({
  plain,
  now = Date.now,
  logger = console,
}: SecurityServiceDeps) {
  // A stored end that is not a number counts as no block.
  const readBlockEnd = async (): Promise<number | null> => {
    const text = await plain.getItem(SECURITY_KEYS.blockedUntil);
    if (text === null) return null;
    const end = Number(text);
    return Number.isFinite(end) ? end : null;
  };

  const clearBlock = async (): Promise<void> => {
    try {
      await plain.removeItem(SECURITY_KEYS.blockedUntil);
    } catch (error) {
      logger.error(SECURITY_LOG.clearBlockFailed, error);
    }
  };

  // The end is counted from now, so a call during a running block moves the end further out.
  const blockAccess = async (): Promise<void> => {
    try {
      const until = now() + BLOCK_DURATION_MS;
      await plain.setItem(SECURITY_KEYS.blockedUntil, String(until));
      logger.warn(SECURITY_LOG.blocked(until));
    } catch (error) {
      logger.error(SECURITY_LOG.blockFailed, error);
    }
  };

  const removeBoth = async (failure: string): Promise<void> => {
    try {
      // Both removals share one `try`: if the first fails, the block end stays as well.
      await plain.removeItem(SECURITY_KEYS.attempts);
      await plain.removeItem(SECURITY_KEYS.blockedUntil);
    } catch (error) {
      logger.error(failure, error);
    }
  };

  return {
    /** The block is phone-wide: the number is not consulted. */
    isBlocked: async (_electoralNumber?: string): Promise<boolean> => {
      try {
        const text = await plain.getItem(SECURITY_KEYS.blockedUntil);
        if (text === null) return false;
        // Text that is no number becomes NaN, which compares false and falls through to the
        // clearing; so does an end equal to now.
        if (now() < Number(text)) return true;
        // Expired (or unreadable): the block goes, the count stays.
        await clearBlock();
        return false;
      } catch (error) {
        logger.error(SECURITY_LOG.checkFailed, error);
        return false;
      }
    },

    getRemainingBlockTimeMinutes: async (): Promise<number> => {
      try {
        const end = await readBlockEnd();
        const left = end === null ? 0 : end - now();
        // Rounded up so that a running block does not show 0: 1 ms left gives 1, 60,001 ms gives
        // 2.
        return left > 0 ? Math.ceil(left / 60_000) : 0;
      } catch (error) {
        logger.error(SECURITY_LOG.remainingTimeFailed, error);
        return 0;
      }
    },

    recordFailedAttempt: async (electoralNumber: string): Promise<void> => {
      try {
        let previous: LoginAttempts | null = null;
        // The inner `try` separates a bad record, which is replaced, from a store that cannot be
        // read, which goes to the outer handler with nothing written.
        try {
          previous = parseAttempts(await plain.getItem(SECURITY_KEYS.attempts));
        } catch (error) {
          // Starting over keeps counting; giving up would disable the lockout for good.
          if (error instanceof SyntaxError || error instanceof TypeError) {
            logger.warn(SECURITY_LOG.unreadableAttempts, error);
          } else {
            throw error;
          }
        }
        const attempts: LoginAttempts =
          previous && previous.electoralNumber === electoralNumber
            ? { ...previous, count: previous.count + 1, lastAttempt: now() }
            : { count: 1, lastAttempt: now(), electoralNumber };
        // The record outlives the block, so after expiry a stored 10 becomes 11 and the same
        // number is blocked again at once.
        await plain.setItem(SECURITY_KEYS.attempts, JSON.stringify(attempts));
        if (attempts.count >= MAX_LOGIN_ATTEMPTS) await blockAccess();
      } catch (error) {
        logger.error(SECURITY_LOG.recordFailed, error);
      }
    },

    blockAccess,

    // Lifts the block too, not just the count; it differs from `clearAll` only in the text logged
    // on failure.
    clearAttempts: () => removeBoth(SECURITY_LOG.clearAttemptsFailed),

    clearBlock,

    getRemainingAttempts: async (electoralNumber: string): Promise<number> => {
      try {
        const attempts = parseAttempts(await plain.getItem(SECURITY_KEYS.attempts));
        if (!attempts || attempts.electoralNumber !== electoralNumber) return MAX_LOGIN_ATTEMPTS;
        // The count can pass the limit after an expired block: 11 would give -1, and the floor
        // turns it into 0.
        return Math.max(0, MAX_LOGIN_ATTEMPTS - attempts.count);
      } catch (error) {
        logger.error(SECURITY_LOG.remainingAttemptsFailed, error);
        return MAX_LOGIN_ATTEMPTS;
      }
    },

    clearAll: () => removeBoth(SECURITY_LOG.clearAllFailed),
  };
}

export const securityService = createSecurityService({ plain: plainStore });
