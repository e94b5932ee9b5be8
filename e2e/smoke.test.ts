/*
 * Checks that the built web app can be served at all. One system and one browser session are
 * started before the tests and shared by both: the first opens the root address in the page, the
 * second asks the server directly without a browser.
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

let system: System;
let session: BrowserSession;

before(async () => {
  assert.ok(webBuildExists(), 'run npm run build:web first');
  system = await startSystem();
  session = await launchBrowser();
});

after(async () => {
  // Optional calls, because a failed start leaves either variable unset.
  await session?.close();
  await system?.stop();
});

test('the built app renders its first route in Chromium', async () => {
  const { page } = session;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(system.url);
  await page.getByTestId('root.view').waitFor({ timeout: 20_000 });
  await page.screenshot({ path: `${outputDir('smoke')}/first-route.png` });
  assert.deepEqual(errors, []);
});

test('a route address reloads into the app, not a server 404', async () => {
  const response = await fetch(`${system.url}/apurar`);
  assert.equal(response.status, 200);
  assert.match(await response.text(), /<div id="root">/);
});
