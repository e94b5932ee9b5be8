import { plainStore, type PlainStore } from '../platform/plainStore';
import type { Logger } from './storage';
import type { Candidate, VoteData } from './types';

const TAG = '[voteStorageService]';

export const VOTE_KEYS = {
  presidential: 'vote_data_presidential',
  legislative: 'vote_data_legislative',
} as const;

const MESA_PREFIXES = [`${VOTE_KEYS.presidential}_`, `${VOTE_KEYS.legislative}_`];

/** The default record's key; every category other than "presidential" maps to the legislative one. */
export const defaultVoteKey = (category: string): string =>
  category === 'presidential' ? VOTE_KEYS.presidential : VOTE_KEYS.legislative;

/** "vote_data_<category>_<mesaKey>", the category text unchanged. */
export const mesaVoteKey = (category: string, mesaKey: string): string =>
  `vote_data_${category}_${mesaKey}`;

const where = (category: string, mesaKey?: string) =>
  mesaKey ? `categoria ${category}, mesa ${mesaKey}` : `categoria ${category}`;

export const VOTE_LOG = {
  saveFailed: (category: string, mesaKey?: string) =>
    `${TAG} Erro ao salvar dados de votos (${where(category, mesaKey)}):`,
  readFailed: (category: string, mesaKey?: string) =>
    `${TAG} Erro ao recuperar dados de votos (${where(category, mesaKey)}):`,
  nothingToMerge: (category: string, mesaKey?: string) =>
    `${TAG} Nenhum dado encontrado para merge na categoria ${category} (mesa: ${mesaKey || 'default'})`,
  mergeFailed: (category: string, mesaKey?: string) =>
    `${TAG} Erro ao mesclar dados de votos (${where(category, mesaKey)}):`,
  unreadableEntry: (key: string) => `${TAG} Dados de votos ilegíveis em ${key}:`,
  listFailed: (category: string) => `${TAG} Erro ao listar dados de votos (${where(category)}):`,
  removedMesaKeys: (count: number) => `Removed ${count} vote data keys for mesas`,
  clearFailed: `${TAG} Erro ao limpar dados de votos:`,
} as const;

export interface MesaVoteEntry {
  mesaKey: string;
  circle?: string;
  district?: string;
  table?: string;
  voteData: VoteData;
}

function parseVoteData(text: string): VoteData {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('o texto guardado não é um registo de votos');
  }
  return value as VoteData;
}

/**
 * Sum of the entries' votes; an entry without a number counts 0. Stored records are read back
 * unchecked, so a list that is missing or holds gaps adds up to what it has instead of throwing.
 */
export function calculateValidVotes(
  candidates: readonly (Partial<Candidate> | null | undefined)[] | null | undefined,
): number {
  if (!Array.isArray(candidates)) return 0;
  let sum = 0;
  for (const candidate of candidates as readonly (Partial<Candidate> | null | undefined)[]) {
    const votes = candidate?.votes;
    if (typeof votes === 'number' && Number.isFinite(votes)) sum += votes;
  }
  return sum;
}

export interface VoteStorageDeps {
  plain: PlainStore;
  logger?: Logger;
}

export type VoteStorageService = ReturnType<typeof createVoteStorageService>;

export function createVoteStorageService({ plain, logger = console }: VoteStorageDeps) {
  const write = async (key: string, record: VoteData, category: string, mesaKey?: string) => {
    try {
      await plain.setItem(key, JSON.stringify(record));
    } catch (error) {
      logger.error(VOTE_LOG.saveFailed(category, mesaKey), error);
    }
  };

  const read = async (key: string, category: string, mesaKey?: string) => {
    try {
      const text = await plain.getItem(key);
      return text === null ? null : parseVoteData(text);
    } catch (error) {
      logger.error(VOTE_LOG.readFailed(category, mesaKey), error);
      return null;
    }
  };

  return {
    saveVoteData: (category: string, record: VoteData) =>
      write(defaultVoteKey(category), record, category),

    saveVoteDataForMesa: (category: string, mesaKey: string, record: VoteData) =>
      write(mesaVoteKey(category, mesaKey), record, category, mesaKey),

    getVoteData: (category: string) => read(defaultVoteKey(category), category),

    getVoteDataForMesa: (category: string, mesaKey: string) =>
      read(mesaVoteKey(category, mesaKey), category, mesaKey),

    /** Patch fields replace stored ones (a field named without a value removes it); the category stays. */
    mergeVoteData: async (
      category: string,
      patch: Partial<VoteData>,
      mesaKey?: string,
    ): Promise<VoteData | null> => {
      const key = mesaKey ? mesaVoteKey(category, mesaKey) : defaultVoteKey(category);
      try {
        const text = await plain.getItem(key);
        if (text === null) {
          logger.warn(VOTE_LOG.nothingToMerge(category, mesaKey));
          return null;
        }
        const stored = parseVoteData(text);
        const merged: Record<string, unknown> = { ...stored };
        for (const [field, value] of Object.entries(patch)) {
          if (value === undefined) delete merged[field];
          else merged[field] = value;
        }
        merged.category = stored.category || category;
        const record = merged as unknown as VoteData;
        await plain.setItem(key, JSON.stringify(record));
        return record;
      } catch (error) {
        logger.error(VOTE_LOG.mergeFailed(category, mesaKey), error);
        return null;
      }
    },

    getAllVoteDataByCategory: async (category: string): Promise<MesaVoteEntry[]> => {
      const prefix = `vote_data_${category}_`;
      try {
        const keys = (await plain.getAllKeys()).filter((key) => key.startsWith(prefix));
        if (keys.length === 0) return [];
        const pairs = await plain.multiGet(keys);
        const entries: MesaVoteEntry[] = [];
        for (const [key, text] of pairs) {
          if (!key || text === null || text === undefined) continue;
          let voteData: VoteData;
          try {
            voteData = parseVoteData(text);
          } catch (error) {
            logger.error(VOTE_LOG.unreadableEntry(key), error);
            continue;
          }
          const entryKey = key.slice(prefix.length);
          const [circle, district, table] = entryKey.split('_');
          entries.push({
            mesaKey: entryKey,
            ...(circle ? { circle } : {}),
            ...(district ? { district } : {}),
            ...(table ? { table } : {}),
            voteData,
          });
        }
        return entries;
      } catch (error) {
        logger.error(VOTE_LOG.listFailed(category), error);
        return [];
      }
    },

    calculateValidVotes,

    clearAllVoteData: async (): Promise<void> => {
      try {
        await plain.removeItem(VOTE_KEYS.presidential);
        await plain.removeItem(VOTE_KEYS.legislative);
        const keys = (await plain.getAllKeys()).filter((key) =>
          MESA_PREFIXES.some((prefix) => key.startsWith(prefix)),
        );
        if (keys.length > 0) {
          await plain.multiRemove(keys);
          logger.log(VOTE_LOG.removedMesaKeys(keys.length));
        }
      } catch (error) {
        logger.error(VOTE_LOG.clearFailed, error);
      }
    },
  };
}

export const voteStorageService = createVoteStorageService({ plain: plainStore });
