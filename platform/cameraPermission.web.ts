// Camera permission in the browser. A page served over plain http from another host has no
// navigator.mediaDevices at all; that counts as not granted.
import type { CameraPermissionPlatform } from './cameraPermission';

export type { CameraPermissionPlatform } from './cameraPermission';

const hasMediaDevices = () =>
  typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';

/** Where the browser cannot say (Firefox knows no "camera" permission), a camera with a name. */
async function granted(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' });
    return status.state === 'granted';
  } catch {
    // Device names are given to pages that may use the camera.
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.some((device) => device.kind === 'videoinput' && device.label !== '');
  }
}

export const cameraPermission: CameraPermissionPlatform = {
  async isGranted() {
    return hasMediaDevices() && granted();
  },
  async request() {
    if (!hasMediaDevices()) return false;
    try {
      // Asking for the stream is what brings up the browser's prompt; the view opens its own.
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      stream.getTracks().forEach((track) => track.stop());
      return true;
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'NotAllowedError') return false;
      throw error;
    }
  },
};
