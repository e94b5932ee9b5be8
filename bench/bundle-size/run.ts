// What a phone downloads and runs to show the first screen: this app beside a bare one-screen
// Expo app, both built fresh and served by the reference backend the same way.
//
// Two figures: the gzip size of the scripts the page loads for its first screen (lazy screens
// apart), and the bytes the server actually sent up to the first screen being ready (page,
// scripts, fonts, images, as encoded on the wire, headers included).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Request } from 'playwright-core';
import { launchBrowser } from '../../e2e/harness';
import { buildApps, serve, startupScripts, type WebApp } from './apps';

const OUT = path.join(__dirname, 'out');
const TARGET_GZIP_RATIO = 1.35;
const TARGET_TRANSFER_RATIO = 1.5;
// Late requests of the first screen (a font, an image) still count when they start this soon.
const SETTLE_MS = 1_000;

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return jsFiles(full);
    return name.endsWith('.js') ? [full] : [];
  });
}

const gzipBytes = (files: string[]) =>
  files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);

interface ScriptSizes {
  startup: number;
  lazy: number;
  lazyNames: Set<string>;
}

// The navigator's chunk holds the splash and the login: the page fetches it during its start-up
// wait, so it belongs to the first screen, not to the lazy screens.
const FIRST_SCREEN_CHUNK = /^AppShell-[0-9a-f]+\.js$/;

function scriptSizes(app: WebApp): ScriptSizes {
  const startup = new Set([
    ...startupScripts(app.dir).map((file) => path.join(app.dir, file)),
    ...jsFiles(app.dir).filter((file) => FIRST_SCREEN_CHUNK.test(path.basename(file))),
  ]);
  const lazy = jsFiles(app.dir).filter((file) => !startup.has(file));
  return {
    startup: gzipBytes([...startup]),
    lazy: gzipBytes(lazy),
    lazyNames: new Set(lazy.map((file) => path.basename(file))),
  };
}

interface Transfer {
  firstScreen: number;
  lazy: number;
  api: number;
  requests: number;
  /** Content-Encoding of the scripts as served. */
  encodings: Set<string>;
}

/** Bytes on the wire until the first screen is ready, lazy screens and API calls apart. */
async function transfer(app: WebApp, lazyNames: Set<string>): Promise<Transfer> {
  const system = await serve(app);
  try {
    const session = await launchBrowser();
    try {
      const { page } = session;
      const finished: Promise<{ request: Request; bytes: number; encoding: string }>[] = [];
      page.on('requestfinished', (request) =>
        finished.push(
          Promise.all([request.sizes(), request.response()]).then(([sizes, response]) => ({
            request,
            bytes: sizes.responseHeadersSize + sizes.responseBodySize,
            encoding: response?.headers()['content-encoding'] ?? 'identity',
          })),
        ),
      );
      await page.goto(system.url);
      await app.firstScreen(page);
      await page.waitForTimeout(SETTLE_MS);
      const result: Transfer = {
        firstScreen: 0,
        lazy: 0,
        api: 0,
        requests: 0,
        encodings: new Set(),
      };
      for (const { request, bytes, encoding } of await Promise.all(finished)) {
        const { pathname } = new URL(request.url());
        if (pathname.startsWith('/api/')) {
          result.api += bytes;
        } else if (lazyNames.has(path.basename(pathname))) {
          result.lazy += bytes;
        } else {
          result.firstScreen += bytes;
          result.requests += 1;
          if (pathname.endsWith('.js')) result.encodings.add(encoding);
        }
      }
      return result;
    } finally {
      await session.close();
    }
  } finally {
    await system.stop();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

async function main(): Promise<boolean> {
  const { votarel, bare } = buildApps(OUT);
  const ours = scriptSizes(votarel);
  const base = scriptSizes(bare);
  const gzipRatio = ours.startup / base.startup;
  console.log('scripts loaded at start (gzip -9)');
  console.log(`  votarel: ${kb(ours.startup)} (lazy screens, loaded after it: ${kb(ours.lazy)})`);
  console.log(`  bare:    ${kb(base.startup)}`);
  const gzipOk = gzipRatio <= TARGET_GZIP_RATIO;
  console.log(
    `  ratio ${gzipRatio.toFixed(3)}x, target at most ${TARGET_GZIP_RATIO}x: ${gzipOk ? 'met' : 'missed'}`,
  );

  const sentOurs = await transfer(votarel, ours.lazyNames);
  const sentBare = await transfer(bare, base.lazyNames);
  const transferRatio = sentOurs.firstScreen / sentBare.firstScreen;
  const encodings = (t: Transfer) => [...t.encodings].join(', ');
  console.log('first-screen transfer as the server sent it (headers included)');
  console.log(
    `  votarel: ${kb(sentOurs.firstScreen)} in ${sentOurs.requests} requests, scripts sent as ${encodings(sentOurs)}`,
  );
  console.log(
    `    apart: API calls ${kb(sentOurs.api)}; lazy screens seen by then ${kb(sentOurs.lazy)} (fetched while the splash plays; the ready login does not need them)`,
  );
  console.log(
    `  bare:    ${kb(sentBare.firstScreen)} in ${sentBare.requests} requests, scripts sent as ${encodings(sentBare)}`,
  );
  const transferOk = transferRatio <= TARGET_TRANSFER_RATIO;
  console.log(
    `  ratio ${transferRatio.toFixed(3)}x, target at most ${TARGET_TRANSFER_RATIO}x: ${transferOk ? 'met' : 'missed'}`,
  );
  return gzipOk && transferOk;
}

main().then(
  (met) => process.exit(met ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
