/*
 * Feeds literal bodies to the contract schemas and checks which are accepted, repaired or refused.
 * The vote record, polling table and save payload are judged by the `success` flag of `safeParse`,
 * while configuration, login and upload answers are judged by what remains after parsing. Most
 * cases sit in tables of case name, input and expected outcome, so a new rule usually needs only a
 * new row. The base objects are spread into variants and left unchanged, so no test depends on
 * another having run.
 */
import { appConfigSchema } from './config';
import { loginAnswerSchema } from './auth';
import { mesaInfoSchema } from './mesa';
import { annotateAnswerSchema } from './recognition';
import { referenceCandidatesSchema, referencePartiesSchema } from './reference';
import { uploadAnswerSchema } from './upload';
import { voteDataDraftSchema, voteDataSchema } from './vote';
import { votesPayloadSchema } from './votesApi';

/**
 * Baseline for the variants below. It holds one numeric and one text id, since both forms must be
 * readable. The entries add up to `validVotes` (10 + 0 = 10), but `voteDataSchema` does not
 * compare them; that rule lives in `tallyProblem`.
 */
const RECORD = {
  category: 'presidential',
  candidates: [
    { id: 1, name: 'A', votes: 10 },
    { id: 'p2', name: 'B', votes: 0, party: { name: 'P', acronym: 'P', abbreviation: 'P' } },
  ],
  validVotes: 10,
  blankVotes: 1,
  nullVotes: 2,
  abstentionVotes: 3,
  isComplete: true,
};

describe('vote record', () => {
  it.each<[string, unknown]>([
    ['as the vote entry saves it', RECORD],
    [
      'with the photo fields',
      {
        ...RECORD,
        photoUri: 'file:///ata.jpg',
        photoUploadId: 77,
        ocrData: { text: 'ata', blocks: [], confidence: 0 },
      },
    ],
    ['with a second round', { ...RECORD, turno: 2 }],
  ])('reads a record %s', (_case, record) => {
    expect(voteDataSchema.safeParse(record).success).toBe(true);
  });

  // The rows start from the accepted RECORD, so a refusal comes from the changed member.
  // `validVotes: undefined` stands for a missing total, because a required number refuses
  // undefined just as it refuses an absent key.
  it.each<[string, unknown]>([
    ['a hole in the entry list', { ...RECORD, candidates: [RECORD.candidates[0], null] }],
    ['an entry without votes', { ...RECORD, candidates: [{ id: 1, name: 'A' }] }],
    ['a negative total', { ...RECORD, blankVotes: -1 }],
    ['a fractional entry', { ...RECORD, candidates: [{ id: 1, name: 'A', votes: 1.5 }] }],
    ['a total given as text', { ...RECORD, validVotes: '10' }],
    ['an unknown category', { ...RECORD, category: 'municipal' }],
    ['a third round', { ...RECORD, turno: 3 }],
    ['no valid total', { ...RECORD, validVotes: undefined }],
    [
      'a party without acronym',
      { ...RECORD, candidates: [{ ...RECORD.candidates[1], party: { name: 'P' } }] },
    ],
  ])('refuses %s', (_case, record) => {
    expect(voteDataSchema.safeParse(record).success).toBe(false);
  });

  // One input goes through both schemas to pin down their difference. The entry has no `votes` and
  // the record has no totals or `isComplete`: the draft allows all of that, the stored record none
  // of it. `category` stays required in both.
  it('a record still being typed may lack entries and totals', () => {
    const draft = { category: 'legislative', candidates: [{ id: 1, name: 'A' }] };
    expect(voteDataDraftSchema.safeParse(draft).success).toBe(true);
    expect(voteDataSchema.safeParse(draft).success).toBe(false);
  });
});

