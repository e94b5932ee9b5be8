/*
 * Checks the storage wrapper over two fake stores, one plain and one secure, often by comparing
 * whole snapshots, so that a stray or misplaced key fails a case as surely as a missing one. Each
 * case gets fresh stores through `setup`, optionally seeded, and can make a chosen operation throw
 * through `breakOn`. Single reads, writes and flags come first, with their answers on bad text or
 * failing stores; the `clear` group then follows the session wipe through its plain, preserving
 * and part-failed forms.
 */
import { makeStores } from '../test/makeStores';
import { createStorage, STORAGE_LOG } from './storage';

/**
 * `initial` seeds each store separately, under `plain` and `secure`. The fakes are returned beside
 * the wrapper so that a case can look at raw keys as well as at answers.
 */
function setup(initial?: Parameters<typeof makeStores>[0]) {
  const stores = makeStores(initial);
  const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const storage = createStorage({ ...stores, logger });
  return { ...stores, logger, storage };
}

// What every form of the wipe must leave alone.
const HOUSEKEEPING = {
  device_id: 'device-abc',
  app_config_etag: '"v3"',
  app_config_last_modified: 'Tue, 22 Dec 2026 10:00:00 GMT',
  onboarding_completed: 'true',
  apurar_tutorial_completed: 'true',
  login_attempts: '{"count":2}',
  current_mesa_info: '{"circle":"1"}',
};

/**
 * Holds one entry for each profile key the wipe removes, so a key dropped from that list would
 * show up in the snapshots below.
 */
const SESSION = {
  user_name: 'Ana',
  user_avatar_uri: 'file:///a.png',
  user_district: '3',
  user_region: 'BISSAU',
  user_circle: '24',
  user_table: '7',
  user_role: 'FISCAL',
};

