/*
 * Drives taking a photo, from the camera permission request to handing a URI on for confirmation.
 * Camera and gallery are two routes to one success step, which stores the URI with its source and
 * time and moves the stage to preview. Failures on either route are logged and shown as alerts,
 * and the capture alert offers the gallery as a way on. Permission, gallery, clock and logging
 * come in as dependencies, read through a ref so that callbacks see the current ones.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { CameraHandle } from '../../platform/camera';
import type { PhotoLogger, ShowPhotoAlert } from './alerts';
import { CAPTURE_ALERTS, CAPTURE_LOG } from './strings';

export type CameraPermission = 'undetermined' | 'granted' | 'refused';
export type CaptureStage = 'capture' | 'preview';
export type PhotoSource = 'camera' | 'gallery';

export interface PhotoInfo {
  source: PhotoSource;
  /** When the photo was taken into the screen, ISO-8601. */
  timestamp: string;
}

export interface TakePhotoDeps {
  requestCameraPermission: (showAlert: ShowPhotoAlert) => Promise<boolean>;
  openAppSettings: () => Promise<void>;
  requestGalleryPermission: () => Promise<boolean>;
  /**
   * A null result means no image was chosen; the hook then leaves the stage and any earlier photo
   * as they were.
   */
  pickGalleryImage: () => Promise<string | null>;
  now: () => Date;
  logger: PhotoLogger;
}

export interface TakePhotoOptions {
  roleLoaded: boolean;
  deps: TakePhotoDeps;
  showAlert: ShowPhotoAlert;
  camera: RefObject<CameraHandle | null>;
  openConfirm: (photoUri: string) => void;
}

/**
 * Compared with a lower-cased message, so every entry has to be lower case to match.
 */
const SIMULATOR_HINTS = ['simulator', 'not available'];

/** The moment of taking, as the pt-BR locale writes it in the phone's time zone. */
export function formatPhotoMoment(timestamp: string): string {
  return new Date(timestamp).toLocaleString('pt-BR', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  });
}

