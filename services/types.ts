// Records shared across services and screens. Owners: stores (MesaInfo, VoteData), API client
// (ApiResult), configuration (AppConfig), text recognition (OCRResult).

/** "presidential" or "legislative"; every value other than "presidential" counts as legislative. */
export type Category = 'presidential' | 'legislative';

/** Election round; no screen sets it, readers default it. */
export type Turno = 1 | 2;

export interface MesaInfo {
  region: string;
  circle: string;
  district: string;
  table: string;
  registeredVoters: number;
  latitude?: number;
  longitude?: number;
  locationDescription?: string;
  completedAt?: number;
}

export interface Party {
  id?: string | number;
  name: string;
  acronym: string;
  flagUrl?: string;
  abbreviation: string;
}

export interface Candidate {
  id: string | number;
  name: string;
  photoUrl?: string;
  party?: Party;
  votes: number;
}

export interface OCRBlock {
  text: string;
  confidence: number;
  boundingBox: { x: number; y: number; width: number; height: number };
}

export interface OCRResult {
  text: string;
  blocks: OCRBlock[];
  confidence: number;
}

export interface VoteData {
  category: Category;
  candidates: Candidate[];
  validVotes: number;
  blankVotes: number;
  nullVotes: number;
  abstentionVotes: number;
  isComplete: boolean;
  turno?: Turno;
  photoUri?: string;
  photoRemoteUrl?: string;
  photoUploadedAt?: string;
  photoUploadId?: string | number;
  ocrData?: OCRResult;
}

export interface ApiResult<T = unknown> {
  success: boolean;
  data?: T;
  message?: string;
  error?: unknown;
  statusCode?: number;
}

export interface AppConfig {
  appMiniVersion?: string;
  forceAppUpdate?: boolean;
  apuracaoLiberada?: boolean;
  apuracaoEncerrada?: boolean;
  apuracaoReleaseDate?: string;
  apuracaoFinalDate?: string;
  presidencial?: boolean;
  legislativo?: boolean;
  segundaVolta?: boolean;
}
