// Cold start in Chromium at 1x and 4x CPU throttling: time from the page's start to the first
// commit and to the ready login screen, beside a bare one-screen Expo app built and served the
// same way. The waits the app is specified to make (start-up, splash, splash exit) are reported
// apart, and the app's own part is what is left.
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, type System } from '../../e2e/harness';
import { buildApps, serve, type WebApp } from '../bundle-size/apps';

const OUT = path.join(__dirname, 'out');
const RATES = [1, 4];
// The machine is shared: seven runs of each, so a run or two disturbed by others move no median.
const RUNS = 7;
const TARGET_RATIO = 1.3;
const TARGET_RATE = 4;
/** The app's specified waits before its first commit and before the login screen. */
const STARTUP_WAIT_MS = 500;
const SPLASH_MS = 2_500;
const SPLASH_EXIT_MS = 500;
const WAITS_BEFORE_COMMIT = STARTUP_WAIT_MS;
const WAITS_BEFORE_LOGIN = STARTUP_WAIT_MS + SPLASH_MS + SPLASH_EXIT_MS;

interface Marks {
  firstCommit?: number;
  ready?: number;
}

declare global {
  interface Window {
    __marks?: Marks;
  }
}

/**
 * Records, from the page's start, when #root first shows an element and when the first screen is
 * ready. The app draws its first screens hidden before it shows them, so an element counts once it
 * is displayed, not when it is added. Plain JavaScript text: the TypeScript runner would add
 * helpers the page does not have.
 */
const PROBE = `
  const marks = {};
  window.__marks = marks;
  new MutationObserver(() => {
    const now = performance.now();
    const root = document.getElementById('root');
    const shown = root && root.firstElementChild;
    if (marks.firstCommit === undefined && shown && shown.checkVisibility()) marks.firstCommit = now;
    if (marks.ready !== undefined) return;
    const login = document.querySelector('[data-testid="login.entry.button"]');
    const loginReady = login !== null && login.getAttribute('aria-disabled') !== 'true';
    const bareReady = root !== null && root.textContent.includes('Hello');
    if (loginReady || bareReady) marks.ready = now;
  }).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    // A hidden tree is shown by taking its display style away.
    attributeFilter: ['aria-disabled', 'style'],
  });
`;

async function coldStart(browser: Browser, app: WebApp, url: string, rate: number) {
  // A new context each time: nothing cached from the previous run.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript(PROBE);
    await page.goto(url);
    await app.firstScreen(page, 60_000);
    const marks = await page.evaluate(() => window.__marks ?? {});
    if (marks.firstCommit === undefined || marks.ready === undefined) {
      throw new Error(`${app.name}: the page did not report its first commit and ready screen`);
    }
    return { firstCommit: marks.firstCommit, ready: marks.ready };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
/** The 1, 5 and 15 minute load averages, against the machine's cores. */
const load = () =>
  `${loadavg()
    .map((value) => value.toFixed(2))
    .join(' / ')} (${availableParallelism()} cores)`;
const ms = (value: number) => `${Math.round(value)} ms`.padStart(8);

async function main(stops: (() => Promise<unknown>)[]): Promise<boolean> {
  const { votarel, bare } = buildApps(OUT);
  const servers = new Map<WebApp, System>();
  for (const app of [votarel, bare]) {
    const system = await serve(app);
    stops.push(() => system.stop());
    servers.set(app, system);
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  stops.push(() => browser.close());

  console.log(
    `cold start, median of ${RUNS} runs; specified waits: ${WAITS_BEFORE_COMMIT} ms before the first commit, ${WAITS_BEFORE_LOGIN} ms before the login (start-up ${STARTUP_WAIT_MS}, splash ${SPLASH_MS}, exit ${SPLASH_EXIT_MS})`,
  );
  let met = true;
  for (const rate of RATES) {
    const times = new Map<WebApp, { firstCommit: number[]; ready: number[] }>([
      [votarel, { firstCommit: [], ready: [] }],
      [bare, { firstCommit: [], ready: [] }],
    ]);
    console.log(`CPU ${rate}x: load average at the start ${load()}`);
    // Alternating, so a change in the machine's load weighs on both alike; the pair's order turns
    // each time, so neither app always runs on the heels of the other.
    for (let run = 0; run < RUNS; run += 1) {
      for (const app of run % 2 === 0 ? [votarel, bare] : [bare, votarel]) {
        const result = await coldStart(browser, app, servers.get(app)!.url, rate);
        times.get(app)!.firstCommit.push(result.firstCommit);
        times.get(app)!.ready.push(result.ready);
      }
    }
    console.log(`CPU ${rate}x: load average at the end ${load()}`);
    const ours = times.get(votarel)!;
    const base = times.get(bare)!;
    const oursCommit = median(ours.firstCommit);
    const oursReady = median(ours.ready);
    const bareCommit = median(base.firstCommit);
    const bareReady = median(base.ready);
    const ownCommit = oursCommit - WAITS_BEFORE_COMMIT;
    const ownReady = oursReady - WAITS_BEFORE_LOGIN;
    console.log(`CPU ${rate}x                 total   app's own   bare app   own/bare`);
    console.log(
      `  first commit        ${ms(oursCommit)}   ${ms(ownCommit)}   ${ms(bareCommit)}   ${(ownCommit / bareCommit).toFixed(2)}x`,
    );
    console.log(
      `  first screen ready  ${ms(oursReady)}   ${ms(ownReady)}   ${ms(bareReady)}   ${(ownReady / bareReady).toFixed(2)}x   (ours: the login with its button enabled)`,
    );
    const range = (values: number[], less: number) =>
      `${Math.round(Math.min(...values) - less)}-${Math.round(Math.max(...values) - less)} ms`;
    console.log(
      `  spread of the runs: app's own part to the login ${range(ours.ready, WAITS_BEFORE_LOGIN)}, bare ${range(base.ready, 0)}`,
    );
    if (rate === TARGET_RATE) {
      const ratio = ownReady / bareReady;
      const ok = ratio <= TARGET_RATIO;
      console.log(
        `  target: app's own part to the ready login at most ${TARGET_RATIO}x the bare app's first screen at ${TARGET_RATE}x: ${ratio.toFixed(2)}x, ${ok ? 'met' : 'missed'}`,
      );
      met &&= ok;
    }
  }
  return met;
}

async function run(): Promise<number> {
  const stops: (() => Promise<unknown>)[] = [];
  let code = 1;
  try {
    code = (await main(stops)) ? 0 : 1;
  } catch (error) {
    console.error(error);
  } finally {
    for (const stop of stops.reverse()) {
      await stop().catch((error: unknown) => console.error('cleanup failed:', error));
    }
  }
  return code;
}

void run().then((code) => process.exit(code));
