/*
 * Runs the vote storage service against an in-memory plain store and a logger of jest mocks, and
 * checks both what callers get back and which text ends up under which key. Each test builds its
 * own store through `setup`, so no state passes from one test to the next. Failures come from
 * seeding damaged text or from `breakOn`, which makes a named store call fail; the service is then
 * expected to answer false, null or an empty list and not to raise. The last block checks the vote
 * sum on its own, without a store.
 */
import { makePlainStore } from '../test/makeStores';
import type { VoteData } from './types';
import { calculateValidVotes, createVoteStorageService, VOTE_LOG } from './voteStorageService';

/**
 * A whole record that passes the schema as it stands; the damaged and merged cases are built by
 * changing parts of it. Its valid total matches its entries: 10 + 5 = 15.
 */
const RECORD: VoteData = {
  category: 'presidential',
  candidates: [
    { id: 1, name: 'A', votes: 10 },
    { id: 2, name: 'B', votes: 5 },
  ],
  validVotes: 15,
  blankVotes: 1,
  nullVotes: 2,
  abstentionVotes: 3,
  isComplete: true,
};

/**
 * `initial` maps storage keys to raw texts, so a test can seed text that is not JSON. `stored`
 * parses what the store holds at that moment and gives null for an absent key.
 */
function setup(initial?: Record<string, string>) {
  const plain = makePlainStore(initial);
  const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const service = createVoteStorageService({ plain, logger });
  const stored = (key: string) => JSON.parse(plain.data.get(key) ?? 'null') as unknown;
  return { plain, logger, service, stored };
}

