/*
 * Renders the photo-taking screen with fake device functions and a fake camera, then drives it by
 * test IDs through a refused role, a gallery pick and a live capture with redo. `open` stores a
 * permitted role, mounts the screen and lets pending promises settle; the access case mounts by
 * hand because it needs another role. The role is read from AsyncStorage, so it has to be written
 * before rendering, and it is cleared after each case.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ScreenProps } from '../../app/routes';
import { renderWithProviders } from '../../test/renderWithProviders';
import type { TakePhotoDeps } from './useTakePhoto';
import TakePhotoScreen from './TakePhotoScreen';

// The live camera cannot run under Jest: a view that reports ready and hands out one still.
jest.mock('../../platform/camera', () => {
  // Jest hoists this factory above the imports, so it loads what it needs itself instead of using
  // bindings from the top of the module.
  const { forwardRef, useEffect, useImperativeHandle } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    CameraPreview: forwardRef(function FakeCamera(
      props: { onReady: () => void; testID?: string },
      ref: unknown,
    ) {
      useImperativeHandle(ref, () => ({ takePicture: async () => 'file:///camera/still.jpg' }));
      // A parent render passes a new `props` object, so ready is reported again after such renders
      // and not just on mount.
      useEffect(() => props.onReady(), [props]);
      return <View testID={props.testID} />;
    }),
  };
});

function fakes(granted: boolean): TakePhotoDeps {
  return {
    requestCameraPermission: jest.fn(async () => granted),
    openAppSettings: jest.fn(async () => undefined),
    requestGalleryPermission: jest.fn(async () => true),
    pickGalleryImage: jest.fn(async () => 'blob:http://127.0.0.1/picked'),
    // Months count from zero, so 2 is March: the preview case expects 09/03/2024 14:05 from this
    // value.
    now: () => new Date(2024, 2, 9, 14, 5),
    logger: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
  };
}

async function open(
  deps: TakePhotoDeps,
  category: 'presidential' | 'legislative' = 'presidential',
) {
  await AsyncStorage.setItem('user_role', 'FISCAL');
  function Route(props: ScreenProps<'TakePhoto'>) {
    return <TakePhotoScreen {...props} deps={deps} />;
  }
  const ui = renderWithProviders(Route, {
    route: 'TakePhoto',
    params: { category },
    below: [{ name: 'PresidentialVotes' }],
  });
  // The empty async act lets promise callbacks already queued by mounting run, so the cases assert
  // on settled state.
  await act(async () => undefined);
  return ui;
}

describe('TakePhotoScreen', () => {
  afterEach(() => AsyncStorage.clear());

  it('for a role that may not count shows the access dialog and asks for no camera', async () => {
    await AsyncStorage.setItem('user_role', 'PUBLICO');
    const deps = fakes(true);
    function Route(props: ScreenProps<'TakePhoto'>) {
      return <TakePhotoScreen {...props} deps={deps} />;
    }
    renderWithProviders(Route, {
      route: 'TakePhoto',
      params: { category: 'presidential' },
      below: [{ name: 'PresidentialVotes' }],
    });
    expect(await screen.findByText('Acesso Restrito')).toBeTruthy();
    // A request could still follow the dialog; without this flush the negative check below might
    // pass too early.
    await act(async () => undefined);
    expect(deps.requestCameraPermission).not.toHaveBeenCalled();
  });

  it('with the camera refused still picks from the gallery and previews it', async () => {
    const ui = await open(fakes(false));
    expect(screen.getByText('Câmera não autorizada')).toBeTruthy();
    // The same wording may appear more than once, and `getByText` would throw on a second match.
    expect(screen.getAllByText('Permissão de Câmera Negada').length).toBeGreaterThan(0);
    expect(screen.getByTestId('take_photo.capture.shoot')).toBeDisabled();

    // The press handler's promise is not returned to `fireEvent`, so the async act is what lets
    // the pick finish before the preview is checked.
    await act(async () => {
      fireEvent.press(screen.getByTestId('take_photo.capture.gallery'));
    });
    expect(screen.getByText('Revise a foto antes de enviar')).toBeTruthy();
    expect(screen.getByTestId('take_photo.preview.source')).toHaveTextContent('Da galeria');
    expect(screen.getByTestId('take_photo.preview.moment')).toHaveTextContent(
      /^09\/03\/2024,? 14:05$/,
    );

    fireEvent.press(screen.getByTestId('take_photo.preview.confirm'));
    expect(ui.currentRoute()).toEqual({
      name: 'ConfirmPhoto',
      params: { category: 'presidential', photoUri: 'blob:http://127.0.0.1/picked' },
    });
  });

  it('captures from the live camera and redoes back to it', async () => {
    await open(fakes(true), 'legislative');
    expect(screen.getByText('Ata Legislativa')).toBeTruthy();
    expect(screen.getByTestId('take_photo.capture.frame')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('take_photo.capture.shoot'));
    });
    expect(screen.getByTestId('take_photo.preview.source')).toHaveTextContent('Capturada agora');

    fireEvent.press(screen.getByTestId('take_photo.preview.redo'));
    // The preview had replaced the camera panel, so redo mounts the camera anew and its effect
    // reports ready again.
    expect(screen.getByTestId('take_photo.capture.camera')).toBeTruthy();
    expect(screen.getByTestId('take_photo.capture.shoot')).toBeEnabled();
  });
});
