/*
 * Binds the app's real services to the dependency object that useCategorySelection expects; logger
 * is left out, so the hook logs to console.
 */
import { appConfigService } from '../../services/appConfigService';
import { locationService } from '../../services/locationService';
import { mesaService } from '../../services/mesaService';
import { votingProgressService } from '../../services/votingProgressService';
import type { CategorySelectionDeps } from './useCategorySelection';

export const categoryDeps: CategorySelectionDeps = {
  appConfig: appConfigService,
  progress: votingProgressService,
  mesaService,
  location: locationService,
};
