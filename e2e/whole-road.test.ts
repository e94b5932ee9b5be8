// The whole road of a count in a real browser: from the splash to the collected results, with the
// backend's own records checked afterwards.
import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Category, MesaInfo, VoteData } from '../services/types';
import { renderSheet, type TallySheet } from './fixtures/tallySheet';
import {
  launchBrowser,
  outputDir,
  startSystem,
  webBuildExists,
  type BrowserSession,
  type System,
} from './harness';
import {
  deviceAlreadyCounted,
  readBackendRecords,
  screenshotter,
  sha256Of,
  trackSecrets,
} from './roadSteps';
import {
  DEFAULT_MESA,
  consistentTally,
  entryIds,
  logIn,
  configureMesa,
  skipWelcome,
  startCategory,
  typeTally,
  type Tally,
} from './steps';

// Bissau, where the reference election's count takes place.
const POSITION = { latitude: 11.8636, longitude: -15.5977 };
// The development account and text-recognition key that the web build and the backend share.
const PUBLIC_NUMBER = process.env.VOTAREL_PUBLIC_NUMBER || '0000000001';
/**
 * An empty environment variable falls back to the default as well, because of the || operator.
 */
const PUBLIC_PASSWORD = process.env.VOTAREL_PUBLIC_PASSWORD || 'publico-dev';
const OCR_KEY = process.env.VOTAREL_OCR_KEY || 'votarel-dev-ocr-key-0000000000000000000';
// The home screen re-reads the configuration every 30 s while it is shown.
const CONFIG_POLL_MS = 30_000;
// Text recognition of a photo runs on the backend; give a loaded machine room.
const RECOGNITION_MS = 60_000;
/**
 * For the default table this is 24_3_7, so typeAndSave looks for a key ending in
 * vote_data_presidential_24_3_7.
 */
const MESA_KEY = `${DEFAULT_MESA.circle}_${DEFAULT_MESA.district}_${DEFAULT_MESA.table}`;

/**
 * Chromium then offers a synthetic camera and grants media access without a prompt, so the photo
 * page opens on a machine with no camera.
 */
const CAMERA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * Kept at module level rather than in the tests, so that afterEach can reach whatever start
 * managed to launch.
 */
let system: System | undefined;
let session: BrowserSession | undefined;

// The browser goes first, so no open page is left talking to a stopped server. Both variables are
// cleared because the next start can throw before it assigns them, and the old session and system
// would then be closed a second time.
afterEach(async () => {
  await session?.close();
  await system?.stop();
  session = undefined;
  system = undefined;
});

/**
 * Starts a system and a browser of its own for each test, since the tests change the server's
 * configuration and records. Each part is assigned as soon as it exists, so a failing browser
 * launch still gets the system stopped. The error listener is attached before any navigation and
 * therefore covers the first load too.
 */
async function start(): Promise<{ system: System; session: BrowserSession; errors: string[] }> {
  assert.ok(webBuildExists(), 'run npm run build:web first');
  system = await startSystem();
  session = await launchBrowser({ geolocation: POSITION, args: CAMERA_ARGS });
  const errors: string[] = [];
  session.page.on('pageerror', (error) => errors.push(error.message));
  return { system, session, errors };
}

/**
 * Finds a stored value by the end of its key, so the caller need not know what precedes it. The
 * first match in storage order wins, and null means that no key matched. The suffix is passed as
 * an argument because the callback runs in the browser, where variables of the Node side are not
 * visible.
 */
async function readStored<T>(page: Page, suffix: string): Promise<T | null> {
  const text = await page.evaluate((wanted) => {
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index) ?? '';
      if (key.endsWith(wanted)) return localStorage.getItem(key);
    }
    return null;
  }, suffix);
  return text === null ? null : (JSON.parse(text) as T);
}

/** A tally sheet printing exactly the figures that were saved for the category. */
function sheetFor(record: VoteData): TallySheet {
  const presidential = record.category === 'presidential';
  return {
    heading: presidential
      ? 'Ata de apuramento - Presidenciais'
      : 'Ata de apuramento - Legislativas',
    mesa: `Mesa ${DEFAULT_MESA.table} / Distrito ${DEFAULT_MESA.district} / Circulo ${DEFAULT_MESA.circle}`,
    lines: [
      // Names rather than party acronyms: short capitals are where recognition slips ("PDJ" read "PD)").
      ...record.candidates.map((entry) => ({ label: entry.name, votes: entry.votes })),
      { label: 'Votos válidos', votes: record.validVotes },
      { label: 'Votos em branco', votes: record.blankVotes },
      { label: 'Votos nulos', votes: record.nullVotes },
      { label: 'Abstenções', votes: record.abstentionVotes },
    ],
  };
}

