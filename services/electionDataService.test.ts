/*
 * Checks the election reference service through a fake `get`, so no request leaves the test. The
 * first group pins how server items become the app's records, the second what callers receive when
 * an answer is bad or a request fails, and the third the exact paths requested. Each test builds
 * its own service with `setup`, so no calls or logs carry over between tests. The thread through
 * the failure cases is that callers get an empty list, never a rejection.
 */
import type { ApiResult } from './types';
import {
  createElectionDataService,
  LOG_CIRCLES_WITHOUT_REGION,
  LOG_UNEXPECTED_FORMAT,
} from './electionDataService';

/**
 * Takes either a fixed answer or a function that produces one; the function form lets a test make
 * the request itself reject. The fake ignores the path, so the same answer serves whichever method
 * is called.
 */
function setup(answer: ApiResult | (() => Promise<ApiResult>)) {
  const get = jest.fn(typeof answer === 'function' ? answer : async () => answer);
  const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const service = createElectionDataService({ api: { get }, logger });
  return { service, get, logger };
}

/**
 * `data` is unknown on purpose: tests can pass shapes that the schemas have to turn down.
 */
const ok = (data: unknown): ApiResult => ({ success: true, data });

describe('electionDataService mapping', () => {
  // The service does no mapping by hand; these rows show what parsing with the candidate schema
  // yields. The acronym wins over the abbreviation and fills both fields, so ABC with ZZ gives ABC
  // twice.
  it.each([
    [
      'a candidate without party has no party',
      { id: 1, name: 'Ana', photoUrl: 'p.png' },
      { id: 1, name: 'Ana', photoUrl: 'p.png' },
    ],
    [
      'a party with only an abbreviation gives it in both fields',
      { id: 'c', name: 'Carlos', party: { id: 3, name: 'P', abbreviation: 'XYZ', flagUrl: 'f' } },
      {
        id: 'c',
        name: 'Carlos',
        party: { id: 3, name: 'P', acronym: 'XYZ', abbreviation: 'XYZ', flagUrl: 'f' },
      },
    ],
    [
      'an acronym outranks the abbreviation in both fields',
      { id: 2, name: 'B', party: { id: 4, name: 'Q', acronym: 'ABC', abbreviation: 'ZZ' } },
      { id: 2, name: 'B', party: { id: 4, name: 'Q', acronym: 'ABC', abbreviation: 'ABC' } },
    ],
    ['server votes are copied', { id: 5, name: 'E', votes: 12 }, { id: 5, name: 'E', votes: 12 }],
  ])('%s', async (_case, item, expected) => {
    const { service } = setup(ok([item]));
    // `toEqual` treats a key holding undefined like a missing one, so the row without a party
    // accepts either form.
    expect(await service.getCandidates('presidential')).toEqual([expected]);
  });

  it('keeps the server order and logs the count', async () => {
    const { service, logger } = setup(
      ok([
        { id: 2, name: 'B' },
        { id: 1, name: 'A' },
      ]),
    );
    const list = await service.getCandidates('presidential');
    // The ids arrive as 2, 1 and must stay that way; a sort by id or name would give 1, 2.
    expect(list.map((c) => c.id)).toEqual([2, 1]);
    expect(logger.log).toHaveBeenCalledWith(
      '[electionDataService] Candidatos carregados para categoria presidential: 2',
    );
  });

  // The rows fix where `value` comes from: a filled id first, then the code, then the item's own
  // value, and "" when all are blank. Numeric ids become texts, 7 to "7", and an empty id is not
  // passed on.
  it.each([
    [
      'an item with id',
      { id: 'BISSAU', name: 'Bissau', code: 'X' },
      { id: 'BISSAU', label: 'Bissau', value: 'BISSAU' },
    ],
    [
      'no id but a code',
      { name: 'Gabu', code: 'GABU', value: 'V' },
      { label: 'Gabu', value: 'GABU' },
    ],
    ['only a value', { name: 'Oio', value: 'OIO' }, { label: 'Oio', value: 'OIO' }],
    ['empty id, code and value', { id: '', name: 'Nada', code: '' }, { label: 'Nada', value: '' }],
    ['a numeric id', { id: 7, name: 'Círculo 7' }, { id: '7', label: 'Círculo 7', value: '7' }],
  ])('region option: %s', async (_case, item, expected) => {
    const { service } = setup(ok([item]));
    expect(await service.getRegions()).toEqual([expected]);
  });
});

