/*
 * Drives the operator's web console in a real browser while monitors' counts arrive through the
 * HTTP API. `before` starts the system, adds the operator account and opens the browser; the
 * helpers reach both through `running()`. The single test is one long story on shared server
 * state: an agreed table, a disputed one with a photo and one sent for review are followed through
 * summary, table page, disagreements and results, then the count is closed and the CSV export is
 * read. Each stage relies on the ones before it, so steps cannot be reordered or run alone.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { legislativePayload, presidentialPayload, type Table } from '../server/testing/payloads';
import {
  launchBrowser,
  outputDir,
  ROOT,
  startSystem,
  type BrowserSession,
  type System,
} from './harness';
import { renderSheet } from './fixtures/tallySheet';

// How long the open summary may take to show a new tally here, without a reload; the 2 s
// target itself is measured by bench:console, not asserted on a loaded test machine.
const ARRIVES_WITHIN_MS = 10_000;
/**
 * Account that `before` creates for the console login; the monitors log in under another number.
 * The name is later looked for in the audit list, and the password must not turn up in the browser
 * console.
 */
const OPERATOR = { number: '7000000001', password: 'senha-do-operador-1', name: 'Ana Operadora' };
/**
 * The console and the CSV name a table as circulo-distrito-mesa, without the region: this one
 * appears as 24-7-3, the next as 15-2-1 and the last as 19-4-6.
 */
const AGREED: Table = { regiao: 'BISSAU', circulo: '24', distrito: '7', mesa: '3' };
const DISPUTED: Table = { regiao: 'GABU', circulo: '15', distrito: '2', mesa: '1' };
const FOR_REVIEW: Table = { regiao: 'CACHEU', circulo: '19', distrito: '4', mesa: '6' };

/**
 * Filled in one step when both parts are up, so a test does not see a system without a browser. It
 * stays undefined if the setup fails.
 */
let started: { system: System; session: BrowserSession } | undefined;
let shots: string;

interface Monitor {
  token: string;
  deviceId: string;
}

/**
 * Every monitor logs in with the same number and password; only `deviceId` differs. That is enough
 * for the server to tell them apart, as the CSV later reports two monitors for the agreed table.
 */