describe('polling table', () => {
  // The table's parts are texts even when they look like numbers, which is why the row with
  // `circle: 24` is refused. The completion row shows that a record is still readable without
  // `region` and `registeredVoters`.
  const MESA = { region: 'BISSAU', circle: '24', district: '3', table: '7', registeredVoters: 500 };
  it.each<[string, unknown, boolean]>([
    ['as the wizard writes it', MESA, true],
    [
      'with the position',
      { ...MESA, latitude: 11.86, longitude: -15.6, locationDescription: 'x' },
      true,
    ],
    [
      'as the completion writes it',
      { circle: '24', district: '3', table: '7', completedAt: 1 },
      true,
    ],
    ['a number for the circle', { ...MESA, circle: 24 }, false],
    ['no table', { ...MESA, table: undefined }, false],
    ['voters as text', { ...MESA, registeredVoters: '500' }, false],
    ['a list', [MESA], false],
  ])('%s → %p', (_case, record, readable) => {
    expect(mesaInfoSchema.safeParse(record).success).toBe(readable);
  });
});

describe('configuration document', () => {
  // One bad member must not cost the others: with `presidencial: 'yes'` beside `legislativo:
  // false`, only the second survives. Unknown members such as `tema` are dropped.
  it.each<[string, unknown, object]>([
    [
      'every member',
      { appMiniVersion: '1.0.1', forceAppUpdate: true, segundaVolta: false },
      { appMiniVersion: '1.0.1', forceAppUpdate: true, segundaVolta: false },
    ],
    ['an empty document', {}, {}],
    [
      'one mistyped flag among good ones',
      { presidencial: 'yes', legislativo: false },
      { legislativo: false },
    ],
    [
      'a null flag',
      { apuracaoLiberada: null, apuracaoReleaseDate: '2026-12-24T08:00:00Z' },
      { apuracaoReleaseDate: '2026-12-24T08:00:00Z' },
    ],
    ['a version given as a number', { appMiniVersion: 2 }, {}],
    [
      'members it does not know',
      { appMiniVersion: '1.0.0', tema: 'escuro' },
      { appMiniVersion: '1.0.0' },
    ],
  ])('%s', (_case, document, expected) => {
    // The JSON round trip removes members whose value is undefined, so the comparison is with the
    // document as it would look once written out.
    expect(JSON.parse(JSON.stringify(appConfigSchema.parse(document)))).toEqual(expected);
  });

  // Tolerance ends at the document itself: a mistyped member is dropped, but a body that is no
  // plain object throws, so callers have to handle the exception.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [{ appMiniVersion: '1.0.0' }]],
    ['a text', 'appMiniVersion=1.0.0'],
  ])('refuses %s as a document', (_case, document) => {
    expect(() => appConfigSchema.parse(document)).toThrow();
  });

  // The input names `segundaVolta` first and the result lists it last, so the order comes from the
  // schema and not from the input. The exact key list also shows that absent members are not added
  // as undefined keys.
  it('keeps the members in the document order', () => {
    const read = appConfigSchema.parse({ segundaVolta: false, appMiniVersion: '1.0.0' });
    expect(Object.keys(read)).toEqual(['appMiniVersion', 'segundaVolta']);
  });
});

describe('login answer', () => {
  // Unlike the configuration document, a login body of the wrong shape does not throw but reads as
  // an empty object. Callers must therefore test for `access_token` themselves. An empty token
  // counts as absent, and a numeric district 7 becomes the text '7'.
  it.each<[string, unknown, object]>([
    [
      'tokens and user',
      { access_token: 'a', refresh_token: 'r', user: { name: 'N', role: 'FISCAL' } },
      { access_token: 'a', refresh_token: 'r', user: { name: 'N', role: 'FISCAL' } },
    ],
    [
      'a district given as a number',
      { access_token: 'a', user: { district: 7 } },
      { access_token: 'a', user: { district: '7' } },
    ],
    ['an empty token and a user that is a text', { access_token: '', user: 'x' }, {}],
    ['a body that is a list', ['a'], {}],
  ])('%s', (_case, data, expected) => {
    expect(JSON.parse(JSON.stringify(loginAnswerSchema.parse(data)))).toEqual(expected);
  });
});

