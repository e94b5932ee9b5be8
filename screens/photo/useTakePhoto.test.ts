/*
 * Runs the photo hook against fake permissions, picker, clock and camera, and checks the state and
 * alerts that come out. Most tests build their own fakes through one helper, wait for the
 * permission check to end, then call the handlers the hook returned and read its state again.
 * Alerts are collected in an array instead of being shown, so a test can also press an alert's
 * buttons and follow what they trigger. The last block checks the date formatter alone.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { CameraHandle } from '../../platform/camera';
import type { PhotoAlert } from './alerts';
import { formatPhotoMoment, useTakePhoto, type TakePhotoDeps } from './useTakePhoto';

/**
 * The overrides are spread last, so a test replaces just the dependency it cares about and every
 * other one succeeds. The second argument swaps the camera's behaviour; without it a capture
 * resolves to a file URI.
 */
function setup(overrides: Partial<TakePhotoDeps> = {}, takePicture?: CameraHandle['takePicture']) {
  const alerts: PhotoAlert[] = [];
  const deps: TakePhotoDeps = {
    requestCameraPermission: jest.fn(async () => true),
    openAppSettings: jest.fn(async () => undefined),
    requestGalleryPermission: jest.fn(async () => true),
    pickGalleryImage: jest.fn(async () => 'blob:http://127.0.0.1/galeria'),
    // A fixed clock lets the first test compare the photo's timestamp to the millisecond.
    now: () => new Date('2024-03-09T14:05:07.123Z'),
    logger: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
    ...overrides,
  };
  // Shaped like a React ref and created outside the render callback, so each render receives the
  // same object.
  const camera = {
    current: { takePicture: jest.fn(takePicture ?? (async () => 'file:///camera.jpg')) },
  };
  const openConfirm = jest.fn();
  const hook = renderHook(() =>
    useTakePhoto({ roleLoaded: true, deps, showAlert: (a) => alerts.push(a), camera, openConfirm }),
  );
  return { hook, deps, camera, alerts, openConfirm };
}

type Setup = ReturnType<typeof setup>;
/**
 * The flag starts true and drops in the hook's finally block, so by then the permission result is
 * set and any alert has been raised.
 */
const checked = (t: Setup) =>
  waitFor(() => expect(t.hook.result.current.state.checkingPermission).toBe(false));
/**
 * Awaiting inside an async act flushes the state updates that follow the handler's own awaits
 * before the next assertion runs.
 */
const press = (fn: () => Promise<void> | void) =>
  act(async () => {
    await fn();
  });

