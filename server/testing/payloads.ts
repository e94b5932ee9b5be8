// Tallies as the app sends them, for the server tests and the load benchmark.
import type { VotesPayload } from '../votes';

export const PRESIDENTIAL_IDS = [
  '101',
  '102',
  '103',
  '104',
  '105',
  '106',
  '107',
  '108',
  '109',
  '110',
  '111',
  '112',
];
/**
 * The texts '1' to '20'.
 */
export const PARTY_IDS = Array.from({ length: 20 }, (_, i) => String(i + 1));

export interface Table {
  regiao: string;
  circulo: string;
  distrito: string;
  mesa: string;
}

/**
 * The fields are texts so that leading zeros, as in '007', reach the server as written.
 */
export const TABLE: Table = { regiao: 'BISSAU', circulo: '24', distrito: '007', mesa: '3' };

/** A consistent tally: the entries add up to `validVotesManual`. */
export function presidentialPayload(table: Table = TABLE, seed = 1): VotesPayload {
  // Votes depend only on seed and position: seed 1 gives 7, 10, 13 up to 37, then 40 % 40 = 0 for
  // the last. Seeds 1 to 40 all give different tallies, and 41 repeats 1. Tests that hash the JSON
  // of a second call rely on equal arguments giving equal text, key order included.
  const candidates = PRESIDENTIAL_IDS.map((candidateId, i) => ({
    candidateId,
    votes: (seed * 7 + i * 3) % 40,
  }));
  return {
    ...table,
    turno: 1,
    latitude: 11.8636,
    longitude: -15.5977,
    candidates,
    blankVotes: 3,
    nullVotes: 2,
    abstentionVotes: 10,
    validVotesManual: candidates.reduce((sum, c) => sum + c.votes, 0),
  };
}

/**
 * Same scheme as the presidential tally, but 5 * seed modulo 30 repeats every six seeds: seed 7
 * gives the same votes as seed 1. Seed 1 starts at 5, 7, 9 and adds up to 270.
 */
export function legislativePayload(table: Table = TABLE, seed = 1): VotesPayload {
  const parties = PARTY_IDS.map((partyId, i) => ({ partyId, votes: (seed * 5 + i * 2) % 30 }));
  return {
    ...table,
    turno: 1,
    latitude: 11.8636,
    longitude: -15.5977,
    blankVotes: 1,
    nullVotes: 4,
    abstentionVotes: 8,
    validVotesManual: parties.reduce((sum, p) => sum + p.votes, 0),
    parties,
  };
}

/** The validate/submit query as the app encodes it (legislative sends no turno). */
export function tableQuery(
  category: 'presidential' | 'legislative',
  table: Table = TABLE,
  turno?: number,
): string {
  const params = new URLSearchParams({
    category,
    regiao: table.regiao,
    circulo: table.circulo,
    distrito: table.distrito,
    mesa: table.mesa,
  });
  // Without a turno the key is left out altogether, not sent empty.
  if (turno !== undefined) params.set('turno', String(turno));
  return params.toString();
}
