/*
 * Drives the votes API service through a real API client against a local test server, so the
 * assertions look at requests as they arrive and at the result the caller gets. `answer` scripts
 * what the server replies and `server.requests` records what reached it; both start anew for each
 * test. The save tests go from refusals made before any request, through the payload, to the
 * handling of answers. The rest covers validating and submitting, the device check, the payload
 * check and the per-table operations. Where the client itself has to raise, a mocked `api` takes
 * its place, since the real one reports failures as results.
 */
import { createHash } from 'crypto';
import { reply, startTestServer, nodeFetch, type TestServer } from '../test/startTestServer';
import { createApiService } from './apiService';
import type { Candidate, MesaInfo, VoteData } from './types';
import {
  apiResponseToVoteData,
  createVotesApiService,
  validatePayloadValue,
  VOTES_API_LOG,
  VOTES_API_TEXTS,
  type VotesAnswer,
} from './votesApiService';

type Answer = { status: number; body?: unknown };

let server: TestServer;
/**
 * The handler reads this at the time of each request, so a test may reassign it between two calls
 * and the server follows.
 */
let answer: Answer;
const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };

beforeEach(async () => {
  // The starting answer is an accepted save with a session id. The logger's mocks are shared by
  // the whole module and must be cleared, or calls from an earlier test would satisfy a later
  // assertion.
  answer = { status: 200, body: { success: true, data: { voteSessionId: 'vs-9' } } };
  logger.log.mockClear();
  logger.warn.mockClear();
  logger.error.mockClear();
  server = await startTestServer((_request, response) =>
    reply(response, answer.status, answer.body),
  );
});
afterEach(() => server.close());

/**
 * Reads `server.url` when called, so it belongs inside a test, after `beforeEach` has started the
 * server. Each call builds a new service; a test about what one call leaves for the next has to
 * keep one instance.
 */
function service() {
  const api = createApiService({
    baseUrl: server.url,
    fetch: nodeFetch,
    // This token is what the payload test expects back as "Bearer tok" in the authorization
    // header.
    loadToken: async () => 'tok',
    notifications: { showApiError: jest.fn(), showError: jest.fn() },
    logger,
  });
  return createVotesApiService({ api, logger });
}

/**
 * A table that passes the checks of a save as it stands, so that an override brings in just the
 * problem under test.
 */
const mesa = (overrides: Partial<MesaInfo> = {}): MesaInfo => ({
  region: 'BISSAU',
  circle: '24',
  district: '3',
  table: '7',
  registeredVoters: 300,
  latitude: 11.86,
  longitude: -15.6,
  ...overrides,
});

/**
 * `votes` is unknown and the result is cast so that texts or Infinity can stand where the type
 * wants a number. The `party` key is present only when a party is given, since a legislative entry
 * without one is sent as a candidate vote.
 */
const candidate = (id: string | number, votes: unknown, party?: Candidate['party']): Candidate =>
  ({ id, name: `C${id}`, votes, ...(party ? { party } : {}) }) as Candidate;

/**
 * The id may be undefined, for the case of a party that is known by name but cannot be sent by id.
 */
const party = (id: string | number | undefined) => ({
  id,
  name: 'P',
  acronym: 'P',
  abbreviation: 'P',
});

/**
 * Entries and valid total agree, 10 + 5 = 15. There is no `turno`, so tests that do not set it
 * also show which value is sent in its place.
 */
const votes = (overrides: Partial<VoteData> = {}): VoteData => ({
  category: 'presidential',
  candidates: [candidate('c1', 10), candidate('c2', 5)],
  validVotes: 15,
  blankVotes: 1,
  nullVotes: 2,
  abstentionVotes: 3,
  isComplete: true,
  ...overrides,
});

/**
 * Casts for values the types forbid, such as a text for a count or null for a coordinate.
 */
const asVoteData = (value: object) => value as unknown as VoteData;
const asMesa = (value: object) => value as unknown as MesaInfo;

