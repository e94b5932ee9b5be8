/*
 * Loads stored vote records for display, for both categories at once or for one together with its
 * table. Both loaders ask the table store first: a current table leads to the records under its
 * key, and no table leads to the default ones. A record that was never stored stays null for the
 * caller to handle.
 */
import type { Category, MesaInfo, VoteData } from '../../services/types';

export interface ResultsDeps {
  mesaService: { getMesaInfo(): Promise<MesaInfo | null | undefined> };
  mesaKey(mesa: MesaInfo): string;
  voteStorageService: {
    getVoteData(category: Category): Promise<VoteData | null>;
    getVoteDataForMesa(category: Category, mesaKey: string): Promise<VoteData | null>;
  };
}

export interface CollectedRecords {
  presidential: VoteData | null;
  legislative: VoteData | null;
}

export interface CategoryRecord {
  mesa: MesaInfo | null;
  record: VoteData | null;
}

/** Both categories' records of the current table, or the default records without one. */
export async function loadCollectedRecords(deps: ResultsDeps): Promise<CollectedRecords> {
  const mesa = await deps.mesaService.getMesaInfo();
  const read = (category: Category) =>
    mesa
      ? deps.voteStorageService.getVoteDataForMesa(category, deps.mesaKey(mesa))
      : deps.voteStorageService.getVoteData(category);
  // The reads run one after the other, and a rejection from either rejects the whole load.
  const presidential = await read('presidential');
  const legislative = await read('legislative');
  return { presidential, legislative };
}

export async function loadCategoryRecord(
  category: Category,
  deps: ResultsDeps,
): Promise<CategoryRecord> {
  // An undefined table becomes null here, because CategoryRecord allows only null for "no table".
  const mesa = (await deps.mesaService.getMesaInfo()) ?? null;
  const record = mesa
    ? await deps.voteStorageService.getVoteDataForMesa(category, deps.mesaKey(mesa))
    : await deps.voteStorageService.getVoteData(category);
  return { mesa, record };
}
