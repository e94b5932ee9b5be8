// Reference lists of the election (candidates, parties, regions) read from the backend and turned
// into the app's own records, so screens never see the server's field names.
import {
  circlesAnswerSchema,
  referenceCandidatesSchema,
  referencePartiesSchema,
  referenceOptionsSchema,
  type ReferenceOption,
} from '@votarel/contract/reference';
import type { ZodType, ZodTypeDef } from 'zod';
import { apiService } from './apiService';
import type { ApiResult, DraftCandidate, Party } from './types';

/** An entry as the reference data gives it: `votes` only when the server sends one. */
export type ReferenceCandidate = DraftCandidate;
export type { ReferenceOption };

export interface ElectionDataDeps {
  api: { get: (path: string) => Promise<ApiResult> };
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface ElectionDataService {
  getCandidates: (category: string, circle?: string) => Promise<ReferenceCandidate[]>;
  getParties: () => Promise<Party[]>;
  getRegions: () => Promise<ReferenceOption[]>;
  getCircles: (regionId: string) => Promise<ReferenceOption[]>;
  getDistricts: (circleId: string) => Promise<ReferenceOption[]>;
}

const TAG = '[electionDataService]';
export const LOG_CANDIDATES_LOADED = `${TAG} Candidatos carregados para categoria`;
export const LOG_CIRCLES_WITHOUT_REGION = 'getCircles called without regionId';
export const LOG_UNEXPECTED_FORMAT = 'Unexpected response format:';

type ListSchema<T> = ZodType<T[], ZodTypeDef, unknown>;

export function createElectionDataService({
  api,
  logger = console,
}: ElectionDataDeps): ElectionDataService {
  // Values go into the path escaped, so an id can never change the path it is placed in.
  const segment = (value: string) => encodeURIComponent(value);

  // The path is built inside the guard too: escaping a malformed text (a lone surrogate) throws.
  // A list with one malformed item is dropped whole: a partial list would look complete.
  async function getList<T>(path: () => string, schema: ListSchema<T>, what: string): Promise<T[]> {
    try {
      const result = await api.get(path());
      if (!result.success) return [];
      return schema.parse(result.data);
    } catch (error) {
      logger.error(`${TAG} Erro ao carregar ${what}:`, error);
      return [];
    }
  }

  return {
    async getCandidates(category, circle) {
      const path = () =>
        `/reference/candidates?category=${segment(category)}` +
        (circle ? `&circle=${segment(circle)}` : '');
      const candidates = await getList(path, referenceCandidatesSchema, 'candidatos');
      logger.log(`${LOG_CANDIDATES_LOADED} ${category}: ${candidates.length}`);
      return candidates;
    },

    getParties: () => getList(() => '/reference/parties', referencePartiesSchema, 'partidos'),

    getRegions: () => getList(() => '/regions?type=REGION', referenceOptionsSchema, 'regiões'),

    async getCircles(regionId) {
      if (!regionId) {
        logger.warn(LOG_CIRCLES_WITHOUT_REGION);
        return [];
      }
      try {
        const result = await api.get(`/regions/region/${segment(regionId)}/circles`);
        if (!result.success) {
          logger.error(
            `${TAG} Erro ao carregar círculos:`,
            result.message,
            result.error,
            result.statusCode,
          );
          return [];
        }
        const list = circlesAnswerSchema.safeParse(result.data);
        if (!list.success) {
          logger.warn(LOG_UNEXPECTED_FORMAT, result.data);
          return [];
        }
        return list.data;
      } catch (error) {
        logger.error(`${TAG} Erro ao carregar círculos:`, error);
        return [];
      }
    },

    async getDistricts(circleId) {
      if (!circleId) return [];
      return getList(
        () => `/regions/circle/${segment(circleId)}/districts`,
        referenceOptionsSchema,
        'distritos',
      );
    },
  };
}

export const electionDataService = createElectionDataService({ api: apiService });