describe('saveVotesToApi refusals, in the order of the checks', () => {
  // A row may carry more than one problem, and the expected text then shows which check comes
  // first: the opening row has neither a district nor entries and must be refused for the table.
  // The texts "undefined" and "null" are refused as ids just as an absent id is. The combined
  // value `24/3/7` fills circle, district and table but brings no region, so an empty region stays
  // empty and is reported.
  it.each<[string, VoteData, MesaInfo, string]>([
    [
      'table without district (before any other check)',
      votes({ candidates: [] }),
      mesa({ district: '' }),
      VOTES_API_TEXTS.incompleteMesa,
    ],
    ['table without circle', votes(), mesa({ circle: '  ' }), VOTES_API_TEXTS.incompleteMesa],
    [
      'no entry with votes',
      votes({ candidates: [asVoteData({ id: 'c1', name: 'A' }) as unknown as Candidate] }),
      mesa(),
      VOTES_API_TEXTS.noVotes,
    ],
    [
      'candidate without id',
      votes({ candidates: [candidate('c1', 1), asVoteData({ name: 'X', votes: 4 }) as never] }),
      mesa(),
      'ID de candidato inválido: {"candidateId":"undefined","votes":4}',
    ],
    [
      'candidate id "null"',
      votes({ candidates: [candidate('null', 2)] }),
      mesa(),
      'ID de candidato inválido: {"candidateId":"null","votes":2}',
    ],
    [
      'party id "undefined"',
      votes({ category: 'legislative', candidates: [candidate('p1', 3, party('undefined'))] }),
      mesa(),
      'ID de partido inválido: {"partyId":"undefined","votes":3}',
    ],
    [
      'blank votes as letters',
      asVoteData({ ...votes(), blankVotes: 'abc' }),
      mesa(),
      VOTES_API_TEXTS.invalidTotals,
    ],
    [
      'combined table value leaving the region empty',
      votes(),
      mesa({ region: '', table: '24/3/7' }),
      'Campos obrigatórios da mesa estão vazios: regiao="", circulo="24", distrito="3", mesa="7"',
    ],
    ['no coordinates', votes(), mesa({ latitude: undefined }), VOTES_API_TEXTS.missingLocation],
    [
      'null longitude',
      votes(),
      asMesa({ ...mesa(), longitude: null }),
      VOTES_API_TEXTS.missingLocation,
    ],
    [
      'latitude as letters',
      votes(),
      asMesa({ ...mesa(), latitude: 'norte' }),
      VOTES_API_TEXTS.missingLocation,
    ],
    ['infinite latitude', votes(), mesa({ latitude: Infinity }), VOTES_API_TEXTS.missingLocation],
    [
      'presidential turno 3',
      asVoteData({ ...votes(), turno: 3 }),
      mesa(),
      VOTES_API_TEXTS.invalidTurnoPresidential,
    ],
    [
      'legislative turno "1" (a text)',
      asVoteData({ ...votes({ category: 'legislative' }), turno: '1' }),
      mesa(),
      VOTES_API_TEXTS.invalidTurnoLegislative,
    ],
    [
      'first entry votes as letters',
      votes({ candidates: [candidate('c1', 'muitos'), candidate('c2', 1)] }),
      mesa(),
      'Payload contém valores inválidos: candidates[0].votes é NaN',
    ],
    [
      'several payload problems',
      votes({ candidates: [candidate('c1', 'x'), candidate('c2', Infinity)] }),
      mesa(),
      'Payload contém valores inválidos: candidates[0].votes é NaN, candidates[1].votes é Infinity',
    ],
  ])('%s', async (_name, data, table, expected) => {
    const result = await service().saveVotesToApi(data, table);
    expect(result).toEqual({ success: false, error: expected });
    // The refusal has to come before any request leaves; nothing of the tally may reach the
    // server.
    expect(server.requests).toHaveLength(0);
  });
});

