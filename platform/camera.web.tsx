import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { STILL_QUALITY, type CameraHandle, type CameraPreviewProps } from './camera';

export type { CameraHandle, CameraPreviewProps } from './camera';

/**
 * The back camera without sound, asked for a size far above any sensor so that the browser opens
 * its largest mode instead of a 640 x 480 default.
 */
export const BACK_CAMERA: MediaStreamConstraints = {
  audio: false,
  video: {
    facingMode: { ideal: 'environment' },
    width: { ideal: 8192 },
    height: { ideal: 8192 },
  },
};

export const CAMERA_FAILED = 'Não foi possível abrir a câmera deste aparelho.';

/** Some browsers honour an ideal size only once the track runs: ask for its largest mode again. */
async function widen(track: MediaStreamTrack): Promise<void> {
  const capabilities = track.getCapabilities?.();
  const width = capabilities?.width?.max;
  const height = capabilities?.height?.max;
  const settings = track.getSettings();
  if (!width || !height || (settings.width === width && settings.height === height)) return;
  try {
    await track.applyConstraints({ width: { ideal: width }, height: { ideal: height } });
  } catch {
    // The mode it runs in is still a picture.
  }
}

/** The current frame at the video's own size, as a JPEG at the capture quality. */
async function still(video: HTMLVideoElement): Promise<Blob> {
  if (video.readyState < video.HAVE_CURRENT_DATA || !video.videoWidth) {
    throw new Error('The camera has sent no picture yet');
  }
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The browser cannot draw the picture');
  context.drawImage(video, 0, 0);
  const picture = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', STILL_QUALITY),
  );
  if (!picture) throw new Error('The browser cannot encode the picture');
  return picture;
}

/**
 * The back camera's live view in the browser: the stream in a <video>, shown as the camera sees it
 * (not mirrored), ready once its first frame has arrived.
 */
export const CameraPreview = forwardRef<CameraHandle, CameraPreviewProps>(function CameraPreview(
  { onReady, style, testID },
  ref,
) {
  const video = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);
  const announce = useRef(onReady);
  announce.current = onReady;

  useEffect(() => {
    let stream: MediaStream | undefined;
    let gone = false;
    const element = video.current;
    const stop = () => stream?.getTracks().forEach((track) => track.stop());
    const ready = () => {
      if (element && element.videoWidth > 0) announce.current();
    };
    element?.addEventListener('loadeddata', ready, { once: true });
    void (async () => {
      try {
        const opened = await navigator.mediaDevices.getUserMedia(BACK_CAMERA);
        stream = opened;
        if (gone) return stop();
        await Promise.all(opened.getVideoTracks().map(widen));
        if (gone || !element) return stop();
        element.srcObject = opened;
        await element.play();
      } catch (error) {
        if (gone) return;
        console.warn('[Camera]', error);
        setFailed(true);
      }
    })();
    return () => {
      gone = true;
      element?.removeEventListener('loadeddata', ready);
      stop();
      if (element) element.srcObject = null;
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      async takePicture() {
        if (!video.current) throw new Error('The camera view is not mounted');
        return URL.createObjectURL(await still(video.current));
      },
    }),
    [],
  );

  return (
    <View style={[styles.view, style]} testID={testID}>
      <video ref={video} autoPlay muted playsInline style={VIDEO_STYLE} />
      {failed && (
        <View style={styles.failed}>
          <Text style={styles.failedText}>{CAMERA_FAILED}</Text>
        </View>
      )}
    </View>
  );
});

// Fills the panel like the phone's camera view; the still keeps the whole frame.
const VIDEO_STYLE = { width: '100%', height: '100%', objectFit: 'cover' } as const;

const styles = StyleSheet.create({
  view: { overflow: 'hidden', backgroundColor: '#000000' },
  failed: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  failedText: { color: '#FFFFFF', fontSize: 14, textAlign: 'center', padding: 16 },
});
