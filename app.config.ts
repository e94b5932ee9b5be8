import type { ExpoConfig } from 'expo/config';
import { withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

// Settings come from the environment at build time; an unset address is resolved at run time
// (see platform/settings.ts), so one web build works behind any origin.
const env = (name: string, fallback = ''): string => {
  const value: unknown = process.env[name];
  return typeof value === 'string' ? value : fallback;
};

const CAMERA_TEXT =
  'O Votarel precisa acessar sua câmera para fotografar a ata eleitoral e processar os dados através de sistema inteligente de reconhecimento de texto. Esta funcionalidade é essencial para o registro dos votos.';
const PHOTOS_TEXT =
  'O Votarel precisa acessar suas fotos para selecionar imagens de documentos eleitorais. Você pode escolher uma foto da galeria ao invés de tirar uma nova.';
const PHOTO_LIBRARY_TEXT =
  'O Votarel precisa acessar sua galeria de fotos para selecionar imagens de documentos eleitorais. Você pode escolher uma foto já existente ao invés de tirar uma nova.';
const LOCATION_TEXT =
  'O Votarel precisa acessar sua localização GPS para registrar as coordenadas geográficas onde a apuração dos votos está sendo realizada. Isso garante a rastreabilidade e transparência do processo eleitoral.';

// The image picker's plugin writes its gallery text into the iOS photo-library key as well;
// iOS shows its own wording there, so it is put back after that plugin has run.
const withPhotoLibraryText: ConfigPlugin = (expoConfig) =>
  withInfoPlist(expoConfig, (modConfig) => {
    modConfig.modResults.NSPhotoLibraryUsageDescription = PHOTO_LIBRARY_TEXT;
    return modConfig;
  });

const config: ExpoConfig = {
  name: 'Votarel',
  slug: 'votarel',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  ios: {
    supportsTablet: true,
    bundleIdentifier: 'org.votarel.app',
    infoPlist: {
      NSCameraUsageDescription: CAMERA_TEXT,
      NSPhotoLibraryUsageDescription: PHOTO_LIBRARY_TEXT,
      NSLocationWhenInUseUsageDescription: LOCATION_TEXT,
      NSLocationAlwaysAndWhenInUseUsageDescription: LOCATION_TEXT,
      ITSAppUsesNonExemptEncryption: false,
    },
  },
  android: {
    package: 'org.votarel.app',
    // Edge-to-edge is always on from this SDK on; there is no switch left to set.
    predictiveBackGestureEnabled: false,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#ffffff' },
    permissions: [
      'android.permission.CAMERA',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/icon.png', lang: 'pt' },
  plugins: [
    [
      'expo-camera',
      { cameraPermission: CAMERA_TEXT, microphonePermission: false, recordAudioAndroid: false },
    ],
    ['expo-image-picker', { photosPermission: PHOTOS_TEXT, cameraPermission: CAMERA_TEXT }],
    [
      'expo-location',
      {
        locationWhenInUsePermission: LOCATION_TEXT,
        locationAlwaysAndWhenInUsePermission: LOCATION_TEXT,
      },
    ],
    'expo-secure-store',
    [
      'expo-splash-screen',
      { image: './assets/splash.png', resizeMode: 'contain', backgroundColor: '#ffffff' },
    ],
  ],
  extra: {
    apiUrl: env('VOTAREL_API_URL'),
    publicNumber: env('VOTAREL_PUBLIC_NUMBER', '0000000001'),
    publicPassword: env('VOTAREL_PUBLIC_PASSWORD', 'publico-dev'),
    downloadUrl: env('VOTAREL_DOWNLOAD_URL'),
    ocrUrl: env('VOTAREL_OCR_URL'),
    googleCloudVisionApiKey: env('VOTAREL_OCR_KEY', 'votarel-dev-ocr-key-0000000000000000000'),
    // An empty text (set on purpose) turns the photo upload off; unset means the reference backend.
    apiBaseUrl: process.env.VOTAREL_UPLOAD_URL === '' ? undefined : env('VOTAREL_UPLOAD_URL'),
    resultsUrl: env('VOTAREL_RESULTS_URL'),
    resultsName: env('VOTAREL_RESULTS_NAME', 'Resultados Votarel'),
  },
};

// Applied before the plugins list is read: mods registered earlier run later, so this one has
// the last word over the picker's.
export default withPhotoLibraryText(config);
