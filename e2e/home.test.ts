/*
 * Drives the home screen in a real browser through first-time table setup, the countdown to a
 * release date and the refusal of a table already counted. One server serves the whole run, while
 * openSession gives each test a browser of its own, so stored data and the welcome slides start
 * afresh. The server's settings do carry over: the countdown test changes the release settings,
 * and the test after it runs with them. Each test gathers uncaught page errors from the moment its
 * page exists and ends by expecting none.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  launchBrowser,
  outputDir,
  startSystem,
  webBuildExists,
  type BrowserSession,
  type System,
} from './harness';
import { choose, logIn, skipWelcome } from './steps';

// The release date lies this far ahead when the browser logs in.
const RELEASE_AHEAD_MS = 20_000;

let system: System;
/**
 * Filled by openSession and emptied of open browsers by the after hook, so a test that fails
 * midway need not close its own.
 */
const sessions: BrowserSession[] = [];

before(async () => {
  assert.ok(webBuildExists(), 'run npm run build:web first');
  system = await startSystem();
});

after(async () => {
  for (const session of sessions) await session.close();
  await system?.stop();
});

async function openSession(): Promise<{ page: Page; errors: string[] }> {
  const session = await launchBrowser();
  sessions.push(session);
  const errors: string[] = [];
  // Catches exceptions the page leaves uncaught, not lines written with console.error. The caller
  // gets this same array, so checking it at the end of a test covers everything since the page was
  // opened.
  session.page.on('pageerror', (error) => errors.push(error.message));
  return { page: session.page, errors };
}

/**
 * Serves as the marker of the current wizard step. innerText waits for the element to exist, not
 * for its text to change.
 */
const subtitle = (page: Page) => page.getByTestId('wizard.subtitle').innerText();

test('first use: welcome slides, then the wizard by itself configures a table', async () => {
  const { page, errors } = await openSession();
  const shots = outputDir('home');
  await logIn(page, system.url);

  await page.getByTestId('apurar.tutorial').waitFor({ timeout: 10_000 });
  await page.screenshot({ path: `${shots}/01-welcome.png` });
  await skipWelcome(page);

  await page.getByTestId('wizard').waitFor({ timeout: 10_000 });
  assert.equal(await subtitle(page), 'Selecione a região da sua mesa.');
  await page.screenshot({ path: `${shots}/02-wizard-region.png` });

  await choose(page, 'region', 'BISSAU');
  await page.getByTestId('wizard.next').click();
  assert.equal(await subtitle(page), 'Informe o círculo eleitoral.');
  await choose(page, 'circle', 'circle_24');
  await page.getByTestId('wizard.next').click();

  assert.equal(await subtitle(page), 'Informe o distrito eleitoral.');
  const district = page.getByTestId('wizard.district');
  // Zero is the edge of the allowed range: the step must refuse it with a message and stay where
  // it is.
  await district.pressSequentially('0');
  await page.getByTestId('wizard.next').click();
  assert.equal(
    await page.getByTestId('wizard.error.text').innerText(),
    'O distrito deve ser um número maior que zero.',
  );
  // pressSequentially adds to what is already there, so the refused '0' has to be cleared first.
  await district.fill('');
  // Typed key by key, so the field's filter sees the letter as a user would enter it; only '3' may
  // remain.
  await district.pressSequentially('3a');
  assert.equal(await district.inputValue(), '3');
  await page.getByTestId('wizard.next').click();

  assert.equal(await subtitle(page), 'Informe o número da mesa.');
  await choose(page, 'table', 'table_7');
  await page.getByTestId('wizard.next').click();

  assert.equal(await subtitle(page), 'Informe quantos eleitores há na mesa.');
  // The leading zero is deliberate: '0120' has to end up as the number 120 in the stored table
  // checked below.
  await page.getByTestId('wizard.voters').pressSequentially('0120');
  assert.equal((await page.getByTestId('wizard.next').innerText()).trim(), 'Salvar');
  await page.screenshot({ path: `${shots}/03-wizard-voters.png` });
  await page.getByTestId('wizard.next').click();

  const title = page.getByTestId('apurar.mesa.title');
  // Waits for the text and not just the element, since saving has to finish before the title reads
  // as configured.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="apurar.mesa.title"]')?.textContent ===
      'Mesa configurada',
    undefined,
    { timeout: 10_000 },
  );
  assert.equal(await title.innerText(), 'Mesa configurada');
  assert.equal(await page.getByTestId('apurar.mesa.circle').innerText(), 'Círculo: 24');
  assert.equal(await page.getByTestId('apurar.mesa.district').innerText(), 'Distrito: 3');
  assert.equal(await page.getByTestId('apurar.mesa.table').innerText(), 'Mesa de voto: 7');
  await page.getByTestId('wizard').waitFor({ state: 'detached', timeout: 5_000 });

  const primary = page.getByTestId('apurar.primary');
  await primary.waitFor({ timeout: 10_000 });
  assert.match(await primary.innerText(), /Iniciar apuração agora/);
  await page.screenshot({ path: `${shots}/04-home-configured.png` });

  // The key is found by its ending, so a prefix does not matter. If there is none, null comes back
  // and the comparison below fails with a clear difference.
  const stored = await page.evaluate(() => {
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index) ?? '';
      if (key.endsWith('current_mesa_info')) return localStorage.getItem(key);
    }
    return null;
  });
  // The strict comparison also fixes the types: circle, district and table are strings,
  // registeredVoters is a number. The option 'circle_24' is stored as plain '24'.
  assert.deepEqual(JSON.parse(stored ?? 'null'), {
    region: 'BISSAU',
    circle: '24',
    district: '3',
    table: '7',
    registeredVoters: 120,
  });

  await primary.click();
  await page.waitForURL(/\/categorias$/, { timeout: 10_000 });
  assert.deepEqual(errors, []);
});

