// The operator console on a whole country's count: 40,000 tables and 80,000 tallies (with photos
// and the trail of their requests) in the database; the summary, a filtered page of tables and the
// results must answer in under 200 ms p99, and a new final tally must reach an open console in a
// browser within 2 s. Run on the SQLite file and on a throwaway PostgreSQL cluster
// (BENCH_ENGINES=sqlite or =postgres for one of them).
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../../server/app';
import { sql, type Insertable } from 'kysely';
import { openDatabase, type DatabaseLocation, type Engine, type Tables } from '../../server/db';
import { ensureConsoleBuild } from '../../server/painel/build';
import { ensurePainelSchema } from '../../server/painel/schema';
import { settleStanding } from '../../server/painel/standing';
import { readSettings } from '../../server/settings';
import { legislativePayload, presidentialPayload } from '../../server/testing/payloads';
import { createDatabase, startPostgres } from '../../server/testing/postgres';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/harness';
import { tableNumber } from '../server-load/tables';

const TABLES = 40_000;
// Tables counted by a second device (presidential only), half of them with other figures.
const DOUBLE_COUNTED = 4_000;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const TARGET_P99_MS = 200;
const LIVE_TARGET_MS = 2_000;
const LIVE_ROUNDS = 5;
const OPERATOR = { number: '7000000009', password: 'bench-operador' };

function countsOf(payload: ReturnType<typeof presidentialPayload>): string {
  const entries = [
    ...(payload.candidates ?? []).map((c): [string, number] => [`c:${c.candidateId}`, c.votes]),
    ...(payload.parties ?? []).map((p): [string, number] => [`p:${p.partyId}`, p.votes]),
  ].sort((a, b) => (a[0] < b[0] ? -1 : 1));
  return JSON.stringify({
    entries,
    blankVotes: payload.blankVotes,
    nullVotes: payload.nullVotes,
    abstentionVotes: payload.abstentionVotes,
    validVotesManual: payload.validVotesManual,
  });
}

// Rows per INSERT while seeding, far below either engine's limit on parameters.
const SEED_CHUNK = 500;

/** Rows as the server stores them, written straight into the store: the HTTP road is another bench. */
export async function seed(location: DatabaseLocation): Promise<number> {
  const db = await openDatabase(location);
  try {
    await ensurePainelSchema(db);
    const start = Date.UTC(2026, 11, 24, 8, 0, 0);
    const tallyRows: Insertable<Tables['tallies']>[] = [];
    const photoRows: Insertable<Tables['attachments']>[] = [];
    const eventRows: Insertable<Tables['tally_events']>[] = [];
    const add = (
      i: number,
      device: string,
      category: 'presidential' | 'legislative',
      seedValue: number,
    ) => {
      const table = tableNumber(i);
      const payload =
        category === 'presidential'
          ? presidentialPayload(table, seedValue)
          : legislativePayload(table, seedValue);
      const at = start + Math.floor((i / TABLES) * 10 * 3600_000) + tallyRows.length;
      tallyRows.push({
        id: randomUUID(),
        device_id: device,
        account_id: 1,
        category,
        turno: 1,
        ...table,
        latitude: payload.latitude,
        longitude: payload.longitude,
        counts: countsOf(payload),
        payload: JSON.stringify(payload),
        status: 'final',
        saved_at: at - 60_000,
        submitted_at: at,
      });
      // Most counts come with their photo; one in twenty is text only.
      if (tallyRows.length % 20 !== 1) {
        photoRows.push({
          id: randomUUID(),
          device_id: device,
          account_id: 1,
          category,
          ...table,
          file_name: null,
          content_type: 'image/jpeg',
          size: 350_000,
          sha256: createHash('sha256').update(`${device}-${i}-${category}`).digest('hex'),
          ocr_raw_text: `Votos válidos ${payload.validVotesManual}\nVotos em branco ${payload.blankVotes}`,
          created_at: at - 30_000,
        });
      }
      for (const kind of ['save', 'validate', 'submit'] as const)
        eventRows.push({
          at,
          kind,
          device_id: device,
          account_id: 1,
          category,
          turno: 1,
          circulo: table.circulo,
          distrito: table.distrito,
          mesa: table.mesa,
        });
    };
    for (let i = 0; i < TABLES; i++) {
      const device = `bench-device-${i % 9_000}`;
      if (i < DOUBLE_COUNTED) {
        add(i, device, 'presidential', 1);
        add(i, `bench-second-${i}`, 'presidential', i % 2 === 0 ? 1 : 2);
      } else {
        add(i, device, 'presidential', (i % 7) + 1);
        add(i, device, 'legislative', (i % 5) + 1);
      }
    }
    await db.write(async (tx) => {
      for (let i = 0; i < tallyRows.length; i += SEED_CHUNK)
        await tx
          .insertInto('tallies')
          .values(tallyRows.slice(i, i + SEED_CHUNK))
          .execute();
      for (let i = 0; i < photoRows.length; i += SEED_CHUNK)
        await tx
          .insertInto('attachments')
          .values(photoRows.slice(i, i + SEED_CHUNK))
          .execute();
      for (let i = 0; i < eventRows.length; i += SEED_CHUNK)
        await tx
          .insertInto('tally_events')
          .values(eventRows.slice(i, i + SEED_CHUNK))
          .execute();
    });
    // The server would have settled these as they came; the figures are of a settled night.
    await settleStanding(db);
    if (db.engine === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db.kysely);
    else await sql`VACUUM ANALYZE`.execute(db.kysely);
    return tallyRows.length;
  } finally {
    await db.close();
  }
}

