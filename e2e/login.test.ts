/*
 * Drives the login screen in a real browser against a started backend, checking both the normal
 * way in and the block raised by a minimum version. One system and one browser session are created
 * before the tests and shared by them, so the second test goes on with the page the first left
 * behind. That test changes backend configuration through the command line, watches the button
 * react without a reload, and ends with the lower limit in place.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  launchBrowser,
  outputDir,
  startSystem,
  webBuildExists,
  type BrowserSession,
  type System,
} from './harness';

// One five-second poll tick plus the fetch, with a little room for a loaded machine.
const UNBLOCK_WITHIN_MS = 8_000;

let system: System;
let session: BrowserSession;

before(async () => {
  assert.ok(webBuildExists(), 'run npm run build:web first');
  system = await startSystem();
  session = await launchBrowser();
});

// If the setup fails early, either variable may still be unset; the optional calls keep teardown
// from throwing a second error over the first.
after(async () => {
  await session?.close();
  await system?.stop();
});

/**
 * This is a function because session is assigned only once the before hook has run.
 */
const loginButton = () => session.page.getByTestId('login.entry.button');

/** Polls the button from here; resolves with the milliseconds it took to become enabled. */
async function untilEnabled(timeoutMs: number): Promise<number> {
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    if (await loginButton().isEnabled()) return Date.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the login button stayed disabled for ${timeoutMs} ms`);
}

test('the splash hands over to the login, and "Entrar como Público" logs in', async () => {
  const { page } = session;
  const errors: string[] = [];
  // Registered before the first navigation, so errors thrown while the splash loads are collected
  // too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(system.url);
  await page.waitForURL(/\/login$/, { timeout: 20_000 });
  const button = loginButton();
  await button.waitFor({ timeout: 10_000 });
  await untilEnabled(10_000);
  assert.match(await button.innerText(), /Entrar como Público/);
  await page.screenshot({ path: `${outputDir('login')}/ready.png` });

  await button.click();
  await page.waitForURL(/\/apurar$/, { timeout: 10_000 });
  assert.deepEqual(errors, []);
  // The public password never reaches the browser console.
  assert.ok(session.consoleLines.every((line) => !line.includes('publico-dev')));
});

test('a raised minimum version blocks the login until the limit is lowered', async () => {
  const { page } = session;
  await system.cli('config', 'set', 'appMiniVersion=2.0.0');
  await page.goto(system.url);
  await page.waitForURL(/\/login$/, { timeout: 20_000 });

  const title = page.getByTestId('login.alert.title');
  await title.waitFor({ timeout: 10_000 });
  assert.equal(await title.innerText(), 'Atualização Necessária');
  assert.match(await page.getByTestId('login.alert.message').innerText(), /\(2\.0\.0\)/);
  assert.equal(await loginButton().isDisabled(), true);
  await page.waitForTimeout(400); // let the dialog finish fading in
  await page.screenshot({ path: `${outputDir('login')}/update-required.png` });

  // Still blocked after a poll tick with the limit unchanged.
  await page.waitForTimeout(5_500);
  assert.equal(await loginButton().isDisabled(), true);

  await system.cli('config', 'set', 'appMiniVersion=1.0.0');
  const waited = await untilEnabled(UNBLOCK_WITHIN_MS);
  // The deadline is tested before each look at the button, so a slow look can end past it: one
  // begun at 7,990 ms that takes 50 ms returns 8,040, which fails here.
  assert.ok(waited <= UNBLOCK_WITHIN_MS);
});
