/*
 * Checks that both loaders choose their source by whether a table is current. The fakes from
 * makeDeps answer with different blank-vote counts, so comparing whole records shows which of the
 * two reads ran.
 */
import type { Category, MesaInfo, VoteData } from '../../services/types';
import { loadCategoryRecord, loadCollectedRecords, type ResultsDeps } from './loadResults';

const mesa: MesaInfo = {
  region: 'OIO',
  circle: '9',
  district: '2',
  table: '4',
  registeredVoters: 80,
};

const tally = (category: Category, blankVotes: number): VoteData => ({
  category,
  candidates: [],
  validVotes: 0,
  blankVotes,
  nullVotes: 0,
  abstentionVotes: 0,
  isComplete: true,
});

// Default records carry 1 blank vote, per-table records 2, so a test sees which one was read.
function makeDeps(current: MesaInfo | null): ResultsDeps {
  return {
    mesaService: { getMesaInfo: async () => current },
    mesaKey: (m) => `${m.circle}_${m.district}_${m.table}`,
    voteStorageService: {
      getVoteData: async (category) => tally(category, 1),
      // Circle 9, district 2 and table 4 give '9_2_4' through mesaKey; a key with its parts in
      // another order gets null and fails the comparison.
      getVoteDataForMesa: async (category, key) => (key === '9_2_4' ? tally(category, 2) : null),
    },
  };
}

describe('results loading', () => {
  it.each<[string, MesaInfo | null, number]>([
    ['with a table reads its records', mesa, 2],
    ['without a table reads the default records', null, 1],
  ])('%s', async (_name, current, blankVotes) => {
    const collected = await loadCollectedRecords(makeDeps(current));
    expect(collected.presidential).toEqual(tally('presidential', blankVotes));
    expect(collected.legislative).toEqual(tally('legislative', blankVotes));

    const details = await loadCategoryRecord('legislative', makeDeps(current));
    // Without a table, mesa must come back as null; toEqual would not accept undefined in its
    // place.
    expect(details).toEqual({ mesa: current, record: tally('legislative', blankVotes) });
  });
});
