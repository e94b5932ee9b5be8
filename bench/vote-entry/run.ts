// Main-thread cost of one keystroke on the legislative vote entry, with 30 parties against one.
//
// Each key event starts a clock and posts a MessageChannel task; React flushes the discrete
// update (render and commit) before that task runs, so the task's start marks the end of the work
// the keystroke caused, without the wait for the next frame. The frame that follows (style,
// layout, paint) is timed apart: from its animation-frame callback to a task posted there, which
// runs once the frame's rendering is done.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, startSystem } from '../../e2e/harness';
import { DEFAULT_REFERENCE_FILE } from '../../server/settings';
import { buildWeb } from '../../scripts/webBuild';
import { entryIds, openCategorySelection, reachHome, startCategory } from '../../e2e/steps';

const TARGET_P95_MS = 8;
const TARGET_RATIO = 1.5;
const FOCUS_HOLD_MS = 300;
const FOCUS_TRIES = 20;
const FIGURE = '4821';
const MANY_PARTIES = 30;
const PASSES = 2;
const POSITION = { latitude: 11.8636, longitude: -15.5977 };

declare global {
  interface Window {
    __keyCosts?: {
      react: number[];
      task: number[];
      frame: number[];
      frameFirst: number;
      measuring: boolean;
    };
  }
}

/** The default election with its party list swapped for the given number of parties. */
function referenceFile(dir: string, parties: number): string {
  const file = path.join(dir, `reference-${parties}.json`);
  const election = JSON.parse(readFileSync(DEFAULT_REFERENCE_FILE, 'utf8')) as {
    candidates: Record<string, unknown>[];
  };
  const body = {
    ...election,
    // The presidential list stays; its candidates join the first party, which every list has.
    candidates: election.candidates.map((candidate) => ({ ...candidate, partyId: '1' })),
    name: `Referência de ${parties} partido(s)`,
    parties: Array.from({ length: parties }, (_, index) => ({
      id: String(index + 1),
      acronym: `P${index + 1}-LISTA`,
      name: `Partido de Teste número ${index + 1}`,
    })),
  };
  writeFileSync(file, JSON.stringify(body, null, 2));
  return file;
}

async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__keyCosts = { react: [], task: [], frame: [], frameFirst: 0, measuring: false };
    const costs = window.__keyCosts;
    let start = 0;
    window.addEventListener(
      'keydown',
      () => {
        if (!costs.measuring) return;
        const at = performance.now();
        start = at;
        let frameRan = false;
        requestAnimationFrame(() => (frameRan = true));
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          costs.task.push(performance.now() - at);
          if (frameRan) costs.frameFirst += 1;
          channel.port1.close();
        };
        channel.port2.postMessage(null);
      },
      true,
    );
    // The window sees the input event after React's root listener, whose discrete update has
    // rendered and committed by then; the microtask covers a flush left for the checkpoint.
    window.addEventListener('input', () => {
      if (!costs.measuring) return;
      const at = start;
      queueMicrotask(() => {
        costs.react.push(performance.now() - at);
        requestAnimationFrame(() => {
          const frameStart = performance.now();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            costs.frame.push(performance.now() - frameStart);
            channel.port1.close();
          };
          channel.port2.postMessage(null);
        });
      });
    });
  });
}

const setMeasuring = (page: Page, on: boolean) =>
  page.evaluate((value) => {
    if (window.__keyCosts) window.__keyCosts.measuring = value;
  }, on);

const holdsFocus = (page: Page, testId: string) =>
  page.evaluate((id) => document.activeElement?.getAttribute('data-testid') === id, testId);

/**
 * Puts the focus in the field and makes sure it stays there: right after the screen appears the
 * closing wizard still takes it back for a moment, and keystrokes typed then are lost.
 */
