import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { legislativePayload, presidentialPayload, type Table } from '../testing/payloads';
import { startTestServer, TEST_ENGINE, type Answer, type TestServer } from '../testing/testServer';
import { startServer } from '../app';
import { resultsPage } from '../pages';
import pg from 'pg';
import { recordAudit } from './audit';
import { installStandingTriggers, rebuildStanding, settleStanding } from './standing';
import { dataVersion } from './summary';
import { runCli } from '../cli';

const OPERATOR = { number: '5550000001', password: 'operador-teste-1' };

let server: TestServer;
let operator: string;
let fiscal: string;

async function loginOperator(): Promise<string> {
  const answer = await server.call('POST', '/api/v1/auth/login', {
    body: { electoralNumber: OPERATOR.number, password: OPERATOR.password, deviceId: 'painel-1' },
  });
  assert.equal(answer.status, 200, answer.text);
  return (answer.body.data as { access_token: string }).access_token;
}

type Call = TestServer['call'];

/** Save and submit one category of a table as the device holding `token`, through `call`. */
async function count(
  token: string,
  category: 'presidential' | 'legislative',
  payload: ReturnType<typeof presidentialPayload>,
  extra: Record<string, string> = {},
  call: Call = server.call,
) {
  const saved = await call('POST', `/api/v1/votes/${category}`, { token, body: payload });
  assert.equal(saved.status, 200, saved.text);
  const query = new URLSearchParams({
    category,
    regiao: payload.regiao,
    circulo: payload.circulo,
    distrito: payload.distrito,
    mesa: payload.mesa,
    ...extra,
  });
  const submitted = await call('POST', `/api/v1/votes/submit?${query}`, { token });
  assert.equal(submitted.status, 200, submitted.text);
}

