import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  legislativePayload,
  presidentialPayload,
  TABLE,
  tableQuery,
  type Table,
} from './testing/payloads';
import { startTestServer, type TestServer } from './testing/testServer';
import { countState, type VotesPayload } from './votes';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

let server: TestServer;
let token: string;

before(async () => {
  server = await startTestServer();
  token = (await server.login('phone-a')).access;
});
after(() => server.close());

let tableCounter = 0;
/** A table no earlier test touched. */
function freshTable(): Table {
  tableCounter += 1;
  return {
    regiao: 'GABU',
    circulo: '16',
    distrito: String(100 + tableCounter),
    mesa: String((tableCounter % 10) + 1),
  };
}

const save = (category: string, body: unknown, as = token) =>
  server.call('POST', `/api/v1/votes/${category}`, { token: as, body });
const validate = (query: string, as = token) =>
  server.call('POST', `/api/v1/votes/validate?${query}`, { token: as, body: {} });
const submit = (query: string, as = token) =>
  server.call('POST', `/api/v1/votes/submit?${query}`, { token: as, body: {} });
const checkDevice = (deviceId: string, table: Table, as = token) =>
  server.call(
    'GET',
    `/api/v1/votes/check-user-device?${new URLSearchParams({ deviceId, circulo: table.circulo, distrito: table.distrito, mesa: table.mesa })}`,
    { token: as },
  );
