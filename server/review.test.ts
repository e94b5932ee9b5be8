import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  legislativePayload,
  presidentialPayload,
  tableQuery,
  type Table,
} from './testing/payloads';
import { startTestServer, type TestServer } from './testing/testServer';

let server: TestServer;
let token: string;

before(async () => {
  server = await startTestServer();
  token = (await server.login('phone-review')).access;
});
after(() => server.close());

const table = (distrito: string): Table => ({
  regiao: 'BAFATA',
  circulo: '12',
  distrito,
  mesa: '4',
});

async function sendPresidential(where: Table, extra = ''): Promise<void> {
  const saved = await server.call('POST', '/api/v1/votes/presidential', {
    token,
    body: presidentialPayload(where, 3),
  });
  assert.equal(saved.status, 200, saved.text);
  const query = tableQuery('presidential', where, 1);
  const validated = await server.call('POST', `/api/v1/votes/validate?${query}`, {
    token,
    body: {},
  });
  assert.equal(validated.status, 200, validated.text);
  const submitted = await server.call('POST', `/api/v1/votes/submit?${query}${extra}`, {
    token,
    body: {},
  });
  assert.equal(submitted.status, 200, submitted.text);
}

const stored = async (where: Table) =>
  (
    await server.rows(
      sql<{ status: string; for_review: number; review_decision: null }>`SELECT status, for_review,
        review_decision FROM tallies
       WHERE distrito = ${where.distrito} AND mesa = ${where.mesa} AND category = 'presidential'`,
    )
  )[0];

/** The counted-tables line of the presidential section of the public results page. */
async function presidentialTablesCounted(): Promise<string> {
  const page = await server.call('GET', '/resultados');
  assert.equal(page.status, 200);
  const section = page.text.split('<h2>Presidenciais</h2>')[1] ?? '';
  return /Mesas apuradas: ([\d.]+)/.exec(section)?.[1] ?? '';
}

describe('a count sent for review', () => {
  it('is stored final and flagged, counts for the device check, and stays out of the results', async () => {
    const where = table('301');
    await sendPresidential(where, '&revisao=true');
    const query = tableQuery('legislative', where);
    const legislative = await server.call('POST', '/api/v1/votes/legislative', {
      token,
      body: legislativePayload(where, 3),
    });
    assert.equal(legislative.status, 200, legislative.text);
    for (const step of ['validate', 'submit']) {
      const answer = await server.call('POST', `/api/v1/votes/${step}?${query}`, {
        token,
        body: {},
      });
      assert.equal(answer.status, 200, answer.text);
    }
    assert.deepEqual(
      { ...(await stored(where)) },
      {
        status: 'final',
        for_review: 1,
        review_decision: null,
      },
    );

    const device = await server.call(
      'GET',
      `/api/v1/votes/check-user-device?${new URLSearchParams({ deviceId: 'phone-review', circulo: where.circulo, distrito: where.distrito, mesa: where.mesa })}`,
      { token },
    );
    assert.equal(device.status, 200, device.text);
    assert.equal(device.body.data, true, 'the device cannot count this table again');
    assert.equal(await presidentialTablesCounted(), '0');
  });

  it('is told apart from a plain submit, which counts', async () => {
    const where = table('302');
    await sendPresidential(where, '&revisao=false');
    assert.equal((await stored(where))?.for_review, 0);
    assert.equal(await presidentialTablesCounted(), '1');
  });

  it('refuses a review flag that is neither true nor false', async () => {
    const where = table('303');
    const saved = await server.call('POST', '/api/v1/votes/presidential', {
      token,
      body: presidentialPayload(where, 3),
    });
    assert.equal(saved.status, 200, saved.text);
    const answer = await server.call(
      'POST',
      `/api/v1/votes/submit?${tableQuery('presidential', where, 1)}&revisao=sim`,
      { token, body: {} },
    );
    assert.equal(answer.status, 400, answer.text);
    assert.equal((await stored(where))?.status, 'saved');
  });
});
