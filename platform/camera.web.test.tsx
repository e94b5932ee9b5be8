/*
 * Runs the browser camera view against a hand-made video element, track and stream. setup installs
 * a fake navigator.mediaDevices, renders the view and hands back the fakes. The tests then let the
 * asynchronous opening settle and check what reached the track, the video and onReady. Each test
 * calls setup anew, so none depends on the navigator an earlier one installed.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { BACK_CAMERA, CAMERA_FAILED, CameraPreview, type CameraHandle } from './camera.web';

interface FakeVideo {
  srcObject: unknown;
  videoWidth: number;
  readyState: number;
  HAVE_CURRENT_DATA: number;
  play: jest.Mock;
  addEventListener: (type: string, listener: () => void) => void;
  removeEventListener: jest.Mock;
  fire: (type: string) => void;
}

function fakeVideo(): FakeVideo {
  const listeners = new Map<string, () => void>();
  return {
    srcObject: null,
    videoWidth: 0,
    readyState: 0,
    HAVE_CURRENT_DATA: 2,
    play: jest.fn(async () => undefined),
    // Keeps one listener per type and ignores the `once` option, so a second fire would call the
    // listener again.
    addEventListener: (type, listener) => listeners.set(type, listener),
    removeEventListener: jest.fn(),
    fire: (type) => listeners.get(type)?.(),
  };
}

/**
 * The running 640 x 480 differs from the 4000 x 3000 maximum, so the view does not return early
 * and applies constraints.
 */
function fakeTrack(max = { width: 4000, height: 3000 }) {
  return {
    stop: jest.fn(),
    getCapabilities: () => ({ width: { max: max.width }, height: { max: max.height } }),
    getSettings: () => ({ width: 640, height: 480 }),
    applyConstraints: jest.fn(async () => undefined),
  };
}

function setup(getUserMedia: () => Promise<unknown>) {
  const video = fakeVideo();
  // `configurable` lets the next setup define the property again; without it the second call would
  // throw.
  Object.defineProperty(global, 'navigator', {
    value: { mediaDevices: { getUserMedia: jest.fn(getUserMedia) } },
    configurable: true,
  });
  const onReady = jest.fn();
  const ref = createRef<CameraHandle>();
  render(<CameraPreview ref={ref} onReady={onReady} testID="camera" />, {
    // The test renderer has no DOM, so the view's video ref receives whatever this returns; with
    // null the view would stop the stream instead of showing it.
    createNodeMock: (element) => (element.type === 'video' ? video : null),
  });
  return { video, onReady, ref, getUserMedia: navigator.mediaDevices.getUserMedia as jest.Mock };
}

/**
 * Lets the pending promise steps of opening the camera, and the state update they may cause,
 * finish inside act.
 */
const settle = () => act(async () => undefined);

describe('the browser camera view', () => {
  it('opens the back camera at its largest mode and is ready only once a frame has come', async () => {
    const track = fakeTrack();
    const { video, onReady, getUserMedia } = setup(async () => ({
      getTracks: () => [track],
      getVideoTracks: () => [track],
    }));
    await settle();
    expect(getUserMedia).toHaveBeenCalledWith(BACK_CAMERA);
    expect(BACK_CAMERA).toMatchObject({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    expect(track.applyConstraints).toHaveBeenCalledWith({
      width: { ideal: 4000 },
      height: { ideal: 3000 },
    });
    expect(video.srcObject).not.toBeNull();
    expect(video.play).toHaveBeenCalled();
    expect(onReady).not.toHaveBeenCalled();

    // The width must be set before the event: the view ignores loadeddata while videoWidth is 0.
    video.videoWidth = 4000;
    video.fire('loadeddata');
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['after the stream has opened', true],
    ['while the browser is still asking', false],
  ])('stops the camera when the view goes away %s', async (_when, openedFirst) => {
    const track = fakeTrack();
    let open: (stream: unknown) => void = () => undefined;
    // The promise stays pending until the test calls `open`, which decides whether the stream
    // comes before or after the unmount.
    setup(() => new Promise((resolve) => (open = resolve)));
    const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
    if (openedFirst) {
      open(stream);
      await settle();
    }
    screen.unmount();
    // Here the unmount found no stream to stop, so the late one must be stopped when it arrives.
    if (!openedFirst) {
      open(stream);
      await settle();
    }
    expect(track.stop).toHaveBeenCalled();
  });

  it('says the camera could not be opened, and never reports ready, when the browser refuses', async () => {
    const { onReady } = setup(async () => {
      throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    });
    // Still in time after setup, since the refusal is handled only once settle lets the promises
    // run.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await settle();
    expect(screen.getByText(CAMERA_FAILED)).toBeTruthy();
    expect(onReady).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('refuses a still before the first frame', async () => {
    const track = fakeTrack();
    const { ref } = setup(async () => ({
      getTracks: () => [track],
      getVideoTracks: () => [track],
    }));
    await settle();
    // The fake's readyState 0 is below HAVE_CURRENT_DATA (2), so the call rejects before any
    // canvas is made.
    await expect(ref.current!.takePicture()).rejects.toThrow('no picture yet');
  });
});
