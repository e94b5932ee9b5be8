// Permission requests shared by the location service and the photo capture screen.
import type { AlertOptions, ShowAlert } from '../components/useCustomAlert';
import { cameraPermission, type CameraPermissionPlatform } from '../platform/cameraPermission';
import { openAppSettings as openSettingsPage } from '../platform/linking';
import { locationPlatform } from '../platform/location';

export type { ShowAlert };
/** What the requests pass to the screen's alert dialog. */
export type PermissionAlertOptions = AlertOptions;

export const CAMERA_DIALOG = {
  title: 'Permissão de Câmera Necessária',
  icon: 'camera-alt',
  message:
    'O Votarel precisa acessar sua câmera para fotografar a ata eleitoral e processar os dados (reconhecimento de texto).\n\nEsta funcionalidade é essencial para o registro dos votos.\n\nAo clicar em "Permitir", o sistema solicitará a confirmação da permissão.',
  allow: 'Permitir',
  cancel: 'Cancelar',
} as const;

export const LOG_LOCATION_PERMISSION_ERROR = 'Erro ao solicitar permissão de localização:';
export const LOG_CAMERA_PERMISSION_ERROR = 'Erro ao solicitar permissão de câmera:';
export const LOG_OPEN_SETTINGS_ERROR = 'Erro ao abrir configurações:';

export interface PermissionsDeps {
  location: {
    isPermissionGranted: () => Promise<boolean>;
    requestPermission: () => Promise<boolean>;
  };
  camera: CameraPermissionPlatform;
  openSettings: () => Promise<void>;
  logger?: Pick<Console, 'error'>;
}

export function createPermissions({
  location,
  camera,
  openSettings,
  logger = console,
}: PermissionsDeps) {
  async function requestLocationPermissionWithAlert(_showAlert?: ShowAlert): Promise<boolean> {
    try {
      if (await location.isPermissionGranted()) return true;
      return await location.requestPermission();
    } catch (error) {
      logger.error(LOG_LOCATION_PERMISSION_ERROR, error);
      return false;
    }
  }

  async function requestCameraPermissionWithAlert(showAlert: ShowAlert): Promise<boolean> {
    try {
      if (await camera.isGranted()) return true;
    } catch (error) {
      logger.error(LOG_CAMERA_PERMISSION_ERROR, error);
      return false;
    }
    return new Promise<boolean>((resolve) => {
      // The dialog's buttons stay pressable while a handler runs: only the first press answers.
      let answered = false;
      const answer = async (ask: boolean) => {
        if (answered) return;
        answered = true;
        if (!ask) {
          resolve(false);
          return;
        }
        try {
          resolve(await camera.request());
        } catch (error) {
          logger.error(LOG_CAMERA_PERMISSION_ERROR, error);
          resolve(false);
        }
      };
      showAlert({
        title: CAMERA_DIALOG.title,
        message: CAMERA_DIALOG.message,
        icon: CAMERA_DIALOG.icon,
        actions: [
          { text: CAMERA_DIALOG.allow, variant: 'primary', onPress: () => answer(true) },
          { text: CAMERA_DIALOG.cancel, variant: 'secondary', onPress: () => answer(false) },
        ],
        // Closed by the back button: the monitor did not agree, so the caller must not wait forever.
        onDismiss: () => void answer(false),
      });
    });
  }

  async function openAppSettings(): Promise<void> {
    try {
      await openSettings();
    } catch (error) {
      logger.error(LOG_OPEN_SETTINGS_ERROR, error);
    }
  }

  return { requestLocationPermissionWithAlert, requestCameraPermissionWithAlert, openAppSettings };
}

export type Permissions = ReturnType<typeof createPermissions>;

const permissions = createPermissions({
  location: locationPlatform,
  camera: cameraPermission,
  openSettings: openSettingsPage,
});

export const {
  requestLocationPermissionWithAlert,
  requestCameraPermissionWithAlert,
  openAppSettings,
} = permissions;
