// A count with things going wrong on purpose: the session ends, the count is closed and reopened,
// the text-recognition service and the server stop. The monitor is never stuck, never misled and
// loses no typed work.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { renderSheet } from './fixtures/tallySheet';
import {
  launchBrowser,
  outputDir,
  startSystem,
  webBuildExists,
  type BrowserSession,
  type System,
} from './harness';
import { countUpToPhoto, pickFromGallery, recognise, sheetFor } from './photoSteps';
import {
  entryIds,
  openCategorySelection,
  reachHome,
  startCategory,
  typeFigure,
  type MesaChoice,
} from './steps';

/**
 * Passed to launchBrowser and again to each context freshPage opens, because a context made by
 * hand does not take over the geolocation of the session's own context.
 */
const BISSAU = { latitude: 11.86, longitude: -15.6 };
const VOTERS = 400;
const shots = outputDir('field-trial');

/**
 * Replaced during the run: restartLater puts a new System here. Later tests and the after hook
 * must read this variable, not a reference kept from before a restart.
 */
let system: System;
let session: BrowserSession;

before(async () => {
  assert.ok(webBuildExists(), 'run npm run build:web first');
  system = await startSystem();
  session = await launchBrowser({ geolocation: BISSAU });
});

// The optional chaining covers a before hook that threw early, for example on a missing web build,
// and left one or both unset. This stop passes no keepData, so it also removes the data folder
// that the restarts had kept.
after(async () => {
  await session?.close();
  await system?.stop();
});

/** A page of its own (storage, device id), so each test is a phone of its own. */
async function freshPage(t: { after: (fn: () => Promise<void>) => void }): Promise<Page> {
  // A new context has empty storage and no routes, so nothing a test stores or intercepts reaches
  // the next one. The server's data is still shared, which is why the tests that configure a table
  // each take a different number, 1 to 5.
  const context = await session.browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'pt-BR',
    permissions: ['geolocation', 'camera'],
    geolocation: BISSAU,
  });
  // Registered on the test itself, so the context closes even when an assertion fails halfway.
  t.after(() => context.close());
  return context.newPage();
}

const table = (mesa: string): MesaChoice => ({
  region: 'BISSAU',
  circle: '24',
  district: '3',
  table: mesa,
  voters: VOTERS,
});

/** Stops the server, keeping its data and port, so the page finds it again when it comes back. */
async function restartLater() {
  // Stopping happens in this call, starting only when the returned function is called. Callers run
  // that function in a finally block, because the tests after them use the same server. Without
  // keepData, stop would delete the folder the new server is to be started on.
  const { port, dataDir } = system;
  await system.stop({ keepData: true });
  return async () => {
    system = await startSystem({ port, dataDir });
  };
}

/**
 * The prefix chooses the dialog: 'alert' for the general one, 'login.alert' for the login
 * screen's. The short pause after the card appears lets its content settle before title and
 * message are read.
 */
async function dialogText(page: Page, prefix = 'alert') {
  await page.getByTestId(`${prefix}.card`).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(300);
  return {
    title: (await page.getByTestId(`${prefix}.title`).innerText()).trim(),
    message: (await page.getByTestId(`${prefix}.message`).innerText()).trim(),
  };
}

/**
 * Raw error texts and codes of the browser and Node, which must not show up in a Portuguese
 * message. The optional space matches both "NetworkError" and "network error".
 */
const ENGLISH = /failed to fetch|fetch failed|network ?error|ENOENT|ECONNREFUSED/i;

/**
 * Closes the API client's notification when it is up and on top; under a screen's own dialog it
 * cannot be pressed, and is left for later.
 */
async function closeNotification(page: Page) {
  // isVisible answers at once, so a notification that arrives a moment later is missed; that is
  // why tests call this at more than one point. The click waits up to 3 seconds to become
  // possible, and its failure is swallowed because a covered notification is no error here.
  const action = page.getByTestId('notification.action.0');
  if (!(await action.isVisible())) return;
  await action.click({ timeout: 3_000 }).catch(() => undefined);
}

