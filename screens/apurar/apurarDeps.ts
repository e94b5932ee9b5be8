import { brightness } from '../../platform/brightness';
import { appConfigService } from '../../services/appConfigService';
import { authService } from '../../services/authService';
import { getDeviceId } from '../../services/device';
import { mesaService } from '../../services/mesaService';
import { storage } from '../../services/storage';
import { voteStorageService } from '../../services/voteStorageService';
import { votesApiService } from '../../services/votesApiService';
import { votingProgressService } from '../../services/votingProgressService';
import type { HomeDeps } from './useApurarHome';
import type { WizardDeps } from './useMesaWizard';

/** The process-wide services behind the home screen and its wizard. */
export const apurarDeps: HomeDeps & WizardDeps = {
  appConfigService,
  authService,
  mesaService,
  votingProgressService,
  voteStorageService,
  votesApiService,
  storage,
  brightness,
  getDeviceId,
  logger: console,
};
