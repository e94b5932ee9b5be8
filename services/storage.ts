/*
 * Gives the app named reads and writes over two key-value stores: tokens and the password go to
 * the secure one, everything else to the plain one. Most methods just bind a store, a key and a
 * subject word to the shared `save` and `read` helpers, which log a failure instead of throwing
 * it. One-way flags are kept as the text `true` and have their own pair of helpers. `clear` cuts
 * across these groups: it wipes profile and tokens, then keeps or removes the remembered login,
 * and its result tells whether it finished.
 */
import { plainStore, type PlainStore } from '../platform/plainStore';
import { secureStore, type SecureStoreAdapter } from '../platform/secureStore';

/** Where services write their diagnostics; the console in the app, a fake in tests. */
export type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

/**
 * These texts are the keys under which data already sits on the phone, so changing one loses sight
 * of the values stored before. Which of the two stores a key belongs to is decided where it is
 * used, not here.
 */
export const STORAGE_KEYS = {
  email: 'email',
  password: 'password',
  savePassword: 'save_password',
  userName: 'user_name',
  userAvatar: 'user_avatar_uri',
  token: 'auth_token',
  refreshToken: 'refresh_token',
  district: 'user_district',
  region: 'user_region',
  circle: 'user_circle',
  table: 'user_table',
  userRole: 'user_role',
  appConfigETag: 'app_config_etag',
  appConfigLastModified: 'app_config_last_modified',
  onboardingCompleted: 'onboarding_completed',
  apurarTutorialCompleted: 'apurar_tutorial_completed',
  deviceId: 'device_id',
} as const;

// The user's profile keys, in the order the session wipe removes them.
const PROFILE_KEYS = [
  STORAGE_KEYS.userName,
  STORAGE_KEYS.userAvatar,
  STORAGE_KEYS.district,
  STORAGE_KEYS.region,
  STORAGE_KEYS.circle,
  STORAGE_KEYS.table,
  STORAGE_KEYS.userRole,
];

export const STORAGE_LOG = {
  credentialsPreserved: 'Credentials preserved during logout',
  credentialsCleared: 'Credentials cleared',
  clearFailed: 'Error clearing storage:',
  onboardingCheckFailed: 'Error checking onboarding status:',
  onboardingSetFailed: 'Error setting onboarding completed:',
  tutorialCheckFailed: 'Error checking apurar tutorial status:',
  tutorialSetFailed: 'Error setting apurar tutorial completed:',
  avatarClearFailed: 'Error clearing user avatar:',
} as const;

export interface StorageDeps {
  plain: PlainStore;
  secure: SecureStoreAdapter;
  logger?: Logger;
}

export type Storage = ReturnType<typeof createStorage>;

