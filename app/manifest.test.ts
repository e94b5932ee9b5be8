/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

// The manifest as the build sees it after every config plugin has run: plugins may overwrite
// keys that app.config.ts sets, so the plain config object alone proves little.
interface Manifest {
  name: string;
  version: string;
  orientation: string;
  userInterfaceStyle: string;
  ios: { supportsTablet: boolean; infoPlist: Record<string, unknown> };
  android: {
    permissions: string[];
    predictiveBackGestureEnabled: boolean;
    adaptiveIcon: { backgroundColor: string };
  };
}

/**
 * The last test compares these texts with `toBe`, so a single changed character in the built
 * manifest fails it.
 */
const CAMERA =
  'O Votarel precisa acessar sua câmera para fotografar a ata eleitoral e processar os dados através de sistema inteligente de reconhecimento de texto. Esta funcionalidade é essencial para o registro dos votos.';
const PHOTO_LIBRARY =
  'O Votarel precisa acessar sua galeria de fotos para selecionar imagens de documentos eleitorais. Você pode escolher uma foto já existente ao invés de tirar uma nova.';
const LOCATION =
  'O Votarel precisa acessar sua localização GPS para registrar as coordenadas geográficas onde a apuração dos votos está sendo realizada. Isso garante a rastreabilidade e transparência do processo eleitoral.';

/**
 * Filled once before the tests, which only read it, so they all share one slow CLI run.
 */
let manifest: Manifest;

beforeAll(() => {
  // This call blocks the event loop, so Jest's own timer cannot interrupt it; the `timeout` option
  // is what ends a hung CLI. A non-zero exit or a timeout throws here, which fails the tests.
  const out = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, EXPO_OFFLINE: '1' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  // The cast checks nothing at run time: a key missing from the output only shows up in the
  // assertions below.
  manifest = JSON.parse(out) as Manifest;
}, 60_000);

describe('app manifest', () => {
  it('names the app, its version and its looks', () => {
    // `toMatchObject` ignores keys that are not listed, so the manifest may hold more than this.
    expect(manifest).toMatchObject({
      name: 'Votarel',
      version: '1.0.0',
      orientation: 'portrait',
      userInterfaceStyle: 'light',
      ios: { supportsTablet: true },
      android: {
        predictiveBackGestureEnabled: false,
        adaptiveIcon: { backgroundColor: '#ffffff' },
      },
    });
  });

  it('declares every Android permission the count needs', () => {
    // Order and extra permissions do not matter here; one missing entry fails.
    expect(manifest.android.permissions).toEqual(
      expect.arrayContaining([
        'android.permission.CAMERA',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
      ]),
    );
  });

  it.each([
    ['NSCameraUsageDescription', CAMERA],
    ['NSPhotoLibraryUsageDescription', PHOTO_LIBRARY],
    ['NSLocationWhenInUseUsageDescription', LOCATION],
    ['NSLocationAlwaysAndWhenInUseUsageDescription', LOCATION],
    ['ITSAppUsesNonExemptEncryption', false],
  ])('iOS %s ends up as declared', (key, value) => {
    // A missing key reads as `undefined`, which is not `false`, so the encryption row also fails
    // when its key is absent.
    expect(manifest.ios.infoPlist[key]).toBe(value);
  });
});
