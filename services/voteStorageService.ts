/*
 * Keeps vote records as JSON text in the plain key-value store, one default record per category
 * key and one for each table. Callers work through the object that `createVoteStorageService`
 * returns, which holds no state besides the store and logger passed in. Text read back goes
 * through a schema before it is handed out: the whole-record schema for normal reads, merges and
 * lists, the draft schema for figures still being typed. Drafts and whole records share the same
 * keys, so a later write replaces an earlier one. Store and parse failures are logged, not raised,
 * and show up as false, null or an empty list where a method answers.
 */
import { voteDataDraftSchema, voteDataSchema } from '@votarel/contract/vote';
import { plainStore, type PlainStore } from '../platform/plainStore';
import type { Logger } from './storage';
import type { DraftCandidate, VoteData, VoteDataDraft } from './types';

const TAG = '[voteStorageService]';

/**
 * `mesaVoteKey` and `getAllVoteDataByCategory` spell out `vote_data_` themselves, so a change to
 * these texts must be made there too, or clearing would look for other keys than saving writes.
 */
export const VOTE_KEYS = {
  presidential: 'vote_data_presidential',
  legislative: 'vote_data_legislative',
} as const;

/**
 * The trailing underscore keeps the default records out: `vote_data_presidential_24_3_7` matches,
 * `vote_data_presidential` does not.
 */
const MESA_PREFIXES = [`${VOTE_KEYS.presidential}_`, `${VOTE_KEYS.legislative}_`];

/** The default record's key; every category other than "presidential" maps to the legislative one. */
export const defaultVoteKey = (category: string): string =>
  category === 'presidential' ? VOTE_KEYS.presidential : VOTE_KEYS.legislative;

/** "vote_data_<category>_<mesaKey>", the category text unchanged. */
export const mesaVoteKey = (category: string, mesaKey: string): string =>
  `vote_data_${category}_${mesaKey}`;

/**
 * An empty table key counts as none, as it does where merges and drafts pick their storage key.
 */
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

/**
 * One table's record as listed. The three parts are cut from the key by position and are left out
 * when empty or absent; `mesaKey` holds the uncut text.
 */
export interface MesaVoteEntry {
  mesaKey: string;
  circle?: string;
  district?: string;
  table?: string;
  voteData: VoteData;
}

/** A stored text as a vote record; throws when it is not JSON or not a whole record. */
function parseVoteData(text: string): VoteData {
  return voteDataSchema.parse(JSON.parse(text));
}

/** As `parseVoteData`, but a record without a category takes the one it is merged under. */
function parseForMerge(text: string, category: string): VoteData {
  const value: unknown = JSON.parse(text);
  // Only an absent category is filled in. One that is present but unknown stays as it is and fails
  // the schema, as does a value that is null or not an object.
  const withCategory =
    typeof value === 'object' && value !== null && !('category' in value)
      ? { ...value, category }
      : value;
  return voteDataSchema.parse(withCategory);
}

/** Sum of the entries' votes; an entry without votes counts 0. */
export function calculateValidVotes(candidates: readonly Pick<DraftCandidate, 'votes'>[]): number {
  return candidates.reduce((sum, candidate) => sum + (candidate.votes ?? 0), 0);
}

export interface VoteStorageDeps {
  plain: PlainStore;
  logger?: Logger;
}

export type VoteStorageService = ReturnType<typeof createVoteStorageService>;

/**
 * `write` and `read` take a finished storage key; the category and table key passed beside it
 * serve the log text alone.
 */