/**
 * Presses the first action and waits for the dialog to go, so that the next click reaches the page
 * beneath. It fits dialogs whose first action merely closes them; the refusal dialog's first
 * action sends again, so that test presses its buttons directly.
 */
async function closeAlert(page: Page): Promise<void> {
  const title = page.getByTestId('alert.title');
  await page.getByTestId('alert.action.0').click();
  await title.waitFor({ state: 'hidden', timeout: 5_000 });
}

/** Types a consistent tally and saves it; answers what was typed and the stored record. */
async function typeAndSave(
  page: Page,
  category: Category,
  shot: (name: string) => Promise<string>,
  beforeSave?: () => Promise<void>,
): Promise<{ tally: Tally; record: VoteData }> {
  // The caller must already have brought the vote entry rows onto the screen: entryIds returns
  // whatever is there without waiting.
  await page.getByTestId('vote_entry.location.known').waitFor({ timeout: 20_000 });
  const ids = await entryIds(page);
  assert.ok(ids.length > 1, `expected several ${category} entries, got ${ids.length}`);
  // The default 120 voters become 12 abstentions, 6 blank, 4 null and 98 valid votes. With four
  // entries, the first gets 26 and the others 24 each.
  const tally = consistentTally(ids, DEFAULT_MESA.voters);
  await typeTally(page, tally);
  await page.getByText('Apuração desta mesa concluída').waitFor({ timeout: 5_000 });
  await shot(`${category}-typed`);
  await beforeSave?.();
  await page.getByTestId('vote_entry.save').click();
  await page.waitForURL(/\/foto(\?|$)/, { timeout: 10_000 });
  // Read only after the photo page has opened, which shows that the save was accepted; reading
  // right after the click could come before the record is written.
  const record = await readStored<VoteData>(page, `vote_data_${category}_${MESA_KEY}`);
  assert.ok(record, `no ${category} record stored for the table`);
  return { tally, record };
}

/** Picks the rendered sheet from the gallery, lets it be recognised and confirms the upload. */
async function photographSheet(
  page: Page,
  browser: Browser,
  record: VoteData,
  dir: string,
  shot: (name: string) => Promise<string>,
): Promise<string> {
  // The category comes from the record itself, so the sheet, its file name and the pictures cannot
  // disagree about it.
  const { category } = record;
  const file = await renderSheet(browser, sheetFor(record), path.join(dir, `ata-${category}.png`));
  const gallery = page.getByTestId('take_photo.capture.gallery');
  await gallery.waitFor({ timeout: 15_000 });
  await shot(`${category}-camera`);
  // The chooser event is awaited together with the click, because a wait started after the click
  // could miss it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), gallery.click()]);
  await chooser.setFiles(file);
  await page.getByTestId('take_photo.preview').waitFor({ timeout: 10_000 });
  await shot(`${category}-photo-preview`);
  await page.getByTestId('take_photo.preview.confirm').click();

  await page.waitForURL(/\/foto\/confirmar/, { timeout: 10_000 });
  await page.getByTestId('confirm_photo.recognition.found').waitFor({ timeout: RECOGNITION_MS });
  await page.getByTestId('alert.title').waitFor({ timeout: 5_000 });
  await shot(`${category}-recognised`);
  // The dialog that follows recognition has to be closed before the confirm button can be used.
  await closeAlert(page);
  // count() answers at once without waiting, so this means something only after the recognition
  // result and its dialog have been seen.
  assert.equal(
    await page.getByTestId('confirm_photo.divergence').count(),
    0,
    'the recognised sheet should agree with the typed figures',
  );
  await page.getByTestId('confirm_photo.confirm').click();
  // Returns while the tally is still being processed. What follows differs by caller: the category
  // list, the final screen or a failure dialog. The returned path lets the first test compare the
  // sheet's hash with the server's.
  await page.getByTestId('processing.screen').waitFor({ timeout: 30_000 });
  await shot(`${category}-processing`);
  return file;
}

async function startCounting(page: Page, shot: (name: string) => Promise<string>) {
  const primary = page.getByTestId('apurar.primary');
  // A release from the command line is noticed at the next configuration read, up to 30 s later,
  // so the wait allows 40 s in all.
  await primary.waitFor({ timeout: CONFIG_POLL_MS + 10_000 });
  await shot('home-released');
  await primary.click();
  await page.waitForURL(/\/categorias$/, { timeout: 10_000 });
  await page.getByTestId('category.presidential.start').waitFor({ timeout: 15_000 });
  await shot('categories');
}