describe('electionDataService answers', () => {
  // Three different exits lead to the same result: an unsuccessful answer returns before parsing,
  // an object fails the list schema, and one null item discards its valid neighbour as well.
  it.each<[string, ApiResult]>([
    [
      'an unsuccessful answer',
      { success: false, message: 'x', error: 'HTTP_500', statusCode: 500 },
    ],
    ['data that is an object without a list', ok({ items: 'none' })],
    ['a malformed item', ok([{ id: 1, name: 'A' }, null])],
  ])('%s yields an empty list', async (_case, answer) => {
    const { service } = setup(answer);
    // Both methods are called because each brings its own schema to the shared list reader.
    expect(await service.getParties()).toEqual([]);
    expect(await service.getCandidates('presidential')).toEqual([]);
  });

  // Half of a surrogate pair makes encodeURIComponent throw a URIError. Circles have their own try
  // block while the other two build the path inside the shared reader, so both guards are covered.
  it.each([
    ['getCandidates', (s: ReturnType<typeof setup>['service']) => s.getCandidates('\uD800')],
    ['getDistricts', (s: ReturnType<typeof setup>['service']) => s.getDistricts('\uDFFF')],
    ['getCircles', (s: ReturnType<typeof setup>['service']) => s.getCircles('\uD800')],
  ])('%s with a text that cannot be escaped yields an empty list', async (_case, call) => {
    // The fake would answer with a valid item, so an empty result cannot come from the data.
    const { service, get, logger } = setup(ok([{ id: 1, name: 'x' }]));
    await expect(call(service)).resolves.toEqual([]);
    expect(get).not.toHaveBeenCalled();
    expect(logger.error).toHaveBeenCalled();
  });

  it('a request that throws yields an empty list', async () => {
    const { service, logger } = setup(() => Promise.reject(new Error('boom')));
    expect(await service.getParties()).toEqual([]);
    expect(logger.error).toHaveBeenCalled();
  });

  // Circles may come bare, under `circles` or under `data`; all three must give the same option.
  it.each([
    ['a list', [{ id: '1', name: 'C1' }]],
    ['a list in circles', { circles: [{ id: '1', name: 'C1' }] }],
    ['a list in data', { data: [{ id: '1', name: 'C1' }] }],
  ])('circles accept %s', async (_case, data) => {
    const { service } = setup(ok(data));
    expect(await service.getCircles('BISSAU')).toEqual([{ id: '1', label: 'C1', value: '1' }]);
  });

  it('circles of another shape are logged and empty', async () => {
    const { service, logger } = setup(ok({ count: 3 }));
    expect(await service.getCircles('BISSAU')).toEqual([]);
    // The raw answer is logged beside the text, so an unknown shape can be recognised from the
    // log.
    expect(logger.warn).toHaveBeenCalledWith(LOG_UNEXPECTED_FORMAT, { count: 3 });
  });

  it('an unsuccessful circle answer logs its message, error and status', async () => {
    const { service, logger } = setup({
      success: false,
      message: 'm',
      error: 'E',
      statusCode: 404,
    });
    expect(await service.getCircles('BISSAU')).toEqual([]);
    // The three details are separate arguments in a fixed order; only the leading text is left
    // open.
    expect(logger.error).toHaveBeenCalledWith(expect.any(String), 'm', 'E', 404);
  });

  it.each([
    ['getCircles', (s: ReturnType<typeof setup>['service']) => s.getCircles('')],
    ['getDistricts', (s: ReturnType<typeof setup>['service']) => s.getDistricts('')],
  ])('%s with an empty id makes no request', async (_case, call) => {
    // The fake holds a usable item, so an empty list proves that the guard on the id returned
    // first.
    const { service, get } = setup(ok([{ id: 1, name: 'x' }]));
    expect(await call(service)).toEqual([]);
    expect(get).not.toHaveBeenCalled();
  });

  it('warns when circles are asked without a region', async () => {
    const { service, logger } = setup(ok([]));
    await service.getCircles('');
    expect(logger.warn).toHaveBeenCalledWith(LOG_CIRCLES_WITHOUT_REGION);
  });
});

describe('electionDataService paths', () => {
  // Slashes, question marks, equals signs and ampersands inside a value must arrive escaped, "/"
  // as %2F and "&" as %26, so a value stays one path segment or one query value. Dots need no
  // escaping: without a bare slash, ".." cannot climb.
  it.each([
    [
      'candidates',
      (s: ReturnType<typeof setup>['service']) => s.getCandidates('presidential'),
      '/reference/candidates?category=presidential',
    ],
    [
      'candidates of a circle',
      (s: ReturnType<typeof setup>['service']) => s.getCandidates('legislative', '12'),
      '/reference/candidates?category=legislative&circle=12',
    ],
    ['parties', (s: ReturnType<typeof setup>['service']) => s.getParties(), '/reference/parties'],
    ['regions', (s: ReturnType<typeof setup>['service']) => s.getRegions(), '/regions?type=REGION'],
    [
      'circles',
      (s: ReturnType<typeof setup>['service']) => s.getCircles('BOLAMA_BIJAGOS'),
      '/regions/region/BOLAMA_BIJAGOS/circles',
    ],
    [
      'districts',
      (s: ReturnType<typeof setup>['service']) => s.getDistricts('24'),
      '/regions/circle/24/districts',
    ],
    [
      'an id that tries to leave its segment',
      (s: ReturnType<typeof setup>['service']) => s.getDistricts('../../auth/x?y=1'),
      '/regions/circle/..%2F..%2Fauth%2Fx%3Fy%3D1/districts',
    ],
    [
      'a category with a query of its own',
      (s: ReturnType<typeof setup>['service']) => s.getCandidates('presidential&circle=9'),
      '/reference/candidates?category=presidential%26circle%3D9',
    ],
  ])('%s', async (_case, call, path) => {
    const { service, get } = setup(ok([]));
    await call(service);
    // The whole path is compared as one string, so the order of the query parameters counts too.
    expect(get).toHaveBeenCalledWith(path);
  });
});