export function createStorage({ plain, secure, logger = console }: StorageDeps) {
  // Both adapters answer the same `getItem` and `setItem` calls, so one helper can serve either
  // and the store is picked per call.
  type Store = PlainStore | SecureStoreAdapter;

  // The promise resolves whether or not the write worked, so a caller cannot learn of a failure
  // from it. `what` completes the log text, as in `Error saving token:`; the value is not passed
  // to the logger.
  const save = async (store: Store, key: string, what: string, value: string): Promise<void> => {
    try {
      await store.setItem(key, value);
    } catch (error) {
      logger.error(`Error saving ${what}:`, error);
    }
  };

  // Null has two meanings, key absent or read failed, and only the log separates them. The `await`
  // in the return matters: without it a rejected promise would leave the `try` and bypass the
  // handler.
  const read = async (store: Store, key: string, what: string): Promise<string | null> => {
    try {
      return await store.getItem(key);
    } catch (error) {
      logger.error(`Error getting ${what}:`, error);
      return null;
    }
  };

  // Text other than exactly `true` counts as not set, and so does a failed read.
  const isFlagSet = async (key: string, failure: string): Promise<boolean> => {
    try {
      return (await plain.getItem(key)) === 'true';
    } catch (error) {
      logger.error(failure, error);
      return false;
    }
  };

  // Flags go one way: these methods can set them but not unset them, and `clear` leaves them
  // alone, so they outlast a logout.
  const setFlag = async (key: string, failure: string): Promise<void> => {
    try {
      await plain.setItem(key, 'true');
    } catch (error) {
      logger.error(failure, error);
    }
  };

  const k = STORAGE_KEYS;

  // Parses what `setSavePassword` wrote with `JSON.stringify`. The strict comparison refuses other
  // valid JSON such as `1`, and text that does not parse ends in the catch, so in doubt the login
  // is not kept.
  const getSavePassword = async (): Promise<boolean> => {
    try {
      const stored = await plain.getItem(k.savePassword);
      return stored !== null && JSON.parse(stored) === true;
    } catch (error) {
      logger.error('Error getting save password preference:', error);
      return false;
    }
  };

  const getEmail = () => read(plain, k.email, 'email');

  /**
   * Ends the local session; with `preserveCredentials` the remembered login survives when the user
   * chose to keep it. Answers whether the wipe went through: one that failed part-way may have
   * left the session's tokens stored, and the caller must know.
   */
  const clear = async (preserveCredentials = false): Promise<boolean> => {
    try {
      let keep = false;
      let email: string | null = null;
      let password: string | null = null;
      // These reads absorb their own failures, so an error here gives false or null and does not
      // stop the wipe. A keep flag that cannot be read thus leads to the clearing branch.
      if (preserveCredentials) {
        keep = await getSavePassword();
        email = await getEmail();
        if (keep) password = await read(secure, k.password, 'password');
      }

      // Removals are awaited one at a time, which fixes their order: the first failure jumps to
      // the catch and leaves the later keys as they were.
      for (const key of PROFILE_KEYS) await plain.removeItem(key);
      await secure.removeItem(k.token);
      await secure.removeItem(k.refreshToken);

      if (preserveCredentials && keep) {
        // Written straight to the store rather than through `save`, which would swallow an error
        // and let this method answer true.
        if (email) await plain.setItem(k.email, email);
        if (password) {
          await secure.setItem(k.password, password);
          await plain.setItem(k.savePassword, 'true');
        }
        logger.log(STORAGE_LOG.credentialsPreserved);
      } else {
        // Reached without the argument, and also when preserving was asked for but the stored flag
        // is not true.
        await plain.removeItem(k.email);
        await plain.removeItem(k.savePassword);
        await secure.removeItem(k.password);
        logger.log(STORAGE_LOG.credentialsCleared);
      }
      return true;
    } catch (error) {
      logger.error(STORAGE_LOG.clearFailed, error);
      return false;
    }
  };

  return {
    saveEmail: (value: string) => save(plain, k.email, 'email', value),
    getEmail,
    savePassword: (value: string) => save(secure, k.password, 'password', value),
    getPassword: () => read(secure, k.password, 'password'),
    setSavePassword: (value: boolean) =>
      save(plain, k.savePassword, 'save password preference', JSON.stringify(value)),
    getSavePassword,
    saveUserName: (value: string) => save(plain, k.userName, 'user name', value),
    getUserName: () => read(plain, k.userName, 'user name'),
    saveUserAvatar: (value: string) => save(plain, k.userAvatar, 'user avatar', value),
    getUserAvatar: () => read(plain, k.userAvatar, 'user avatar'),
    // Removes the avatar alone, without ending the session; like the saves, it logs a failure and
    // still resolves.
    clearUserAvatar: async (): Promise<void> => {
      try {
        await plain.removeItem(k.userAvatar);
      } catch (error) {
        logger.error(STORAGE_LOG.avatarClearFailed, error);
      }
    },
    saveToken: (value: string) => save(secure, k.token, 'token', value),
    getToken: () => read(secure, k.token, 'token'),
    saveRefreshToken: (value: string) => save(secure, k.refreshToken, 'refresh token', value),
    getRefreshToken: () => read(secure, k.refreshToken, 'refresh token'),
    saveDistrict: (value: string) => save(plain, k.district, 'district', value),
    getDistrict: () => read(plain, k.district, 'district'),
    saveRegion: (value: string) => save(plain, k.region, 'region', value),
    getRegion: () => read(plain, k.region, 'region'),
    saveCircle: (value: string) => save(plain, k.circle, 'circle', value),
    getCircle: () => read(plain, k.circle, 'circle'),
    saveTable: (value: string) => save(plain, k.table, 'table', value),
    getTable: () => read(plain, k.table, 'table'),
    saveUserRole: (value: string) => save(plain, k.userRole, 'user role', value),
    getUserRole: () => read(plain, k.userRole, 'user role'),
    // The two app config values, like the device ID, are not among the keys `clear` removes, so
    // they survive a logout.
    saveAppConfigETag: (value: string) => save(plain, k.appConfigETag, 'app config ETag', value),
    getAppConfigETag: () => read(plain, k.appConfigETag, 'app config ETag'),
    saveAppConfigLastModified: (value: string) =>
      save(plain, k.appConfigLastModified, 'app config Last-Modified', value),
    getAppConfigLastModified: () =>
      read(plain, k.appConfigLastModified, 'app config Last-Modified'),
    isOnboardingCompleted: () =>
      isFlagSet(k.onboardingCompleted, STORAGE_LOG.onboardingCheckFailed),
    setOnboardingCompleted: () => setFlag(k.onboardingCompleted, STORAGE_LOG.onboardingSetFailed),
    isApurarTutorialCompleted: () =>
      isFlagSet(k.apurarTutorialCompleted, STORAGE_LOG.tutorialCheckFailed),
    setApurarTutorialCompleted: () =>
      setFlag(k.apurarTutorialCompleted, STORAGE_LOG.tutorialSetFailed),
    saveDeviceId: (value: string) => save(plain, k.deviceId, 'device ID', value),
    getDeviceId: () => read(plain, k.deviceId, 'device ID'),
    clear,
  };
}

/**
 * The shared instance over the platform's two stores, with the console as its logger by default.
 */
export const storage = createStorage({ plain: plainStore, secure: secureStore });