const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();

/** A road that stops leaves a picture of where it stopped. */
async function road(
  { page, consoleLines }: BrowserSession,
  dir: string,
  run: () => Promise<void>,
): Promise<void> {
  // The error is rethrown after the evidence is gathered, so the test still fails with its real
  // cause. A screenshot that fails, for instance because the page has crashed, is ignored so that
  // it cannot replace that error.
  try {
    await run();
  } catch (error) {
    await page.screenshot({ path: path.join(dir, 'stopped-here.png') }).catch(() => undefined);
    console.error(`last browser console lines:\n${consoleLines.slice(-30).join('\n')}`);
    throw error;
  }
}

test('the whole road of a count, from the splash to the results and the server records', async () => {
  // These locals shadow the module variables and, unlike them, are never undefined; afterEach
  // still works on the module's own.
  const { system, session, errors } = await start();
  const { page, browser } = session;
  const dir = outputDir('whole-road');
  const { shot } = screenshotter(page, dir);
  // Set up before the first navigation, so that it is in place when the login issues its tokens.
  const secrets = trackSecrets(page, [PUBLIC_PASSWORD, OCR_KEY]);
  await road(session, dir, async () => {
    // Held back until the table is configured, then released from the operator's command line.
    await system.cli('config', 'set', 'apuracaoLiberada=false');

    await page.goto(system.url);
    await page.getByTestId('splash.screen').waitFor({ timeout: 20_000 });
    await shot('splash');
    await page.waitForURL(/\/login$/, { timeout: 20_000 });
    await page.getByTestId('login.entry.button').waitFor({ timeout: 10_000 });
    await shot('login');
    // logIn opens the address again, so the app launches a second time; the visit above serves the
    // pictures of splash and login.
    await logIn(page, system.url);

    await page.getByTestId('welcome.skip').waitFor({ timeout: 10_000 });
    await shot('welcome');
    await skipWelcome(page);
    await page.getByTestId('wizard').waitFor({ timeout: 10_000 });
    await shot('wizard');
    await configureMesa(page, DEFAULT_MESA);
    await shot('home-configured');
    // Must come before the release below. The count is read at once, after configureMesa has seen
    // the configured table on the home screen.
    assert.equal(await page.getByTestId('apurar.released').count(), 0, 'not released yet');

    await system.cli('config', 'set', 'apuracaoLiberada=true');
    await startCounting(page, shot);

    // Presidential.
    await startCategory(page, 'presidential');
    const presidential = await typeAndSave(page, 'presidential', shot);
    const presidentialPhoto = await photographSheet(page, browser, presidential.record, dir, shot);
    // With the legislative count still open, a finished presidential one leads back to the
    // category list.
    await page.waitForURL(/\/categorias$/, { timeout: 30_000 });
    await page.getByTestId('category.presidential.completed').waitFor({ timeout: 10_000 });
    await shot('categories-presidential-done');

    // The access token ends here; the next request through the API client is the party list.
    await system.cli('tokens', 'expire');
    // This wait and the two below start before the click that causes the requests, since a
    // response arriving earlier would be missed. The status tells the two party list answers
    // apart: 401 for the refused one, 200 for the repeated one.
    const refused = page.waitForResponse(
      (r) => r.url().includes('/reference/parties') && r.status() === 401,
      { timeout: 30_000 },
    );
    const refreshed = page.waitForResponse(
      (r) => r.url().includes('/auth/refresh') && r.status() === 200,
      { timeout: 30_000 },
    );
    const partiesLoaded = page.waitForResponse(
      (r) => r.url().includes('/reference/parties') && r.status() === 200,
      { timeout: 30_000 },
    );
    // These are the steps of startCategory, written out so that the three responses can be awaited
    // between the navigation and the check of the rows.
    await page.getByTestId('category.legislative.start').click();
    await page.waitForURL(/\/votos\/legislativo/, { timeout: 25_000 });
    // The awaits show that each response came, not in which order they arrived.
    await refused;
    await refreshed;
    // The refused read is asked once more with the renewed session: the list is there.
    await partiesLoaded;
    await page
      .locator('[data-testid^="vote_entry.entry."][data-testid$=".input"]')
      .first()
      .waitFor({ timeout: 20_000 });
    assert.ok((await entryIds(page)).length > 0, 'the party list after the renewed session');
    await shot('legislative-after-401');

    const legislative = await typeAndSave(page, 'legislative', shot);
    const legislativePhoto = await photographSheet(page, browser, legislative.record, dir, shot);

    // Both categories are done now, so the road ends on the final screen instead of the category
    // list.
    await page.waitForURL(/\/concluido$/, { timeout: 30_000 });
    await page.getByTestId('allDone.results.button').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1_500); // the entrance animation
    await shot('all-done');
    const mesa = await readStored<MesaInfo>(page, 'current_mesa_info');
    assert.equal(typeof mesa?.completedAt, 'number', 'the table is marked completed');

    await page.getByTestId('allDone.results.button').click();
    await page.waitForURL(/\/dados$/, { timeout: 10_000 });
    await page.getByTestId('collectedData.presidential.valid').waitFor({ timeout: 10_000 });
    await shot('collected-data');
    for (const [category, typed] of [
      ['presidential', presidential.tally],
      ['legislative', legislative.tally],
    ] as const) {
      // A tally holds no valid total, so it is summed from the entries just as typeTally does; for
      // 120 voters the page must show 98.
      const valid = Object.values(typed.entries).reduce((sum, votes) => sum + votes, 0);
      assert.equal(await text(page, `collectedData.${category}.valid`), String(valid));
      assert.equal(await text(page, `collectedData.${category}.blank`), String(typed.blank));
      assert.equal(await text(page, `collectedData.${category}.null`), String(typed.null));
    }

    for (const [category, typed] of [
      ['presidential', presidential],
      ['legislative', legislative],
    ] as const) {
      await page.getByTestId(`collectedData.${category}.list`).click();
      await page.waitForURL(/\/dados\/detalhes/, { timeout: 10_000 });
      await page.getByTestId('categoryDetails.row.1').waitFor({ timeout: 10_000 });
      await shot(`details-${category}`);
      // Highest first, equal votes in the stored order.
      const expected = typed.record.candidates
        .map((entry, index) => ({ entry, index }))
        .sort((a, b) => b.entry.votes - a.entry.votes || a.index - b.index);
      // Positions count from 0 and rows from 1. Ties are certain with three or more entries, since
      // consistentTally gives all but the first an equal share: 98 votes over three entries are
      // 34, 32 and 32, and the two 32s must keep their stored order.
      for (const [position, { entry }] of expected.entries()) {
        const row = `categoryDetails.row.${position + 1}`;
        assert.equal(await text(page, `${row}.name`), entry.name);
        assert.equal(await text(page, `${row}.votes`), String(entry.votes));
        // Ties the stored record back to the typed figures by id, so votes swapped between two
        // entries would be noticed even if page and record agreed. Ids are turned into text
        // because the tally's keys are strings.
        assert.equal(entry.votes, typed.tally.entries[String(entry.id)]);
        if (category === 'legislative') {
          assert.equal(await text(page, `${row}.party`), entry.party?.acronym);
        }
      }
      await page.getByTestId('categoryDetails.back.button').click();
      await page.waitForURL(/\/dados$/, { timeout: 10_000 });
    }

    // "Sair" leaves a stack holding only the home route, which, with both categories done,
    // hands over to the collected data again at once.
    const leftForHome = page.waitForURL(/\/apurar$/, { timeout: 10_000 });
    // The wait for /apurar was started before this click because the home route is left again at
    // once; a later wait could find the address already changed.
    await page.getByTestId('collectedData.exit.button').click();
    await leftForHome;
    await page.waitForURL(/\/dados$/, { timeout: 15_000 });
    await page.getByTestId('collectedData.presidential.valid').waitFor({ timeout: 10_000 });
    // The return goes straight to the collected data and does not show the final screen again.
    assert.equal(await page.getByTestId('allDone.results.button').count(), 0);
    await shot('after-exit');

    // The backend's side: both tallies final, each with its photo and the photo's hash.
    const { tallies, attachments } = readBackendRecords(system.dataDir);
    // Keyed by the backend's field names, because the same object is spread into the device check
    // below.
    const table = {
      circulo: DEFAULT_MESA.circle,
      distrito: DEFAULT_MESA.district,
      mesa: DEFAULT_MESA.table,
    };
    // The whole list is compared in order, legislative first, so an additional or duplicate tally
    // would fail it as well.
    assert.deepEqual(
      tallies.map((row) => [
        row.category,
        row.status,
        row.regiao,
        row.circulo,
        row.distrito,
        row.mesa,
      ]),
      [
        ['legislative', 'final', DEFAULT_MESA.region, table.circulo, table.distrito, table.mesa],
        ['presidential', 'final', DEFAULT_MESA.region, table.circulo, table.distrito, table.mesa],
      ],
    );
    for (const [category, photo] of [
      ['presidential', presidentialPhoto],
      ['legislative', legislativePhoto],
    ] as const) {
      // Rows without a hash are left out, and exactly one must remain for each category.
      const stored = attachments.filter(
        (row) => row.category === category && row.mesa === table.mesa && row.sha256 !== null,
      );
      assert.equal(stored.length, 1, `one ${category} photo stored`);
      // Holds only if the hash was taken over the unchanged bytes of the rendered file; an image
      // re-encoded before hashing would not match.
      assert.equal(stored[0].sha256, sha256Of(photo), `the stored ${category} photo is the sheet`);
    }
    // The device id is taken from the server's own tally row, so the check below asks about the
    // very device that counted this table.
    const deviceId = tallies[0].device_id;
    assert.equal(
      await deviceAlreadyCounted(
        system.url,
        { electoralNumber: PUBLIC_NUMBER, password: PUBLIC_PASSWORD },
        { deviceId, ...table },
      ),
      true,
      'the device check refuses the counted table',
    );

    // The login's pair and the refreshed access token, and requests made with the old and new one.
    assert.ok(secrets.issued.size >= 3, `tokens issued: ${secrets.issued.size}`);
    assert.ok(secrets.bearers.size >= 2, `bearer tokens sent: ${secrets.bearers.size}`);
    // Gathered at the very end, so that both the browser console and the server output cover the
    // whole road, including the token renewal.
    const logLines = [...session.consoleLines, ...system.output().split('\n')];
    assert.deepEqual(secrets.leaks(logLines), [], 'no password, key or token in a log line');
    assert.deepEqual(errors, []);
  });
});