describe('saveVotesToApi payload', () => {
  it('sends the presidential payload with keys in order and counts in their number form', async () => {
    // Each entry shows one conversion: -3 becomes 0, 2.5 rounds to 3, the text "7" becomes 7, and
    // 0 is sent, not dropped. The absent null votes go out as 0 and the numeric id 2 as text.
    // `validVotesManual` stays at the given 15 although the sent entries sum to 0 + 3 + 7 + 0 =
    // 10.
    const data = votes({
      candidates: [
        candidate('c1', -3),
        candidate(2, 2.5),
        candidate('c3', '7'),
        candidate('c4', 0),
      ],
      nullVotes: undefined as unknown as number,
    });
    const result = await service().saveVotesToApi(data, mesa());
    expect(result).toEqual({ success: true, voteSessionId: 'vs-9' });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/v1/votes/presidential');
    expect(request.headers.authorization).toBe('Bearer tok');
    // `toEqual` ignores key order, so it is checked separately. JSON.parse keeps the order of
    // names like these, so this list is the order in which the body was written.
    expect(Object.keys(request.json as object)).toEqual([
      'regiao',
      'circulo',
      'distrito',
      'mesa',
      'turno',
      'latitude',
      'longitude',
      'candidates',
      'blankVotes',
      'nullVotes',
      'abstentionVotes',
      'validVotesManual',
    ]);
    expect(request.json).toEqual({
      regiao: 'BISSAU',
      circulo: '24',
      distrito: '3',
      mesa: '7',
      turno: 1,
      latitude: 11.86,
      longitude: -15.6,
      candidates: [
        { candidateId: 'c1', votes: 0 },
        { candidateId: '2', votes: 3 },
        { candidateId: 'c3', votes: 7 },
        { candidateId: 'c4', votes: 0 },
      ],
      blankVotes: 1,
      nullVotes: 0,
      abstentionVotes: 3,
      validVotesManual: 15,
    });
  });

  it('sends legislative parties after the totals and leaves out an empty candidate list', async () => {
    // Both entries have a party with an id, so no candidate votes are left and the `candidates`
    // key itself must be missing, not hold an empty list. The numeric party id 11 is sent as the
    // text "11".
    const data = votes({
      category: 'legislative',
      turno: 2,
      candidates: [candidate('PAIGC', 8, party(11)), candidate('MADEM', 4, party('m2'))],
    });
    await service().saveVotesToApi(data, mesa());
    const [request] = server.requests;
    expect(request.path).toBe('/api/v1/votes/legislative');
    expect(Object.keys(request.json as object).slice(-5)).toEqual([
      'blankVotes',
      'nullVotes',
      'abstentionVotes',
      'validVotesManual',
      'parties',
    ]);
    expect(request.json).toMatchObject({
      turno: 2,
      parties: [
        { partyId: '11', votes: 8 },
        { partyId: 'm2', votes: 4 },
      ],
    });
    expect(request.json).not.toHaveProperty('candidates');
  });

  it('sends a legislative entry whose party has no id as a candidate vote, candidates before parties', async () => {
    // The party of the first entry has no id, so the entry goes out under its own id `party-0`.
    // The second goes by its party id `p9`, and its entry id `x` is not sent.
    const data = votes({
      category: 'legislative',
      candidates: [candidate('party-0', 2, party(undefined)), candidate('x', 1, party('p9'))],
    });
    await service().saveVotesToApi(data, mesa());
    const body = server.requests[0].json as Record<string, unknown>;
    // In a legislative body the candidates come after the totals, unlike the presidential body,
    // where they stand before `blankVotes`.
    expect(Object.keys(body).slice(-2)).toEqual(['candidates', 'parties']);
    expect(body.candidates).toEqual([{ candidateId: 'party-0', votes: 2 }]);
    expect(body.parties).toEqual([{ partyId: 'p9', votes: 1 }]);
  });

  // Pieces are cut at the slash and trimmed. Four replace region, circle, district and table;
  // three replace the last three and keep the region OIO. With fewer or more pieces the whole text
  // is sent as the table, as for `7/`, where circle 1 and district 2 stay in force.
  it.each<[string, string, Partial<Record<'regiao' | 'circulo' | 'distrito' | 'mesa', string>>]>([
    ['four pieces', 'BISSAU/24/3/7', { regiao: 'BISSAU', circulo: '24', distrito: '3', mesa: '7' }],
    [
      'three pieces keep the region',
      ' 25 / 4 /9 ',
      { regiao: 'OIO', circulo: '25', distrito: '4', mesa: '9' },
    ],
    ['fewer pieces stay whole', '7/', { regiao: 'OIO', circulo: '1', distrito: '2', mesa: '7/' }],
    ['more pieces stay whole', 'a/b/c/d/e', { mesa: 'a/b/c/d/e' }],
  ])('combined table value: %s', async (_name, table, expected) => {
    await service().saveVotesToApi(
      votes(),
      mesa({ region: 'OIO', circle: '1', district: '2', table }),
    );
    expect(server.requests[0].json).toMatchObject(expected);
  });

  it('warns about a combined value with too few pieces', async () => {
    // `7/` splits into "7" and an empty piece; the logged count of 1 shows that the empty one is
    // not counted.
    await service().saveVotesToApi(votes(), mesa({ table: '7/' }));
    expect(logger.warn).toHaveBeenCalledWith(VOTES_API_LOG.combinedFormat, 1);
  });

  it('accepts coordinates given as numeric text and sends them as numbers', async () => {
    // Numeric text is converted, while a text such as "norte" is refused above. The match is
    // strict about type, so "11.5" left as text would fail here.
    await service().saveVotesToApi(
      votes(),
      asMesa({ ...mesa(), latitude: '11.5', longitude: '-15' }),
    );
    expect(server.requests[0].json).toMatchObject({ latitude: 11.5, longitude: -15 });
  });
});

