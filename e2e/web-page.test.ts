// The app as a browser page: its frame at desktop and sideways-phone sizes, reloads, the address
// bar and the browser's back button.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { renderSheet } from './fixtures/tallySheet';
import { outputDir, shareSystemAndBrowser } from './harness';
import { countUpToPhoto, pickFromGallery, recognise, sheetFor } from './photoSteps';
import {
  logIn,
  openCategorySelection,
  reachHome,
  skipWelcome,
  startCategory,
  typeFigure,
} from './steps';

const BISSAU = { latitude: 11.86, longitude: -15.6 };
const shots = outputDir('web-page');

const shared = shareSystemAndBrowser(BISSAU);

/** A fresh page of the shared browser, so each test starts from a launch with empty storage. */
async function freshPage(size = { width: 412, height: 860 }): Promise<Page> {
  // A new context has its own storage and permissions, so neither a login nor a configured table
  // carries over from another test.
  const context = await shared.session.browser.newContext({
    viewport: size,
    locale: 'pt-BR',
    permissions: ['geolocation', 'camera'],
    geolocation: BISSAU,
  });
  return context.newPage();
}

test('on a wide screen the page is in Portuguese, named after the app, in a centred phone column', async (t) => {
  const page = await freshPage({ width: 1440, height: 900 });
  // Registered at once, so the context is closed even when a later assertion throws.
  t.after(() => page.context().close());
  await logIn(page, shared.system.url);
  await skipWelcome(page);
  assert.match((await page.getAttribute('html', 'lang')) ?? '', /^pt/);
  assert.equal(await page.title(), 'Votarel');
  const column = await page.getByTestId('root.view').boundingBox();
  assert.ok(column, 'no root view');
  assert.ok(column.width <= 600 && column.width >= 560, `column ${column.width} px wide`);
  // 720 is half of the 1440 px viewport: a 600 px column has to start at x = 420, give or take one
  // pixel.
  assert.ok(Math.abs(column.x + column.width / 2 - 720) <= 1, 'column not centred');
  await page.screenshot({ path: path.join(shots, 'wide.png') });
});

test('the welcome slide held sideways scrolls to the end of its text', async (t) => {
  const page = await freshPage({ width: 780, height: 441 });
  t.after(() => page.context().close());
  await logIn(page, shared.system.url);
  const slide = page.getByTestId('welcome.slide.1');
  await slide.waitFor({ timeout: 10_000 });
  await slide.evaluate((element) => (element.scrollTop = element.scrollHeight));
  await page.waitForTimeout(300);
  const [frame, card] = await Promise.all([
    slide.boundingBox(),
    page.getByTestId('welcome.content.1').boundingBox(),
  ]);
  await page.screenshot({ path: path.join(shots, 'sideways-welcome.png') });
  assert.ok(frame && card);
  // The slide is at its scroll end by now, so the lower edge of the content must lie within the
  // frame; one pixel is allowed for rounding.
  assert.ok(
    card.y + card.height <= frame.y + frame.height + 1,
    `the slide text is cut off: card ${JSON.stringify(card)} in ${JSON.stringify(frame)}`,
  );
});

test('a reload in the middle of a count asks first, then launches through the splash and the login', async (t) => {
  const page = await freshPage();
  t.after(() => page.context().close());
  await reachHome(page, shared.system.url, {
    region: 'BISSAU',
    circle: '24',
    district: '3',
    table: '7',
    voters: 120,
  });
  await openCategorySelection(page);
  await startCategory(page, 'presidential');
  // Chromium raises the leave prompt only on a page the user has interacted with, and this typing
  // also puts the count in progress.
  await typeFigure(page, 'vote_entry.total.valid.input', 100);

  const asked: string[] = [];
  // Once a dialog listener exists, Playwright leaves the answer to it: without the accept the
  // reload would hang. It has to be in place before the reload.
  page.on('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.accept();
  });
  await page.reload();
  assert.deepEqual(asked, ['beforeunload']);
  await page.getByTestId('splash.screen').waitFor({ timeout: 10_000 });
  await page.waitForURL(/\/login$/, { timeout: 20_000 });
  await page.getByTestId('login.entry.button').waitFor();
});

test('browser back is held while the count is sent, and the address shows only the category', async (t) => {
  const page = await freshPage();
  t.after(() => page.context().close());
  // The promise executor runs synchronously, so the real resolver replaces this placeholder before
  // anything can call it.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let reachedValidate: () => void = () => undefined;
  const validating = new Promise<void>((resolve) => (reachedValidate = resolve));
  // Signals that the validation request has left the page, then holds it until the test calls
  // release, which keeps the sending under way for as long as needed.
  await page.route('**/api/v1/votes/validate**', async (route) => {
    reachedValidate();
    await held;
    await route.continue();
  });

  const { names, tally } = await countUpToPhoto(page, shared.system.url, {
    table: '8',
    voters: 400,
  });
  const sheet = await renderSheet(
    shared.session.browser,
    sheetFor(names, tally, '8'),
    path.join(shots, 'sheet.png'),
  );
  await pickFromGallery(page, sheet);
  await recognise(page);
  await page.getByTestId('confirm_photo.confirm').click();
  await page.waitForURL(/\/processando/, { timeout: 30_000 });
  // Comparing the whole key list also catches any extra parameter, not just a missing category.
  const address = new URL(page.url());
  assert.deepEqual([...address.searchParams.keys()], ['category']);
  assert.equal(address.searchParams.get('category'), 'presidential');

  // Going back earlier would test a moment when nothing is being sent yet.
  await validating;
  await page.goBack();
  // A navigation that was wrongly let through needs time to show; checking at once could pass too
  // early.
  await page.waitForTimeout(500);
  assert.ok(await page.getByTestId('processing.screen').isVisible(), 'processing screen left');
  assert.match(page.url(), /\/processando/);
  // Only now may the held request go on, after which the count finishes and the app moves to the
  // categories by itself.
  release();
  await page.waitForURL(/\/categorias$/, { timeout: 20_000 });
});