/** Requests to another server process, as `server.call` makes them to the first. */
const callAt =
  (base: string): Call =>
  async (method, pathname, { token, body } = {}) => {
    const response = await fetch(`${base}${pathname}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return {
      status: response.status,
      headers: response.headers,
      body: text ? (JSON.parse(text) as Answer['body']) : {},
      text,
    };
  };

const standingSnapshot = async () => ({
  standing: await server.rows(sql`SELECT * FROM table_standing ORDER BY 1, 2, 3, 4`),
  counts: await server.rows(sql`SELECT * FROM standing_counts ORDER BY 1, 2, 3, 4, 5`),
  totals: await server.rows(sql`SELECT * FROM results_totals WHERE votes <> 0 ORDER BY 1, 2, 3, 4`),
});

const AGREED: Table = { regiao: 'BISSAU', circulo: '24', distrito: '7', mesa: '3' };
// Typed with a leading zero: the console knows it as table 15-2-1 all the same.
const DISPUTED: Table = { regiao: 'GABU', circulo: '15', distrito: '02', mesa: '1' };

before(async () => {
  server = await startTestServer();
  await server.context.auth.upsertAccount({
    electoralNumber: OPERATOR.number,
    password: OPERATOR.password,
    name: 'Operadora Teste',
    role: 'OPERADOR',
  });
  operator = await loginOperator();
  fiscal = (await server.login('device-a')).access;
  const second = (await server.login('device-b')).access;
  await count(fiscal, 'presidential', presidentialPayload(AGREED, 1));
  await count(second, 'presidential', presidentialPayload(AGREED, 1));
  await count(fiscal, 'legislative', legislativePayload(AGREED, 1));
  await count(fiscal, 'presidential', presidentialPayload(DISPUTED, 1));
  await count(second, 'presidential', presidentialPayload(DISPUTED, 2));
});

after(() => server.close());

describe('who may use the console', () => {
  const endpoints: [string, string, unknown?][] = [
    ['GET', '/v1/painel/resumo'],
    ['GET', '/v1/painel/mesas'],
    ['GET', '/v1/painel/mesas/24-7-3'],
    ['POST', '/v1/painel/mesas/24-7-3/revista'],
    ['GET', '/v1/painel/divergencias'],
    ['POST', '/v1/painel/revisao', { tallyId: 1, decisao: 'accepted' }],
    ['GET', '/v1/painel/resultados'],
    ['GET', '/v1/painel/auditoria'],
    ['GET', '/v1/painel/config'],
    ['POST', '/v1/painel/config', { app: { apuracaoEncerrada: true } }],
    ['POST', '/v1/painel/tokens/expirar'],
    ['GET', '/v1/painel/export/mesas.csv'],
    ['GET', '/v1/painel/export/mesas.json'],
    ['GET', '/v1/painel/export/fotos.csv'],
    ['GET', '/v1/painel/export/fotos.json'],
  ];

  for (const [method, pathname, body] of endpoints) {
    test(`${method} ${pathname}: a FISCAL token gets 403, no token 401`, async () => {
      const refused = await server.call(method, pathname, { token: fiscal, body });
      assert.equal(refused.status, 403, refused.text);
      assert.equal(refused.body.error, 'FORBIDDEN');
      const anonymous = await server.call(method, pathname, { body });
      assert.equal(anonymous.status, 401);
    });
  }

  test('nothing a refused FISCAL call asked for happened', async () => {
    const config = await server.call('GET', '/api/v1/app-config');
    assert.notEqual(config.body.apuracaoEncerrada, true);
    const audit = await server.call('GET', '/v1/painel/auditoria', { token: operator });
    assert.equal((audit.body.data as { total: number }).total, 0);
  });

  test('an operator token is refused by the tally endpoints', async () => {
    const saved = await server.call('POST', '/api/v1/votes/presidential', {
      token: operator,
      body: presidentialPayload(AGREED, 1),
    });
    assert.equal(saved.status, 403);
  });
});

describe('what the console reads', () => {
  test('the list of tables shows agreement and the dispute, and filters on the server', async () => {
    const all = await server.call('GET', '/v1/painel/mesas', { token: operator });
    const data = all.body.data as {
      total: number;
      rows: { id: string; status: string; devices: number }[];
    };
    assert.equal(data.total, 2);
    const disputed = await server.call('GET', '/v1/painel/mesas?concordancia=divergem', {
      token: operator,
    });
    const rows = (disputed.body.data as typeof data).rows;
    assert.deepEqual(
      rows.map((r) => [r.id, r.status, r.devices]),
      [['15-2-1', 'em_disputa', 2]],
    );
    const bad = await server.call('GET', '/v1/painel/mesas?tamanho=5000', { token: operator });
    assert.equal(bad.status, 400);
  });

  test('the search matches the start of a table id, its wildcards taken as typed', async () => {
    const cases: [search: string, ids: string[]][] = [
      ['15-2', ['15-2-1']],
      ['24', ['24-7-3']],
      ['%', []],
      ['_5-2-1', []],
      ['\\', []],
    ];
    for (const [search, ids] of cases) {
      const answer = await server.call(
        'GET',
        `/v1/painel/mesas?${new URLSearchParams({ busca: search })}`,
        { token: operator },
      );
      assert.equal(answer.status, 200, answer.text);
      const rows = (answer.body.data as { rows: { id: string }[] }).rows;
      assert.deepEqual(
        rows.map((r) => r.id),
        ids,
        search,
      );
    }
  });

  test("a table's page marks the figures the monitors disagree on", async () => {
    const answer = await server.call('GET', '/v1/painel/mesas/15-2-1', { token: operator });
    assert.equal(answer.status, 200, answer.text);
    const detail = answer.body.data as {
      categories: {
        category: string;
        rows: { key: string; values: number[]; differs: boolean }[];
      }[];
      trail: { kind: string }[];
    };
    const presidential = detail.categories.find((c) => c.category === 'presidential')!;
    const differing = presidential.rows.filter((r) => r.differs);
    assert.ok(differing.length > 0);
    for (const row of differing) assert.notEqual(row.values[0], row.values[1]);
    assert.ok(presidential.rows.some((r) => !r.differs));
    assert.deepEqual(
      detail.trail.map((e) => e.kind),
      ['save', 'submit', 'save', 'submit'],
    );
    const missing = await server.call('GET', '/v1/painel/mesas/9-9-9', { token: operator });
    assert.equal(missing.status, 404);
  });

  test('results count the agreed table and leave the disputed one apart, as the public page does', async () => {
    const answer = await server.call('GET', '/v1/painel/resultados', { token: operator });
    const results = answer.body.data as {
      categories: {
        category: string;
        national: { tablesCounted: number; tablesDisputed: number; validVotes: number };
      }[];
    };
    const presidential = results.categories.find((c) => c.category === 'presidential')!;
    assert.equal(presidential.national.tablesCounted, 1);
    assert.equal(presidential.national.tablesDisputed, 1);
    assert.equal(presidential.national.validVotes, presidentialPayload(AGREED, 1).validVotesManual);
    assert.match(await resultsPage(server.context), /Mesas apuradas: 1/);
  });

  test('accepting one tally of a disputed table counts it, and the decision is audited', async () => {
    const detail = await server.call('GET', '/v1/painel/mesas/15-2-1', { token: operator });
    const tallies = (
      detail.body.data as { categories: { category: string; tallies: { rid: number }[] }[] }
    ).categories.find((c) => c.category === 'presidential')!.tallies;
    const accepted = await server.call('POST', '/v1/painel/revisao', {
      token: operator,
      body: { tallyId: tallies[1].rid, decisao: 'accepted' },
    });
    assert.equal(accepted.status, 200, accepted.text);
    const results = await server.call('GET', '/v1/painel/resultados', { token: operator });
    const national = (
      results.body.data as {
        categories: { category: string; national: { tablesCounted: number; validVotes: number } }[];
      }
    ).categories.find((c) => c.category === 'presidential')!.national;
    assert.equal(national.tablesCounted, 2);
    assert.equal(
      national.validVotes,
      presidentialPayload(AGREED, 1).validVotesManual +
        presidentialPayload(DISPUTED, 2).validVotesManual,
    );
    const audit = await server.call('GET', '/v1/painel/auditoria', { token: operator });
    const entry = (audit.body.data as { entries: Record<string, unknown>[] }).entries[0];
    assert.equal(entry.action, 'revisao.aceitar');
    assert.equal(entry.actor, OPERATOR.number);
    assert.equal(entry.target, '15-2-1');
  });

  test('a bad configuration change is refused whole and nothing is audited', async () => {
    const before = await server.call('GET', '/v1/painel/auditoria', { token: operator });
    const refused = await server.call('POST', '/v1/painel/config', {
      token: operator,
      body: { app: { apuracaoEncerrada: true, apuracaoReleaseDate: 'amanhã' } },
    });
    assert.equal(refused.status, 400);
    const after = await server.call('GET', '/v1/painel/auditoria', { token: operator });
    assert.deepEqual(after.body.data, before.body.data);
  });
});

describe('counts sent for review', () => {
  const REVIEWED: Table = { regiao: 'CACHEU', circulo: '19', distrito: '4', mesa: '6' };
  const national = async () => {
    const answer = await server.call('GET', '/v1/painel/resultados', { token: operator });
    return (
      answer.body.data as {
        categories: {
          category: string;
          national: { tablesCounted: number; tablesInReview: number; validVotes: number };
        }[];
      }
    ).categories.find((c) => c.category === 'legislative')!.national;
  };

  test('stay out of the results until an operator accepts them', async () => {
    const before = await national();
    const monitor = (await server.login('device-review')).access;
    const payload = legislativePayload(REVIEWED, 3);
    await count(monitor, 'legislative', payload, { revisao: 'true' });
    const waiting = await national();
    assert.equal(waiting.tablesCounted, before.tablesCounted);
    assert.equal(waiting.tablesInReview, before.tablesInReview + 1);
    assert.equal(waiting.validVotes, before.validVotes);

    const lists = await server.call('GET', '/v1/painel/divergencias', { token: operator });
    const forReview = (
      lists.body.data as { kind: string; items: { tableId: string; tallyRid: number }[] }[]
    ).find((l) => l.kind === 'para_revisao')!;
    const item = forReview.items.find((i) => i.tableId === '19-4-6');
    assert.ok(item, 'the count is listed for review');

    const accepted = await server.call('POST', '/v1/painel/revisao', {
      token: operator,
      body: { tallyId: item.tallyRid, decisao: 'accepted' },
    });
    assert.equal(accepted.status, 200);
    const counted = await national();
    assert.equal(counted.tablesCounted, before.tablesCounted + 1);
    assert.equal(counted.tablesInReview, before.tablesInReview);
    assert.equal(counted.validVotes, before.validVotes + payload.validVotesManual);
  });
});

describe('the command line', () => {
  test('writes its configuration changes and token expiry to the audit log', async () => {
    await runCli(['config', 'set', 'appMiniVersion=1.2.0'], server.cliEnv);
    await runCli(['tokens', 'expire'], server.cliEnv);
    operator = await loginOperator();
    const audit = await server.call('GET', '/v1/painel/auditoria', { token: operator });
    const [expired, changed] = (audit.body.data as { entries: Record<string, unknown>[] }).entries;
    assert.equal(expired.action, 'tokens.expirar');
    assert.match(String(expired.actor), /^cli/);
    assert.deepEqual(
      [changed.action, changed.target, changed.before, changed.after],
      ['config', 'appMiniVersion', '1.0.0', '1.2.0'],
    );
  });
});

describe('an operator changing the configuration', () => {
  test('closes the count for the app and audits the change in the same step', async () => {
    const closing = await server.call('POST', '/v1/painel/config', {
      token: operator,
      body: { app: { apuracaoEncerrada: true } },
    });
    assert.equal(closing.status, 200, closing.text);
    try {
      const config = await server.call('GET', '/api/v1/app-config');
      assert.equal(config.body.apuracaoEncerrada, true);
      const monitor = (await server.login('device-after-close')).access;
      const refused = await server.call('POST', '/api/v1/votes/presidential', {
        token: monitor,
        body: presidentialPayload({ regiao: 'BIOMBO', circulo: '9', distrito: '1', mesa: '1' }, 1),
      });
      assert.equal(refused.status, 403, refused.text);
      const audit = await server.call('GET', '/v1/painel/auditoria', { token: operator });
      const [entry] = (audit.body.data as { entries: Record<string, unknown>[] }).entries;
      assert.deepEqual(
        [entry.action, entry.target, entry.after, entry.actor],
        ['config', 'apuracaoEncerrada', true, OPERATOR.number],
      );
    } finally {
      const reopened = await server.call('POST', '/v1/painel/config', {
        token: operator,
        body: { app: { apuracaoEncerrada: false } },
      });
      assert.equal(reopened.status, 200, reopened.text);
    }
  });
});

describe('open data', () => {
  test('is public at its fixed address only while the organisation publishes it', async () => {
    const closed = await server.call('GET', '/dados-abertos/mesas.csv');
    assert.equal(closed.status, 404);
    const on = await server.call('POST', '/v1/painel/config', {
      token: operator,
      body: { painel: { dadosAbertosPublicos: true } },
    });
    assert.equal(on.status, 200, on.text);
    const open = await server.call('GET', '/dados-abertos/mesas.csv');
    assert.equal(open.status, 200);
    const fromConsole = await server.call('GET', '/v1/painel/export/mesas.csv', {
      token: operator,
    });
    assert.equal(open.text, fromConsole.text);
    assert.match(open.text.split('\r\n')[0], /^mesa_id,regiao,circulo,distrito,mesa,categoria/);
    const manifest = await server.call('GET', '/dados-abertos/fotos.json');
    assert.ok(Array.isArray(JSON.parse(manifest.text)));
    await server.call('POST', '/v1/painel/config', {
      token: operator,
      body: { painel: { dadosAbertosPublicos: false } },
    });
    assert.equal((await server.call('GET', '/dados-abertos/mesas.json')).status, 404);
    const audit = await server.call('GET', '/v1/painel/auditoria', { token: operator });
    const [off, published] = (audit.body.data as { entries: Record<string, unknown>[] }).entries;
    assert.deepEqual(
      [published.target, published.before, published.after, off.after],
      ['dadosAbertosPublicos', false, true, false],
    );
  });
});

describe('several server processes on one database', () => {
  test('a console polling another process sees a submit made through this one', async () => {
    const other = await startServer({ settings: { ...server.settings, port: 0 } });
    try {
      const otherToken = await (async () => {
        const answer = await fetch(`${other.url}/api/v1/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            electoralNumber: OPERATOR.number,
            password: OPERATOR.password,
            deviceId: 'painel-2',
          }),
        });
        return ((await answer.json()) as { data: { access_token: string } }).data.access_token;
      })();
      const poll = (etag?: string) =>
        fetch(`${other.url}/v1/painel/resumo`, {
          headers: {
            authorization: `Bearer ${otherToken}`,
            ...(etag ? { 'if-none-match': etag } : {}),
          },
        });
      const first = await poll();
      const etag = first.headers.get('etag')!;
      assert.equal((await poll(etag)).status, 304);
      const monitor = (await server.login('device-other-process')).access;
      await count(
        monitor,
        'presidential',
        presidentialPayload({ regiao: 'TOMBALI', circulo: '1', distrito: '9', mesa: '9' }, 2),
      );
      const changed = await poll(etag);
      assert.equal(changed.status, 200);
      const tables = ((await changed.json()) as { data: { tablesWithTallies: number } }).data;
      const before = ((await first.json()) as { data: { tablesWithTallies: number } }).data;
      assert.equal(tables.tablesWithTallies, before.tablesWithTallies + 1);
    } finally {
      await other.close();
    }
  });
});