describe('useTakePhoto', () => {
  it('takes a camera still once the camera is ready and passes it on', async () => {
    const t = setup();
    await checked(t);
    expect(t.hook.result.current.state.permission).toBe('granted');

    // Permission is granted here but the camera has not reported ready, so this press must return
    // without touching it.
    await press(t.hook.result.current.capture);
    expect(t.camera.current.takePicture).not.toHaveBeenCalled();

    act(() => t.hook.result.current.onCameraReady());
    await press(t.hook.result.current.capture);
    expect(t.hook.result.current.state).toMatchObject({
      stage: 'preview',
      photoUri: 'file:///camera.jpg',
      photoInfo: { source: 'camera', timestamp: '2024-03-09T14:05:07.123Z' },
    });
    act(() => t.hook.result.current.continueToConfirmation());
    expect(t.openConfirm).toHaveBeenCalledWith('file:///camera.jpg');

    act(() => t.hook.result.current.resetCapture());
    expect(t.hook.result.current.state).toMatchObject({
      stage: 'capture',
      photoUri: null,
      photoInfo: null,
    });
    // Going back to the capture stage keeps readiness, so a retake needs no second ready signal.
    expect(t.hook.result.current.state.cameraReady).toBe(true);
  });

  it('keeps the gallery open to a user who refused the camera', async () => {
    const t = setup({ requestCameraPermission: jest.fn(async () => false) });
    await checked(t);
    expect(t.hook.result.current.state.permission).toBe('refused');
    expect(t.alerts[0]).toMatchObject({ title: 'Permissão de Câmera Negada', icon: 'warning' });
    // The first action opens the settings. If it were missing, the optional chaining would do
    // nothing and the next expectation would fail.
    await press(() => t.alerts[0].actions?.[0].onPress?.());
    expect(t.deps.openAppSettings).toHaveBeenCalled();

    await press(t.hook.result.current.selectFromGallery);
    expect(t.hook.result.current.state).toMatchObject({
      stage: 'preview',
      photoUri: 'blob:http://127.0.0.1/galeria',
      photoInfo: { source: 'gallery' },
    });
  });

  it('treats a failing permission request as refused', async () => {
    const t = setup({
      requestCameraPermission: jest.fn(async () => {
        throw new Error('boom');
      }),
    });
    await checked(t);
    expect(t.hook.result.current.state.permission).toBe('refused');
    expect(t.alerts[0]).toMatchObject({ title: 'Erro ao Verificar Permissão', icon: 'error' });
    expect(t.deps.logger.error).toHaveBeenCalledWith(
      'Erro ao solicitar permissão da câmera:',
      expect.any(Error),
    );
  });

  // The upper-case row proves that matching ignores case, the second row matches on "not
  // available" alone, and "Device busy" matches neither hint and gets the general error.
  it.each([
    [
      'Camera is not available on the iOS SIMULATOR',
      'Câmera não disponível',
      'Selecionar da galeria',
    ],
    ['Feature not available', 'Câmera não disponível', 'Selecionar da galeria'],
    ['Device busy', 'Erro ao abrir câmera', 'Usar galeria'],
  ])('a capture failing with %j shows %j', async (message, title, galleryAction) => {
    const t = setup({}, async () => {
      throw new Error(message);
    });
    await checked(t);
    act(() => t.hook.result.current.onCameraReady());
    await press(t.hook.result.current.capture);
    const alert = t.alerts[t.alerts.length - 1];
    expect(alert.title).toBe(title);
    expect(alert.icon).toBeUndefined();
    expect(alert.actions?.map((a) => a.text)).toEqual(['Cancelar', galleryAction]);
    expect(t.hook.result.current.state).toMatchObject({ capturing: false, stage: 'capture' });

    // The second button goes straight to the gallery, so a failed capture can still end with a
    // photo.
    await press(() => alert.actions?.[1].onPress?.());
    expect(t.hook.result.current.state.photoInfo?.source).toBe('gallery');
  });

  // Cancelling is not an error: no alert is raised, so the list stays empty and the title read
  // from it is undefined.
  it.each([
    ['a cancelled picker', { pickGalleryImage: jest.fn(async () => null) }, undefined],
    [
      'a refused gallery permission',
      { requestGalleryPermission: jest.fn(async () => false) },
      'Permissão de galeria necessária',
    ],
    [
      'a failing picker',
      {
        pickGalleryImage: jest.fn(async (): Promise<string | null> => {
          throw new Error('picker');
        }),
      },
      'Erro ao acessar galeria',
    ],
  ])('%s leaves the capture stage', async (_label, overrides, title) => {
    const t = setup(overrides);
    await checked(t);
    await press(t.hook.result.current.selectFromGallery);
    expect(t.hook.result.current.state).toMatchObject({ stage: 'capture', picking: false });
    expect(t.alerts[t.alerts.length - 1]?.title).toBe(title);
  });

  it('runs one capture at a time', async () => {
    let finish: (uri: string) => void = () => undefined;
    // The picture stays pending until the test calls finish, which holds the first capture open.
    const t = setup({}, () => new Promise((resolve) => (finish = resolve)));
    await checked(t);
    act(() => t.hook.result.current.onCameraReady());
    let first: Promise<void> = Promise.resolve();
    // Both calls happen before React can render again, so a guard based on rendered state would
    // let the second through; the ref stops it.
    act(() => {
      first = t.hook.result.current.capture();
      void t.hook.result.current.capture();
    });
    await press(async () => {
      finish('file:///one.jpg');
      await first;
    });
    expect(t.camera.current.takePicture).toHaveBeenCalledTimes(1);
  });
});

describe('formatPhotoMoment', () => {
  it('writes day/month/year and 24-hour time as pt-BR does', () => {
    // Built from local parts (month 2 is March) and formatted in the local zone, so the expected
    // text does not depend on where the test runs.
    const moment = new Date(2024, 2, 9, 14, 5);
    expect(formatPhotoMoment(moment.toISOString())).toMatch(/^09\/03\/2024,? 14:05$/);
  });
});
