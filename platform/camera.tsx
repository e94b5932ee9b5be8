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
        if (!camera.current) throw new Error('Camera not available');
        const picture = await camera.current.takePictureAsync({
          quality: STILL_QUALITY,
          skipProcessing: false,
          base64: false,
        });
        return picture?.uri ? shortAddress(picture.uri) : undefined;
      },
    }),
    [],
  );
  return (
    <CameraView ref={camera} facing="back" onCameraReady={onReady} style={style} testID={testID} />
  );
});
