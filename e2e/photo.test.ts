/*
 * Takes typed counts through the tally sheet photo, from gallery pick or camera still to
 * recognition, comparison and upload, then checks what the backend stored. The tests share one
 * backend but count different tables, 7, 8 and 9, so their rows can be told apart. The first uses
 * the shared browser session and expects a single attachment in the whole database, so it has to
 * run before the others. The later two launch browsers of their own, one to feed the camera a
 * prepared clip, the other to intercept uploads, and pick out their rows by table.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { renderSheet, renderSheetClip } from './fixtures/tallySheet';
import { launchBrowser, outputDir, shareSystemAndBrowser } from './harness';
import { readBackendRecords } from './roadSteps';
import {
  countUpToPhoto as countUpToPhotoAt,
  pickFromGallery,
  recognise,
  sheetFor,
  tallyFor as tallyForVoters,
} from './photoSteps';
import type { Tally } from './steps';

// The development defaults that the app's build and the reference backend share.
const OCR_KEY = 'votarel-dev-ocr-key-0000000000000000000';
const PUBLIC_NUMBER = '0000000001';
const PUBLIC_PASSWORD = 'publico-dev';
const VOTERS = 400;
const BISSAU = { latitude: 11.86, longitude: -15.6 };

const shared = shareSystemAndBrowser(BISSAU);
const shots = outputDir('photo');

const tallyFor = (ids: string[]) => tallyForVoters(ids, VOTERS);
/**
 * Without a planned tally the figures are made from the candidates found on the entry screen. A
 * planned one must name exactly those candidates, or the step fails before typing anything.
 */
const countUpToPhoto = (page: Page, table: string, planned?: Tally) =>
  countUpToPhotoAt(page, shared.system.url, { table, voters: VOTERS }, planned);

