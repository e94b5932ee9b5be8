// A count whose tally-sheet photo is refused twice goes on for an operator's review: the
// backend holds it flagged, the public results leave it out and the phone says where it went.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import path from 'node:path';
import { test } from 'node:test';
import { renderSheet } from './fixtures/tallySheet';
import { outputDir, shareSystemAndBrowser } from './harness';
import { countUpToPhoto, pickFromGallery, recognise, sheetFor } from './photoSteps';
import { consistentTally, entryIds, startCategory, typeTally } from './steps';

const VOTERS = 400;
const BISSAU = { latitude: 11.86, longitude: -15.6 };

const shared = shareSystemAndBrowser(BISSAU);
const shots = outputDir('review');

interface ReviewRow {
  status: string;
  for_review: number;
  review_decision: string | null;
}

function storedTally(table: string): ReviewRow | undefined {
  const db = new Database(path.join(shared.system.dataDir, 'votarel.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db
      .prepare<[string], ReviewRow>(
        `SELECT status, for_review, review_decision FROM tallies
         WHERE category = 'presidential' AND mesa = ?`,
      )
      .get(table);
  } finally {
    db.close();
  }
}

function storedUploadMetadata(): Record<string, string>[] {
  const db = new Database(path.join(shared.system.dataDir, 'votarel.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db
      .prepare<[], { metadata: string | null }>('SELECT metadata FROM attachments')
      .all()
      .map((row) => JSON.parse(row.metadata ?? '{}') as Record<string, string>);
  } finally {
    db.close();
  }
}

test('a count whose sheet is refused twice is sent for review and stays out of the results', async () => {
  const { page, browser } = shared.session;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  const { ids, names, tally } = await countUpToPhoto(page, shared.system.url, {
    table: '8',
    voters: VOTERS,
  });
  // The sheet shows another figure for one candidate than the one typed.
  const changed = ids[0];
  const sheet = await renderSheet(
    browser,
    sheetFor(names, tally, '8', [changed, tally.entries[changed] + 30]),
    path.join(shots, 'sheet-divergent.png'),
  );

  // First refusal: only a new photo is offered.
  await pickFromGallery(page, sheet);
  await recognise(page);
  await page.getByTestId('confirm_photo.confirm').click();
  await page.getByTestId('confirm_photo.divergence').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('alert.title').innerText(), 'Divergência encontrada');
  assert.equal(await page.getByTestId('alert.action.1').count(), 0);
  await page.getByTestId('alert.action.0').click();
  await page.getByTestId('take_photo.preview').waitFor({ timeout: 10_000 });
  await page.getByTestId('take_photo.preview.redo').click();
  await page.getByTestId('take_photo.capture.gallery').waitFor();

  // Second refusal, on a new photo: the dialog also offers to send the count for review.
  await pickFromGallery(page, sheet);
  await recognise(page);
  await page.getByTestId('confirm_photo.confirm').click();
  await page.getByTestId('confirm_photo.divergence').waitFor({ timeout: 10_000 });
  const review = page.getByTestId('alert.action.1');
  assert.equal((await review.innerText()).trim(), 'Enviar para revisão');
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, '01-second-refusal.png') });
  await review.click();

  // Processing sends it; with the other category still to count, the selection comes back.
  await page.getByTestId('category.presidential.review').waitFor({ timeout: 30_000 });
  const card = (await page.getByTestId('category.presidential.review').innerText()).trim();
  assert.match(card, /^Enviada para revisão/);
  assert.equal(await page.getByText('Apuração Concluída').count(), 0);
  await page.screenshot({ path: path.join(shots, '02-category-in-review.png') });

  assert.deepEqual(storedTally('8'), { status: 'final', for_review: 1, review_decision: null });
  const [upload] = storedUploadMetadata();
  assert.equal(upload?.revisao, 'true');
  const differences = JSON.parse(upload?.ocrDifferences ?? '[]') as { name?: string }[];
  assert.deepEqual(
    differences.map((d) => d.name),
    [names[changed]],
  );

  const results = await fetch(`${shared.system.url}/resultados`);
  assert.equal(results.status, 200);
  const presidential = (await results.text()).split('<h2>Presidenciais</h2>')[1] ?? '';
  assert.match(presidential, /Mesas apuradas: 0\b/);
  assert.match(presidential, /em revisão: 1/);

  // The legislative count, its sheet refused twice as well, finishes the table: the completion
  // screen says the counts went to review, not that they were validated.
  await startCategory(page, 'legislative');
  await typeTally(page, consistentTally(await entryIds(page), VOTERS));
  await page.getByTestId('vote_entry.save').click();
  await page.getByTestId('take_photo.screen').waitFor({ timeout: 15_000 });
  // A page with a heading and no figures: nothing of the count can be read from it.
  const unreadable = await renderSheet(
    browser,
    { heading: 'ATA DE APURAMENTO - LEGISLATIVAS', mesa: 'Mesa 8', lines: [] },
    path.join(shots, 'sheet-unreadable.png'),
  );
  for (const attempt of [1, 2]) {
    await pickFromGallery(page, unreadable);
    await recognise(page);
    await page.getByTestId('confirm_photo.confirm').click();
    await page.getByTestId('alert.card').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('alert.title').innerText(), 'Dados não encontrados na ata');
    if (attempt === 1) {
      assert.equal(await page.getByTestId('alert.action.1').count(), 0);
      await page.getByTestId('alert.action.0').click();
      await page.getByTestId('take_photo.preview').waitFor({ timeout: 10_000 });
      await page.getByTestId('take_photo.preview.redo').click();
      await page.getByTestId('take_photo.capture.gallery').waitFor();
    } else {
      assert.equal(
        (await page.getByTestId('alert.action.1').innerText()).trim(),
        'Enviar para revisão',
      );
      await page.getByTestId('alert.action.1').click();
    }
  }
  const done = page.getByTestId('allDone.review');
  await done.waitFor({ timeout: 30_000 });
  assert.match(
    (await done.innerText()).replace(/\s+/g, ' '),
    /As contagens presidencial e legislativa foram enviadas para revisão e ainda não foram validadas/,
  );
  assert.equal(await page.getByText('Validação Completa').count(), 0);
  await page.waitForTimeout(1000);
  await page.screenshot({ path: path.join(shots, '03-completion-in-review.png') });

  assert.deepEqual(errors, []);
});
