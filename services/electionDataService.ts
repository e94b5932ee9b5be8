// Reference lists of the election (candidates, parties, regions) read from the backend and turned
// into the app's own records, so screens never see the server's field names.
import { apiService } from './apiService';
import type { ApiResult, Candidate, Party } from './types';

/** An entry as the reference data gives it: `votes` only when the server sends one. */
export type ReferenceCandidate = Omit<Candidate, 'votes'> & { votes?: number };

/** One region, circle or district as a selection-list option. */
export interface ReferenceOption {
  id?: string;
  label: string;
  value: string;
}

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

type Item = Record<string, unknown>;

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function asItem(value: unknown): Item {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`malformed reference item: ${JSON.stringify(value)}`);
  }
  return value as Item;
}

function text(value: unknown): string | undefined {
  return isEmpty(value) ? undefined : String(value);
}

function identifier(value: unknown): string | number | undefined {
  if (typeof value === 'number' || typeof value === 'string')
    return isEmpty(value) ? undefined : value;
  return undefined;
}

function withoutAbsent<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

export function mapParty(raw: unknown): Party {
  const item = asItem(raw);
  const acronym = text(item.acronym) ?? text(item.abbreviation) ?? '';
  return withoutAbsent<Party>({
    id: identifier(item.id),
    name: text(item.name) ?? '',
    acronym,
    flagUrl: text(item.flagUrl),
    abbreviation: acronym,
  });
}

export function mapCandidate(raw: unknown): ReferenceCandidate {
  const item = asItem(raw);
  const id = identifier(item.id);
  // The vote entry keys its fields by id: entries without one would share a field.
  if (id === undefined) throw new TypeError(`candidate without id: ${JSON.stringify(raw)}`);
  return withoutAbsent<ReferenceCandidate>({
    id,
    name: text(item.name) ?? '',
    photoUrl: text(item.photoUrl),
    party: isEmpty(item.party) ? undefined : mapParty(item.party),
    votes: typeof item.votes === 'number' ? item.votes : undefined,
  });
}

export function mapOption(raw: unknown): ReferenceOption {
  const item = asItem(raw);
  const id = text(item.id);
  const value = text(item.id) ?? text(item.code) ?? text(item.value) ?? id ?? '';
  return withoutAbsent<ReferenceOption>({ id, label: text(item.name) ?? '', value });
}

/** Where a circle answer keeps its list; undefined when it has none. */
function circleList(data: unknown): unknown[] | undefined {
  if (Array.isArray(data)) return data;
  if (typeof data === 'object' && data !== null) {
    const body = data as Item;
    if (Array.isArray(body.circles)) return body.circles;
    if (Array.isArray(body.data)) return body.data;
  }
  return undefined;
}

export function createElectionDataService({
  api,
  logger = console,
}: ElectionDataDeps): ElectionDataService {
  // Values go into the path escaped, so an id can never change the path it is placed in.
  const segment = (value: string) => encodeURIComponent(value);

  // The path is built inside the guard too: escaping a malformed text (a lone surrogate) throws.
  async function getList<T>(
    path: () => string,
    map: (item: unknown) => T,
    what: string,
  ): Promise<T[]> {
    try {
      const result = await api.get(path());
      if (!result.success || !Array.isArray(result.data)) return [];
      return result.data.map(map);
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
      const candidates = await getList(path, mapCandidate, 'candidatos');
      logger.log(`${LOG_CANDIDATES_LOADED} ${category}: ${candidates.length}`);
      return candidates;
    },

    getParties: () => getList(() => '/reference/parties', mapParty, 'partidos'),

    getRegions: () => getList(() => '/regions?type=REGION', mapOption, 'regiões'),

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
        const list = circleList(result.data);
        if (!list) {
          logger.warn(LOG_UNEXPECTED_FORMAT, result.data);
          return [];
        }
        return list.map(mapOption);
      } catch (error) {
        logger.error(`${TAG} Erro ao carregar círculos:`, error);
        return [];
      }
    },

    async getDistricts(circleId) {
      if (!circleId) return [];
      return getList(
        () => `/regions/circle/${segment(circleId)}/districts`,
        mapOption,
        'distritos',
      );
    },
  };
}

export const electionDataService = createElectionDataService({ api: apiService });
