// Shared launch helpers for the browser tests: the reference backend on a free local port with a
// fresh data folder, and Debian's Chromium driven by playwright-core.
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { freePort } from '../server/testing/postgres';

export { freePort };

export const ROOT = path.resolve(__dirname, '..');
const TSX_LOADER = ['--import', 'tsx'];

export interface System {
  url: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Everything the server printed so far (stdout and stderr). */
  output: () => string;
  /** Runs the operator command line against the same data folder; resolves with its stdout. */
  cli: (...args: string[]) => Promise<string>;
  /** Stops the server; its data folder goes too unless kept for a restart. */
  stop: (keep?: { keepData: boolean }) => Promise<void>;
  port: number;
}

async function waitForServer(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with code ${child.exitCode}`);
    try {
      const response = await fetch(`${url}/api/v1/app-config`);
      if (response.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`server at ${url} did not answer within ${timeoutMs} ms`);
}

export interface SystemOptions {
  env?: Record<string, string>;
  /** `start` runs what `npm start` runs: the web build brought up to date, then the server. */
  entry?: 'main' | 'start';
  /** A data folder of an earlier run, kept as it is; a fresh one otherwise. */
  dataDir?: string;
  /** The port of an earlier run, so a page loaded from it reaches the new server. */
  port?: number;
}

export async function startSystem(options: SystemOptions = {}): Promise<System> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'votarel-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    VOTAREL_DATA_DIR: dataDir,
    VOTAREL_WEB_DIR: webDir(),
    ...options.env,
  };
  const url = `http://127.0.0.1:${port}`;
  // node itself (not npx/npm) so the process id we hold is the server's own.
  const entry = path.join(ROOT, 'server', `${options.entry ?? 'main'}.ts`);
  const child = spawn(process.execPath, [...TSX_LOADER, entry], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  try {
    // A build before the server adds its own time.
    await waitForServer(url, child, options.entry === 'start' ? 180_000 : 60_000);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${(error as Error).message}\n${printed}`);
  }

  const cli = (...args: string[]) =>
    new Promise<string>((resolve, reject) => {
      const run = spawn(
        process.execPath,
        [...TSX_LOADER, path.join(ROOT, 'server/cli.ts'), ...args],
        {
          cwd: ROOT,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      let err = '';
      run.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      run.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      run.on('close', (code) =>
        code === 0
          ? resolve(out)
          : reject(new Error(`cli ${args.join(' ')} failed (${code}): ${err}`)),
      );
    });

  const stop = async (keep?: { keepData: boolean }) => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    if (!keep?.keepData) rmSync(dataDir, { recursive: true, force: true });
  };

  return { url, port, dataDir, env, output: () => printed, cli, stop };
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console lines the page printed, for checks that no secret was logged. */
  consoleLines: string[];
  close: () => Promise<void>;
}

export async function launchBrowser(
  options: { geolocation?: { latitude: number; longitude: number }; args?: string[] } = {},
): Promise<BrowserSession> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'pt-BR',
    timezoneId: 'Africa/Bissau',
    permissions: ['geolocation', 'camera'],
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  return {
    browser,
    context,
    page,
    consoleLines,
    close: async () => {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
}

/** A folder under e2e-output/ for one test's screenshots. */
export function outputDir(name: string): string {
  const dir = path.join(ROOT, 'e2e-output', name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The web build under test: dist/ unless VOTAREL_WEB_DIR names another (a build of one's own). */
export function webDir(): string {
  return process.env.VOTAREL_WEB_DIR || path.join(ROOT, 'dist');
}

export function webBuildExists(): boolean {
  return existsSync(path.join(webDir(), 'index.html'));
}

export interface SharedSystem {
  readonly system: System;
  readonly session: BrowserSession;
}

/**
 * One reference backend and one browser for a whole test file: started before its first test,
 * stopped after its last, whatever failed in between.
 */
export function shareSystemAndBrowser(geolocation: {
  latitude: number;
  longitude: number;
}): SharedSystem {
  let system: System | undefined;
  let session: BrowserSession | undefined;
  before(async () => {
    assert.ok(webBuildExists(), 'run npm run build:web first');
    system = await startSystem();
    session = await launchBrowser({ geolocation });
  });
  after(async () => {
    await session?.close();
    await system?.stop();
  });
  return {
    get system() {
      if (!system) throw new Error('the reference backend has not started');
      return system;
    },
    get session() {
      if (!session) throw new Error('the browser has not started');
      return session;
    },
  };
}