async function databaseBytes(location: DatabaseLocation): Promise<number> {
  if (!location.databaseUrl) return statSync(path.join(location.dataDir, 'votarel.sqlite')).size;
  const db = await openDatabase(location);
  try {
    const { rows } = await sql<{
      bytes: number;
    }>`SELECT pg_database_size(current_database()) AS bytes`.execute(db.kysely);
    return rows[0].bytes;
  } finally {
    await db.close();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Seeds one store, measures the console on it and answers whether every figure met its goal. */
async function measure(engine: Engine, databaseUrl?: string): Promise<boolean> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'votarel-bench-console-'));
  const location: DatabaseLocation = { dataDir, databaseUrl };
  console.log(`\n== ${engine} ==`);
  const seedStart = performance.now();
  const tallies = await seed(location);
  const seedSeconds = (performance.now() - seedStart) / 1000;
  console.log(
    `seeded ${TABLES.toLocaleString('en')} tables, ${tallies.toLocaleString('en')} tallies in ${seedSeconds.toFixed(1)} s; ` +
      `database ${((await databaseBytes(location)) / 1024 / 1024).toFixed(1)} MB`,
  );

  const settings = readSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    VOTAREL_DATA_DIR: dataDir,
    VOTAREL_WEB_DIR: path.join(dataDir, 'no-web'),
    ...(databaseUrl ? { VOTAREL_DATABASE_URL: databaseUrl } : {}),
  });
  const server = await startServer({ settings });
  let failed = false;
  try {
    await server.context.auth.upsertAccount({
      electoralNumber: OPERATOR.number,
      password: OPERATOR.password,
      role: 'OPERADOR',
    });
    const login = await fetch(`${server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        electoralNumber: OPERATOR.number,
        password: OPERATOR.password,
        deviceId: 'bench',
      }),
    });
    const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;

    const endpoints: [string, (i: number) => string][] = [
      ['summary', () => '/v1/painel/resumo'],
      [
        'filtered tables',
        (i) =>
          [
            '/v1/painel/mesas?regiao=BISSAU&concordancia=divergem&ordem=recente',
            `/v1/painel/mesas?circulo=${(i % 29) + 1}&situacao=contada&pagina=3`,
            `/v1/painel/mesas?busca=${(i % 29) + 1}-1&ordem=monitores`,
          ][i % 3],
      ],
      ['results', () => '/v1/painel/resultados'],
    ];
    console.log(
      `\n${REQUESTS} requests each, one at a time (load average ${loadavg()[0].toFixed(1)}):`,
    );
    for (const [name, address] of endpoints) {
      const times: number[] = [];
      for (let i = 0; i < REQUESTS; i++) {
        const begin = performance.now();
        const answer = await fetch(`${server.url}${address(i)}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        await answer.arrayBuffer();
        times.push(performance.now() - begin);
        if (answer.status !== 200) throw new Error(`${name}: status ${answer.status}`);
      }
      times.sort((a, b) => a - b);
      const p99 = percentile(times, 99);
      const ok = p99 < TARGET_P99_MS;
      failed ||= !ok;
      console.log(
        `  ${name.padEnd(16)} p50 ${percentile(times, 50).toFixed(1)} ms  p99 ${p99.toFixed(1)} ms  max ${times.at(-1)!.toFixed(1)} ms  ${ok ? 'ok' : `ABOVE ${TARGET_P99_MS} ms`}`,
      );
    }

    // An open console in Chromium sees a new final tally arrive.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    try {
      const page = await browser.newPage();
      await page.goto(`${server.url}/painel/`);
      await page.getByTestId('login.number').fill(OPERATOR.number);
      await page.getByTestId('login.password').fill(OPERATOR.password);
      await page.getByTestId('login.submit').click();
      const counted = page.getByTestId('summary.counted.legislative');
      await counted.waitFor({ timeout: 20_000 });
      const monitorLogin = await fetch(`${server.url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          electoralNumber: settings.publicNumber,
          password: settings.publicPassword,
          deviceId: 'bench-live',
        }),
      });
      const monitor = ((await monitorLogin.json()) as { data: { access_token: string } }).data
        .access_token;
      const delays: number[] = [];
      for (let round = 0; round < LIVE_ROUNDS; round++) {
        const before = await counted.innerText();
        // Tables the seed left without a legislative count.
        const table = tableNumber(round * 2);
        const payload = legislativePayload(table, 3);
        const headers = { authorization: `Bearer ${monitor}`, 'content-type': 'application/json' };
        const saved = await fetch(`${server.url}/api/v1/votes/legislative`, {
          method: 'POST',
          headers,
          body: JSON.stringify(payload),
        });
        if (saved.status !== 200) throw new Error(`save: ${saved.status} ${await saved.text()}`);
        const query = new URLSearchParams({ category: 'legislative', ...table });
        const submitted = await fetch(`${server.url}/api/v1/votes/submit?${query}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${monitor}` },
        });
        if (submitted.status !== 200) throw new Error(`submit: ${submitted.status}`);
        const at = performance.now();
        await page.waitForFunction(
          (previous) =>
            document.querySelector('[data-testid="summary.counted.legislative"]')?.textContent !==
            previous,
          before,
          { timeout: 10_000 },
        );
        delays.push(performance.now() - at);
      }
      const worst = Math.max(...delays);
      const ok = worst <= LIVE_TARGET_MS;
      failed ||= !ok;
      console.log(
        `\nlive update in the browser after a submit: ${delays.map((d) => `${Math.round(d)} ms`).join(', ')} (worst ${Math.round(worst)} ms) ${ok ? 'ok' : `ABOVE ${LIVE_TARGET_MS} ms`}`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return !failed;
}

const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',') as Engine[];

async function main() {
  ensureConsoleBuild();
  console.log(`${cpus().length} cores, load average ${loadavg()[0].toFixed(1)}`);
  let ok = true;
  for (const engine of ENGINES) {
    if (engine === 'sqlite') {
      ok = (await measure('sqlite')) && ok;
      continue;
    }
    const postgres = await startPostgres();
    try {
      const database = await createDatabase(postgres.url);
      try {
        ok = (await measure('postgres', database.url)) && ok;
      } finally {
        await database.drop();
      }
    } finally {
      await postgres.stop();
    }
  }
  if (!ok) process.exitCode = 1;
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