describe('saveVotesToApi answers', () => {
  // The text expected for `legislative()` sent with the default table. The entry without a party
  // gives "Candidatos: 1", the two with parties give "Partidos: 2", and the missing `turno` is
  // shown as the 1 that was sent. Any change to the helpers' figures has to be made here as well.
  const detailed = [
    'Erro interno do servidor. Verifique se todos os dados estão corretos:',
    '',
    '- Endpoint: votes/legislative',
    '- Categoria: legislative',
    '- Turno: 1',
    '- Candidatos: 1',
    '- Partidos: 2',
    '- Mesa: BISSAU/24/3/7',
    '- Latitude: 11.86',
    '- Longitude: -15.6',
    '- Blank votes: 1',
    '- Null votes: 2',
    '- Abstention votes: 3',
    '- Valid votes manual: 15',
  ].join('\n');

  // Three entries of 5 votes keep the valid total of 15 true, while the mix of two with a party
  // and one without makes the two counts in the detailed text differ.
  const legislative = () =>
    votes({
      category: 'legislative',
      candidates: [
        candidate('a', 5, party('p1')),
        candidate('b', 5, party('p2')),
        candidate('c', 5),
      ],
    });

  // Status 500 gives the detailed text whatever the message says, and so does the code
  // INTERNAL_ERROR under another status, here 503. A 502 that merely speaks of an internal server
  // error is shown as received. An answer with no message gets a text built from its status.
  it.each<[string, Answer, string]>([
    ['a 500 answer', { status: 500, body: { message: 'boom' } }, detailed],
    [
      'the internal-error code',
      { status: 503, body: { error: 'INTERNAL_ERROR', message: 'Tente mais tarde' } },
      detailed,
    ],
    // Decided by status and code: a refusal that merely mentions 500 is shown as it is.
    [
      'a 422 naming 500',
      {
        status: 422,
        body: { error: 'VALIDATION_ERROR', message: 'Mesa tem no máximo 500 eleitores' },
      },
      'Mesa tem no máximo 500 eleitores',
    ],
    [
      'a text saying internal server error',
      { status: 502, body: { message: 'Internal server error' } },
      'Internal server error',
    ],
    ['a plain refusal', { status: 409, body: { message: 'Mesa já enviada' } }, 'Mesa já enviada'],
    [
      'an answer without text',
      { status: 400, body: { success: false } },
      'Erro na requisição (400)',
    ],
  ])('%s', async (_name, scripted, expected) => {
    answer = scripted;
    const result = await service().saveVotesToApi(legislative(), mesa());
    expect(result).toEqual({ success: false, error: expected });
  });

  it('succeeds without a session id when the answer has none', async () => {
    // 201 counts as success like 200, and the answer needs no `data`. `toEqual` treats an
    // undefined field as absent, so a session id set to undefined would pass as well.
    answer = { status: 201, body: { success: true } };
    expect(await service().saveVotesToApi(votes(), mesa())).toEqual({ success: true });
  });

  it('refuses with the fallback when the client itself raises', async () => {
    // A raised text is passed on as the error. The raised empty object further down has no message
    // to show, so the connection text takes its place.
    const api = {
      get: jest.fn(),
      post: jest.fn().mockRejectedValue('gone'),
    };
    const result = await createVotesApiService({ api, logger }).saveVotesToApi(votes(), mesa());
    expect(result).toEqual({ success: false, error: 'gone' });
    api.post.mockRejectedValue({});
    expect(await createVotesApiService({ api, logger }).saveVotesToApi(votes(), mesa())).toEqual({
      success: false,
      error: VOTES_API_TEXTS.saveConnection,
    });
  });

  it('reports an unreachable backend without raising', async () => {
    // Closed before the call, so the connection itself fails. Only the refusal is checked; the
    // wording is left open.
    await server.close();
    const result = await service().saveVotesToApi(votes(), mesa());
    expect(result.success).toBe(false);
  });
});