describe('several server processes writing at once', () => {
  test('leave the standing a fresh rebuild gives, with every device of a table counted', async () => {
    const other = await startServer({ settings: { ...server.settings, port: 0 } });
    try {
      const calls = [server.call, callAt(other.url)];
      const tables: Table[] = ['1', '2', '3'].map((mesa) => ({
        regiao: 'QUINARA',
        circulo: '3',
        distrito: '8',
        mesa,
      }));
      const devices = await Promise.all(
        [0, 1, 2, 3, 4, 5].map(async (i) => {
          const call = calls[i % 2];
          const answer = await call('POST', '/api/v1/auth/login', {
            body: {
              electoralNumber: server.settings.publicNumber,
              password: server.settings.publicPassword,
              deviceId: `device-race-${i}`,
            },
          });
          assert.equal(answer.status, 200, answer.text);
          return { call, token: (answer.body.data as { access_token: string }).access_token };
        }),
      );
      // Four devices agree on every table and two send figures of their own, while consoles on
      // both processes read (and so settle) the standing.
      await Promise.all([
        ...devices.flatMap((device, i) =>
          tables.map((table) =>
            count(
              device.token,
              'presidential',
              presidentialPayload(table, i < 4 ? 1 : i),
              {},
              device.call,
            ),
          ),
        ),
        ...calls.flatMap((call) =>
          [1, 2, 3, 4].map(async () => {
            const read = await call('GET', '/v1/painel/resumo', { token: operator });
            assert.equal(read.status, 200, read.text);
          }),
        ),
      ]);
      await settleStanding(server.context.db);
      const kept = await standingSnapshot();
      const raced = await server.rows(
        sql<{
          mesa: string;
          p_devices: number;
          p_verdict: string;
        }>`SELECT mesa, p_devices, p_verdict
          FROM table_standing WHERE circulo = '3' AND distrito = '8' ORDER BY mesa`,
      );
      assert.deepEqual(
        raced,
        tables.map((t) => ({ mesa: t.mesa, p_devices: 6, p_verdict: 'em_disputa' })),
      );
      await rebuildStanding(server.context.db);
      assert.deepEqual(await standingSnapshot(), kept);
    } finally {
      await other.close();
    }
  });

  test(
    'a write that commits after a later one still changes the console version',
    {
      skip: TEST_ENGINE !== 'postgres' && 'one SQLite writer at a time cannot commit out of order',
    },
    async () => {
      const client = new pg.Client({ connectionString: server.settings.databaseUrl });
      await client.connect();
      try {
        // The first write takes its id, then waits while a second one commits.
        await client.query('BEGIN');
        await client.query(
          `INSERT INTO audit_log (at, actor, action) VALUES (1, 'teste', 'ordem')`,
        );
        await recordAudit(server.context.db, { actor: 'teste', action: 'ordem' });
        const before = await dataVersion(server.context.db);
        await client.query('COMMIT');
        assert.notEqual(await dataVersion(server.context.db), before);
      } finally {
        await client.end();
      }
    },
  );
});

