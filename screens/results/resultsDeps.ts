import { mesaKey, mesaService } from '../../services/mesaService';
import { voteStorageService } from '../../services/voteStorageService';
import type { ResultsDeps } from './loadResults';

export const resultsDeps: ResultsDeps = { mesaService, mesaKey, voteStorageService };
