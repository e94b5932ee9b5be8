import { CameraView } from 'expo-camera';
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { Platform, type StyleProp, type ViewStyle } from 'react-native';

/** What the capture screen may ask of the live camera view. */
export interface CameraHandle {
  /** Takes a still and answers its local address (a `data:` address in the browser). */
  takePicture(): Promise<string | undefined>;
}

export interface CameraPreviewProps {
  onReady: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const STILL_QUALITY = 0.9;
const STILL_OPTIONS = { quality: STILL_QUALITY, skipProcessing: false, base64: false };

// In the browser the view reports ready before its first frame has arrived, and a still taken
// then fails; give the stream a few moments instead of failing the monitor's first press.
const FIRST_FRAME_WAIT_MS = 200;
const FIRST_FRAME_TRIES = 15;

async function takeStill(view: CameraView) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await view.takePictureAsync(STILL_OPTIONS);
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message;
      const tooEarly =
        Platform.OS === 'web' && typeof message === 'string' && /enough camera data/i.test(message);
      if (!tooEarly || attempt >= FIRST_FRAME_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, FIRST_FRAME_WAIT_MS));
    }
  }
}

/**
 * In the browser the still comes as a `data:` address of the whole picture. Route parameters
 * become part of the page address there, so hand on a short `blob:` address instead.
 */
async function shortAddress(uri: string): Promise<string> {
  if (Platform.OS !== 'web' || !uri.startsWith('data:')) return uri;
  const picture = await (await fetch(uri)).blob();
  return URL.createObjectURL(picture);
}

/** The back camera's live view. */
export const CameraPreview = forwardRef<CameraHandle, CameraPreviewProps>(function CameraPreview(
  { onReady, style, testID },
  ref,
) {
  const camera = useRef<CameraView>(null);
  useImperativeHandle(
    ref,
    () => ({
      async takePicture() {
        if (!camera.current) throw new Error('The camera view is not mounted');
        const picture = await takeStill(camera.current);
        return picture?.uri ? shortAddress(picture.uri) : undefined;
      },
    }),
    [],
  );
  return (
    <CameraView ref={camera} facing="back" onCameraReady={onReady} style={style} testID={testID} />
  );
});