test('after the access tokens expire, a category opens with its list', async (t) => {
  const page = await freshPage(t);
  await reachHome(page, system.url, table('1'));
  await openCategorySelection(page);
  // Expired only after login and the category screen, so the next request that needs a token, made
  // while the category opens, is the one that meets the expiry.
  await system.cli('tokens', 'expire');
  await startCategory(page, 'presidential');
  assert.ok((await entryIds(page)).length > 0, 'the candidate list stayed empty');
});

test('"Voltar" keeps the typed figures and "Continuar Apuração Incompleta" opens them', async (t) => {
  const page = await freshPage(t);
  await reachHome(page, system.url, table('2'));
  await openCategorySelection(page);
  await startCategory(page, 'presidential');
  // The id comes from the page, so the test depends on no particular candidate.
  const [first] = await entryIds(page);
  await typeFigure(page, 'vote_entry.total.valid.input', 250);
  await typeFigure(page, `vote_entry.entry.${first}.input`, 120);
  await page.getByTestId('vote_entry.back').click();
  await page.waitForURL(/\/categorias$/, { timeout: 10_000 });

  await page.getByTestId('category.presidential.incomplete').click();
  await page.waitForURL(/\/votos\/presidencial/, { timeout: 10_000 });
  const valid = page.getByTestId('vote_entry.total.valid.input');
  // The input can be on the page before the saved figure is back in it. Waiting for the value
  // '250' keeps the assertions below from reading an empty field.
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="vote_entry.total.valid.input"]') as HTMLInputElement)
        ?.value === '250',
    undefined,
    { timeout: 10_000 },
  );
  assert.equal(await valid.inputValue(), '250');
  assert.equal(await page.getByTestId(`vote_entry.entry.${first}.input`).inputValue(), '120');
  await page.screenshot({ path: path.join(shots, 'continued.png') });
});

test('a count closed while sending and reopened goes through on "Tentar novamente"', async (t) => {
  const page = await freshPage(t);
  // Two hand-made signals: reached tells the test that the request was intercepted, release lets
  // it travel on. A Promise runs its executor immediately, so the placeholder functions are
  // replaced before the route can use them.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let reached: () => void = () => undefined;
  const saving = new Promise<void>((resolve) => (reached = resolve));
  // Only the first sending waits, so the count can be closed while it is on its way.
  let first = true;
  await page.route('**/api/v1/votes/presidential', async (route) => {
    if (first) {
      // Cleared before the wait, so the retry passes straight through instead of being held as
      // well.
      first = false;
      reached();
      await held;
    }
    await route.continue();
  });
  const { names, tally } = await countUpToPhoto(page, system.url, table('3'));
  const sheet = await renderSheet(
    session.browser,
    sheetFor(names, tally, '3'),
    path.join(shots, 'sheet-3.png'),
  );
  await pickFromGallery(page, sheet);
  await recognise(page);
  await page.getByTestId('confirm_photo.confirm').click();
  await page.waitForURL(/\/processando/, { timeout: 30_000 });
  // The order matters: the request is known to be held, then the count is closed, then the request
  // is released. Released any earlier, it could reach the server while the count was still open
  // and be accepted.
  await saving;
  await system.cli('config', 'set', 'apuracaoEncerrada=true');
  release();

  await page.getByText('Tentar novamente', { exact: true }).waitFor({ timeout: 20_000 });
  const refused = await dialogText(page);
  assert.notEqual(refused.title, 'Sucesso');
  await closeNotification(page);
  await page.screenshot({ path: path.join(shots, 'closed.png') });
  // Reopened before the retry is pressed, so the second sending meets an open count. The setting
  // lives on the shared server, so the later upload test needs it back too.
  await system.cli('config', 'set', 'apuracaoEncerrada=false');
  await page.getByTestId('alert.action.0').click();
  await closeNotification(page);
  await page.waitForURL(/\/categorias$/, { timeout: 30_000 });
});

