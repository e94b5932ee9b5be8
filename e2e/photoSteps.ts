// Steps from the typed count to the recognised tally sheet, shared by the photo browser tests.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { SheetLine, TallySheet } from './fixtures/tallySheet';
import {
  entryIds,
  openCategorySelection,
  reachHome,
  startCategory,
  typeTally,
  type Tally,
} from './steps';

/** Distinct figures per candidate, so a misread line cannot pass for another. */
export function tallyFor(ids: string[], voters: number): Tally {
  const entries: Record<string, number> = {};
  ids.forEach((id, index) => {
    entries[id] = 3 + ((index * 7) % 23) + index;
  });
  const valid = Object.values(entries).reduce((sum, votes) => sum + votes, 0);
  const blank = 6;
  const nul = 3;
  return { entries, blank, null: nul, abstention: voters - valid - blank - nul };
}

/** The printed sheet of a presidential count; `change` misprints one candidate's figure. */
export function sheetFor(
  names: Record<string, string>,
  tally: Tally,
  table: string,
  change?: [string, number],
): TallySheet {
  const valid = Object.values(tally.entries).reduce((sum, votes) => sum + votes, 0);
  const lines: SheetLine[] = [
    ...Object.entries(tally.entries).map(([id, votes]) => ({
      label: names[id],
      votes: change && change[0] === id ? change[1] : votes,
    })),
    { label: 'Votos válidos', votes: valid },
    { label: 'Votos em branco', votes: tally.blank },
    { label: 'Votos nulos', votes: tally.null },
    { label: 'Abstenções', votes: tally.abstention },
  ];
  return {
    heading: 'ATA DE APURAMENTO - ELEIÇÃO PRESIDENCIAL',
    mesa: `Região BISSAU - Círculo 24 - Distrito 3 - Mesa ${table}`,
    lines,
  };
}

/** From the splash to the capture screen, with a count typed for the table; gives what was typed. */
export async function countUpToPhoto(
  page: Page,
  url: string,
  mesa: { table: string; voters: number },
  planned?: Tally,
) {
  await reachHome(page, url, {
    region: 'BISSAU',
    circle: '24',
    district: '3',
    table: mesa.table,
    voters: mesa.voters,
  });
  await openCategorySelection(page);
  await startCategory(page, 'presidential');
  const ids = await entryIds(page);
  const names: Record<string, string> = {};
  for (const id of ids) {
    names[id] = (await page.getByTestId(`vote_entry.entry.${id}.name`).innerText()).trim();
  }
  const tally = planned ?? tallyFor(ids, mesa.voters);
  assert.deepEqual(Object.keys(tally.entries).sort(), [...ids].sort());
  await typeTally(page, tally);
  await page.getByTestId('vote_entry.save').click();
  await page.waitForURL(/\/foto/, { timeout: 15_000 });
  await page.getByTestId('take_photo.screen').waitFor();
  return { ids, names, tally };
}

export async function pickFromGallery(page: Page, file: string) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('take_photo.capture.gallery').click(),
  ]);
  await chooser.setFiles(file);
  await page.getByTestId('take_photo.preview.image').waitFor({ timeout: 10_000 });
}

/** From the preview to the recognised sheet, closing the "Texto detectado" dialog. */
export async function recognise(page: Page) {
  await page.getByTestId('take_photo.preview.confirm').click();
  await page.waitForURL(/\/foto\/confirmar/, { timeout: 10_000 });
  await page.getByTestId('confirm_photo.recognition.found').waitFor({ timeout: 60_000 });
  assert.equal(await page.getByTestId('alert.title').innerText(), 'Texto detectado');
  await page.getByTestId('alert.action.0').click();
  await page.getByTestId('alert.card').waitFor({ state: 'hidden', timeout: 5_000 });
}