describe('storage', () => {
  it('on a fresh install answers nothing, false for the keep flag and both flag tests', async () => {
    const { storage } = setup();
    await expect(storage.getEmail()).resolves.toBeNull();
    await expect(storage.getToken()).resolves.toBeNull();
    await expect(storage.getDeviceId()).resolves.toBeNull();
    await expect(storage.getSavePassword()).resolves.toBe(false);
    await expect(storage.isOnboardingCompleted()).resolves.toBe(false);
    await expect(storage.isApurarTutorialCompleted()).resolves.toBe(false);
  });

  it('keeps tokens and the password in the secure store only', async () => {
    const { storage, plain, secure } = setup();
    await storage.saveToken('tok-1');
    await storage.saveRefreshToken('ref-1');
    await storage.savePassword('s3cret');
    await storage.saveEmail('1234567890');
    // The two full snapshots prove both halves: the three secrets are absent from the plain store,
    // and the email is absent from the secure one.
    expect(secure.snapshot()).toEqual({
      auth_token: 'tok-1',
      refresh_token: 'ref-1',
      password: 's3cret',
    });
    expect(plain.snapshot()).toEqual({ email: '1234567890' });
    await expect(storage.getToken()).resolves.toBe('tok-1');
  });

  // The text is parsed as JSON and must be the boolean true. The JSON string `"true"` therefore
  // gives false without an error, while `not json` gives false by way of the catch, which logs.
  it.each([
    ['true', true],
    ['false', false],
    ['not json', false],
    ['"true"', false],
  ])('getSavePassword reads %p as %p', async (stored, expected) => {
    const { storage, logger } = setup({ plain: { save_password: stored } });
    await expect(storage.getSavePassword()).resolves.toBe(expected);
    if (stored === 'not json') {
      expect(logger.error).toHaveBeenCalledWith(
        'Error getting save password preference:',
        expect.any(SyntaxError),
      );
    }
  });

  it('stores the keep flag as JSON text', async () => {
    const { storage, plain } = setup();
    await storage.setSavePassword(true);
    expect(plain.data.get('save_password')).toBe('true');
    await storage.setSavePassword(false);
    expect(plain.data.get('save_password')).toBe('false');
  });

  // Flags are compared as exact text, with no trimming or case folding. The keep flag differs:
  // there ` true` would parse to true.
  it.each(['TRUE', '1', 'yes', ' true'])(
    'treats onboarding text %p as not completed',
    async (stored) => {
      const { storage } = setup({ plain: { onboarding_completed: stored } });
      await expect(storage.isOnboardingCompleted()).resolves.toBe(false);
    },
  );

  it('sets both flags to exactly "true"', async () => {
    const { storage, plain } = setup();
    await storage.setOnboardingCompleted();
    await storage.setApurarTutorialCompleted();
    expect(plain.snapshot()).toEqual({
      onboarding_completed: 'true',
      apurar_tutorial_completed: 'true',
    });
    await expect(storage.isApurarTutorialCompleted()).resolves.toBe(true);
  });

  it('logs store failures by subject and answers neutral values', async () => {
    const { storage, plain, secure, logger } = setup();
    plain.breakOn('getItem');
    plain.breakOn('setItem');
    secure.breakOn('getItem');
    await expect(storage.getUserRole()).resolves.toBeNull();
    await expect(storage.getToken()).resolves.toBeNull();
    await expect(storage.isOnboardingCompleted()).resolves.toBe(false);
    // A save that fails resolves just like one that worked; only the log tells them apart.
    await expect(storage.saveAppConfigETag('"x"')).resolves.toBeUndefined();
    // The texts follow the order of the calls above. The onboarding one is a constant, the others
    // are built from the subject word given to each read or save.
    expect(logger.error.mock.calls.map(([text]) => text)).toEqual([
      'Error getting user role:',
      'Error getting token:',
      STORAGE_LOG.onboardingCheckFailed,
      'Error saving app config ETag:',
    ]);
  });

  describe('clear', () => {
    const credentials = { email: '1234567890', save_password: 'true' };

    // The parameter defaults to false, so leaving it out and passing false must take the same
    // path.
    it.each([
      ['without preserving', undefined],
      ['preserving explicitly false', false],
    ])('%s removes session and credentials, nothing else', async (_name, preserve) => {
      const { storage, plain, secure, logger } = setup({
        plain: { ...HOUSEKEEPING, ...SESSION, ...credentials },
        secure: { auth_token: 't', refresh_token: 'r', password: 'p' },
      });
      await expect(storage.clear(preserve)).resolves.toBe(true);
      expect(plain.snapshot()).toEqual(HOUSEKEEPING);
      expect(secure.snapshot()).toEqual({});
      expect(logger.log).toHaveBeenCalledWith(STORAGE_LOG.credentialsCleared);
    });

    it('preserving with the keep flag on puts number, password and flag back', async () => {
      const { storage, plain, secure, logger } = setup({
        plain: { ...HOUSEKEEPING, ...SESSION, ...credentials },
        secure: { auth_token: 't', refresh_token: 'r', password: 'p' },
      });
      await storage.clear(true);
      expect(plain.snapshot()).toEqual({ ...HOUSEKEEPING, ...credentials });
      // Only the password outlives the wipe here: preserving covers the remembered login, not the
      // session's tokens.
      expect(secure.snapshot()).toEqual({ password: 'p' });
      expect(logger.log).toHaveBeenCalledWith(STORAGE_LOG.credentialsPreserved);
    });

    // The caller's argument alone is not enough; the stored `save_password` must be true as well.
    it('preserving while the keep flag is off clears credentials as usual', async () => {
      const { storage, plain, secure } = setup({
        plain: { ...HOUSEKEEPING, email: '1234567890', save_password: 'false' },
        secure: { password: 'p', auth_token: 't' },
      });
      await storage.clear(true);
      expect(plain.snapshot()).toEqual(HOUSEKEEPING);
      expect(secure.snapshot()).toEqual({});
    });

    it('preserving with the keep flag on but no password writes no password', async () => {
      const { storage, plain, secure } = setup({
        plain: { ...HOUSEKEEPING, ...credentials },
        secure: { auth_token: 't' },
      });
      await storage.clear(true);
      // Without a password the step that rewrites password and flag is skipped. The flag is still
      // there because the preserving path does not remove it.
      expect(plain.snapshot()).toEqual({ ...HOUSEKEEPING, ...credentials });
      expect(secure.snapshot()).toEqual({});
    });

    it('stops at the first failing removal, logs it and answers that the wipe failed', async () => {
      const { storage, plain, secure, logger } = setup({
        plain: { ...SESSION, ...credentials },
        secure: { auth_token: 't', refresh_token: 'r' },
      });
      // `user_circle` is the fifth of seven profile keys: four removals succeed, and neither the
      // last two nor the tokens are reached.
      plain.breakOn('removeItem', (key) => key === 'user_circle');
      await expect(storage.clear()).resolves.toBe(false);
      expect(logger.error).toHaveBeenCalledWith(STORAGE_LOG.clearFailed, expect.any(Error));
      // Removed up to the failure, untouched after it.
      expect(plain.data.has('user_region')).toBe(false);
      expect(plain.data.get('user_circle')).toBe('24');
      expect(plain.data.get('user_role')).toBe('FISCAL');
      expect(secure.snapshot()).toEqual({ auth_token: 't', refresh_token: 'r' });
    });
  });
});