export function useTakePhoto({
  roleLoaded,
  deps,
  showAlert,
  camera,
  openConfirm,
}: TakePhotoOptions) {
  // Rewritten on each render, so callbacks with fixed identities still reach the newest
  // dependencies. Listing these objects as hook dependencies instead would rebuild the callbacks
  // whenever a caller passes fresh ones.
  const latest = useRef({ deps, showAlert, openConfirm });
  latest.current = { deps, showAlert, openConfirm };

  const [permission, setPermission] = useState<CameraPermission>('undetermined');
  const [checkingPermission, setCheckingPermission] = useState(true);
  const [capturing, setCapturing] = useState(false);
  const [cameraReady, setCameraReady] = useState(false);
  const [stage, setStage] = useState<CaptureStage>('capture');
  const [photoUri, setPhotoUri] = useState<string | null>(null);
  const [photoInfo, setPhotoInfo] = useState<PhotoInfo | null>(null);
  const [picking, setPicking] = useState(false);
  // Refs change at once, while state shows up only on the next render. The guards in capture use
  // these two; the matching states exist for display.
  const capturingNow = useRef(false);
  const readyNow = useRef(false);

  const openSettings = useCallback(() => latest.current.deps.openAppSettings(), []);

  const settingsActions = useCallback(
    () => [
      { text: CAPTURE_ALERTS.openSettings, variant: 'primary' as const, onPress: openSettings },
      { text: CAPTURE_ALERTS.cancel, variant: 'secondary' as const },
    ],
    [openSettings],
  );

  // Keeps the request to one per mounted hook, even if the effect runs again. Until the role is
  // loaded nothing is asked and checkingPermission stays true.
  const asked = useRef(false);
  useEffect(() => {
    if (!roleLoaded || asked.current) return;
    asked.current = true;
    const run = async () => {
      const { deps: d, showAlert: alert } = latest.current;
      setCheckingPermission(true);
      try {
        const granted = await d.requestCameraPermission(alert);
        setPermission(granted ? 'granted' : 'refused');
        if (!granted) {
          alert({ ...CAPTURE_ALERTS.permissionDenied, actions: settingsActions() });
        }
      } catch (error) {
        // A request that throws counts as a refusal, so the permission does not stay undetermined
        // once the check has ended.
        d.logger.error(CAPTURE_LOG.permissionFailed, error);
        setPermission('refused');
        alert({ ...CAPTURE_ALERTS.permissionError, actions: settingsActions() });
      } finally {
        setCheckingPermission(false);
      }
    };
    void run();
  }, [roleLoaded, settingsActions]);

  // Shared by both routes. The time is read when the URI arrives, not when the button was pressed.
  const handlePhotoSuccess = useCallback((uri: string, source: PhotoSource) => {
    setPhotoUri(uri);
    setPhotoInfo({ source, timestamp: latest.current.deps.now().toISOString() });
    setStage('preview');
  }, []);

  const selectFromGallery = useCallback(async () => {
    const { deps: d, showAlert: alert } = latest.current;
    try {
      if (!(await d.requestGalleryPermission())) {
        alert({
          title: CAPTURE_ALERTS.galleryPermission.title,
          message: CAPTURE_ALERTS.galleryPermission.message,
          actions: [
            { text: CAPTURE_ALERTS.cancel, variant: 'secondary' },
            { text: CAPTURE_ALERTS.galleryPermission.action, onPress: openSettings },
          ],
        });
        return;
      }
      // Set after permission is granted, so it covers the picker and not the permission prompt.
      // The finally block clears it on every exit, including the early return above, where it was
      // still false.
      setPicking(true);
      const uri = await d.pickGalleryImage();
      if (uri) handlePhotoSuccess(uri, 'gallery');
    } catch (error) {
      d.logger.error(CAPTURE_LOG.galleryFailed, error);
      alert({ ...CAPTURE_ALERTS.galleryError });
    } finally {
      setPicking(false);
    }
  }, [handlePhotoSuccess, openSettings]);

  const capture = useCallback(async () => {
    const view = camera.current;
    if (!view || capturingNow.current || !readyNow.current) return;
    // No await separates the guard from this line, so two quick presses cannot both pass.
    capturingNow.current = true;
    setCapturing(true);
    const { deps: d, showAlert: alert } = latest.current;
    try {
      const uri = await view.takePicture();
      if (uri) handlePhotoSuccess(uri, 'camera');
    } catch (error) {
      d.logger.error(CAPTURE_LOG.captureFailed, error);
      // Anything can be thrown, so the message is used only if it is a string. "Feature not
      // available" contains a hint and picks cameraUnavailable; "Device busy", or a thrown null
      // read as empty text, picks cameraError.
      const own = (error as { message?: unknown } | null)?.message;
      const text = (typeof own === 'string' ? own : '').toLowerCase();
      const simulator = SIMULATOR_HINTS.some((hint) => text.includes(hint));
      const which = simulator ? CAPTURE_ALERTS.cameraUnavailable : CAPTURE_ALERTS.cameraError;
      alert({
        title: which.title,
        message: which.message,
        actions: [
          { text: CAPTURE_ALERTS.cancel, variant: 'secondary' },
          { text: which.action, onPress: selectFromGallery },
        ],
      });
    } finally {
      // Released in finally, so a failed capture does not block the next attempt.
      capturingNow.current = false;
      setCapturing(false);
    }
  }, [camera, handlePhotoSuccess, selectFromGallery]);

  // The ref opens the guard in capture immediately, and the state updates canCapture on the next
  // render. Nothing in the hook sets either back to false.
  const onCameraReady = useCallback(() => {
    readyNow.current = true;
    setCameraReady(true);
  }, []);

  const resetCapture = useCallback(() => {
    setPhotoUri(null);
    setPhotoInfo(null);
    setStage('capture');
  }, []);

  // Does nothing before a photo exists. It is rebuilt when the URI changes, so it passes on the
  // photo currently held.
  const continueToConfirmation = useCallback(() => {
    if (photoUri) latest.current.openConfirm(photoUri);
  }, [photoUri]);

  return {
    state: {
      permission,
      checkingPermission,
      capturing,
      cameraReady,
      stage,
      photoUri,
      photoInfo,
      picking,
    },
    canCapture: cameraReady && !capturing,
    capture,
    selectFromGallery,
    onCameraReady,
    resetCapture,
    continueToConfirmation,
    openSettings,
  };
}
