// The two web apps the start-up benches compare: this one and a bare one-screen Expo app, both
// built fresh in the same run, each served by the reference backend the same way.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startSystem, type System } from '../../e2e/harness';
import { buildWeb } from '../../scripts/webBuild';

const ROOT = path.resolve(__dirname, '../..');

export interface WebApp {
  name: 'votarel' | 'bare';
  dir: string;
  /** Resolves once the app's first screen is ready for the user. */
  firstScreen: (page: Page, timeoutMs?: number) => Promise<void>;
}

const LOGIN_BUTTON = '[data-testid="login.entry.button"]';

/** Our first screen for the user: the login with its button enabled (the version check done). */
async function loginReady(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(
    (selector) => {
      const button = document.querySelector(selector);
      return button !== null && button.getAttribute('aria-disabled') !== 'true';
    },
    LOGIN_BUTTON,
    { timeout: timeoutMs, polling: 'raf' },
  );
}

async function bareReady(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.getByText('Hello').waitFor({ timeout: timeoutMs });
}

/** Builds both apps under `out`; throws when a build fails. */
export function buildApps(out: string): { votarel: WebApp; bare: WebApp } {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const votarel = path.join(out, 'votarel');
  if (!buildWeb(votarel, { stdio: 'pipe' })) throw new Error('the web build of the app failed');

  // Built from a copy beside our node_modules, so both use the same packages. It has no Metro
  // settings of its own: a cache folder of its own keeps another project's output out of it.
  const bareProject = path.join(out, 'bare-app');
  cpSync(path.join(__dirname, 'bare'), bareProject, { recursive: true });
  if (!existsSync(path.join(bareProject, 'node_modules'))) {
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(bareProject, 'node_modules'), 'dir');
  }
  const bare = path.join(out, 'bare-web');
  const ownTemp = mkdtempSync(path.join(tmpdir(), 'votarel-bare-build-'));
  const savedTemp = process.env.TMPDIR;
  process.env.TMPDIR = ownTemp;
  try {
    if (!buildWeb(bare, { projectDir: bareProject, stdio: 'pipe' })) {
      throw new Error('the web build of the bare app failed');
    }
  } finally {
    if (savedTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTemp;
    rmSync(ownTemp, { recursive: true, force: true });
  }
  return {
    votarel: { name: 'votarel', dir: votarel, firstScreen: loginReady },
    bare: { name: 'bare', dir: bare, firstScreen: bareReady },
  };
}

/** The scripts index.html loads, as paths under the build folder. */
export function startupScripts(webDir: string): string[] {
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1].replace(/^\//, ''));
}

/** The reference backend serving one app's build. */
export function serve(app: WebApp): Promise<System> {
  return startSystem({ env: { VOTAREL_WEB_DIR: app.dir } });
}
