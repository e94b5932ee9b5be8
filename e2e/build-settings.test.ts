// `npm start` builds the web app with the settings of its own environment, even when a build with
// other settings (and their cache) came first.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { launchBrowser, startSystem, type BrowserSession, type System } from './harness';
import { logIn } from './steps';

const FIRST = {
  VOTAREL_PUBLIC_PASSWORD: 'primeira-senha-publica',
  VOTAREL_OCR_KEY: 'primeira-chave-ocr-000000000000000000000',
};
const SECOND = {
  VOTAREL_PUBLIC_PASSWORD: 'segunda-senha-publica',
  VOTAREL_OCR_KEY: 'segunda-chave-ocr-0000000000000000000000',
};

const webDir = path.join(mkdtempSync(path.join(tmpdir(), 'votarel-build-')), 'web');
let system: System | undefined;
let session: BrowserSession | undefined;

after(async () => {
  await session?.close();
  await system?.stop();
  rmSync(path.dirname(webDir), { recursive: true, force: true });
});

/** The JavaScript that the server hands to the browser. */
async function servedBundle(url: string): Promise<string> {
  const page = await (await fetch(url)).text();
  const scripts = [...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]);
  assert.ok(scripts.length > 0, 'index.html names no script');
  const bodies = await Promise.all(
    scripts.map(async (src) => (await fetch(new URL(src, url))).text()),
  );
  return bodies.join('\n');
}

test('a second npm start with other settings serves a bundle that holds only the new ones', async () => {
  const env = { VOTAREL_WEB_DIR: webDir };
  system = await startSystem({ entry: 'start', env: { ...env, ...FIRST } });
  const first = await servedBundle(system.url);
  assert.ok(first.includes(FIRST.VOTAREL_PUBLIC_PASSWORD));
  await system.stop();

  system = await startSystem({ entry: 'start', env: { ...env, ...SECOND } });
  assert.match(system.output(), /Gerando a versão web do aplicativo \(configurações diferentes/);
  const second = await servedBundle(system.url);
  for (const value of Object.values(SECOND)) assert.ok(second.includes(value), 'new setting');
  for (const value of Object.values(FIRST)) assert.ok(!second.includes(value), 'old setting');
  session = await launchBrowser();
  // The server accepts only the second password: this login goes through only with it.
  await logIn(session.page, system.url);
});