/** The presidential candidates as the backend lists them to the public account. */
async function candidatesFromBackend(): Promise<Record<string, string>> {
  const login = await fetch(`${shared.system.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      electoralNumber: PUBLIC_NUMBER,
      password: PUBLIC_PASSWORD,
      deviceId: 'photo-test-prep',
    }),
  });
  assert.equal(login.status, 200);
  const answer = (await login.json()) as {
    access_token?: string;
    data?: { access_token?: string };
  };
  // The token is accepted at the top level of the answer or inside its data object.
  const token = answer.access_token ?? answer.data?.access_token;
  const list = await fetch(
    `${shared.system.url}/api/v1/reference/candidates?category=presidential`,
    {
      headers: { Authorization: `Bearer ${token}` },
    },
  );
  const body = (await list.json()) as { data: { id: string | number; name: string }[] };
  // Ids may arrive as numbers; as strings they can be compared with the ids that countUpToPhoto
  // reads from the screen.
  return Object.fromEntries(body.data.map((c) => [String(c.id), c.name]));
}

test('a photographed tally sheet is read, checked against the typed count and uploaded', async () => {
  const { page, browser, consoleLines } = shared.session;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  const { ids, names, tally } = await countUpToPhoto(page, '7');

  // A sheet on which one candidate's figure differs from the typed one.
  const changedId = ids[ids.length - 1];
  const typedVotes = tally.entries[changedId];
  // With six candidates the last one is typed as 3 + 35 % 23 + 5 = 20, so the sheet shows 60.
  // sheetFor still sums the typed votes for its valid total, which leaves this candidate's line as
  // the single difference.
  const wrongVotes = typedVotes + 40;
  const wrongSheet = await renderSheet(
    browser,
    sheetFor(names, tally, '7', [changedId, wrongVotes]),
    path.join(shots, 'sheet-divergent.png'),
  );
  await pickFromGallery(page, wrongSheet);
  assert.equal(await page.getByTestId('take_photo.preview.source').innerText(), 'Da galeria');
  await page.screenshot({ path: path.join(shots, '01-preview.png') });
  await recognise(page);
  await page.getByTestId('confirm_photo.confirm').click();

  await page.getByTestId('confirm_photo.divergence').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('alert.title').innerText(), 'Divergência encontrada');
  assert.equal(
    await page.getByTestId('alert.message').innerText(),
    'Os votos informados não correspondem aos dados extraídos da ata.\n\n' +
      `• ${names[changedId]}: Digitado ${typedVotes}, OCR encontrou ${wrongVotes}` +
      '\n\nÉ necessário tirar uma nova foto da ata para iniciar nova verificação dos dados.',
  );
  const difference = page.getByTestId('confirm_photo.divergence.0');
  // The card's text may be broken over several lines, so runs of whitespace are collapsed before
  // the exact comparison.
  const card = (await difference.innerText()).replace(/\s+/g, ' ').trim();
  assert.equal(card, `${names[changedId]}: Digitado: ${typedVotes} OCR: ${wrongVotes}`);
  // Let the dialog finish fading in, so the screenshot shows it whole.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, '02-divergence.png') });

  // "Tirar nova foto" leads back to the preview; "Refazer" to the capture stage.
  await page.getByTestId('alert.action.0').click();
  await page.getByTestId('take_photo.preview').waitFor({ timeout: 10_000 });
  await page.getByTestId('take_photo.preview.redo').click();
  await page.getByTestId('take_photo.capture.gallery').waitFor();

  const goodSheet = await renderSheet(
    browser,
    sheetFor(names, tally, '7'),
    path.join(shots, 'sheet-matching.png'),
  );
  await pickFromGallery(page, goodSheet);
  await recognise(page);
  await page.screenshot({ path: path.join(shots, '03-recognised.png') });
  await page.getByTestId('confirm_photo.confirm').click();
  await page.waitForURL(/\/processando/, { timeout: 30_000 });
  await page.screenshot({ path: path.join(shots, '04-processing.png') });

  const { attachments } = readBackendRecords(shared.system.dataDir);
  // Two sheets were recognised in this test, so a count of one also shows that the divergent sheet
  // left no attachment behind.
  assert.equal(attachments.length, 1);
  const [stored] = attachments;
  assert.equal(stored.category, 'presidential');
  assert.deepEqual([stored.circulo, stored.distrito, stored.mesa], ['24', '3', '7']);
  // Equal hashes mean the stored photo is byte for byte the matching sheet that was picked,
  // neither re-encoded nor swapped for the earlier one.
  assert.equal(stored.sha256, createHash('sha256').update(readFileSync(goodSheet)).digest('hex'));
  assert.match(stored.ocr_raw_text ?? '', /Votos em branco/);

  assert.deepEqual(errors, []);
  assert.ok(
    consoleLines.every((line) => !line.includes(OCR_KEY)),
    'the OCR key reached a log',
  );
});

test('a still captured by the camera view is read and uploaded the same way', async (t) => {
  // Chromium's fake camera plays the sheet as a one-frame clip, read once at launch: the figures
  // are planned from the backend's candidate list before the browser starts.
  const names = await candidatesFromBackend();
  // The figures depend on each id's position in this list, so the tally is computed once here and
  // used both for the clip and for the typing.
  const tally = tallyFor(Object.keys(names));
  // The clip is drawn with the shared browser because the camera browser needs the finished file's
  // path among its launch arguments.
  const clip = await renderSheetClip(
    shared.session.browser,
    sheetFor(names, tally, '8'),
    path.join(shots, 'sheet-camera.y4m'),
  );
  const camera = await launchBrowser({
    geolocation: BISSAU,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
  // Registered right after launch, so the extra browser is closed even when a later assertion
  // fails.
  t.after(() => camera.close());
  const { page } = camera;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Passing the planned tally makes the typed figures equal those already drawn in the clip.
  await countUpToPhoto(page, '8', tally);

  const shoot = page.getByTestId('take_photo.capture.shoot');
  // Waits until the shutter is no longer marked as disabled. A button not yet in the page also
  // meets this condition, and the click below then waits for the element itself. The undefined
  // fills the argument slot, so that the timeout is taken as an option.
  await page.waitForFunction(
    () =>
      document
        .querySelector('[data-testid="take_photo.capture.shoot"]')
        ?.getAttribute('aria-disabled') !== 'true',
    undefined,
    { timeout: 20_000 },
  );
  await shoot.click();
  await page.getByTestId('take_photo.preview.image').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('take_photo.preview.source').innerText(), 'Capturada agora');
  await page.screenshot({ path: path.join(shots, '05-camera-preview.png') });

  await recognise(page);
  await page.getByTestId('confirm_photo.confirm').click();
  await page.waitForURL(/\/processando/, { timeout: 30_000 });

  const { attachments } = readBackendRecords(shared.system.dataDir);
  const fromCamera = attachments.filter((row) => row.mesa === '8');
  assert.equal(fromCamera.length, 1);
  // A camera still has no source file on disk to hash against, so the check is that the stored
  // photo has some size.
  assert.ok((fromCamera[0].size ?? 0) > 0);
  assert.deepEqual(errors, []);
});

test('after three refused photo uploads the count goes on with the text alone', async (t) => {
  const other = await launchBrowser({ geolocation: BISSAU });
  t.after(() => other.close());
  const { page, browser } = other;
  const sent: { withPhoto: boolean; status: number }[] = [];
  // The backend refuses every form that carries the photo; the text-only form reaches it.
  await page.route('**/api/v1/attachments', async (route) => {
    // Reading the body as latin1 maps every byte to one character, so the form's field name can be
    // found among binary image data. A request without a body counts as having no photo.
    const withPhoto = (route.request().postDataBuffer()?.toString('latin1') ?? '').includes(
      'name="ataMesa"',
    );
    if (withPhoto) {
      sent.push({ withPhoto, status: 500 });
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
      // A route may be answered once only, so the refused form must not fall through to the real
      // request below.
      return;
    }
    // Performs the real request, so the recorded status is the backend's own and the page receives
    // that same answer.
    const response = await route.fetch();
    sent.push({ withPhoto, status: response.status() });
    await route.fulfill({ response });
  });

  const { names, tally } = await countUpToPhoto(page, '9');
  const sheet = await renderSheet(
    browser,
    sheetFor(names, tally, '9'),
    path.join(shots, 'sheet-text-only.png'),
  );
  await pickFromGallery(page, sheet);
  await recognise(page);
  await page.getByTestId('confirm_photo.confirm').click();
  await page.waitForURL(/\/processando/, { timeout: 30_000 });

  // The comparison fixes order as well as number: three refused attempts with the photo, then one
  // accepted form without it. A fourth photo attempt or a repeated text form would fail here.
  assert.deepEqual(sent, [
    { withPhoto: true, status: 500 },
    { withPhoto: true, status: 500 },
    { withPhoto: true, status: 500 },
    { withPhoto: false, status: 201 },
  ]);
  const { attachments } = readBackendRecords(shared.system.dataDir);
  const textOnly = attachments.filter((row) => row.mesa === '9');
  assert.equal(textOnly.length, 1);
  // No hash means the row was stored without a photo, while the recognised text below still
  // arrived.
  assert.equal(textOnly[0].sha256, null);
  assert.match(textOnly[0].ocr_raw_text ?? '', /Abstenç/);
});
