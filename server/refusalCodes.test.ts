// Every refusal of the backend carries a code of the contract's list beside its message, so the
// app can decide by status and code and never by the text.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ERROR_CODES, refusalSchema } from '@votarel/contract';
import { presidentialPayload, tableQuery } from './testing/payloads';
import { startTestServer, type TestServer } from './testing/testServer';

/**
 * One server and one session serve all the cases; both are set before the first test runs.
 */
let server: TestServer;
let token: string;
before(async () => {
  server = await startTestServer();
  token = (await server.login('refusal-phone')).access;
});
after(() => server.close());

type Call = Parameters<TestServer['call']>;

/**
 * Each request is a function because this table is built while the file loads, when the token is
 * still undefined. The last two cases need input that passes the earlier checks: the 422 tally
 * changes only the valid total of a complete payload, and circle 29 does belong to BISSAU, so the
 * 404 comes from nothing being saved rather than from a bad address.
 */
const REFUSALS: [string, () => Call, number][] = [
  ['no session', () => ['GET', '/api/v1/reference/parties'], 401],
  [
    'a wrong password',
    () => [
      'POST',
      '/api/v1/auth/login',
      { body: { electoralNumber: '0000000001', password: 'x', deviceId: 'd' } },
    ],
    401,
  ],
  ['a login without fields', () => ['POST', '/api/v1/auth/login', { body: {} }], 400],
  [
    'a body that is not JSON',
    () => [
      'POST',
      '/api/v1/votes/presidential',
      { token, body: '{"a":', headers: { 'content-type': 'application/json' } },
    ],
    400,
  ],
  ['an unknown address', () => ['GET', '/api/v1/nowhere', { token }], 404],
  [
    'a tally of the wrong shape',
    () => ['POST', '/api/v1/votes/presidential', { token, body: { turno: 3 } }],
    400,
  ],
  [
    'a tally whose entries miss the valid total',
    () => [
      'POST',
      '/api/v1/votes/presidential',
      { token, body: { ...presidentialPayload(), validVotesManual: 1 } },
    ],
    422,
  ],
  [
    'a submission with nothing saved',
    () => [
      'POST',
      `/api/v1/votes/submit?${tableQuery('presidential', { regiao: 'BISSAU', circulo: '29', distrito: '9', mesa: '9' })}`,
      { token },
    ],
    404,
  ],
];

describe('refusals', () => {
  for (const [name, request, status] of REFUSALS) {
    it(`${name}: ${status} with a listed code and a message`, async () => {
      // Building the request here, inside the test, is what lets it pick up the token.
      const answer = await server.call(...request());
      assert.equal(answer.status, status, answer.text);
      // safeParse does not throw, so the assertion below can show the answer's text on failure.
      // That assertion also narrows the type, which makes the parsed data available to the last
      // two checks.
      const refusal = refusalSchema.safeParse(answer.body);
      assert.ok(refusal.success, `not a refusal of the contract: ${answer.text}`);
      assert.ok(ERROR_CODES.includes(refusal.data.error));
      assert.notEqual(refusal.data.message, '');
    });
  }
});