describe('validateVotes and submitVotes', () => {
  // The recorded url is a path with a query, and `URL` needs a base to parse it; the base has no
  // bearing on the parameter names.
  const keys = (url: string) => [...new URL(url, 'http://x').searchParams.keys()];

  it.each([
    ['validateVotes', '/api/v1/votes/validate'],
    ['submitVotes', '/api/v1/votes/submit'],
  ] as const)(
    '%s sends the query in order, with turno only when given',
    async (operation, path) => {
      // The first call gives turno 1; the second gives none and has an empty region. The two gaps
      // are treated differently: `regiao` stays in the query with an empty value, while `turno` is
      // left out altogether.
      const votesApi = service();
      await votesApi[operation]('presidential', mesa(), 1);
      await votesApi[operation]('legislative', mesa({ region: '' }));
      const [withTurno, without] = server.requests;
      expect(withTurno.method).toBe('POST');
      expect(withTurno.path).toBe(path);
      expect(withTurno.json).toEqual({});
      expect(keys(withTurno.url)).toEqual([
        'category',
        'regiao',
        'circulo',
        'distrito',
        'mesa',
        'turno',
      ]);
      expect(withTurno.url).toContain(
        'category=presidential&regiao=BISSAU&circulo=24&distrito=3&mesa=7&turno=1',
      );
      expect(keys(without.url)).toEqual(['category', 'regiao', 'circulo', 'distrito', 'mesa']);
      expect(without.url).toContain('regiao=&');
    },
  );

  it('names on submit the SHA-256 of the save body the server accepted, and only then', async () => {
    // One service for all the calls below, since the hash on a submit comes from what an earlier
    // save left in that instance.
    const votesApi = service();
    const data = votes({ candidates: [candidate('c1', 4), candidate('c2', 6)] });
    await votesApi.saveVotesToApi(data, mesa());
    await votesApi.validateVotes('presidential', mesa(), 1);
    await votesApi.submitVotes('presidential', mesa(), 1);
    // Nothing was saved for table 8, so its submit must not carry the hash that belongs to table
    // 7.
    await votesApi.submitVotes('presidential', mesa({ table: '8' }), 1);
    // The refused save is for the same table as the accepted one, so it must also drop the hash
    // that the accepted save left.
    answer = { status: 422, body: { success: false, error: 'VALIDATION_ERROR', message: 'não' } };
    await votesApi.saveVotesToApi(votes({ candidates: [candidate('c1', 5)] }), mesa());
    await votesApi.submitVotes('presidential', mesa(), 1);
    // Requests in the order they were sent; the gap skips the fifth, which is the refused save.
    const [save, validate, submit, otherTable, , afterRefusal] = server.requests;
    const hashOf = (url: string) => new URL(url, 'http://x').searchParams.get('tallyHash');
    // The digest is taken over the body text as it arrived, so the service has to hash the very
    // text it sends. Serialising the payload a second time with another key order or spacing would
    // give another digest.
    expect(hashOf(submit.url)).toBe(createHash('sha256').update(save.body).digest('hex'));
    expect(hashOf(validate.url)).toBeNull();
    expect(hashOf(otherTable.url)).toBeNull();
    // A refused save leaves no hash to confirm.
    expect(hashOf(afterRefusal.url)).toBeNull();
  });

  it('flags a submit for review only when asked', async () => {
    const votesApi = service();
    await votesApi.submitVotes('presidential', mesa(), 1, { forReview: true });
    await votesApi.submitVotes('presidential', mesa(), 1);
    // Without the option `revisao` is missing from the query, not sent as false; with it, `turno`
    // must still be there.
    const [review, plain] = server.requests.map((r) => new URL(r.url, 'http://x').searchParams);
    expect(review.get('revisao')).toBe('true');
    expect(review.get('turno')).toBe('1');
    expect(plain.has('revisao')).toBe(false);
  });

  it('encodes the query as URL form data and splits a combined table value', async () => {
    // Four pieces replace the region too, so `X` is sent and the region field is not. The second
    // call, with a plain table value, shows the form encoding: a space becomes `+` and `ã` its
    // UTF-8 bytes `%C3%A3`.
    await service().validateVotes(
      'presidential',
      mesa({ region: 'São Domingos', table: 'X/25/4/9' }),
    );
    expect(server.requests[0].url).toContain('regiao=X&circulo=25&distrito=4&mesa=9');
    await service().validateVotes('presidential', mesa({ region: 'São Domingos' }));
    expect(server.requests[1].url).toContain('regiao=S%C3%A3o+Domingos&');
  });

  // The server's message wins over the built-in success text, which differs between the two
  // operations. Even an empty object under status 200 counts as success. A refusal hands the
  // server's message on as `error`, not as `message`.
  it.each<[string, 'validateVotes' | 'submitVotes', Answer, object]>([
    [
      'validate ok with message',
      'validateVotes',
      { status: 200, body: { success: true, message: 'ok!' } },
      { success: true, message: 'ok!' },
    ],
    [
      'validate ok without message',
      'validateVotes',
      { status: 200, body: { success: true } },
      { success: true, message: 'Votos validados com sucesso' },
    ],
    [
      'validate refused',
      'validateVotes',
      { status: 422, body: { message: 'Soma errada' } },
      { success: false, error: 'Soma errada' },
    ],
    [
      'submit ok without message',
      'submitVotes',
      { status: 200, body: {} },
      { success: true, message: 'Votos enviados com sucesso' },
    ],
    [
      'submit refused',
      'submitVotes',
      { status: 409, body: { message: 'Já enviado' } },
      { success: false, error: 'Já enviado' },
    ],
  ])('%s', async (_name, operation, scripted, expected) => {
    answer = scripted;
    expect(await service()[operation]('presidential', mesa())).toEqual(expected);
  });

  it.each([
    ['validateVotes', 'Erro ao validar votos'],
    ['submitVotes', 'Erro ao submeter votos'],
  ] as const)(
    '%s gives its fallback text when the client raises without a message',
    async (operation, text) => {
      // A raised object without a message gives nothing to show, so each operation must answer
      // with its own text and still not raise.
      const api = { get: jest.fn(), post: jest.fn().mockRejectedValue({}) };
      expect(
        await createVotesApiService({ api, logger })[operation]('presidential', mesa()),
      ).toEqual({
        success: false,
        error: text,
      });
    },
  );
});