test('a release date ahead counts down to zero and releases the count', async () => {
  // The 20 seconds start here, before the browser is even launched, so login and the welcome
  // slides use up part of them. If they took all of it, there would be no countdown left to see.
  const releaseAt = new Date(Date.now() + RELEASE_AHEAD_MS).toISOString();
  await system.cli('config', 'set', 'apuracaoLiberada=false', `apuracaoReleaseDate=${releaseAt}`);
  const { page, errors } = await openSession();
  const shots = outputDir('home');
  await logIn(page, system.url);
  await skipWelcome(page);
  // The wizard opens by itself; this test only watches the release card.
  await page.getByTestId('wizard.close').click();

  await page.getByTestId('apurar.countdown').waitFor({ timeout: 10_000 });
  const dateLine = await page.getByTestId('apurar.releaseDate').innerText();
  assert.match(dateLine, /^Apuração liberada em \d{2}\/\d{2}\/\d{4} às \d{2}:\d{2}$/);
  const seconds = async () => Number(await page.getByTestId('apurar.tile.seconds').innerText());
  const first = await seconds();
  // The date was at most 20 seconds ahead, so the tile cannot show more. If setup took 8 seconds,
  // for example, it shows about 12.
  assert.ok(first > 0 && first <= 20, `seconds tile shows ${first}`);
  // Slightly over two seconds, so the tile must have dropped: from 12 to about 10. With 20 seconds
  // at most there is no wrap from 0 to 59 that could make the later reading larger.
  await page.waitForTimeout(2_100);
  assert.ok((await seconds()) < first, 'the countdown moves');
  await page.screenshot({ path: `${shots}/05-countdown.png` });

  // The allowance is the full lead time plus 5 seconds, although part of the lead has already
  // passed by now.
  await page.getByTestId('apurar.released').waitFor({ timeout: RELEASE_AHEAD_MS + 5_000 });
  // Guards against an early release; the wait above only proves that it came in time.
  assert.ok(Date.now() >= Date.parse(releaseAt), 'released only once the date was reached');
  assert.equal(await page.getByTestId('apurar.countdown').count(), 0);
  assert.equal(await page.getByTestId('apurar.releaseDate').count(), 0);
  assert.match(await page.getByTestId('apurar.released').innerText(), /Apuração liberada/);
  // The wizard was closed without saving, so the released home screen offers to configure a table
  // instead of starting the count.
  assert.match(await page.getByTestId('apurar.primary').innerText(), /Configurar mesa de voto/);
  await page.screenshot({ path: `${shots}/06-released.png` });
  assert.deepEqual(errors, []);
});

test('a table this device already counted: the refusal shows above the wizard', async () => {
  const { page, errors } = await openSession();
  // The device check answers as the backend does for a table this device has made final.
  await page.route('**/api/v1/votes/check-user-device**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ success: true, data: true }),
    }),
  );
  // The stubbed answer is in place before login, so the page gets it whenever it asks, and no
  // table has to be counted first.
  await logIn(page, system.url);
  await skipWelcome(page);
  await page.getByTestId('wizard').waitFor({ timeout: 10_000 });
  await choose(page, 'region', 'OIO');
  await page.getByTestId('wizard.next').click();
  await choose(page, 'circle', 'circle_5');
  await page.getByTestId('wizard.next').click();
  await page.getByTestId('wizard.district').pressSequentially('2');
  await page.getByTestId('wizard.next').click();
  await choose(page, 'table', 'table_3');
  await page.getByTestId('wizard.next').click();
  await page.getByTestId('wizard.voters').pressSequentially('250');
  await page.getByTestId('wizard.next').click();

  const card = page.getByTestId('alert.card');
  await card.waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('alert.title').innerText(), 'Apuração já realizada');
  const box = await card.boundingBox();
  assert.ok(box, 'the dialog card has a place on the page');
  // elementFromPoint returns the topmost element at the card's centre; a card at x 40, y 300, 332
  // wide and 200 high is probed at (206, 400). If the wizard covered it, closest would find no
  // card above that element and return null. Visibility alone would not show this, as a covered
  // card still counts as visible.
  const onTop = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="alert.card"]') !== null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  assert.ok(onTop, 'the dialog is drawn above the wizard sheet');
  await page.screenshot({ path: `${outputDir('home')}/07-already-counted.png` });

  await page.getByRole('button', { name: 'Entendi' }).click({ timeout: 5_000 });
  await card.waitFor({ state: 'hidden', timeout: 5_000 });
  // The refusal must leave the wizard on its last step with the typed 250 intact, so the user can
  // go on from there.
  assert.equal(await subtitle(page), 'Informe quantos eleitores há na mesa.');
  assert.equal(await page.getByTestId('wizard.voters').inputValue(), '250');
  // Looks for the same key the first test reads after a successful save; here it must not exist at
  // all.
  const stored = await page.evaluate(() =>
    Object.keys(localStorage).some((key) => key.endsWith('current_mesa_info')),
  );
  assert.equal(stored, false, 'nothing was stored for the refused table');
  assert.deepEqual(errors, []);
});
