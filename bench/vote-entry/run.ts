// Main-thread cost of one keystroke on the legislative vote entry, with 30 parties against one.
//
// Each key event starts a clock and posts a MessageChannel task; React flushes the discrete
// update (render and commit) before that task runs, so the task's start marks the end of the work
// the keystroke caused, without the wait for the next frame.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, startSystem, webBuildExists } from '../../e2e/harness';
import { entryIds, openCategorySelection, reachHome, startCategory } from '../../e2e/steps';

const TARGET_P95_MS = 8;
const TARGET_RATIO = 1.5;
const FIGURE = '4821';
const MANY_PARTIES = 30;
const PASSES = 2;
const POSITION = { latitude: 11.8636, longitude: -15.5977 };

declare global {
  interface Window {
    __keyCosts?: { react: number[]; task: number[]; frameFirst: number; measuring: boolean };
  }
}

function referenceFile(dir: string, parties: number): string {
  const file = path.join(dir, `reference-${parties}.json`);
  const body = {
    name: `Referência de ${parties} partido(s)`,
    districtsPerCircle: 5,
    parties: Array.from({ length: parties }, (_, index) => ({
      id: String(index + 1),
      acronym: `P${index + 1}-LISTA`,
      name: `Partido de Teste número ${index + 1}`,
    })),
    candidates: [],
  };
  writeFileSync(file, JSON.stringify(body, null, 2));
  return file;
}

async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__keyCosts = { react: [], task: [], frameFirst: 0, measuring: false };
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
      queueMicrotask(() => costs.react.push(performance.now() - at));
    });
  });
}

const setMeasuring = (page: Page, on: boolean) =>
  page.evaluate((value) => {
    if (window.__keyCosts) window.__keyCosts.measuring = value;
  }, on);

async function typeFigure(page: Page, testId: string, clear: boolean): Promise<void> {
  const field = page.getByTestId(testId);
  await field.click();
  if (clear) {
    await field.press('Control+A');
    await field.press('Backspace');
  }
  await setMeasuring(page, true);
  for (const key of FIGURE) {
    await page.keyboard.press(key);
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
  close: () => Promise<void>;
}

/** A backend with the given number of parties and a browser on its legislative vote entry. */
async function openScreen(parties: number, dir: string): Promise<Screen> {
  const system = await startSystem({
    env: { VOTAREL_REFERENCE_FILE: referenceFile(dir, parties) },
  });
  const session = await launchBrowser({ geolocation: POSITION });
  const close = async () => {
    await session.close();
    await system.stop();
  };
  try {
    const { page } = session;
    await reachHome(page, system.url);
    await openCategorySelection(page);
    await startCategory(page, 'legislative');
    const ids = await entryIds(page);
    if (ids.length !== parties) throw new Error(`expected ${parties} entries, got ${ids.length}`);
    await installProbe(page);
    // One figure before the measure so the first keystrokes do not carry the JIT's warm-up.
    await typeFigure(page, 'vote_entry.total.valid.input', false);
    await page.evaluate(() => {
      if (!window.__keyCosts) return;
      window.__keyCosts.react.splice(0);
      window.__keyCosts.task.splice(0);
      window.__keyCosts.frameFirst = 0;
    });
    return { page, ids, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function collect(page: Page): Promise<Figures> {
  // Let the last posted tasks run.
  await page.waitForTimeout(100);
  const costs = await page.evaluate(
    () => window.__keyCosts ?? { react: [], task: [], frameFirst: 0 },
  );
  return { react: spread(costs.react), task: spread(costs.task), frameFirst: costs.frameFirst };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main() {
  if (!webBuildExists()) throw new Error('run npm run build:web first');
  const dir = mkdtempSync(path.join(tmpdir(), 'votarel-bench-'));
  try {
    const many = await openScreen(MANY_PARTIES, dir);
    const single = await openScreen(1, dir);
    let manyFigures: Figures;
    let oneFigures: Figures;
    try {
      // Entry by entry, each 30-party figure followed by one on the one-party screen, so a change
      // in the machine's load weighs on both alike.
      for (let pass = 0; pass < PASSES; pass += 1) {
        for (const id of many.ids) {
          await typeFigure(many.page, `vote_entry.entry.${id}.input`, pass > 0);
          await typeFigure(single.page, `vote_entry.entry.${single.ids[0]}.input`, true);
        }
      }
      manyFigures = await collect(many.page);
      oneFigures = await collect(single.page);
    } finally {
      await many.close();
      await single.close();
    }
    const line = (label: string, figures: Spread) =>
      `  ${label}: ${figures.samples} keystrokes, median ${ms(figures.median)}, p95 ${ms(figures.p95)}`;
    console.log('vote entry keystroke cost, key event to the end of render and commit');
    console.log(line(`${MANY_PARTIES} parties`, manyFigures.react));
    console.log(line('1 party   ', oneFigures.react));
    const ratio = manyFigures.react.p95 / oneFigures.react.p95;
    console.log(
      `  ratio ${MANY_PARTIES}/1: median ${(manyFigures.react.median / oneFigures.react.median).toFixed(2)}x, p95 ${ratio.toFixed(2)}x`,
    );
    console.log('key event to a task posted at it (includes a frame when Chromium runs one first)');
    console.log(line(`${MANY_PARTIES} parties`, manyFigures.task));
    console.log(line('1 party   ', oneFigures.task));
    console.log(
      `  a frame ran before the posted task in ${manyFigures.frameFirst}/${manyFigures.task.samples} and ${oneFigures.frameFirst}/${oneFigures.task.samples} keystrokes`,
    );
    const p95Ok = manyFigures.react.p95 < TARGET_P95_MS;
    const ratioOk = ratio <= TARGET_RATIO;
    console.log(
      `target p95 < ${TARGET_P95_MS} ms: ${p95Ok ? 'met' : 'missed'}; ratio <= ${TARGET_RATIO}x: ${ratioOk ? 'met' : 'missed'}`,
    );
    if (!p95Ok || !ratioOk) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
