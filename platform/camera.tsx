import { CameraView } from 'expo-camera';
import { forwardRef, useImperativeHandle, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What the capture screen may ask of the live camera view. */
export interface CameraHandle {
  /** Takes a still and answers its local address (a `blob:` address in the browser). */
  takePicture(): Promise<string | undefined>;
}

export interface CameraPreviewProps {
  /** Called once, when the view can take a still. */
  onReady: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const STILL_QUALITY = 0.9;
const STILL_OPTIONS = { quality: STILL_QUALITY, skipProcessing: false, base64: false };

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
        const picture = await camera.current.takePictureAsync(STILL_OPTIONS);
        return picture?.uri;
      },
    }),
    [],
  );
  return (
    <CameraView ref={camera} facing="back" onCameraReady={onReady} style={style} testID={testID} />
  );
});
