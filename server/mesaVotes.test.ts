import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { MesaVotesBody } from '@votarel/contract';
import { PARTY_IDS, PRESIDENTIAL_IDS } from './testing/payloads';
import { startTestServer, type TestServer } from './testing/testServer';

let server: TestServer;
let token: string;
before(async () => {
  server = await startTestServer();
  token = (await server.login('phone-a')).access;
});
after(() => server.close());

const presidential = (overrides: Partial<MesaVotesBody> = {}): MesaVotesBody => ({
  category: 'presidential',
  candidates: [
    { id: PRESIDENTIAL_IDS[0], votes: 7 },
    { id: PRESIDENTIAL_IDS[1], votes: 3 },
  ],
  blankVotes: 1,
  nullVotes: 0,
  validVotes: 10,
  abstentionVotes: 2,
  isComplete: true,
  ...overrides,
});

const put = (mesaKey: string, body: unknown, as = token) =>
  server.call('POST', `/api/v1/mesas/${mesaKey}/votes`, { token: as, body });
const get = (mesaKey: string, category: string, as = token) =>
  server.call('GET', `/api/v1/mesas/${mesaKey}/votes?category=${category}`, { token: as });
const count = async (table: string) =>
  Number(
    (await server.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))[0].n,
  );

describe('the per-table votes', () => {
  it('keep a device’s copy of a table, read back with the reference names', async () => {
    const saved = await put('24_3_7', presidential());
    assert.equal(saved.status, 200, saved.text);
    const read = await get('24_3_7', 'presidential');
    assert.equal(read.status, 200, read.text);
    assert.deepEqual(read.body.data, saved.body.data);
    const data = read.body.data as { candidates: { id: string; name: string; votes: number }[] };
    assert.deepEqual(
      data.candidates.map(({ id, votes }) => [id, votes]),
      [
        [PRESIDENTIAL_IDS[0], 7],
        [PRESIDENTIAL_IDS[1], 3],
      ],
    );
    assert.ok(data.candidates.every((candidate) => candidate.name !== ''));
  });

  it('a second save replaces the first; categories and devices are apart', async () => {
    await put('24_3_8', presidential());
    await put('24_3_8', presidential({ isComplete: false, validVotes: 0 }));
    const legislative = {
      ...presidential(),
      category: 'legislative',
      candidates: [{ id: PARTY_IDS[0], partyId: PARTY_IDS[0], votes: 10 }],
    };
    await put('24_3_8', legislative);
    const read = await get('24_3_8', 'presidential');
    assert.equal((read.body.data as MesaVotesBody).isComplete, false);
    const other = (await server.login('phone-b')).access;
    assert.equal((await get('24_3_8', 'presidential', other)).status, 404);
    const party = await get('24_3_8', 'legislative');
    assert.equal(party.status, 200, party.text);
  });

  it('are never tallies: results and the device check do not see them', async () => {
    const before = await count('tallies');
    await put('24_3_9', presidential());
    assert.equal(await count('tallies'), before);
    const check = await server.call(
      'GET',
      '/api/v1/votes/check-user-device?deviceId=phone-a&circulo=24&distrito=3&mesa=9',
      { token },
    );
    assert.equal(check.body.data, false);
  });

  it('answer 404 with its code for a table never saved', async () => {
    const answer = await get('24_3_6', 'presidential');
    assert.equal(answer.status, 404);
    assert.equal(answer.body.error, 'NOT_FOUND');
  });

  for (const [name, mesaKey, body, status] of [
    ['a key without three parts', '24_3', presidential(), 400],
    ['a circle out of range', '99_3_7', presidential(), 400],
    ['a count below zero', '24_3_7', presidential({ blankVotes: -1 }), 400],
    ['an unknown candidate', '24_3_7', presidential({ candidates: [{ id: 'x', votes: 10 }] }), 422],
    [
      'a complete copy whose entries miss the valid total',
      '24_3_7',
      presidential({ validVotes: 11 }),
      422,
    ],
  ] as const) {
    it(`refuse ${name} with a code`, async () => {
      const answer = await put(mesaKey, body);
      assert.equal(answer.status, status, answer.text);
      assert.equal(answer.body.error, 'VALIDATION_ERROR');
      assert.equal(typeof answer.body.message, 'string');
    });
  }

  it('need a session', async () => {
    assert.equal((await get('24_3_7', 'presidential', '')).status, 401);
    assert.equal((await put('24_3_7', presidential(), '')).status, 401);
  });
});
