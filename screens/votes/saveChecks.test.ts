/*
 * Checks the rules a vote record must pass before it is saved, and the record built when it does.
 * Every case starts from one valid input and overrides only what it needs, so a refusal can be
 * traced to the changed part. Refusals are compared by their exact title and message, since the
 * first rule that fails decides what the user reads.
 */
import { checkVotes, type SaveInput, type VoteEntry } from './saveChecks';
import { MESA } from '../../test/fixtures';

/**
 * Ids and names follow the position, so `entries(300, 100)` gives `c0` and `c1`; undefined stands
 * for a field left empty.
 */
function entries(...votes: (number | undefined)[]): VoteEntry[] {
  return votes.map((v, i) => ({ id: `c${i}`, name: `Candidato ${i}`, votes: v }));
}

/**
 * The defaults agree with each other: 300 + 100 equals the 400 valid votes, and 400 + 60 + 20 + 20
 * equals the table's 500 voters. Overrides are spread shallowly, so passing `totals` replaces all
 * four and any total not named is absent.
 */
function input(overrides: Partial<SaveInput> = {}): SaveInput {
  return {
    category: 'presidential',
    entries: entries(300, 100),
    totals: { validVotes: 400, abstentionVotes: 60, blankVotes: 20, nullVotes: 20 },
    locked: false,
    mesa: MESA,
    ...overrides,
  };
}

// Several inputs break more than one rule, which is what pins the order. The locked case also has
// no valid total to match its entries, and 1200 valid votes for 1000 voters would fail the final
// total as well, yet the earlier refusal is expected.
describe('checkVotes refusals, in order', () => {
  it.each<[string, Partial<SaveInput>, string, string]>([
    [
      'a locked category',
      { locked: true, totals: {} },
      'Ação não permitida',
      'Esta categoria já foi finalizada e validada. Não é possível continuar.',
    ],
    [
      'presidential entries of 120 against 119',
      { entries: entries(100, 20), totals: { validVotes: 119 } },
      'Inconsistência nos votos válidos',
      'Os votos válidos informados (119) devem ser iguais à soma dos votos dos candidatos presidenciais (120).',
    ],
    [
      'legislative entries of 120 against 119',
      { category: 'legislative', entries: entries(100, 20), totals: { validVotes: 119 } },
      'Inconsistência nos votos válidos',
      'Os votos válidos informados (119) devem ser iguais à soma dos votos dos partidos legislativos (120).',
    ],
    [
      'grouping in the sum message',
      { entries: entries(1000, 234), totals: { validVotes: 1200 } },
      'Inconsistência nos votos válidos',
      'Os votos válidos informados (1.200) devem ser iguais à soma dos votos dos candidatos presidenciais (1.234).',
    ],
    [
      'no polling table',
      { mesa: null },
      'Eleitores da mesa não definidos',
      'Configure o número de eleitores da mesa antes de finalizar a apuração.',
    ],
    [
      'valid votes above the voters',
      {
        entries: entries(1200),
        totals: { validVotes: 1200 },
        mesa: { ...MESA, registeredVoters: 1000 },
      },
      'Total de votos inválido',
      'Os votos válidos (1.200) não podem superar o número de eleitores da mesa (1.000).',
    ],
    [
      'a total of 499 for 500 voters',
      { totals: { validVotes: 400, abstentionVotes: 60, blankVotes: 20, nullVotes: 19 } },
      'Total de votos inconsistente',
      'A soma de votos válidos, abstenções, brancos e nulos (499) deve ser igual ao número de eleitores cadastrados para a mesa (500).',
    ],
  ])('%s', (_case, overrides, title, message) => {
    const outcome = checkVotes(input(overrides));
    // Any icon is accepted here; the next table checks the icons of two refusals.
    expect(outcome).toEqual({
      success: false,
      refusal: { title, message, icon: expect.any(String) },
    });
  });

  it.each([
    ['locked', { locked: true }, 'warning'],
    ['sum', { totals: { validVotes: 1 } }, 'error'],
  ])('icon of the %s refusal', (_case, overrides, icon) => {
    const outcome = checkVotes(input(overrides));
    // The success test narrows the type for `refusal`. An unexpected success yields false, which
    // matches no icon name and fails the case.
    expect(!outcome.success && outcome.refusal.icon).toBe(icon);
  });
});

describe('checkVotes record', () => {
  it('a total of 500 for 500 voters goes through with every field', () => {
    const outcome = checkVotes(input());
    expect(outcome).toEqual({
      success: true,
      record: {
        category: 'presidential',
        candidates: [
          { id: 'c0', name: 'Candidato 0', votes: 300 },
          { id: 'c1', name: 'Candidato 1', votes: 100 },
        ],
        validVotes: 400,
        abstentionVotes: 60,
        blankVotes: 20,
        nullVotes: 20,
        isComplete: true,
      },
    });
  });

  // The undefined entry adds nothing to 400, and the two absent totals add nothing to 400 + 100,
  // so both sums still hold.
  it('empty entries and totals count as 0 in the sum and in the record', () => {
    const outcome = checkVotes(
      input({
        entries: entries(400, undefined),
        totals: { validVotes: 400, abstentionVotes: 100 },
      }),
    );
    expect(outcome.success && outcome.record).toMatchObject({
      candidates: [{ votes: 400 }, { votes: 0 }],
      blankVotes: 0,
      nullVotes: 0,
    });
  });

  it('an empty list needs a valid total of 0', () => {
    const base = { entries: [], mesa: { ...MESA, registeredVoters: 10 } };
    expect(
      checkVotes(input({ ...base, totals: { validVotes: 0, abstentionVotes: 10 } })).success,
    ).toBe(true);
    // 5 + 5 does match the 10 voters, so the refusal comes from the 5 valid votes against an entry
    // sum of 0.
    expect(
      checkVotes(input({ ...base, totals: { validVotes: 5, abstentionVotes: 5 } })).success,
    ).toBe(false);
  });
});
