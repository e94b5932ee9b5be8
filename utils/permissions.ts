// Permission requests shared by the location service and the photo capture screen. The platform
// adapters and the screen's alert dialog come from the caller.

/** The explanation dialog, in the shape the screens' alert dialog takes. */
export interface PermissionDialog {
  title: string;
  message: string;
  icon: typeof CAMERA_DIALOG.icon;
  actions: { text: string; variant: 'primary' | 'secondary'; onPress: () => Promise<void> }[];
  onDismiss: () => void;
}
export type ShowAlert = (dialog: PermissionDialog) => void;
/** What the requests pass to the screen's alert dialog. */
export type PermissionAlertOptions = PermissionDialog;

export interface LocationPermission {
  isPermissionGranted: () => Promise<boolean>;
  requestPermission: () => Promise<boolean>;
}

export interface CameraPermission {
  isGranted: () => Promise<boolean>;
  request: () => Promise<boolean>;
}

type ErrorLogger = Pick<Console, 'error'>;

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

/** Asks for the location when it is not granted yet; the system prompt explains itself. */
export async function requestLocationPermissionWithAlert(
  location: LocationPermission,
  logger: ErrorLogger = console,
): Promise<boolean> {
  try {
    if (await location.isPermissionGranted()) return true;
    return await location.requestPermission();
  } catch (error) {
    logger.error(LOG_LOCATION_PERMISSION_ERROR, error);
    return false;
  }
}

/** Explains the camera first, then asks; answers whether the camera may be used. */
export async function requestCameraPermissionWithAlert(
  showAlert: ShowAlert,
  camera: CameraPermission,
  logger: ErrorLogger = console,
): Promise<boolean> {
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

export async function openAppSettings(
  openSettings: () => Promise<void>,
  logger: ErrorLogger = console,
): Promise<void> {
  try {
    await openSettings();
  } catch (error) {
    logger.error(LOG_OPEN_SETTINGS_ERROR, error);
  }
}