describe('voteStorageService', () => {
  it('writes per-table and default records under their keys and reads them back', async () => {
    const { service, plain } = setup();
    await service.saveVoteDataForMesa('presidential', '24_3_7', RECORD);
    await service.saveVoteData('legislative', { ...RECORD, category: 'legislative' });
    // A category other than presidential falls to the legislative default key, so this save
    // replaces the one before it and two keys remain, not three.
    await service.saveVoteData('municipal', { ...RECORD, category: 'legislative' });
    expect([...plain.data.keys()].sort()).toEqual([
      'vote_data_legislative',
      'vote_data_presidential_24_3_7',
    ]);
    await expect(service.getVoteDataForMesa('presidential', '24_3_7')).resolves.toEqual(RECORD);
    // The presidential record was saved for a table; a read of the default key does not fall back
    // to it.
    await expect(service.getVoteData('presidential')).resolves.toBeNull();
  });

  it('answers whether a write reached the store', async () => {
    const { service, plain, logger } = setup();
    await expect(service.saveVoteDataForMesa('presidential', '24_3_7', RECORD)).resolves.toBe(true);
    // From here on the store's writes fail. The answer has to turn to false, since the caller gets
    // no exception to catch.
    plain.breakOn('setItem');
    await expect(service.saveVoteData('presidential', RECORD)).resolves.toBe(false);
    expect(logger.error).toHaveBeenCalledWith(
      VOTE_LOG.saveFailed('presidential'),
      expect.any(Error),
    );
  });

  // JSON.stringify leaves out a field whose value is undefined, so `damaged({ validVotes:
  // undefined })` yields a text with no valid total at all.
  const damaged = (patch: object) => JSON.stringify({ ...RECORD, ...patch });
  it.each([
    ['not JSON', '{broken'],
    ['null', 'null'],
    ['a text', '"text"'],
    ['a hole in the entry list', damaged({ candidates: [RECORD.candidates[0], null] })],
    ['a negative count', damaged({ blankVotes: -1 })],
    ['a count as text', damaged({ validVotes: '15' })],
    ['no valid total', damaged({ validVotes: undefined })],
    ['an entry without votes', damaged({ candidates: [{ id: 1, name: 'A' }] })],
    ['an unknown category', damaged({ category: 'municipal' })],
  ])('reads stored %s as null', async (_case, text) => {
    const { service, logger } = setup({ vote_data_presidential_1_1_1: text });
    // Damage gives the same null as an absent record; the logged error is what tells the two
    // apart.
    await expect(service.getVoteDataForMesa('presidential', '1_1_1')).resolves.toBeNull();
    expect(logger.error).toHaveBeenCalledWith(
      VOTE_LOG.readFailed('presidential', '1_1_1'),
      expect.any(Error),
    );
  });

  describe('mergeVoteData', () => {
    const key = 'vote_data_presidential_24_3_7';

    it('writes nothing and answers null when nothing is stored', async () => {
      const { service, plain, logger } = setup();
      await expect(
        service.mergeVoteData('presidential', { photoUri: 'f' }, '24_3_7'),
      ).resolves.toBeNull();
      await expect(service.mergeVoteData('legislative', { photoUri: 'f' })).resolves.toBeNull();
      // An empty snapshot shows that the patch was not stored by itself as a partial record.
      expect(plain.snapshot()).toEqual({});
      expect(logger.warn.mock.calls.map(([text]) => text)).toEqual([
        '[voteStorageService] Nenhum dado encontrado para merge na categoria presidential (mesa: 24_3_7)',
        '[voteStorageService] Nenhum dado encontrado para merge na categoria legislative (mesa: default)',
      ]);
    });

    it('replaces named fields, keeps the others and keeps the stored category', async () => {
      const { service, stored } = setup({ [key]: JSON.stringify(RECORD) });
      // The patch also tries to change the category, which must have no effect. Its valid total of
      // 99 is kept although the entries sum to 15: a merge does not recount.
      const patch = {
        photoUri: 'file:///ata.jpg',
        validVotes: 99,
        category: 'legislative' as const,
      };
      const merged = await service.mergeVoteData('presidential', patch, '24_3_7');
      const expected = { ...RECORD, photoUri: 'file:///ata.jpg', validVotes: 99 };
      expect(merged).toEqual(expected);
      expect(stored(key)).toEqual(expected);
    });

    it('gives a stored record without a category the category argument', async () => {
      const { category: _dropped, ...withoutCategory } = RECORD;
      const { service } = setup({ vote_data_legislative: JSON.stringify(withoutCategory) });
      const merged = await service.mergeVoteData('legislative', { isComplete: false });
      expect(merged?.category).toBe('legislative');
    });

    it('removes a field that the patch names without a value', async () => {
      const { service, stored } = setup({
        [key]: JSON.stringify({ ...RECORD, photoUploadId: 77, photoRemoteUrl: 'https://x/1' }),
      });
      const merged = await service.mergeVoteData(
        'presidential',
        { photoUploadId: undefined },
        '24_3_7',
      );
      // `toEqual` treats a field set to undefined as absent, so the removal from the returned
      // record needs this stricter check.
      expect(merged).not.toHaveProperty('photoUploadId');
      expect(stored(key)).toEqual({ ...RECORD, photoRemoteUrl: 'https://x/1' });
    });

    it('answers null and keeps the stored text when it cannot be read', async () => {
      const { service, plain } = setup({ [key]: 'nope' });
      await expect(
        service.mergeVoteData('presidential', { photoUri: 'f' }, '24_3_7'),
      ).resolves.toBeNull();
      // A merge that cannot parse the stored record stops before its write, so even unreadable
      // text survives.
      expect(plain.data.get(key)).toBe('nope');
    });
  });

  describe('getAllVoteDataByCategory', () => {
    it('lists per-table records only, in the store order, with the key parts as texts', async () => {
      const legislative = { ...RECORD, category: 'legislative' };
      // Six keys are seeded and two come back. The default key has no underscore after its
      // category, the presidential one has another prefix, `bad` is not JSON, and `9_9_9` parses
      // but holds a null entry. `5__2_extra` splits into "5", "", "2" and "extra": the empty
      // district is left out, and the fourth piece shows up in `mesaKey` alone.
      const { service, logger } = setup({
        vote_data_legislative: JSON.stringify(legislative),
        vote_data_legislative_24_3_7: JSON.stringify(legislative),
        vote_data_legislative_bad: '{oops',
        vote_data_legislative_9_9_9: JSON.stringify({ ...legislative, candidates: [null] }),
        vote_data_presidential_1_1_1: JSON.stringify(RECORD),
        vote_data_legislative_5__2_extra: JSON.stringify(legislative),
      });
      await expect(service.getAllVoteDataByCategory('legislative')).resolves.toEqual([
        { mesaKey: '24_3_7', circle: '24', district: '3', table: '7', voteData: legislative },
        { mesaKey: '5__2_extra', circle: '5', table: '2', voteData: legislative },
      ]);
      expect(logger.error).toHaveBeenCalledWith(
        VOTE_LOG.unreadableEntry('vote_data_legislative_bad'),
        expect.any(SyntaxError),
      );
    });

    it('reads all matching keys in one multi-key read', async () => {
      const { service, plain } = setup({
        vote_data_presidential_1_1_1: JSON.stringify(RECORD),
        vote_data_presidential_1_1_2: JSON.stringify(RECORD),
      });
      // jest.spyOn still calls through to the store, so both records are really read while the
      // calls are counted.
      const multiGet = jest.spyOn(plain, 'multiGet');
      const getItem = jest.spyOn(plain, 'getItem');
      await expect(service.getAllVoteDataByCategory('presidential')).resolves.toHaveLength(2);
      expect(multiGet).toHaveBeenCalledTimes(1);
      expect(getItem).not.toHaveBeenCalled();
    });

    it('answers an empty list without a read when no key matches, and on failure', async () => {
      // The default record does not match the per-table prefix, so the listing ends before any
      // read. The later `getAllKeys` failure gives the same empty list.
      const { service, plain } = setup({ vote_data_presidential: JSON.stringify(RECORD) });
      const multiGet = jest.spyOn(plain, 'multiGet');
      await expect(service.getAllVoteDataByCategory('presidential')).resolves.toEqual([]);
      expect(multiGet).not.toHaveBeenCalled();
      plain.breakOn('getAllKeys');
      await expect(service.getAllVoteDataByCategory('presidential')).resolves.toEqual([]);
    });
  });

  it('clearAllVoteData removes every vote record and nothing else', async () => {
    // Keys that must survive. The municipal one starts with `vote_data_` too, but clearing goes by
    // the presidential and legislative prefixes.
    const others = {
      voting_completed_presidential: 'true',
      current_mesa_info: '{}',
      email: '1234567890',
      vote_data_municipal_1_1_1: '{}',
    };
    const { service, plain, logger } = setup({
      ...others,
      vote_data_presidential: '{}',
      vote_data_legislative: '{}',
      vote_data_presidential_24_3_7: '{}',
      vote_data_legislative_24_3_7: '{}',
      vote_data_legislative_1_2_3: '{}',
    });
    await service.clearAllVoteData();
    expect(plain.snapshot()).toEqual(others);
    // Five records go, yet the log counts three: the two default records are removed separately
    // and not counted.
    expect(logger.log).toHaveBeenCalledWith('Removed 3 vote data keys for mesas');
  });

  it('clearAllVoteData without per-table keys logs no removal count', async () => {
    const { service, logger } = setup({ vote_data_presidential: '{}' });
    await service.clearAllVoteData();
    expect(logger.log).not.toHaveBeenCalled();
  });
});

describe('calculateValidVotes', () => {
  // An entry without votes adds nothing, so the second row is 3 + 0 + 5 = 8.
  it.each([
    [[], 0],
    [[{ votes: 3 }, {}, { votes: 5 }], 8],
    [[{ votes: 0 }, { votes: 2 }], 2],
  ])('of %p is %p', (candidates, total) => {
    expect(calculateValidVotes(candidates)).toBe(total);
  });
});