describe('reference lists', () => {
  it('reads candidates and parties into the app records', () => {
    // In the first entry the empty `photoUrl` disappears and `acronym` also fills `abbreviation`.
    // In the second the null name becomes '', while the null party and the mistyped votes are left
    // out.
    expect(
      referenceCandidatesSchema.parse([
        { id: 101, name: 'Ana', photoUrl: '', party: { id: 1, acronym: 'PA', name: 'Partido' } },
        { id: '102', name: null, party: null, votes: 'x' },
      ]),
    ).toEqual([
      {
        id: 101,
        name: 'Ana',
        party: { id: 1, name: 'Partido', acronym: 'PA', abbreviation: 'PA' },
      },
      { id: '102', name: '' },
    ]);
    // With no `acronym`, the abbreviation 'AB' fills both fields. The party has no id and still
    // passes, whereas a candidate without one is refused.
    expect(referencePartiesSchema.parse([{ abbreviation: 'AB', name: 'B' }])).toEqual([
      { name: 'B', acronym: 'AB', abbreviation: 'AB' },
    ]);
  });

  // The array has no fallback, so a single bad element fails the whole list instead of being
  // skipped. A party given as 'PA' is neither absent nor an object, so it is refused too.
  it.each<[string, unknown]>([
    ['a candidate without id', [{ name: 'A' }]],
    ['a hole in the list', [{ id: 1, name: 'A' }, null]],
    ['a party that is a text', [{ id: 1, name: 'A', party: 'PA' }]],
    ['an object instead of a list', { items: [] }],
  ])('refuses %s', (_case, data) => {
    expect(referenceCandidatesSchema.safeParse(data).success).toBe(false);
  });
});

describe('upload answer', () => {
  // Parsing an upload answer does not throw, even for the text 'ok', which becomes {}. Success
  // here therefore says nothing about an id being present.
  it.each<[string, unknown, object]>([
    [
      'id and photo address',
      { id: 77, ataMesa: 'https://x/a.jpg', extra: 1 },
      { id: 77, ataMesa: 'https://x/a.jpg', extra: 1 },
    ],
    [
      'mistyped members count as absent',
      { id: {}, url: 5, attachmentId: 'a-1' },
      { attachmentId: 'a-1' },
    ],
    ['a body that is not an object', 'ok', {}],
  ])('%s', (_case, body, expected) => {
    expect(JSON.parse(JSON.stringify(uploadAnswerSchema.parse(body)))).toEqual(expected);
  });
});

describe('text-recognition answer', () => {
  // The last column is the number of annotations that survive, undefined where there is no list. A
  // null vertex is replaced by {} at the innermost level, so its annotation still counts and the
  // result is 1.
  it.each<[string, unknown, number | undefined]>([
    [
      'annotations',
      { responses: [{ textAnnotations: [{ description: 'a b' }, { description: 'a' }] }] },
      2,
    ],
    ['no responses', {}, undefined],
    ['a damaged annotation list', { responses: [{ textAnnotations: 'x' }] }, undefined],
    [
      'a damaged vertex',
      { responses: [{ textAnnotations: [{ boundingPoly: { vertices: [null] } }] }] },
      1,
    ],
  ])('%s', (_case, body, annotations) => {
    expect(annotateAnswerSchema.parse(body).responses?.[0]?.textAnnotations?.length).toBe(
      annotations,
    );
  });
});

describe('save payload', () => {
  // A complete body with `candidates` only, as `parties` is optional. The three votes equal
  // `validVotesManual`, though the schema does not check that sum.
  const PAYLOAD = {
    regiao: 'BISSAU',
    circulo: '24',
    distrito: '3',
    mesa: '7',
    turno: 1,
    latitude: 11.86,
    longitude: -15.6,
    candidates: [{ candidateId: '101', votes: 3 }],
    blankVotes: 0,
    nullVotes: 0,
    abstentionVotes: 0,
    validVotesManual: 3,
  };
  // The id ' ' is trimmed to an empty text before its length is checked, so it fails; the number
  // 101 passes and is turned into '101'.
  it.each<[string, unknown, boolean]>([
    ['as the app sends it', PAYLOAD, true],
    [
      'a numeric id, read as text',
      { ...PAYLOAD, candidates: [{ candidateId: 101, votes: 3 }] },
      true,
    ],
    ['a third round', { ...PAYLOAD, turno: 3 }, false],
    ['a negative count', { ...PAYLOAD, blankVotes: -1 }, false],
    ['no latitude', { ...PAYLOAD, latitude: undefined }, false],
    ['an empty id', { ...PAYLOAD, parties: [{ partyId: ' ', votes: 1 }] }, false],
  ])('%s → %p', (_case, payload, valid) => {
    expect(votesPayloadSchema.safeParse(payload).success).toBe(valid);
  });
});
