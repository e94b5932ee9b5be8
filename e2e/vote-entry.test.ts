/*
 * Drives one presidential count through the vote entry screen, from the splash to the photo page.
 * The shared session carries a fixed position, which the test expects to find in the stored table
 * record. The same tally is typed twice, first one vote short to provoke the refusal and then in
 * full. Last, the vote record in the browser's storage is compared with what was typed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { outputDir, shareSystemAndBrowser } from './harness';
import {
  DEFAULT_MESA,
  consistentTally,
  entryIds,
  openCategorySelection,
  reachHome,
  readMesaInfo,
  startCategory,
  typeTally,
} from './steps';

// Bissau, where the count of the reference election takes place.
const POSITION = { latitude: 11.8636, longitude: -15.5977 };

const shared = shareSystemAndBrowser(POSITION);

test('a presidential tally is typed, checked and saved on to the photo', async () => {
  const { page } = shared.session;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const shots = outputDir('vote-entry');

  await reachHome(page, shared.system.url);
  await openCategorySelection(page);
  await page.screenshot({ path: `${shots}/01-categories.png` });
  await startCategory(page, 'presidential');

  const mesa = await readMesaInfo(page);
  assert.equal(mesa?.latitude, POSITION.latitude);
  assert.equal(mesa?.longitude, POSITION.longitude);
  // The web has no reverse geocoder: the description is the coordinate text.
  assert.equal(mesa?.locationDescription, '11.863600, -15.597700');

  await page.getByTestId('vote_entry.location.known').waitFor({ timeout: 20_000 });
  await page.screenshot({ path: `${shots}/02-vote-entry.png` });
  const header = await page.getByTestId('vote_entry.header.mesa').innerText();
  assert.equal(
    header,
    `Mesa ${DEFAULT_MESA.table} · ${DEFAULT_MESA.district} · ${DEFAULT_MESA.circle}`,
  );

  // The ids are read from the rows on screen, which startCategory has already waited for; entryIds
  // itself does not wait.
  const ids = await entryIds(page);
  assert.ok(ids.length > 1, `expected several candidates, got ${ids.length}`);
  // With 120 voters this gives 12 abstentions, 6 blank, 4 null and 98 valid votes, the 98 being
  // split over the entries.
  const tally = consistentTally(ids, DEFAULT_MESA.voters);

  // A first pass one vote short is refused with the figures kept.
  const short = { ...tally, entries: { ...tally.entries, [ids[0]]: tally.entries[ids[0]] - 1 } };
  // typeTally sums the valid total from the entries, so 97 is typed there too. Entries and valid
  // total agree, and only the overall sum, 119 against 120 voters, is off.
  await typeTally(page, short);
  await page.getByTestId('vote_entry.save').click();
  const title = page.getByTestId('alert.title');
  await title.waitFor({ timeout: 5_000 });
  assert.equal(await title.innerText(), 'Total de votos inconsistente');
  await page.screenshot({ path: `${shots}/03-refused.png` });
  await page.getByTestId('alert.action.0').click();
  await title.waitFor({ state: 'hidden', timeout: 5_000 });

  await typeTally(page, tally);
  await page.getByText('Apuração desta mesa concluída').waitFor({ timeout: 5_000 });
  await page.screenshot({ path: `${shots}/04-complete.png`, fullPage: true });
  await page.getByTestId('vote_entry.save').click();
  // The pattern ends at a query or the end of the address, so /foto/confirmar would not match.
  await page.waitForURL(/\/foto(\?|$)/, { timeout: 10_000 });
  await page.screenshot({ path: `${shots}/05-photo.png` });

  const stored = await page.evaluate(() => {
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index) ?? '';
      if (key.endsWith('vote_data_presidential_24_3_7')) return localStorage.getItem(key);
    }
    return null;
  });
  // A missing key becomes a parsed null, which the assertion below reports with its own message.
  const record = JSON.parse(stored ?? 'null') as {
    validVotes: number;
    abstentionVotes: number;
    blankVotes: number;
    nullVotes: number;
    candidates: { id: string | number; votes: number }[];
  } | null;
  assert.ok(record, 'no vote record under the table key');
  assert.deepEqual(
    Object.fromEntries(record.candidates.map((c) => [String(c.id), c.votes])),
    tally.entries,
  );
  assert.equal(
    record.validVotes + record.abstentionVotes + record.blankVotes + record.nullVotes,
    DEFAULT_MESA.voters,
  );
  assert.deepEqual(errors, []);
});
