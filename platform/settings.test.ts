/*
 * Pins the fallback rules of `resolveSettings`, called directly with a made-up record and origin
 * so that no manifest is involved.
 */
import { resolveSettings } from './settings';

const ORIGIN = 'http://127.0.0.1:8080';

describe('resolveSettings', () => {
  it('points every unset address at the reference backend', () => {
    // The empty `apiBaseUrl` matters: present but empty falls back to the origin, while an absent
    // key stays empty.
    const settings = resolveSettings({ apiBaseUrl: '' }, ORIGIN);
    expect(settings).toMatchObject({
      apiUrl: ORIGIN,
      ocrUrl: ORIGIN,
      apiBaseUrl: ORIGIN,
      downloadUrl: `${ORIGIN}/download`,
      resultsUrl: `${ORIGIN}/resultados`,
    });
  });

  it('keeps configured values as given', () => {
    // The trailing slash on `apiBaseUrl` must survive, because configured addresses are not
    // normalised.
    const settings = resolveSettings(
      {
        apiUrl: 'https://api.example.org',
        ocrUrl: 'https://vision.example.org',
        apiBaseUrl: 'https://files.example.org/',
        publicNumber: '1234567890',
        resultsName: 'CNE',
      },
      ORIGIN,
    );
    expect(settings).toMatchObject({
      apiUrl: 'https://api.example.org',
      ocrUrl: 'https://vision.example.org',
      apiBaseUrl: 'https://files.example.org/',
      publicNumber: '1234567890',
      resultsName: 'CNE',
    });
  });

  it('leaves the upload address empty when the build removed it, so uploads are skipped', () => {
    expect(resolveSettings({}, ORIGIN).apiBaseUrl).toBe('');
  });

  // Each inner array is one argument list, so `[null]` passes null itself. Addresses then fall
  // back to the origin and plain texts become empty.
  it.each([[42], [null], [{ url: 'x' }]])('ignores a non-text value %p', (value) => {
    expect(resolveSettings({ apiUrl: value, publicPassword: value }, ORIGIN)).toMatchObject({
      apiUrl: ORIGIN,
      publicPassword: '',
    });
  });
});
