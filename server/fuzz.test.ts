import { sql } from 'kysely';
// Property runs: malformed bodies for every write endpoint get a 4xx, never a 5xx, and write nothing.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { legislativePayload, presidentialPayload } from './testing/payloads';
import { startTestServer, type TestServer } from './testing/testServer';

const RUNS = 1000;
let server: TestServer;
let token: string;

before(async () => {
  // A high limit keeps wrong-password attempts answered 401 rather than all 429.
  server = await startTestServer({ VOTAREL_LOGIN_MAX_FAILURES: '100000' });
  token = (await server.login('phone-fuzz')).access;
});
after(() => server.close());

const count = async (table: string) =>
  Number(
    (await server.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))[0].n,
  );

async function send(
  pathname: string,
  body: string,
  contentType = 'application/json',
  auth = true,
): Promise<number> {
  const response = await fetch(`${server.url}${pathname}`, {
    method: 'POST',
    headers: { 'content-type': contentType, ...(auth ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  await response.arrayBuffer();
  return response.status;
}

const is4xx = (status: number) => status >= 400 && status < 500;

/** Text that JSON.parse refuses. */
const notJson = fc.string({ maxLength: 60 }).filter((text) => {
  try {
    JSON.parse(text);
    return false;
  } catch {
    return true;
  }
});

/** Values a field of the given kind can never hold. */
const notACount = fc.oneof(
  fc.integer({ max: -1 }),
  fc.double({ noInteger: true }).filter(Number.isFinite),
  fc.string(),
  fc.constant(null),
  fc.boolean(),
  fc.array(fc.integer()),
);
const neverTable = fc.oneof(
  fc.constant(''),
  fc.integer(),
  fc.constant(null),
  fc.string({ minLength: 65, maxLength: 80 }),
  fc.constantFrom('x', ' ', '-1', '1.5'),
);
const notTableText = {
  circulo: fc.oneof(neverTable, fc.constantFrom('0', '30', '07', '99')),
  distrito: fc.oneof(neverTable, fc.constantFrom('0', '000', '12345678901', '1a')),
  mesa: fc.oneof(neverTable, fc.constantFrom('0', '11', '01', '100')),
};

function malformedVotes(valid: Record<string, unknown>, entriesKey: 'candidates' | 'parties') {
  const keys = Object.keys(valid);
  const countKeys = ['blankVotes', 'nullVotes', 'abstentionVotes', 'validVotesManual'];
  return fc.oneof(
    notJson.map((text) => ({ raw: text })),
    fc
      .jsonValue()
      .filter(
        (v) =>
          typeof v !== 'object' || v === null || Array.isArray(v) || !('validVotesManual' in v),
      )
      .map((v) => ({ raw: JSON.stringify(v) })),
    fc.constantFrom(...keys).map((key) => {
      const { [key]: _dropped, ...rest } = valid;
      return entriesKey === 'parties' && key === 'parties'
        ? { body: { ...rest, candidates: [] } }
        : { body: rest };
    }),
    fc
      .record({ key: fc.constantFrom(...countKeys), value: notACount })
      .map(({ key, value }) => ({ body: { ...valid, [key]: value } })),
    fc.constantFrom('circulo', 'distrito', 'mesa').chain((key) =>
      notTableText[key].map((value) => ({
        body: { ...valid, [key]: value },
      })),
    ),
    fc
      .oneof(
        fc.double({ min: 90.0001, max: 1e6 }),
        fc.double({ max: -90.0001, min: -1e6 }),
        fc.string(),
        fc.constant(null),
      )
      .map((latitude) => ({ body: { ...valid, latitude } })),
    fc
      .oneof(fc.integer({ min: 3 }), fc.integer({ max: 0 }), fc.string(), fc.constant(null))
      .map((turno) => ({ body: { ...valid, turno } })),
    fc
      .integer({ min: -50, max: 50 })
      .filter((d) => d !== 0)
      .map((delta) => ({
        body: {
          ...valid,
          validVotesManual:
            Math.max(0, (valid.validVotesManual as number) + delta) +
            (delta < 0 && (valid.validVotesManual as number) + delta < 0 ? 1000 : 0),
        },
      })),
    fc
      .record({
        index: fc.nat(11),
        id: fc.oneof(
          fc.string({ minLength: 1, maxLength: 8 }).filter((s) => !/^\d{1,3}$/.test(s.trim())),
          fc.integer({ min: 1000 }),
        ),
        votes: notACount,
      })
      .map(({ index, id, votes }) => {
        const entries = [...(valid[entriesKey] as Record<string, unknown>[])];
        const idKey = entriesKey === 'candidates' ? 'candidateId' : 'partyId';
        entries[index % entries.length] =
          index % 2 ? { [idKey]: id, votes: 0 } : { ...entries[index % entries.length], votes };
        return { body: { ...valid, [entriesKey]: entries } };
      }),
  );
}

describe('malformed bodies', () => {
  it('POST /auth/login', async () => {
    const tokensBefore = await count('tokens');
    await fc.assert(
      fc.asyncProperty(
        fc
          .oneof(
            notJson,
            fc.jsonValue().map((v) => JSON.stringify(v)),
            fc
              .record(
                {
                  electoralNumber: fc.oneof(fc.string(), fc.integer()),
                  password: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
                  deviceId: fc.oneof(fc.string(), fc.constant(undefined)),
                },
                { requiredKeys: [] },
              )
              .map((v) => JSON.stringify(v)),
          )
          .filter((text) => !text.includes('publico-dev')),
        async (text) =>
          assert.ok(is4xx(await send('/api/v1/auth/login', text, 'application/json', false)), text),
      ),
      { numRuns: RUNS },
    );
    assert.equal(await count('tokens'), tokensBefore);
  });

  it('POST /auth/refresh', async () => {
    const tokensBefore = await count('tokens');
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          notJson,
          fc.jsonValue().map((v) => JSON.stringify(v)),
          fc
            .record({ refreshToken: fc.oneof(fc.string(), fc.integer(), fc.constant(null)) })
            .map((v) => JSON.stringify(v)),
        ),
        async (text) =>
          assert.ok(
            is4xx(await send('/api/v1/auth/refresh', text, 'application/json', false)),
            text,
          ),
      ),
      { numRuns: RUNS },
    );
    assert.equal(await count('tokens'), tokensBefore);
  });

  for (const [category, valid, entriesKey] of [
    ['presidential', presidentialPayload(), 'candidates'],
    ['legislative', legislativePayload(), 'parties'],
  ] as const) {
    it(`POST /votes/${category}`, async () => {
      await fc.assert(
        fc.asyncProperty(malformedVotes(valid, entriesKey), async (input) => {
          const text = 'raw' in input ? input.raw : JSON.stringify(input.body);
          const status = await send(`/api/v1/votes/${category}`, text);
          assert.ok(is4xx(status), `${status} for ${text}`);
        }),
        { numRuns: RUNS },
      );
      assert.equal(await count('tallies'), 0);
    });
  }

  for (const step of ['validate', 'submit']) {
    it(`POST /votes/${step}`, async () => {
      const text = fc.oneof(
        fc.string({ maxLength: 12 }),
        fc.constantFrom('', '0', '30', 'BISSAU', '1', '10', '11', '%', '%zz'),
      );
      await fc.assert(
        fc.asyncProperty(
          fc.record(
            {
              category: fc.oneof(text, fc.constantFrom('presidential', 'legislative')),
              regiao: text,
              circulo: text,
              distrito: text,
              mesa: text,
              turno: text,
            },
            { requiredKeys: [] },
          ),
          fc.oneof(
            notJson,
            fc.jsonValue().map((v) => JSON.stringify(v)),
          ),
          async (query, body) => {
            const qs = Object.entries(query)
              .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
              .join('&');
            const status = await send(`/api/v1/votes/${step}?${qs}`, body);
            assert.ok(is4xx(status), `${status} for ?${qs} ${body}`);
          },
        ),
        { numRuns: RUNS },
      );
      assert.equal(await count('tallies'), 0);
    });
  }

  it('POST /attachments', async () => {
    const folder = path.join(server.settings.dataDir, 'attachments');
    const field = fc.oneof(
      fc.string({ maxLength: 20 }),
      fc.constantFrom('', '24', '007', '3', 'BISSAU', '0.9', '{}'),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          // Forms the app could never send: a category outside the two, or a photo that is no image.
          fc.record({
            category: fc
              .string({ maxLength: 12 })
              .filter((c) => c !== 'presidential' && c !== 'legislative'),
            fields: fc.dictionary(
              fc.constantFrom(
                'regiao',
                'circulo',
                'distrito',
                'mesa',
                'ocrRawText',
                'ocrConfidence',
                'ocrParsedTotals',
                'voteSessionId',
                'extra',
              ),
              field,
            ),
            photo: fc.option(fc.uint8Array({ maxLength: 64 })),
          }),
          fc.record({
            category: fc.constantFrom('presidential', 'legislative'),
            fields: fc.dictionary(
              fc.constantFrom('regiao', 'circulo', 'mesa', 'ocrConfidence'),
              field,
            ),
            photo: fc
              .uint8Array({ maxLength: 64 })
              .filter(
                (b) =>
                  !(b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) &&
                  b[0] !== 0x89 &&
                  b[4] !== 0x66 &&
                  b[0] !== 0x52,
              )
              .map((b) => b as Uint8Array | null),
          }),
          fc.record({
            raw: fc.uint8Array({ maxLength: 200 }),
            boundary: fc.stringMatching(/^[a-z0-9]{1,20}$/),
          }),
        ),
        async (input) => {
          let status: number;
          if ('raw' in input) {
            status = await send(
              '/api/v1/attachments',
              Buffer.from(input.raw).toString('latin1'),
              `multipart/form-data; boundary=${input.boundary}`,
            );
          } else {
            const form = new FormData();
            if (input.photo)
              form.append(
                'ataMesa',
                new Blob([new Uint8Array(input.photo)], { type: 'image/jpeg' }),
                'ata.jpg',
              );
            form.append('category', input.category);
            for (const [key, value] of Object.entries(input.fields)) form.append(key, value);
            const response = await fetch(`${server.url}/api/v1/attachments`, {
              method: 'POST',
              headers: { authorization: `Bearer ${token}` },
              body: form,
            });
            await response.arrayBuffer();
            status = response.status;
          }
          assert.ok(is4xx(status), `${status} for ${JSON.stringify(input)}`);
        },
      ),
      { numRuns: RUNS },
    );
    assert.equal(await count('attachments'), 0);
    assert.deepEqual(readdirSync(folder), []);
  });

  it('POST /v1/images:annotate', async () => {
    const key = server.settings.ocrKey;
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          notJson,
          fc
            .jsonValue()
            .filter(
              (v) => typeof v !== 'object' || v === null || Array.isArray(v) || !('requests' in v),
            )
            .map((v) => JSON.stringify(v)),
          fc
            .oneof(
              fc.constant([]),
              fc.string(),
              fc.integer(),
              fc.array(
                fc.oneof(
                  fc.integer(),
                  fc.string(),
                  fc.record({ image: fc.oneof(fc.string(), fc.integer()) }),
                ),
                { minLength: 1, maxLength: 3 },
              ),
            )
            .map((requests) => JSON.stringify({ requests })),
        ),
        async (text) => {
          const status = await send(
            `/v1/images:annotate?key=${key}`,
            text,
            'application/json',
            false,
          );
          assert.ok(is4xx(status), `${status} for ${text}`);
        },
      ),
      { numRuns: RUNS },
    );
  });
});
