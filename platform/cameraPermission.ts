// Camera permission through expo-camera.
import { Camera } from 'expo-camera';

export interface CameraPermissionPlatform {
  isGranted: () => Promise<boolean>;
  request: () => Promise<boolean>;
}

/**
 * Passes on only `granted`, so a refusal and a question not yet asked both read as false; a
 * rejection reaches the caller.
 */
export const cameraPermission: CameraPermissionPlatform = {
  async isGranted() {
    const { granted } = await Camera.getCameraPermissionsAsync();
    return granted;
  },
  async request() {
    const { granted } = await Camera.requestCameraPermissionsAsync();
    return granted;
  },
};
