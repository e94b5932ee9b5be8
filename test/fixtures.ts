// The polling table, reference data and tallies the app tests share, so a change of shape is
// made once. Values that a test is about (a region with an underscore, leading zeros) stay in
// that test.
import type { Candidate, DraftCandidate, MesaInfo, Party, VoteData } from '../services/types';

/** Circle 24, district 3, table 7 of Bissau, 500 registered voters; its mesaKey is 24_3_7. */
export const MESA: MesaInfo = {
  region: 'BISSAU',
  circle: '24',
  district: '3',
  table: '7',
  registeredVoters: 500,
};

/** The same table once category selection stored the position of the count. */
export const LOCATED_MESA: MesaInfo = { ...MESA, latitude: 11.86, longitude: -15.6 };

export const PARTIES: Party[] = [
  { id: 'P1', name: 'Partido Um', acronym: 'PU', abbreviation: 'PU' },
  { id: 'P2', name: 'Partido Dois', acronym: 'PD', abbreviation: 'PD' },
];

/** Presidential candidates as the reference data gives them: no votes yet. */
export const CANDIDATES: DraftCandidate[] = [
  { id: 101, name: 'Ana', party: PARTIES[0] },
  { id: 102, name: 'Bruno' },
];

/** A consistent tally for MESA: 300 + 100 valid, 60 abstentions, 20 blank, 20 null. */
export function tally(category: VoteData['category'] = 'presidential'): VoteData {
  const entries: Candidate[] =
    category === 'presidential'
      ? CANDIDATES.map((candidate, i) => ({ ...candidate, votes: [300, 100][i] }))
      : PARTIES.map((party, i) => ({
          id: party.id ?? i,
          name: party.name,
          party,
          votes: [300, 100][i],
        }));
  return {
    category,
    candidates: entries,
    validVotes: 400,
    abstentionVotes: 60,
    blankVotes: 20,
    nullVotes: 20,
    isComplete: true,
  };
}