async function focusField(page: Page, testId: string, holdMs = 0): Promise<void> {
  const field = page.getByTestId(testId);
  for (let attempt = 1; attempt <= FOCUS_TRIES; attempt += 1) {
    await field.click();
    if (await holdsFocus(page, testId)) {
      if (holdMs === 0) return;
      await page.waitForTimeout(holdMs);
      if (await holdsFocus(page, testId)) return;
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`${testId} does not keep the focus`);
}

async function typeFigure(page: Page, testId: string, clear: boolean): Promise<void> {
  const field = page.getByTestId(testId);
  await focusField(page, testId);
  if (clear) {
    await field.press('Control+A');
    await field.press('Backspace');
  }
  await setMeasuring(page, true);
  for (const key of FIGURE) {
    const framed = await page.evaluate(() => window.__keyCosts?.frame.length ?? 0);
    await page.keyboard.press(key);
    // The next key waits for this one's frame, so no frame carries the work of two keystrokes.
    await page.waitForFunction((count) => (window.__keyCosts?.frame.length ?? 0) > count, framed, {
      timeout: 5_000,
    });
  }
  await setMeasuring(page, false);
  const value = await field.inputValue();
  if (value !== FIGURE) throw new Error(`${testId} shows ${value}, expected ${FIGURE}`);
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

interface Spread {
  samples: number;
  median: number;
  p95: number;
}

interface Figures {
  /** Key event to the end of React's render and commit. */
  react: Spread;
  /** Key event to a task posted at it; Chromium may put a frame before that task. */
  task: Spread;
  /** From the frame after the commit starting to its rendering done (style, layout, paint). */
  frame: Spread;
  /** Keystrokes whose posted task ran only after an animation frame. */
  frameFirst: number;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { samples: sorted.length, median: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

interface Screen {
  page: Page;
  ids: string[];
}

/** What the bench started, stopped in reverse order whatever happens. */
type Cleanup = (() => Promise<void>)[];

/** A backend with the given number of parties and a browser on its legislative vote entry. */
async function openScreen(
  parties: number,
  dir: string,
  webDir: string,
  cleanup: Cleanup,
): Promise<Screen> {
  const system = await startSystem({
    env: { VOTAREL_REFERENCE_FILE: referenceFile(dir, parties), VOTAREL_WEB_DIR: webDir },
  });
  cleanup.push(() => system.stop());
  const session = await launchBrowser({ geolocation: POSITION });
  cleanup.push(() => session.close());
  const { page } = session;
  await reachHome(page, system.url);
  await openCategorySelection(page);
  await startCategory(page, 'legislative');
  // The rows come once the party list has loaded.
  await page.locator('[data-testid^="vote_entry.entry."]').first().waitFor({ timeout: 20_000 });
  const ids = await entryIds(page);
  if (ids.length !== parties) throw new Error(`expected ${parties} entries, got ${ids.length}`);
  await installProbe(page);
  await focusField(page, 'vote_entry.total.valid.input', FOCUS_HOLD_MS);
  // One figure before the measure so the first keystrokes do not carry the JIT's warm-up.
  await typeFigure(page, 'vote_entry.total.valid.input', false);
  await page.evaluate(() => {
    if (!window.__keyCosts) return;
    window.__keyCosts.react.splice(0);
    window.__keyCosts.task.splice(0);
    window.__keyCosts.frame.splice(0);
    window.__keyCosts.frameFirst = 0;
  });
  return { page, ids };
}

async function collect(page: Page): Promise<Figures> {
  // Let the last posted tasks run.
  await page.waitForTimeout(100);
  const costs = await page.evaluate(
    () => window.__keyCosts ?? { react: [], task: [], frame: [], frameFirst: 0 },
  );
  return {
    react: spread(costs.react),
    task: spread(costs.task),
    frame: spread(costs.frame),
    frameFirst: costs.frameFirst,
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Both figures against their targets: the 30-party p95 and its ratio to the one-party p95. */
function verdict(label: string, many: Spread, one: Spread): boolean {
  const ratio = many.p95 / one.p95;
  const line = (name: string, figures: Spread) =>
    `  ${name}: ${figures.samples} keystrokes, median ${ms(figures.median)}, p95 ${ms(figures.p95)}`;
  console.log(label);
  console.log(line(`${MANY_PARTIES} parties`, many));
  console.log(line('1 party   ', one));
  console.log(
    `  ratio ${MANY_PARTIES}/1: median ${(many.median / one.median).toFixed(2)}x, p95 ${ratio.toFixed(2)}x`,
  );
  const p95Ok = many.p95 <= TARGET_P95_MS;
  const ratioOk = ratio <= TARGET_RATIO;
  console.log(
    `  target p95 <= ${TARGET_P95_MS} ms: ${p95Ok ? 'met' : 'missed'}; ratio <= ${TARGET_RATIO}x: ${ratioOk ? 'met' : 'missed'}`,
  );
  return p95Ok && ratioOk;
}

async function main(cleanup: Cleanup): Promise<boolean> {
  const dir = mkdtempSync(path.join(tmpdir(), 'votarel-bench-'));
  cleanup.push(async () => rmSync(dir, { recursive: true, force: true }));
  // A build of this tree with the default settings, not whatever dist/ holds.
  const webDir = path.join(__dirname, 'out', 'web');
  if (!buildWeb(webDir, { stdio: 'pipe' })) throw new Error('the web build failed');

  const many = await openScreen(MANY_PARTIES, dir, webDir, cleanup);
  const single = await openScreen(1, dir, webDir, cleanup);
  // Entry by entry, each 30-party figure followed by one on the one-party screen, so a change
  // in the machine's load weighs on both alike.
  for (let pass = 0; pass < PASSES; pass += 1) {
    for (const id of many.ids) {
      await typeFigure(many.page, `vote_entry.entry.${id}.input`, pass > 0);
      await typeFigure(single.page, `vote_entry.entry.${single.ids[0]}.input`, true);
    }
  }
  const manyFigures = await collect(many.page);
  const oneFigures = await collect(single.page);

  const commitOk = verdict(
    'vote entry keystroke cost, key event to the end of render and commit',
    manyFigures.react,
    oneFigures.react,
  );
  const frameOk = verdict(
    'the frame after the commit, style, layout and paint',
    manyFigures.frame,
    oneFigures.frame,
  );
  const line = (label: string, figures: Spread) =>
    `  ${label}: ${figures.samples} keystrokes, median ${ms(figures.median)}, p95 ${ms(figures.p95)}`;
  console.log('key event to a task posted at it (includes a frame when Chromium runs one first)');
  console.log(line(`${MANY_PARTIES} parties`, manyFigures.task));
  console.log(line('1 party   ', oneFigures.task));
  console.log(
    `  a frame ran before the posted task in ${manyFigures.frameFirst}/${manyFigures.task.samples} and ${oneFigures.frameFirst}/${oneFigures.task.samples} keystrokes`,
  );
  return commitOk && frameOk;
}

async function run(): Promise<number> {
  const cleanup: Cleanup = [];
  let code = 1;
  try {
    code = (await main(cleanup)) ? 0 : 1;
  } catch (error) {
    console.error(error);
  } finally {
    for (const stop of cleanup.reverse()) {
      await stop().catch((error: unknown) => console.error('cleanup failed:', error));
    }
  }
  return code;
}

// Exits by itself: a browser or server left open must not keep the bench from ending.
void run().then((code) => process.exit(code));