export function createVoteStorageService({ plain, logger = console }: VoteStorageDeps) {
  /** Whether the record was written. */
  const write = async (
    key: string,
    record: VoteData,
    category: string,
    mesaKey?: string,
  ): Promise<boolean> => {
    try {
      // The await keeps a rejected write inside this try. Returning the promise directly would
      // carry the failure past the catch to the caller.
      await plain.setItem(key, JSON.stringify(record));
      return true;
    } catch (error) {
      logger.error(VOTE_LOG.saveFailed(category, mesaKey), error);
      return false;
    }
  };

  const read = async (key: string, category: string, mesaKey?: string) => {
    try {
      const text = await plain.getItem(key);
      // An absent key is a normal answer and is not logged. Damaged text throws in the parser and
      // ends as null too, but with a log entry.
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

    /**
     * Keeps figures typed but not yet saved, under the category's record, marked not complete:
     * entries and totals not typed stay absent rather than read as 0. Answers whether it was
     * written. Readers of whole records do not take it for one.
     */
    saveVoteDraft: async (
      category: string,
      mesaKey: string | undefined,
      draft: VoteDataDraft,
    ): Promise<boolean> => {
      const key = mesaKey ? mesaVoteKey(category, mesaKey) : defaultVoteKey(category);
      try {
        // `isComplete` stands after the spread so that it overrides the draft's own value: a draft
        // with true is still stored as false. The schema check comes before the write, so a
        // rejected draft leaves the earlier record untouched.
        const record = voteDataDraftSchema.parse({ ...draft, isComplete: false });
        await plain.setItem(key, JSON.stringify(record));
        return true;
      } catch (error) {
        logger.error(VOTE_LOG.saveFailed(category, mesaKey), error);
        return false;
      }
    },

    /** The category's record, whole or still being typed; null when there is none. */
    getVoteDraft: async (
      category: string,
      mesaKey: string | undefined,
    ): Promise<VoteDataDraft | null> => {
      const key = mesaKey ? mesaVoteKey(category, mesaKey) : defaultVoteKey(category);
      try {
        const text = await plain.getItem(key);
        return text === null ? null : voteDataDraftSchema.parse(JSON.parse(text));
      } catch (error) {
        logger.error(VOTE_LOG.readFailed(category, mesaKey), error);
        return null;
      }
    },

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
        const stored = parseForMerge(text, category);
        const merged: Record<string, unknown> = { ...stored };
        // `Object.keys` also lists a field that is present with the value undefined, which is how
        // a caller asks for its removal. With `{ photoUploadId: undefined, validVotes: 99 }` the
        // upload id goes, the total becomes 99 and the other fields stay.
        for (const field of Object.keys(patch) as (keyof VoteData)[]) {
          const value = patch[field];
          if (value === undefined) delete merged[field];
          else merged[field] = value;
        }
        // The stored record always has its category: the patch cannot change it.
        merged.category = stored.category;
        // The patched record is checked again before the write. Removing a required field such as
        // `validVotes` throws here, so the stored text stays as it was and the caller gets null.
        const record = voteDataSchema.parse(merged);
        await plain.setItem(key, JSON.stringify(record));
        return record;
      } catch (error) {
        logger.error(VOTE_LOG.mergeFailed(category, mesaKey), error);
        return null;
      }
    },

    getAllVoteDataByCategory: async (category: string): Promise<MesaVoteEntry[]> => {
      // Must match what `mesaVoteKey` builds. The category text is used unchanged, so an unknown
      // category looks under its own prefix and is not mapped to the legislative one as in
      // `defaultVoteKey`.
      const prefix = `vote_data_${category}_`;
      try {
        const keys = (await plain.getAllKeys()).filter((key) => key.startsWith(prefix));
        if (keys.length === 0) return [];
        const pairs = await plain.multiGet(keys);
        const entries: MesaVoteEntry[] = [];
        for (const [key, text] of pairs) {
          // A key may have lost its text since the keys were listed; it is left out without a log
          // entry.
          if (!key || text === null) continue;
          let voteData: VoteData;
          // A try of its own, so that one damaged record is logged and left out while the others
          // are still listed. The outer catch would give up the whole list.
          try {
            voteData = parseVoteData(text);
          } catch (error) {
            logger.error(VOTE_LOG.unreadableEntry(key), error);
            continue;
          }
          const entryKey = key.slice(prefix.length);
          // `24_3_7` gives circle 24, district 3 and table 7. Pieces after the third are not kept
          // as parts but stay in `mesaKey`.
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

    // Default records go first, then the per-table ones, in separate store calls. A failure ends
    // the run at that point and is logged; the caller's promise still resolves.
    clearAllVoteData: async (): Promise<void> => {
      try {
        await plain.removeItem(VOTE_KEYS.presidential);
        await plain.removeItem(VOTE_KEYS.legislative);
        const keys = (await plain.getAllKeys()).filter((key) =>
          MESA_PREFIXES.some((prefix) => key.startsWith(prefix)),
        );
        // Without a per-table key there is neither a bulk removal nor a log line.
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

/**
 * The instance on the platform store; with no logger given it writes to the console.
 */
export const voteStorageService = createVoteStorageService({ plain: plainStore });