describe('the console page', () => {
  for (const address of ['/painel/%2e%2e/%2e%2e/package.json', '/painel/%E0%A4%A']) {
    test(`${address} never leaves the console's folder`, async () => {
      const answer = await server.call('GET', address);
      assert.doesNotMatch(answer.text, /readSettings|"workspaces"/);
    });
  }
});

describe('the standing kept up to date', () => {
  test('equals the standing computed afresh from the tallies after saves, submits and decisions', async () => {
    const { db } = server.context;
    // A re-save before submitting and a rejection move the standing too.
    const third = (await server.login('device-c')).access;
    const table: Table = { regiao: 'OIO', circulo: '5', distrito: '3', mesa: '2' };
    await server.call('POST', '/api/v1/votes/presidential', {
      token: third,
      body: presidentialPayload(table, 4),
    });
    await count(third, 'presidential', presidentialPayload(table, 5));
    const { rid } = await db.kysely
      .selectFrom('tallies')
      .select('rid')
      .where('device_id', '=', 'device-c')
      .executeTakeFirstOrThrow();
    const rejected = await server.call('POST', '/v1/painel/revisao', {
      token: operator,
      body: { tallyId: rid, decisao: 'rejected' },
    });
    assert.equal(rejected.status, 200);
    await settleStanding(db);
    const kept = await standingSnapshot();
    assert.ok(kept.standing.length >= 3);
    await rebuildStanding(db);
    assert.deepEqual(await standingSnapshot(), kept);
  });

  test("a database running another build's triggers gets this build's, and only those", async () => {
    const { db } = server.context;
    const triggers = async () =>
      (
        await server.rows(
          server.engine === 'sqlite'
            ? sql<{ name: string }>`SELECT name FROM sqlite_master
                WHERE type = 'trigger' AND name LIKE 'painel%' ORDER BY name`
            : sql<{ name: string }>`SELECT tgname AS name FROM pg_trigger
                WHERE tgname LIKE 'painel%' ORDER BY tgname`,
        )
      ).map((row) => row.name);
    const ours = await triggers();
    assert.equal(ours.length, 6);
    if (server.engine === 'sqlite') {
      await db.write(async (tx) => {
        await sql`CREATE TRIGGER painel_stale AFTER INSERT ON tallies BEGIN SELECT 1; END`.execute(
          tx,
        );
      });
    } else {
      await db.write(async (tx) => {
        await sql`CREATE TRIGGER painel_stale AFTER INSERT ON tallies FOR EACH ROW
          EXECUTE FUNCTION painel_mark_pending('NEW', '0')`.execute(tx);
        await sql`COMMENT ON FUNCTION painel_mark_pending() IS 'an earlier build'`.execute(tx);
      });
    }
    await installStandingTriggers(db);
    assert.deepEqual(await triggers(), ours);
  });

  test(
    'a write never waits for a batch holding its table, and what it wrote is settled next',
    { skip: TEST_ENGINE !== 'postgres' && 'SQLite writes one at a time' },
    async () => {
      const { db } = server.context;
      const table: Table = { regiao: 'BAFATA', circulo: '12', distrito: '5', mesa: '6' };
      const first = (await server.login('device-batch-1')).access;
      const second = (await server.login('device-batch-2')).access;
      await count(first, 'presidential', presidentialPayload(table, 1));
      // A batch on another connection has taken a mark of the table and is still at work.
      const batch = new pg.Client({ connectionString: server.settings.databaseUrl });
      await batch.connect();
      try {
        await batch.query('BEGIN');
        await batch.query(`INSERT INTO standing_marks VALUES (1, '12', '5', '6', 1)`);
        const taken = await batch.query(
          `DELETE FROM standing_marks WHERE circulo = '12' AND distrito = '5' AND mesa = '6'
           RETURNING finals`,
        );
        assert.ok(taken.rows.length > 0);
        let timer: NodeJS.Timeout | undefined;
        const waited = new Promise<'waited'>((resolve) => {
          timer = setTimeout(() => resolve('waited'), 3000);
        });
        const written = count(second, 'presidential', presidentialPayload(table, 2)).then(
          () => 'written' as const,
        );
        assert.equal(await Promise.race([written, waited]), 'written');
        clearTimeout(timer);
        await batch.query('COMMIT');
      } finally {
        await batch.end();
      }
      await settleStanding(db);
      const rows = await server.rows(
        sql<{ p_devices: number; p_verdict: string }>`SELECT p_devices, p_verdict
          FROM table_standing WHERE circulo = '12' AND distrito = '5' AND mesa = '6'`,
      );
      assert.deepEqual(rows, [{ p_devices: 2, p_verdict: 'em_disputa' }]);
    },
  );

  test('is brought up to date by the server on its own, with no console reading it', async () => {
    const marks = server.engine === 'sqlite' ? 'standing_pending' : 'standing_marks';
    const pending = async () =>
      Number(
        (await server.rows(sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(marks)}`))[0].n,
      );
    const monitor = (await server.login('device-unread')).access;
    const table: Table = { regiao: 'BAFATA', circulo: '12', distrito: '4', mesa: '4' };
    await count(monitor, 'presidential', presidentialPayload(table, 6));
    const deadline = Date.now() + 5000;
    while ((await pending()) !== 0 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(await pending(), 0);
    const rows = await server.rows(
      sql<{ p_verdict: string }>`SELECT p_verdict FROM table_standing
        WHERE circulo = '12' AND distrito = '4' AND mesa = '4'`,
    );
    assert.deepEqual(rows, [{ p_verdict: 'contada' }]);
  });
});