describe('checkUserDevice', () => {
  // Just the boolean true gives true, either as `data` or as the whole body. The text "true", an
  // object, and a failed status whose body has `data: true` all give false.
  it.each<[string, Answer, boolean]>([
    ['data true', { status: 200, body: { success: true, data: true } }, true],
    ['a body true', { status: 200, body: true }, true],
    ['data false', { status: 200, body: { success: true, data: false } }, false],
    ['a body false', { status: 200, body: false }, false],
    ['an object', { status: 200, body: { data: { used: true } } }, false],
    ['the text "true"', { status: 200, body: { data: 'true' } }, false],
    ['a failure', { status: 500, body: { message: 'x', data: true } }, false],
  ])('answered with %s', async (_name, scripted, expected) => {
    answer = scripted;
    expect(await service().checkUserDevice('dev 1', '24', '3', '7')).toBe(expected);
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/api/v1/votes/check-user-device');
    // The query keeps this order and is form-encoded, so the space in `dev 1` arrives as `+`.
    expect(request.url).toContain('?deviceId=dev+1&circulo=24&distrito=3&mesa=7');
  });

  it('gives false and logs when the client raises', async () => {
    // A raised error gives the same false as a negative answer, so the log entry is what tells the
    // two apart.
    const api = { get: jest.fn().mockRejectedValue(new Error('x')), post: jest.fn() };
    expect(await createVotesApiService({ api, logger }).checkUserDevice('d', '1', '2', '3')).toBe(
      false,
    );
    expect(logger.error).toHaveBeenCalledWith(VOTES_API_LOG.deviceError, expect.any(Error));
  });
});