const tallyRows = async () =>
  (await server.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM tallies`))[0].n;

describe('the road of one table', () => {
  it('saves, validates and submits both categories; the legislative query has no turno', async () => {
    const table = freshTable();
    const saved = await save('presidential', presidentialPayload(table));
    assert.equal(saved.status, 200, saved.text);
    const voteSessionId = (saved.body.data as { voteSessionId: string }).voteSessionId;
    assert.match(voteSessionId, /^[0-9a-f-]{36}$/);
    const validated = await validate(tableQuery('presidential', table, 1));
    assert.equal(validated.status, 200, validated.text);
    assert.equal(validated.body.message, 'Votos validados com sucesso.');
    const submitted = await submit(tableQuery('presidential', table, 1));
    assert.equal(submitted.status, 200, submitted.text);
    assert.deepEqual(submitted.body.data, {
      voteSessionId,
      status: 'final',
      tallyHash: sha256(JSON.stringify(presidentialPayload(table))),
    });

    // One category done must not lock the other out.
    assert.equal((await checkDevice('phone-a', table)).body.data, false);

    assert.equal((await save('legislative', legislativePayload(table))).status, 200);
    assert.equal((await validate(tableQuery('legislative', table))).status, 200);
    assert.equal((await submit(tableQuery('legislative', table))).status, 200);
    assert.equal((await checkDevice('phone-a', table)).body.data, true);
  });

  it('accepts an empty regiao in the query and takes "007" and "7" for one table', async () => {
    const table = { ...freshTable(), distrito: '007' };
    assert.equal((await save('presidential', presidentialPayload(table))).status, 200);
    assert.equal(
      (await validate(tableQuery('presidential', { ...table, regiao: '' }, 1))).status,
      200,
    );
    assert.equal(
      (await validate(tableQuery('presidential', { ...table, distrito: '7' }, 1))).status,
      200,
    );
    assert.equal((await submit(tableQuery('presidential', { ...table, regiao: '' }))).status, 200);
    // Stored as the phone sent it.
    const [row] = await server.rows(
      sql<{
        payload: string;
      }>`SELECT payload FROM tallies WHERE distrito = '7' AND circulo = ${table.circulo}`,
    );
    assert.equal((JSON.parse(row.payload) as VotesPayload).distrito, '007');
  });

  it('replaces an unsubmitted save of the same device and keeps its voteSessionId', async () => {
    const table = freshTable();
    const first = await save('presidential', presidentialPayload(table, 1));
    const second = await save('presidential', presidentialPayload(table, 2));
    assert.deepEqual(second.body.data, first.body.data);
    const [row] = await server.rows(
      sql<{ n: number; payload: string }>`SELECT COUNT(*) AS n, MAX(payload) AS payload FROM tallies
        WHERE distrito = ${table.distrito}`,
    );
    assert.equal(row.n, 1);
    assert.deepEqual(JSON.parse(row.payload), presidentialPayload(table, 2));
  });

  it('answers a retried save and submit of the identical tally again, without duplicates', async () => {
    const table = freshTable();
    const payload = legislativePayload(table);
    const first = await save('legislative', payload);
    await submit(tableQuery('legislative', table));
    const before = await tallyRows();
    const retried = await save('legislative', payload);
    assert.equal(retried.status, 200);
    assert.equal(
      (retried.body.data as { voteSessionId: string }).voteSessionId,
      (first.body.data as { voteSessionId: string }).voteSessionId,
    );
    const resubmitted = await submit(tableQuery('legislative', table));
    assert.equal(resubmitted.status, 200);
    assert.equal(resubmitted.body.message, 'Votos já submetidos anteriormente.');
    assert.equal(await tallyRows(), before);
  });

  it('keeps one row when the same device sends the same save many times at once', async () => {
    const table = freshTable();
    const payload = presidentialPayload(table);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => save('presidential', payload)),
    );
    assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
    assert.equal(
      new Set(answers.map((a) => (a.body.data as { voteSessionId: string }).voteSessionId)).size,
      1,
    );
    const submits = await Promise.all(
      Array.from({ length: 5 }, () => submit(tableQuery('presidential', table, 1))),
    );
    assert.deepEqual(new Set(submits.map((a) => a.status)), new Set([200]));
    assert.equal(
      submits.filter((a) => a.body.message === 'Votos submetidos com sucesso.').length,
      1,
    );
    const rows = await server.rows(
      sql`SELECT COUNT(*) AS n FROM tallies WHERE distrito = ${table.distrito}`,
    );
    assert.deepEqual(rows, [{ n: 1 }]);
  });

  it('refuses a different tally for a table the device already made final with 409', async () => {
    const table = freshTable();
    await save('presidential', presidentialPayload(table, 1));
    await submit(tableQuery('presidential', table, 1));
    const conflict = await save('presidential', presidentialPayload(table, 3));
    assert.equal(conflict.status, 409);
    assert.equal(
      conflict.body.message,
      'Este dispositivo já submeteu uma apuração diferente para esta mesa, categoria e turno.',
    );
    const [stored] = await server.rows(
      sql<{ payload: string }>`SELECT payload FROM tallies WHERE distrito = ${table.distrito}`,
    );
    assert.deepEqual(JSON.parse(stored.payload), presidentialPayload(table, 1));
  });

  it('keeps the tally of each device counting the same table', async () => {
    const table = freshTable();
    const other = (await server.login('phone-b')).access;
    assert.equal((await save('presidential', presidentialPayload(table, 1))).status, 200);
    assert.equal((await save('presidential', presidentialPayload(table, 4), other)).status, 200);
    assert.equal((await submit(tableQuery('presidential', table, 1), other)).status, 200);
    // phone-a has not submitted: its tally is still open, and phone-b's submit did not touch it.
    const rows = await server.rows(
      sql`SELECT device_id, status FROM tallies WHERE distrito = ${table.distrito} ORDER BY device_id`,
    );
    assert.deepEqual(rows, [
      { device_id: 'phone-a', status: 'saved' },
      { device_id: 'phone-b', status: 'final' },
    ]);
  });

  it('validates and submits only what this device saved', async () => {
    const table = freshTable();
    const other = (await server.login('phone-c')).access;
    await save('presidential', presidentialPayload(table), other);
    const answer = await submit(tableQuery('presidential', table, 1));
    assert.equal(answer.status, 404);
    assert.equal(
      answer.body.message,
      'Nenhuma apuração salva por este dispositivo para esta mesa, categoria e turno.',
    );
  });
});

describe('refusals', () => {
  const base = () => presidentialPayload(freshTable());
  const cases: [string, (p: VotesPayload) => unknown, number, RegExp][] = [
    [
      'a negative count',
      (p) => ({ ...p, blankVotes: -1 }),
      400,
      /blankVotes: não pode ser negativo/,
    ],
    [
      'a fractional count',
      (p) => ({ ...p, candidates: [{ candidateId: '101', votes: 2.5 }] }),
      400,
      /deve ser inteiro/,
    ],
    ['a count given as text', (p) => ({ ...p, nullVotes: '2' }), 400, /nullVotes/],
    ['no coordinates', ({ latitude: _l, ...p }) => p, 400, /latitude/],
    ['a latitude out of range', (p) => ({ ...p, latitude: 91 }), 400, /latitude/],
    ['turno 3', (p) => ({ ...p, turno: 3 }), 400, /turno: deve ser 1 ou 2/],
    [
      'an unknown candidate',
      (p) => ({
        ...p,
        candidates: [
          ...p.candidates!.slice(1),
          { candidateId: '999', votes: p.candidates![0].votes },
        ],
      }),
      422,
      /Candidato desconhecido: "999"/,
    ],
    [
      'a repeated candidate',
      (p) => ({ ...p, candidates: [...p.candidates!, { candidateId: '101', votes: 0 }] }),
      422,
      /aparece mais de uma vez/,
    ],
    [
      'entries not adding up to the valid votes',
      (p) => ({ ...p, validVotesManual: p.validVotesManual + 1 }),
      422,
      /não corresponde ao total de votos válidos/,
    ],
    [
      'no entries at all',
      (p) => ({ ...p, candidates: [], validVotesManual: 0 }),
      422,
      /Nenhum candidato ou partido/,
    ],
    ['an unknown region', (p) => ({ ...p, regiao: 'LISBOA' }), 422, /Região desconhecida/],
    ['an empty region', (p) => ({ ...p, regiao: '' }), 422, /região é obrigatória/],
    [
      'a circle outside its region',
      (p) => ({ ...p, regiao: 'TOMBALI' }),
      422,
      /não pertence à região TOMBALI/,
    ],
    ['circle 30', (p) => ({ ...p, circulo: '30' }), 422, /círculo eleitoral/],
    ['district 000', (p) => ({ ...p, distrito: '000' }), 422, /distrito/],
    ['table 11', (p) => ({ ...p, mesa: '11' }), 422, /mesa deve ser de 1 a 10/],
    [
      'a second round that is not open',
      (p) => ({ ...p, turno: 2 }),
      422,
      /segunda volta não está aberta/,
    ],
    [
      'party votes in the presidential count',
      (p) => ({ ...p, parties: [{ partyId: '1', votes: 0 }] }),
      422,
      /não aceita votos por partido/,
    ],
  ];
  for (const [name, change, status, message] of cases) {
    it(`refuses ${name} with ${status} and writes nothing`, async () => {
      const before = await tallyRows();
      const answer = await save('presidential', change(base()));
      assert.equal(answer.status, status, answer.text);
      assert.match(String(answer.body.message), message);
      assert.equal(await tallyRows(), before);
    });
  }

  it('refuses legislative votes for an unknown party, a candidate list, and a second round', async () => {
    const p = legislativePayload(freshTable());
    const unknown = await save('legislative', {
      ...p,
      parties: [...p.parties!.slice(1), { partyId: '77', votes: p.parties![0].votes }],
    });
    assert.match(String(unknown.body.message), /Partido desconhecido: "77"/);
    assert.equal(
      (await save('legislative', { ...p, candidates: [{ candidateId: '101', votes: 0 }] })).status,
      422,
    );
    assert.match(
      String((await save('legislative', { ...p, turno: 2 })).body.message),
      /apenas o 1.º turno/,
    );
  });

  it('compares ids as texts: a numeric id of a known candidate is accepted', async () => {
    const p = presidentialPayload(freshTable());
    const numeric = {
      ...p,
      candidates: p.candidates!.map((c) => ({ ...c, candidateId: Number(c.candidateId) })),
    };
    assert.equal((await save('presidential', numeric)).status, 200);
  });

  for (const [name, query] of [
    ['an unknown category', 'category=municipal&regiao=&circulo=24&distrito=1&mesa=1'],
    ['a missing mesa', 'category=legislative&regiao=&circulo=24&distrito=1'],
    ['turno 3', `${tableQuery('presidential')}&turno=3`],
    ['a repeated key', `${tableQuery('legislative')}&mesa=4`],
  ]) {
    it(`refuses a validate query with ${name} as 400`, async () => {
      assert.equal((await validate(query)).status, 400);
      assert.equal((await submit(query)).status, 400);
    });
  }

  it('checks the device query too', async () => {
    const answer = await server.call(
      'GET',
      '/api/v1/votes/check-user-device?circulo=24&distrito=1&mesa=1',
      { token },
    );
    assert.equal(answer.status, 400);
    assert.equal((await checkDevice('phone-a', { ...TABLE, mesa: '0' })).status, 400);
  });
});

describe('a closed count', () => {
  beforeEach(() => server.context.config.set(['apuracaoEncerrada=false']));
  after(() => server.context.config.set(['apuracaoEncerrada=']));

  it('refuses saves and submits with 403 while validate still answers', async () => {
    const table = freshTable();
    await save('presidential', presidentialPayload(table));
    await server.context.config.set(['apuracaoEncerrada=true']);
    const before = await tallyRows();
    const refused = await save('presidential', presidentialPayload(freshTable()));
    assert.equal(refused.status, 403);
    assert.equal(refused.body.message, 'A apuração está encerrada. Não é possível enviar votos.');
    assert.equal((await submit(tableQuery('presidential', table, 1))).status, 403);
    assert.equal((await validate(tableQuery('presidential', table, 1))).status, 200);
    assert.equal(await tallyRows(), before);

    await server.context.config.set(['apuracaoEncerrada=false']);
    assert.equal((await submit(tableQuery('presidential', table, 1))).status, 200);
  });
});

describe('the device check follows the configuration', () => {
  after(() => server.context.config.set(['legislativo=true', 'presidencial=true']));

  it('asks only for the categories on offer', async () => {
    const table = freshTable();
    await save('presidential', presidentialPayload(table));
    await submit(tableQuery('presidential', table, 1));
    assert.equal((await checkDevice('phone-a', table)).body.data, false);
    await server.context.config.set(['legislativo=false']);
    assert.equal((await checkDevice('phone-a', table)).body.data, true);
    assert.equal((await checkDevice('phone-z', table)).body.data, false);
  });
});

describe('one table, whatever leading zeros', () => {
  const presidentialTables = async () => {
    const page = await server.call('GET', '/resultados');
    return Number(/Presidenciais<\/h2><p>Mesas apuradas: (\d+)/.exec(page.text)?.[1]);
  };

  it('checks the device, refuses a different final tally and counts the results once', async () => {
    const table = freshTable();
    const spellings = [table.distrito, `0${table.distrito}`, `00${table.distrito}`];
    const before = await presidentialTables();
    for (const [i, distrito] of spellings.entries()) {
      // Every monitor of the table agrees, so it counts as soon as it is final.
      const device = `phone-zeros-${i}`;
      const as = (await server.login(device)).access;
      const spelled = { ...table, distrito };
      assert.equal((await save('presidential', presidentialPayload(spelled), as)).status, 200);
      assert.equal((await submit(tableQuery('presidential', spelled, 1), as)).status, 200);
    }
    assert.equal(await presidentialTables(), before + 1);

    const again = { ...table, distrito: spellings[2] };
    const refused = await save('presidential', presidentialPayload(again, 9));
    assert.equal(refused.status, 200, 'phone-a has not counted this table yet');
    await submit(tableQuery('presidential', again, 1));
    const conflict = await save('presidential', presidentialPayload({ ...table }, 10));
    assert.equal(conflict.status, 409);
    await save('legislative', legislativePayload(again));
    await submit(tableQuery('legislative', again));
    assert.equal((await checkDevice('phone-a', table)).body.data, true);
    assert.equal(
      (await checkDevice('phone-a', { ...table, distrito: spellings[1] })).body.data,
      true,
    );
  });
});

describe('tallyHash on submit', () => {
  it('makes final only the save whose body hash the caller names', async () => {
    const table = freshTable();
    const mine = presidentialPayload(table, 1);
    await save('presidential', mine);
    await save('presidential', presidentialPayload(table, 2));
    const query = tableQuery('presidential', table, 1);
    const refused = await submit(`${query}&tallyHash=${sha256(JSON.stringify(mine))}`);
    assert.equal(refused.status, 409);
    assert.match(String(refused.body.message), /não é a que foi enviada/);
    const row = async () =>
      (
        await server.rows(
          sql<{ status: string; body_sha256: string }>`SELECT status, body_sha256 FROM tallies
            WHERE distrito = ${table.distrito} AND circulo = ${table.circulo}`,
        )
      )[0];
    assert.equal((await row()).status, 'saved');

    const theirs = sha256(JSON.stringify(presidentialPayload(table, 2)));
    const accepted = await submit(`${query}&tallyHash=${theirs.toUpperCase()}`);
    assert.equal(accepted.status, 200);
    assert.equal((accepted.body.data as { tallyHash: string }).tallyHash, theirs);
    assert.deepEqual(await row(), { status: 'final', body_sha256: theirs });
    assert.equal((await submit(`${query}&tallyHash=${'0'.repeat(64)}`)).status, 409);
    assert.equal((await submit(`${query}&tallyHash=xyz`)).status, 400);
  });

  it('hashes the body bytes as sent, spacing included', async () => {
    const table = freshTable();
    const text = JSON.stringify(presidentialPayload(table), null, 2);
    const sent = await server.call('POST', '/api/v1/votes/presidential', {
      token,
      body: text,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(sent.status, 200, sent.text);
    const query = tableQuery('presidential', table, 1);
    assert.equal((await submit(`${query}&tallyHash=${sha256(text)}`)).status, 200);
  });

  it('answers 200 only to the caller whose figures were made final, under parallel saves and submits', async () => {
    const table = freshTable();
    const query = tableQuery('presidential', table, 1);
    const callers = Array.from({ length: 30 }, (_, i) => presidentialPayload(table, i + 1));
    const answers = await Promise.all(
      callers.map(async (payload) => {
        await save('presidential', payload);
        const hash = sha256(JSON.stringify(payload));
        return { hash, status: (await submit(`${query}&tallyHash=${hash}`)).status };
      }),
    );
    const [final] = await server.rows(
      sql<{ body_sha256: string }>`SELECT body_sha256 FROM tallies
        WHERE distrito = ${table.distrito} AND circulo = ${table.circulo} AND status = 'final'`,
    );
    const accepted = answers.filter((answer) => answer.status === 200);
    assert.equal(accepted.length, 1);
    assert.equal(accepted[0].hash, final.body_sha256);
    assert.ok(answers.every((answer) => answer.status === 200 || answer.status === 409));
  });
});

describe('the release', () => {
  const at = Date.UTC(2026, 11, 24, 8, 0, 0);
  for (const [config, expected] of [
    [{}, 'not-released'],
    [{ apuracaoLiberada: false }, 'not-released'],
    [{ apuracaoLiberada: true }, 'open'],
    [{ apuracaoReleaseDate: '2026-12-24T07:59:59Z' }, 'open'],
    [{ apuracaoReleaseDate: '2026-12-24T08:00:00Z' }, 'open'],
    [{ apuracaoReleaseDate: '2026-12-24T09:00:00+01:00' }, 'open'],
    [{ apuracaoReleaseDate: '2026-12-24T08:00:01Z' }, 'not-released'],
    [{ apuracaoReleaseDate: 'amanhã' }, 'not-released'],
    [{ apuracaoLiberada: true, apuracaoEncerrada: true }, 'closed'],
    [{ apuracaoReleaseDate: '2026-12-24T07:00:00Z', apuracaoEncerrada: true }, 'closed'],
  ] as const) {
    it(`${JSON.stringify(config)} is ${expected}`, () => {
      assert.equal(countState(config, at), expected);
    });
  }

  it('refuses saves and submits with 403 until released, by the switch or a past date', async () => {
    const table = freshTable();
    await save('presidential', presidentialPayload(table));
    try {
      await server.context.config.set([
        'apuracaoLiberada=false',
        'apuracaoReleaseDate=2999-01-01T00:00:00Z',
      ]);
      const refused = await save('presidential', presidentialPayload(freshTable()));
      assert.equal(refused.status, 403);
      assert.equal(
        refused.body.message,
        'A apuração ainda não foi liberada. Não é possível enviar votos.',
      );
      assert.equal((await submit(tableQuery('presidential', table, 1))).status, 403);
      await server.context.config.set(['apuracaoReleaseDate=2000-01-01T00:00:00Z']);
      assert.equal((await submit(tableQuery('presidential', table, 1))).status, 200);
    } finally {
      await server.context.config.set(['apuracaoLiberada=true', 'apuracaoReleaseDate=']);
    }
  });
});

describe('table addresses that are not digits', () => {
  for (const [field, value] of [
    ['distrito', 'abc'],
    ['distrito', '1e3'],
    ['distrito', '١٢'],
    ['mesa', 'x'],
    ['mesa', ' 3a'],
    ['circulo', '2\u0000'],
  ] as const) {
    it(`answers 400 for ${field} "${value}" on save, validate, submit and the device check`, async () => {
      const table = { ...freshTable(), [field]: value };
      const saved = await save('presidential', presidentialPayload(table));
      assert.equal(saved.status, 400, saved.text);
      assert.equal((await validate(tableQuery('presidential', table, 1))).status, 400);
      assert.equal((await submit(tableQuery('presidential', table, 1))).status, 400);
      assert.equal((await checkDevice('phone-a', table)).status, 400);
    });
  }
});
