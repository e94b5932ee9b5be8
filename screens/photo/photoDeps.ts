// The photo screens' collaborators, wired from the app's own services and adapters.
import { cameraPermission } from '../../platform/cameraPermission';
import { pickGalleryImage, requestGalleryPermission } from '../../platform/imagePicker';
import { openAppSettings as openSettingsPage } from '../../platform/linking';
import { documentUploadService } from '../../services/documentUploadService';
import { mesaKey, mesaService } from '../../services/mesaService';
import { ocrService } from '../../services/ocrService';
import { voteStorageService } from '../../services/voteStorageService';
import { openAppSettings, requestCameraPermissionWithAlert } from '../../utils/permissions';
import { createRefusalCounter } from './refusals';
import type { ConfirmPhotoDeps } from './useConfirmPhoto';
import type { TakePhotoDeps } from './useTakePhoto';

/**
 * The camera helpers take a platform adapter as well, which these arrows bind here, so the hook
 * passes at most its own alert function and stays free of platform imports.
 */
export const takePhotoDeps: TakePhotoDeps = {
  requestCameraPermission: (showAlert) =>
    requestCameraPermissionWithAlert(showAlert, cameraPermission),
  // Inside the arrow the name means the imported helper, not this property, so the call does not
  // recurse.
  openAppSettings: () => openAppSettings(openSettingsPage),
  requestGalleryPermission,
  pickGalleryImage,
  now: () => new Date(),
  logger: console,
};

/**
 * The refusal counter below is built once, when the module loads, so every screen given this
 * object adds to the same counts. A counter built per screen would begin at zero with each new
 * photo.
 */
export const confirmPhotoDeps: ConfirmPhotoDeps = {
  // Service methods are called on their service object instead of being passed bare, so one that
  // relies on `this` keeps its receiver.
  recognise: (uri) => ocrService.recognise(uri),
  uploadAtaPhoto: (request) => documentUploadService.uploadAtaPhoto(request),
  getMesaInfo: () => mesaService.getMesaInfo(),
  mesaKey,
  getVoteData: (category) => voteStorageService.getVoteData(category),
  getVoteDataForMesa: (category, key) => voteStorageService.getVoteDataForMesa(category, key),
  mergeVoteData: (category, patch, key) => voteStorageService.mergeVoteData(category, patch, key),
  refusals: createRefusalCounter(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  // A function, not a stored date, so each call reads the clock again.
  now: () => new Date(),
  logger: console,
};
