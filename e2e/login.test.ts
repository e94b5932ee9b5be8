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

const BUTTON = '[data-testid="login.entry.button"]';
// One five-second poll tick plus the fetch, with a little room for a loaded machine.
const UNBLOCK_WITHIN_MS = 8_000;

let system: System;
let session: BrowserSession;

before(async () => {
  assert.ok(webBuildExists(), 'run npm run build:web first');
  system = await startSystem();
  session = await launchBrowser();
});

after(async () => {
  await session?.close();
  await system?.stop();
});

const buttonDisabled = () =>
  session.page.$eval(BUTTON, (element) => element.getAttribute('aria-disabled') === 'true');

test('the splash hands over to the login, and "Entrar como Público" logs in', async () => {
  const { page } = session;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(system.url);
  await page.waitForURL(/\/login$/, { timeout: 20_000 });
  const button = page.getByTestId('login.entry.button');
  await button.waitFor({ timeout: 10_000 });
  await page.waitForFunction(
    (selector) => document.querySelector(selector)?.getAttribute('aria-disabled') !== 'true',
    BUTTON,
    { timeout: 10_000 },
  );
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
  assert.equal(await buttonDisabled(), true);
  await page.screenshot({ path: `${outputDir('login')}/update-required.png` });

  // Still blocked after a poll tick with the limit unchanged.
  await page.waitForTimeout(5_500);
  assert.equal(await buttonDisabled(), true);

  await system.cli('config', 'set', 'appMiniVersion=1.0.0');
  const lowered = Date.now();
  await page.waitForFunction(
    (selector) => document.querySelector(selector)?.getAttribute('aria-disabled') !== 'true',
    BUTTON,
    { timeout: UNBLOCK_WITHIN_MS + 2_000, polling: 100 },
  );
  const waited = Date.now() - lowered;
  assert.ok(waited <= UNBLOCK_WITHIN_MS, `the button took ${waited} ms to become enabled`);
});