describe('validatePayloadValue', () => {
  it('names every absent, NaN or infinite value by its path and accepts null and texts', () => {
    // Top-level fields are named by their key, list items by index and nested fields with a dot,
    // as in `list[2].votes`. Negative infinity is reported as "é Infinity" too. Null passes,
    // unlike undefined, and the problems come in the order of the fields.
    expect(
      validatePayloadValue({
        a: 1,
        b: undefined,
        c: null,
        d: 'text',
        list: [1, NaN, { votes: -Infinity, id: 'x' }],
        nested: { inner: NaN },
      }),
    ).toEqual(['b é undefined', 'list[1] é NaN', 'list[2].votes é Infinity', 'nested.inner é NaN']);
  });
});

describe('further operations', () => {
  // Used both as the server's answer and as the expected result, so it has to be a full tally: an
  // answer holding just a category is read as null below.
  const tableVotes: VotesAnswer = {
    category: 'presidential',
    candidates: [{ id: 1, name: 'A', votes: 2 }],
    blankVotes: 0,
    nullVotes: 0,
    validVotes: 2,
    abstentionVotes: 0,
    isComplete: true,
  };

  it.each<[string, Answer, VotesAnswer | null]>([
    ['the table votes', { status: 200, body: { success: true, data: tableVotes } }, tableVotes],
    ['a refusal', { status: 404, body: { error: 'NOT_FOUND', message: 'no' } }, null],
    ['an answer that is not a tally', { status: 200, body: { data: { category: 'x' } } }, null],
  ])('getVotes gives %s', async (_case, scripted, expected) => {
    answer = scripted;
    expect(await service().getVotes('m/1', 'presidential')).toEqual(expected);
    // The slash inside the table id has to arrive as `%2F`; sent plainly it would split the id
    // into two path segments.
    expect(server.requests[0].url).toBe('/api/v1/mesas/m%2F1/votes?category=presidential');
  });

  it('saveVotes posts the entries with party ids for legislative entries', async () => {
    answer = { status: 200, body: { data: tableVotes } };
    // Entry `a` has a party id and is sent with `partyId`; entry `b` has no party, so it goes
    // without that key, and its 0 votes are sent, not dropped. Names and the party objects stay
    // out of the request.
    const data: VoteData = {
      category: 'legislative',
      candidates: [candidate('a', 2, party('p1')), candidate('b', 0)],
      validVotes: 2,
      blankVotes: 0,
      nullVotes: 0,
      abstentionVotes: 0,
      isComplete: true,
    };
    // The result is the server's answer and not an echo of the input: a legislative record goes
    // out and the presidential `tableVotes` comes back.
    expect(await service().saveVotes(12, data)).toEqual(tableVotes);
    expect(server.requests[0].path).toBe('/api/v1/mesas/12/votes');
    expect(server.requests[0].json).toEqual({
      category: 'legislative',
      candidates: [
        { id: 'a', votes: 2, partyId: 'p1' },
        { id: 'b', votes: 0 },
      ],
      blankVotes: 0,
      nullVotes: 0,
      validVotes: 2,
      abstentionVotes: 0,
      isComplete: true,
    });
  });

  it('apiResponseToVoteData takes the party id from the party, else from the item', () => {
    // Entry 1 has both ids, and `p` from the party wins over `x` from the item. The party of entry
    // 2 has no id, so the item's `q` fills it in. Entry 3 has neither.
    const response: VotesAnswer = {
      category: 'legislative',
      candidates: [
        { id: 1, name: 'A', votes: 3, partyId: 'x', party: { id: 'p', name: 'P', acronym: 'P' } },
        { id: 2, name: 'B', votes: 1, partyId: 'q', party: { name: 'Q', acronym: 'Q' } },
        { id: 3, name: 'C', votes: 0 },
      ],
      blankVotes: 1,
      nullVotes: 2,
      validVotes: 4,
      abstentionVotes: 5,
      isComplete: true,
      photoUploadId: 7,
    };
    const data = apiResponseToVoteData(response);
    expect(data.candidates.map((entry) => entry.party?.id)).toEqual(['p', 'q', undefined]);
    // The mapped ids above would also read undefined for a party object without an id; this makes
    // sure that the key itself is missing.
    expect(data.candidates[2]).not.toHaveProperty('party');
    expect(data).toMatchObject({ validVotes: 4, abstentionVotes: 5, photoUploadId: 7 });
  });
});