// Uses the real server for the refusal: the route below only changes the moment at which the count
// is closed and does not forge an answer.
test('a tally refused by the server shows the failure dialog and leaves the category open', async () => {
  const { system, session } = await start();
  const { page, browser } = session;
  const dir = outputDir('whole-road-refused');
  const { shot } = screenshotter(page, dir);
  await road(session, dir, async () => {
    await logIn(page, system.url);
    await skipWelcome(page);
    await configureMesa(page, DEFAULT_MESA);
    await startCounting(page, shot);
    await startCategory(page, 'presidential');
    const { record } = await typeAndSave(page, 'presidential', shot);
    // The count closes once the photo is in, as the tally is on its way.
    let sends = 0;
    let sentAgain: () => void = () => undefined;
    const again = new Promise<void>((resolve) => (sentAgain = resolve));
    // Installed before photographSheet, whose confirmation sets off the sending. On the first
    // request the command is awaited before the request goes on, so the count is already closed
    // when the tally reaches the server. Later requests pass through and resolve the promise that
    // the retry step waits for.
    await page.route('**/api/v1/votes/presidential', async (route) => {
      sends += 1;
      if (sends === 1) await system.cli('config', 'set', 'apuracaoEncerrada=true');
      else sentAgain();
      await route.continue();
    });
    await photographSheet(page, browser, record, dir, shot);

    const title = page.getByTestId('alert.title');
    await title.waitFor({ timeout: 30_000 });
    assert.equal(await title.innerText(), 'Erro ao processar votos');
    assert.equal(
      await text(page, 'alert.message'),
      'A apuração está encerrada. Não é possível enviar votos.',
    );
    await shot('processing-refused');
    // No completion mark may be stored for the refused category.
    assert.equal(await readStored(page, 'voting_completed_presidential'), null);

    // "Tentar novamente" asks the server again, which refuses again while the count is closed.
    await page.getByTestId('alert.action.0').click();
    // The dialog of the first refusal could still satisfy the title wait below, so the test first
    // makes sure that the second request has been sent.
    await again;
    await title.waitFor({ timeout: 30_000 });
    assert.equal(await title.innerText(), 'Erro ao processar votos');
    assert.match(page.url(), /\/processando/);
    // The second action gives up on sending and goes back to the photo confirmation, where the
    // count can be confirmed again.
    await page.getByTestId('alert.action.1').click();
    await page.waitForURL(/\/foto\/confirmar/, { timeout: 10_000 });
    await shot('back-to-confirm');
    // Checked again because the retry and the way back must not mark the category as completed
    // either.
    assert.equal(await readStored(page, 'voting_completed_presidential'), null);
    const { tallies } = readBackendRecords(system.dataDir);
    // The list must be empty altogether, so neither the first attempt nor the retry left a tally
    // behind.
    assert.deepEqual(tallies, [], 'nothing was stored by the refused save');
  });
});
