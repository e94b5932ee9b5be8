// The operator console on a whole country's count: 40,000 tables and 80,000 tallies (with photos
// and the trail of their requests) in the database; the summary, a filtered page of tables and the
// results must answer in under 200 ms p99, and a new final tally must reach an open console in a
// browser within 2 s.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../../server/app';
import { openDatabase } from '../../server/db';
import { ensurePainelSchema } from '../../server/painel/schema';
import { regionOfCircle } from '../../server/regions';
import { readSettings } from '../../server/settings';
import { legislativePayload, presidentialPayload, type Table } from '../../server/testing/payloads';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/harness';

const TABLES = 40_000;
// Tables counted by a second device (presidential only), half of them with other figures.
const DOUBLE_COUNTED = 4_000;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const TARGET_P99_MS = 200;
const LIVE_TARGET_MS = 2_000;
const LIVE_ROUNDS = 5;
const OPERATOR = { number: '7000000009', password: 'bench-operador' };

function tableOf(i: number): Table {
  const circle = (i % 29) + 1;
  return {
    regiao: regionOfCircle(circle)!,
    circulo: String(circle),
    distrito: String(Math.floor(i / 290) + 1),
    mesa: String((Math.floor(i / 29) % 10) + 1),
  };
}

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

/** Rows as the server stores them, written straight into SQLite: the HTTP road is another bench. */
export function seed(dataDir: string): number {
  const db = openDatabase(dataDir);
  ensurePainelSchema(db);
  const insertTally = db.prepare(
    `INSERT INTO tallies (id, device_id, account_id, category, turno, regiao, circulo, distrito, mesa,
       latitude, longitude, counts, payload, status, saved_at, submitted_at)
     VALUES (?, ?, 1, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, 'final', ?, ?)`,
  );
  const insertPhoto = db.prepare(
    `INSERT INTO attachments (id, device_id, account_id, category, regiao, circulo, distrito, mesa,
       file_name, content_type, size, sha256, ocr_raw_text, created_at)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, NULL, 'image/jpeg', 350000, ?, ?, ?)`,
  );
  const insertEvent = db.prepare(
    `INSERT INTO tally_events (at, kind, device_id, account_id, category, turno, circulo, distrito, mesa)
     VALUES (?, ?, ?, 1, ?, 1, ?, ?, ?)`,
  );
  const start = Date.UTC(2026, 11, 24, 8, 0, 0);
  let tallies = 0;
  const add = (
    i: number,
    device: string,
    category: 'presidential' | 'legislative',
    seedValue: number,
  ) => {
    const table = tableOf(i);
    const payload =
      category === 'presidential'
        ? presidentialPayload(table, seedValue)
        : legislativePayload(table, seedValue);
    const at = start + Math.floor((i / TABLES) * 10 * 3600_000) + tallies;
    insertTally.run(
      randomUUID(),
      device,
      category,
      table.regiao,
      table.circulo,
      table.distrito,
      table.mesa,
      payload.latitude,
      payload.longitude,
      countsOf(payload),
      JSON.stringify(payload),
      at - 60_000,
      at,
    );
    // Most counts come with their photo; one in twenty is text only.
    if (tallies % 20 !== 0) {
      insertPhoto.run(
        randomUUID(),
        device,
        category,
        table.regiao,
        table.circulo,
        table.distrito,
        table.mesa,
        createHash('sha256').update(`${device}-${i}-${category}`).digest('hex'),
        `Votos válidos ${payload.validVotesManual}\nVotos em branco ${payload.blankVotes}`,
        at - 30_000,
      );
    }
    for (const kind of ['save', 'validate', 'submit'])
      insertEvent.run(at, kind, device, category, table.circulo, table.distrito, table.mesa);
    tallies += 1;
  };
  db.transaction(() => {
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
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return tallies;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'votarel-bench-console-'));
  const seedStart = performance.now();
  const tallies = seed(dataDir);
  const seedSeconds = (performance.now() - seedStart) / 1000;
  const dbFile = path.join(dataDir, 'votarel.sqlite');
  console.log(
    `seeded ${TABLES.toLocaleString('en')} tables, ${tallies.toLocaleString('en')} tallies in ${seedSeconds.toFixed(1)} s; ` +
      `database ${(statSync(dbFile).size / 1024 / 1024).toFixed(1)} MB`,
  );

  const settings = readSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    VOTAREL_DATA_DIR: dataDir,
    VOTAREL_WEB_DIR: path.join(dataDir, 'no-web'),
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
        const table = tableOf(round * 2);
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
  if (failed) process.exitCode = 1;
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
