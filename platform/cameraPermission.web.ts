// Camera permission in the browser through expo-camera's web module. A page served over plain
// http from another host has no navigator.mediaDevices at all; that counts as not granted.
import { Camera } from 'expo-camera';
import type { CameraPermissionPlatform } from './cameraPermission';

export type { CameraPermissionPlatform } from './cameraPermission';

const hasMediaDevices = () =>
  typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';

export const cameraPermission: CameraPermissionPlatform = {
  async isGranted() {
    if (!hasMediaDevices()) return false;
    const { granted } = await Camera.getCameraPermissionsAsync();
    return granted;
  },
  async request() {
    if (!hasMediaDevices()) return false;
    const { granted } = await Camera.requestCameraPermissionsAsync();
    return granted;
  },
};