async function monitor(deviceId: string): Promise<Monitor> {
  const answer = await fetch(`${running().system.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ electoralNumber: '0000000001', password: 'publico-dev', deviceId }),
  });
  const body = (await answer.json()) as { data: { access_token: string } };
  return { token: body.data.access_token, deviceId };
}

/**
 * Returns the status instead of asserting it, because the test also needs a refusal (the 403 after
 * closing). The content type is set only when there is a body, since validate and submit are
 * posted without one.
 */
async function send(who: Monitor, method: string, pathname: string, body?: unknown) {
  const answer = await fetch(`${running().system.url}${pathname}`, {
    method,
    headers: {
      authorization: `Bearer ${who.token}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/** The road of one category as the app runs it: save, validate, submit. */
async function countCategory(
  who: Monitor,
  category: 'presidential' | 'legislative',
  payload: ReturnType<typeof presidentialPayload>,
  submitExtra: Record<string, string> = {},
) {
  // The save must come first: it carries the figures, while the two later steps only name the
  // table and category in their query.
  const saved = await send(who, 'POST', `/api/v1/votes/${category}`, payload);
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  const query = new URLSearchParams({
    category,
    regiao: payload.regiao,
    circulo: payload.circulo,
    distrito: payload.distrito,
    mesa: payload.mesa,
  });
  for (const step of ['validate', 'submit']) {
    // Extra parameters go to submit alone. With `{ revisao: 'true' }` its address ends in
    // `&revisao=true`; validate gets none.
    const extra = step === 'submit' ? `&${new URLSearchParams(submitExtra).toString()}` : '';
    const answer = await send(who, 'POST', `/api/v1/votes/${step}?${query}${extra}`);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
  }
}

/** Photographs a printed sheet of `payload` (blank votes misprinted) and sends it with its text. */
async function uploadSheet(who: Monitor, payload: ReturnType<typeof presidentialPayload>) {
  // Labels are matched to the payload's candidates by position, not by id, so the payload may have
  // at most twelve candidates before a label comes out undefined.
  const names = [
    'Amílcar Sanhá',
    'Fatumata Baldé',
    'Domingos Cá',
    'Maria Nhaga',
    'João Mendes Tavares',
    'Aissatu Djaló',
    'Carlos Gomes Lopes',
    'Sábado Indjai',
    'Teresa da Silva',
    'Mamadu Camará',
    'Helena Có',
    'Armando Embaló',
  ];
  // Blank votes are printed four too high, so a count sent with 6 would show 10 on the sheet. This
  // one difference is what later puts the table under `foto_diverge` and makes its reading name
  // 'Votos em branco'.
  const lines = [
    ...payload.candidates!.map((c, i) => ({ label: names[i], votes: c.votes })),
    { label: 'Votos válidos', votes: payload.validVotesManual },
    { label: 'Votos em branco', votes: payload.blankVotes + 4 },
    { label: 'Votos nulos', votes: payload.nullVotes },
    { label: 'Abstenções', votes: payload.abstentionVotes },
  ];
  const file = await renderSheet(
    running().session.browser,
    {
      heading: 'ATA DE APURAMENTO — PRESIDENCIAIS',
      mesa: `Círculo ${payload.circulo} · Distrito ${payload.distrito} · Mesa ${payload.mesa}`,
      lines,
    },
    path.join(shots, 'ata.png'),
  );
  // The text is built from the same lines as the picture, so both carry the same misprint and no
  // text recognition has to run.
  const ocrRawText = ['ATA DE APURAMENTO', ...lines.map((l) => `${l.label} ${l.votes}`)].join('\n');
  const table: Table = {
    regiao: payload.regiao,
    circulo: payload.circulo,
    distrito: payload.distrito,
    mesa: payload.mesa,
  };
  const form = new FormData();
  form.set('category', 'presidential');
  for (const [key, value] of Object.entries(table)) form.set(key, value);
  form.set('ocrRawText', ocrRawText);
  form.set('ataMesa', new Blob([readFileSync(file)], { type: 'image/png' }), 'ata.png');
  // Uploads bypass `send`, which would encode the body as JSON. No content type is given, because
  // fetch must write the multipart boundary into that header itself.
  const answer = await fetch(`${running().system.url}/api/v1/attachments`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}` },
    body: form,
  });
  // The message argument is evaluated even when the check passes, so the body is consumed here and
  // cannot be read again afterwards.
  assert.equal(answer.status, 201, await answer.text());
}

async function shot(name: string) {
  const file = path.join(shots, `${name}.png`);
  await running().session.page.screenshot({ path: file, fullPage: true });
}

before(async () => {
  // Checked before anything starts, so a missing console build ends with an instruction instead of
  // a timeout in the browser.
  assert.ok(
    existsSync(path.join(ROOT, 'console', 'dist', 'index.html')),
    'run npm run build:console first',
  );
  const system = await startSystem();
  // The account is added by the command-line tool under the environment of the started system, so
  // both work on the same data. The call blocks until the tool exits, so the account exists before
  // the first login. The password goes in through standard input and stays out of the argument
  // list.
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'server/cli.ts'),
      'accounts',
      'add',
      OPERATOR.number,
      'role=OPERADOR',
      `name=${OPERATOR.name}`,
    ],
    {
      cwd: ROOT,
      env: system.env,
      input: `${OPERATOR.password}\n`,
      stdio: ['pipe', 'ignore', 'inherit'],
    },
  );
  const session = await launchBrowser();
  started = { system, session };
  await session.page.setViewportSize({ width: 1280, height: 900 });
  shots = outputDir('console');
});

// Optional calls let this run even when `before` failed and nothing was started.
after(async () => {
  await started?.session.close();
  await started?.system.stop();
});

/** The system and browser the tests drive, once `before` has started them. */
function running(): { system: System; session: BrowserSession } {
  if (!started) throw new Error('the system did not start');
  return started;
}

test('an operator follows a count from its arrival to the open data', async () => {
  const { page } = running().session;
  const errors: string[] = [];
  // Registered before the first navigation so that errors thrown while the page loads are
  // collected too; the list is checked at the very end.
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(`${running().system.url}/painel/`);
  await page.getByTestId('login.number').fill(OPERATOR.number);
  await page.getByTestId('login.password').fill(OPERATOR.password);
  await shot('login');
  await page.getByTestId('login.submit').click();
  const counted = page.getByTestId('summary.counted.presidential');
  await counted.waitFor({ timeout: 10_000 });
  // The zero is the baseline: it shows that the 1 awaited below comes from the counts sent in this
  // test.
  assert.equal(await counted.innerText(), '0');

  // Two monitors count the same table and agree.
  const first = await monitor('device-e2e-a');
  const second = await monitor('device-e2e-b');
  // Agreement comes from both monitors sending the payload built with the same second argument, 1.
  // The disputed table gets 1 and 2 instead.
  await countCategory(first, 'presidential', presidentialPayload(AGREED, 1));
  await countCategory(second, 'presidential', presidentialPayload(AGREED, 1));
  // The function runs inside the page, so it cannot use variables of this test. The undefined
  // fills the place of its argument; without it the options would be taken for that argument and
  // the timeout lost.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="summary.counted.presidential"]')?.textContent === '1',
    undefined,
    { timeout: ARRIVES_WITHIN_MS },
  );
  // Only one monitor counts this category, and the CSV check below still expects its figures to be
  // shown.
  await countCategory(first, 'legislative', legislativePayload(AGREED, 1));

  // Two monitors disagree on another table; one sends the sheet's text and photo.
  const disputedFirst = presidentialPayload(DISPUTED, 1);
  await countCategory(first, 'presidential', disputedFirst);
  await countCategory(second, 'presidential', presidentialPayload(DISPUTED, 2));
  await uploadSheet(first, disputedFirst);
  await page.waitForFunction(
    () => document.querySelector('[data-testid="summary.disputed"]')?.textContent === '1',
    undefined,
    { timeout: ARRIVES_WITHIN_MS },
  );
  await shot('resumo');

  // The disputed table, found through the list's agreement filter.
  await page.getByTestId('nav.mesas').click();
  await page.getByTestId('tables.agreement').selectOption('divergem');
  const row = page.getByTestId('tables.row.15-2-1');
  await row.waitFor();
  // Exactly one table proves that the filter leaves out the agreed one.
  assert.equal(await page.getByTestId('tables.total').innerText(), '1 mesa(s)');
  await shot('mesas');
  await row.getByRole('link').click();
  await page.getByTestId('table.title').waitFor();
  const differing = page
    .getByTestId('table.category.presidential')
    .getByTestId('table.row.differs');
  assert.ok((await differing.count()) > 0, 'differences are marked');
  // Cells of a table row come out of `innerText` separated by tabs. The last two are compared as
  // the figures of the two monitors, so a column added at the end of the row would break this
  // check.
  const firstDiff = (await differing.first().innerText()).split('\t');
  assert.notEqual(firstDiff.at(-1), firstDiff.at(-2), 'a marked row shows two different figures');

  // The photo, its hash and the server's own reading of its text.
  await page.getByTestId('table.photo.open').click();
  const image = page.getByTestId('table.photo.image');
  await image.waitFor();
  // `complete` is also true for an image that failed to load; only a natural width above zero
  // shows that the picture was really decoded.
  assert.ok(await image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0));
  assert.match(await page.getByTestId('table.photo.sha256').innerText(), /SHA-256: [0-9a-f]{64}/);
  assert.match(await page.getByTestId('table.photo.ocr').innerText(), /Votos válidos/);
  assert.match(
    await page.getByTestId('table.photo.reading').innerText(),
    /difere dos números enviados[\s\S]*Votos em branco/,
  );
  await shot('mesa');

  await page.getByTestId('table.markReviewed').click();
  await page.getByTestId('table.reviewed').waitFor();
  // The same entry is looked for again in the audit list of the control page, where it carries the
  // table's key.
  assert.match(await page.getByTestId('table.audit').innerText(), /Mesa marcada como revista/);

  // The disagreements found for the operator, and the results with the one rule they follow.
  // A monitor whose sheet could not be confirmed sends the count for review.
  await countCategory(first, 'legislative', legislativePayload(FOR_REVIEW, 2), { revisao: 'true' });
  await page.getByTestId('nav.divergencias').click();
  const forReview = page.getByTestId('divergences.para_revisao');
  await forReview.waitFor();
  // No photo was uploaded for this table, hence the expected note beside it.
  assert.match(await forReview.innerText(), /Mesa 19-4-6[\s\S]*sem fotografia da ata/);
  // One disputed table must appear in three separate lists. The kind is passed as the message, so
  // a failure tells which list lacks it.
  for (const kind of ['monitores_divergem', 'foto_diverge', 'posicao_distante']) {
    const list = page.getByTestId(`divergences.${kind}`);
    await list.waitFor();
    assert.match(await list.innerText(), /Mesa 15-2-1/, kind);
  }
  await shot('divergencias');
  // Accepting settles the table: the review list has to become empty, and the CSV row must later
  // read 'decidida'.
  await forReview.getByRole('button', { name: 'Aceitar' }).click();
  await page.getByText('Apuração aceite para a mesa.').waitFor();
  await forReview.getByText('Nenhuma.').waitFor();
  await page.getByTestId('nav.resultados').click();
  assert.match(
    await page.getByTestId('results.rule').innerText(),
    /todos os fiscais da mesa concordam/,
  );
  // The expected total is that of the agreed table alone, so any votes of the disputed table added
  // in would fail here. The page groups digits in the Brazilian way, 1234 as 1.234, and the
  // expected text is formatted likewise.
  assert.equal(
    await page.getByTestId('results.presidential.valid').innerText(),
    presidentialPayload(AGREED, 1).validVotesManual.toLocaleString('pt-BR'),
  );
  await shot('resultados');

  // Closing the count: asked to confirm, then the app's next save is refused.
  await page.getByTestId('nav.controlo').click();
  await page.getByTestId('control.close').click();
  await page.getByTestId('control.dialog').waitFor();
  await shot('controlo-confirmar');
  await page.getByTestId('control.dialog.confirm').click();
  await page.getByText('Apuração encerrada', { exact: true }).first().waitFor();
  // This body was accepted earlier from the same monitor, so the closed count is what makes the
  // difference. The wait above matters: sent sooner, the save could arrive before the closing took
  // effect.
  const refused = await send(
    first,
    'POST',
    '/api/v1/votes/presidential',
    presidentialPayload(AGREED, 1),
  );
  assert.equal(refused.status, 403);
  assert.equal(refused.body.error, 'COUNT_CLOSED');
  const audit = await page.getByTestId('control.audit').innerText();
  // Cells are separated by tabs. The `\S+` accepts whatever earlier value is shown, as long as it
  // is not blank; only the new value, true, is fixed.
  assert.match(audit, /Configuração\tapuracaoEncerrada\t\S+\ttrue/);
  assert.match(audit, /Mesa marcada como revista\t15-2-1/);
  assert.match(audit, new RegExp(OPERATOR.name));

  // Open data: the CSV's rows are the submitted figures.
  await page.getByTestId('nav.dados-abertos').click();
  // Waiting for the download starts before the click, since a quick one could otherwise be over
  // before anyone listened.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('opendata.mesas.csv').click(),
  ]);
  const csvPath = path.join(shots, 'mesas.csv');
  await download.saveAs(csvPath);
  const [header, ...lines] = readFileSync(csvPath, 'utf8').trim().split('\r\n');
  const columns = header.split(',');
  // Rows become objects keyed by the header names, so column order does not matter. Splitting at
  // commas holds only while no value contains one.
  const rows = lines.map((line) =>
    Object.fromEntries(line.split(',').map((value, i) => [columns[i], value])),
  );
  const find = (table: string, category: string) =>
    rows.find((r) => r.mesa_id === table && r.categoria === category);
  const agreed = presidentialPayload(AGREED, 1);
  const agreedRow = find('24-7-3', 'presidential');
  assert.ok(agreedRow, 'the agreed table has a row');
  assert.equal(agreedRow.situacao, 'contada');
  assert.equal(agreedRow.monitores, '2');
  assert.equal(agreedRow.votos_validos, String(agreed.validVotesManual));
  assert.equal(agreedRow.votos_brancos, String(agreed.blankVotes));
  // Each candidate has a column of its own, named `c:` followed by the id; candidate 101 would be
  // read from `c:101`.
  for (const { candidateId, votes } of agreed.candidates!)
    assert.equal(agreedRow[`c:${candidateId}`], String(votes), `candidate ${candidateId}`);
  const legislative = legislativePayload(AGREED, 1);
  const legislativeRow = find('24-7-3', 'legislative');
  assert.equal(legislativeRow?.votos_validos, String(legislative.validVotesManual));
  const disputedRow = find('15-2-1', 'presidential');
  assert.ok(disputedRow, 'the disputed table has a row');
  assert.equal(disputedRow.situacao, 'em_disputa');
  assert.equal(disputedRow.votos_validos, '', 'a disputed table shows no figures');
  // The anchors allow exactly one hash, matching the single photo sent for this table.
  assert.match(disputedRow.fotos_sha256, /^[0-9a-f]{64}$/);
  const reviewedRow = find('19-4-6', 'legislative');
  assert.ok(reviewedRow, 'the accepted table has a row');
  // An operator's acceptance gives 'decidida', where agreement between monitors gives 'contada';
  // both show their figures.
  assert.equal(reviewedRow.situacao, 'decidida');
  assert.equal(
    reviewedRow.votos_validos,
    String(legislativePayload(FOR_REVIEW, 2).validVotesManual),
  );
  // Two rows for the agreed table, one per category, plus one each for the disputed and the
  // accepted table: 2 + 1 + 1 = 4. Categories nobody counted get no row.
  assert.equal(rows.length, 4);

  assert.deepEqual(errors, []);
  assert.ok(running().session.consoleLines.every((line) => !line.includes(OPERATOR.password)));
});
