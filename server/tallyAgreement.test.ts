// The app's save checks and the server's check judge one table of tallies alike: what the vote
// entry refuses the server refuses, and what it lets through the server takes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Category, VotesPayload } from '@votarel/contract';
import { checkVotes } from '../screens/votes/saveChecks';
import { PARTY_IDS, PRESIDENTIAL_IDS, TABLE } from './testing/payloads';
import { startTestServer, type TestServer } from './testing/testServer';

interface Tally {
  entries: number[];
  validVotes: number;
  abstentionVotes: number;
  blankVotes: number;
  nullVotes: number;
}

const tally = (entries: number[], validVotes: number, rest = [10, 3, 2]): Tally => {
  const [abstentionVotes, blankVotes, nullVotes] = rest;
  return { entries, validVotes, abstentionVotes, blankVotes, nullVotes };
};

// [case, tally, consistent]. The table's voter count always matches the four totals, so what
// is judged is what both sides have the data for.
const CASES: [string, Tally, boolean][] = [
  ['entries adding up to the valid votes', tally([30, 12, 0], 42), true],
  ['all zero', tally([0, 0], 0, [0, 0, 0]), true],
  ['entries one above the valid votes', tally([30, 13], 42), false],
  ['entries one below the valid votes', tally([30, 11], 42), false],
  ['valid votes with every entry zero', tally([0, 0, 0], 5), false],
  ['entries with no valid votes', tally([4, 1], 0), false],
  ['a negative entry that keeps the sum', tally([45, -3], 42), false],
  ['a negative blank count', tally([30, 12], 42, [10, -1, 2]), false],
  ['a fractional entry', tally([29.5, 12.5], 42), false],
];

function appRefuses(category: Category, figures: Tally): boolean {
  const { entries, ...totals } = figures;
  const voters = totals.validVotes + totals.abstentionVotes + totals.blankVotes + totals.nullVotes;
  const outcome = checkVotes({
    category,
    entries: entries.map((votes, i) => ({ id: String(i), name: `Entrada ${i}`, votes })),
    totals,
    locked: false,
    mesa: {
      ...TABLE,
      circle: TABLE.circulo,
      district: TABLE.distrito,
      table: TABLE.mesa,
      registeredVoters: voters,
    },
  });
  return !outcome.success;
}

function payload(category: Category, figures: Tally): VotesPayload {
  const { entries, validVotes, ...totals } = figures;
  const head = { ...TABLE, turno: 1 as const, latitude: 11.86, longitude: -15.6 };
  return category === 'presidential'
    ? {
        ...head,
        candidates: entries.map((votes, i) => ({ candidateId: PRESIDENTIAL_IDS[i], votes })),
        ...totals,
        validVotesManual: validVotes,
      }
    : {
        ...head,
        ...totals,
        validVotesManual: validVotes,
        parties: entries.map((votes, i) => ({ partyId: PARTY_IDS[i], votes })),
      };
}

let server: TestServer;
let token: string;
before(async () => {
  server = await startTestServer();
  token = (await server.login('agreement-phone')).access;
});
after(() => server.close());

describe('the app and the server agree on a tally', () => {
  // One table for every case: a save that is never submitted is replaced by the next one.
  for (const category of ['presidential', 'legislative'] as const) {
    for (const [name, figures, consistent] of CASES) {
      it(`${category}: ${name}`, async () => {
        const answer = await server.call('POST', `/api/v1/votes/${category}`, {
          token,
          body: payload(category, figures),
        });
        const serverRefuses = answer.status >= 400;
        if (serverRefuses) assert.equal(answer.body.error, 'VALIDATION_ERROR', answer.text);
        assert.equal(appRefuses(category, figures), !consistent, 'app');
        assert.equal(serverRefuses, !consistent, `server: ${answer.text}`);
      });
    }
  }
});
