// Small steps of the app's road for the browser tests, from the splash to the vote entry.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { MesaInfo } from '../services/types';

const LOGIN_BUTTON = '[data-testid="login.entry.button"]';

export interface MesaChoice {
  region: string;
  circle: string;
  district: string;
  table: string;
  voters: number;
}

export const DEFAULT_MESA: MesaChoice = {
  region: 'BISSAU',
  circle: '24',
  district: '3',
  table: '7',
  voters: 120,
};

/** From the splash to the home screen through "Entrar como Público". */
export async function logIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForURL(/\/login$/, { timeout: 20_000 });
  await page.waitForFunction(
    (selector) => {
      const button = document.querySelector(selector);
      return button !== null && button.getAttribute('aria-disabled') !== 'true';
    },
    LOGIN_BUTTON,
    { timeout: 15_000 },
  );
  await page.click(LOGIN_BUTTON);
  await page.waitForURL(/\/apurar$/, { timeout: 15_000 });
}

/** "Pular" on the welcome slides that the home screen offers on first use. */
export async function skipWelcome(page: Page): Promise<void> {
  const skip = page.getByTestId('welcome.skip');
  await skip.waitFor({ timeout: 10_000 });
  assert.equal((await skip.innerText()).trim(), 'Pular');
  await skip.click();
}

/** Picks an option of one of the wizard's selection lists. */
export async function choose(page: Page, field: string, option: string): Promise<void> {
  await page.getByTestId(`wizard.${field}.field`).click();
  await page.getByTestId(`wizard.${field}.option.${option}`).click();
}

/** Walks the polling-table wizard (it opens by itself when no table is stored). */
export async function configureMesa(page: Page, mesa: MesaChoice = DEFAULT_MESA): Promise<void> {
  await page.getByTestId('wizard').waitFor({ timeout: 10_000 });
  await choose(page, 'region', mesa.region);
  await page.getByTestId('wizard.next').click();
  await choose(page, 'circle', `circle_${mesa.circle}`);
  await page.getByTestId('wizard.next').click();
  await page.getByTestId('wizard.district').pressSequentially(mesa.district);
  await page.getByTestId('wizard.next').click();
  await choose(page, 'table', `table_${mesa.table}`);
  await page.getByTestId('wizard.next').click();
  await page.getByTestId('wizard.voters').pressSequentially(String(mesa.voters));
  await page.getByTestId('wizard.next').click();
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="apurar.mesa.title"]')?.textContent ===
      'Mesa configurada',
    undefined,
    { timeout: 10_000 },
  );
}

/** Splash, login, welcome slides and wizard: the home screen with a configured table. */
export async function reachHome(
  page: Page,
  url: string,
  mesa: MesaChoice = DEFAULT_MESA,
): Promise<void> {
  await logIn(page, url);
  await skipWelcome(page);
  await configureMesa(page, mesa);
}

/** The home screen's primary action, which leads to the category selection. */
export async function openCategorySelection(page: Page): Promise<void> {
  const primary = page.getByTestId('apurar.primary');
  await primary.waitFor({ timeout: 10_000 });
  await primary.click();
  await page.waitForURL(/\/categorias$/, { timeout: 10_000 });
}

/** "Iniciar Apuração" of a category; resolves once its vote entry screen shows its list. */
export async function startCategory(
  page: Page,
  category: 'presidential' | 'legislative',
): Promise<void> {
  await page.getByTestId(`category.${category}.start`).click();
  const path = category === 'presidential' ? /\/votos\/presidencial/ : /\/votos\/legislativo/;
  await page.waitForURL(path, { timeout: 25_000 });
  await page.getByTestId('vote_entry.list').waitFor({ timeout: 10_000 });
  // The rows come once the candidate or party list has loaded, a moment after the list itself.
  await page
    .locator('[data-testid^="vote_entry.entry."][data-testid$=".input"]')
    .first()
    .waitFor({ timeout: 20_000 });
}

/** The stored polling-table record, as the app keeps it in the browser's storage. */
export async function readMesaInfo(page: Page): Promise<MesaInfo | null> {
  const stored = await page.evaluate(() => {
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index) ?? '';
      if (key.endsWith('current_mesa_info')) return localStorage.getItem(key);
    }
    return null;
  });
  return stored ? (JSON.parse(stored) as MesaInfo) : null;
}

/** The ids of the vote entry rows, in list order. */
export async function entryIds(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid^="vote_entry.entry."][data-testid$=".input"]', (inputs) =>
    inputs.map((input) =>
      (input.getAttribute('data-testid') ?? '')
        .replace(/^vote_entry\.entry\./, '')
        .replace(/\.input$/, ''),
    ),
  );
}

export interface Tally {
  /** Votes per entry id. */
  entries: Record<string, number>;
  abstention: number;
  blank: number;
  null: number;
}

/** A tally that passes the save checks: entries sum to the valid votes, all sum to the voters. */
export function consistentTally(ids: string[], voters: number): Tally {
  assert.ok(ids.length > 0, 'no entries to count');
  const abstention = Math.floor(voters / 10);
  const blank = Math.floor(voters / 20);
  const nul = Math.floor(voters / 30);
  const valid = voters - abstention - blank - nul;
  const entries: Record<string, number> = {};
  ids.forEach((id, index) => {
    const share = Math.floor(valid / ids.length);
    entries[id] = index === 0 ? valid - share * (ids.length - 1) : share;
  });
  return { entries, abstention, blank, null: nul };
}

/** Types a figure into a field and leaves it, as a monitor does. */
export async function typeFigure(page: Page, testId: string, value: number): Promise<void> {
  const field = page.getByTestId(testId);
  await field.click();
  await field.fill('');
  await field.pressSequentially(String(value));
  await field.blur();
}

/** Types a whole tally into the vote entry screen, the valid total included. */
export async function typeTally(page: Page, tally: Tally): Promise<void> {
  const valid = Object.values(tally.entries).reduce((sum, votes) => sum + votes, 0);
  await typeFigure(page, 'vote_entry.total.valid.input', valid);
  for (const [id, votes] of Object.entries(tally.entries)) {
    await typeFigure(page, `vote_entry.entry.${id}.input`, votes);
  }
  await typeFigure(page, 'vote_entry.total.abstention.input', tally.abstention);
  await typeFigure(page, 'vote_entry.total.blank.input', tally.blank);
  await typeFigure(page, 'vote_entry.total.null.input', tally.null);
}