test('with the text-recognition service out of reach, it says so and reads the same photo again', async (t) => {
  const page = await freshPage(t);
  const { names, tally } = await countUpToPhoto(page, system.url, table('4'));
  const sheet = await renderSheet(
    session.browser,
    sheetFor(names, tally, '4'),
    path.join(shots, 'sheet-4.png'),
  );
  // Aborting inside the browser makes the page's request fail as a refused connection, while the
  // reference server keeps running.
  await page.route('**/v1/images:annotate**', (route) => route.abort('connectionrefused'));
  await pickFromGallery(page, sheet);
  await page.getByTestId('take_photo.preview.confirm').click();
  await page.waitForURL(/\/foto\/confirmar/, { timeout: 10_000 });
  const shown = await dialogText(page);
  await page.screenshot({ path: path.join(shots, 'ocr-unreachable.png') });
  assert.equal(shown.title, 'Erro de Conexão');
  assert.match(shown.message, /reconhecimento de texto/);
  // An unreachable service must not be reported as a photo without text, which would send the user
  // off to take another picture for nothing.
  assert.doesNotMatch(shown.message, /Nenhum texto foi detectado/);

  // Lifted before the dialog button is pressed, or the new attempt would be aborted too. No photo
  // is picked again, so the recognition that follows works on the one already chosen.
  await page.unroute('**/v1/images:annotate**');
  await page.getByTestId('alert.action.0').click();
  await page.getByTestId('confirm_photo.recognition.found').waitFor({ timeout: 60_000 });
  assert.equal((await dialogText(page)).title, 'Texto detectado');
});

test('with the server stopped, the login says so in Portuguese and counts no failed attempt', async (t) => {
  const page = await freshPage(t);
  await page.goto(system.url);
  await page.waitForURL(/\/login$/, { timeout: 20_000 });
  const button = page.getByTestId('login.entry.button');
  await page.waitForFunction(
    () =>
      document
        .querySelector('[data-testid="login.entry.button"]')
        ?.getAttribute('aria-disabled') !== 'true',
    undefined,
    { timeout: 15_000 },
  );
  // The server also delivers the page, so it is stopped only once the login screen is loaded and
  // its button enabled.
  const comeBack = await restartLater();
  try {
    // Three presses, so that wrongly counted failures would have had several chances to leave a
    // trace in storage.
    for (let press = 0; press < 3; press += 1) {
      await button.click();
      const shown = await dialogText(page, 'login.alert');
      assert.doesNotMatch(`${shown.title} ${shown.message}`, ENGLISH);
      assert.match(shown.message, /conexão/i);
      await closeNotification(page);
      await page.getByTestId('login.alert.action.0').click();
      await page.getByTestId('login.alert.card').waitFor({ state: 'hidden', timeout: 5_000 });
      await closeNotification(page);
    }
    // Matched by the end of the key, so a prefix in front of the name does not matter. The key
    // must be absent altogether; a stored zero would fail too.
    const attempts = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.endsWith('login_attempts')),
    );
    assert.deepEqual(attempts, [], 'a login that never reached the server was counted');
  } finally {
    await comeBack();
  }
  // Pressed on the same page without a reload, which works because the server came back on the
  // same port.
  await button.click();
  await page.waitForURL(/\/apurar$/, { timeout: 15_000 });
});

test('with the server stopped at the upload, it says so in Portuguese and the retry goes through', async (t) => {
  const page = await freshPage(t);
  const { names, tally } = await countUpToPhoto(page, system.url, table('5'));
  const sheet = await renderSheet(
    session.browser,
    sheetFor(names, tally, '5'),
    path.join(shots, 'sheet-5.png'),
  );
  await pickFromGallery(page, sheet);
  await recognise(page);
  // Stopped after recognition has finished, so the upload is the step that meets the missing
  // server.
  const comeBack = await restartLater();
  try {
    await page.getByTestId('confirm_photo.confirm').click();
    const shown = await dialogText(page);
    await page.screenshot({ path: path.join(shots, 'upload-unreachable.png') });
    assert.equal(shown.title, 'Erro ao enviar foto');
    assert.match(shown.message, /conectar ao servidor/);
    // Searches the whole page, so an English error in a notification outside the dialog is caught
    // as well.
    assert.doesNotMatch(await page.locator('body').innerText(), ENGLISH);
    await page.getByTestId('alert.action.0').click();
  } finally {
    await comeBack();
  }
  // The dialog was closed while the server was still down, so this second press is the retry, made
  // after the restart.
  await page.getByTestId('confirm_photo.confirm').click();
  await page.waitForURL(/\/processando/, { timeout: 30_000 });
  await page.waitForURL(/\/categorias$/, { timeout: 30_000 });
});
