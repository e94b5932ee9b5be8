// Tally-sheet photos for the full road: a sheet rendered by Chromium with each table's figures,
// then given a camera's grain and paper tone and saved as a JPEG of about 1 MB, as a phone sends.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { createRenderer, tallySheetHtml } from '../../server/testing/images';
import { legislativePayload, presidentialPayload, TABLE } from '../../server/testing/payloads';
import type { Sheet } from './client';

const SIZE = { width: 2400, height: 1800 };

const reference = JSON.parse(
  readFileSync(path.join(__dirname, '../../server/reference/election.json'), 'utf8'),
) as {
  parties: { id: string; acronym: string }[];
  candidates: { id: string; name: string }[];
};

function sheetLines(category: 'presidential' | 'legislative', seed: number) {
  const payload =
    category === 'presidential'
      ? presidentialPayload(TABLE, seed)
      : legislativePayload(TABLE, seed);
  const entries =
    category === 'presidential'
      ? payload.candidates!.map((c) => ({
          label: reference.candidates.find((r) => r.id === c.candidateId)?.name ?? c.candidateId,
          votes: c.votes,
        }))
      : payload.parties!.map((p) => ({
          label: reference.parties.find((r) => r.id === p.partyId)?.acronym ?? p.partyId,
          votes: p.votes,
        }));
  return [
    ...entries,
    { label: 'Votos válidos', votes: payload.validVotesManual },
    { label: 'Votos em branco', votes: payload.blankVotes },
    { label: 'Votos nulos', votes: payload.nullVotes },
    { label: 'Abstenções', votes: payload.abstentionVotes },
  ];
}

/** `perCategory` sheets of each category in `folder`; table i uses sheet i % perCategory. */
export async function writeSheets(folder: string, perCategory: number): Promise<Sheet[]> {
  const renderer = await createRenderer();
  const sheets: Sheet[] = [];
  try {
    for (const category of ['presidential', 'legislative'] as const) {
      for (let seed = 0; seed < perCategory; seed += 1) {
        const title = category === 'presidential' ? 'ATA - PRESIDENCIAIS' : 'ATA - LEGISLATIVAS';
        const page = await renderer.render(
          tallySheetHtml(title, sheetLines(category, seed), SIZE),
          SIZE,
        );
        const grain = await sharp({
          create: {
            ...SIZE,
            channels: 3,
            background: '#808080',
            noise: { type: 'gaussian', mean: 128, sigma: 40 + seed },
          },
        })
          .png()
          .toBuffer();
        // Paper is never pure white under a phone's light, so the grain shows on it.
        const paper = await sharp(page).linear(0.82, 24).toBuffer();
        const photo = await sharp(paper)
          .composite([{ input: grain, blend: 'overlay' }])
          .tint({ r: 246, g: 240, b: 226 })
          .jpeg({ quality: 88 })
          .toBuffer();
        const file = path.join(folder, `${category}-${seed}.jpg`);
        writeFileSync(file, photo);
        sheets.push({ category, seed, file });
      }
    }
  } finally {
    await renderer.close();
  }
  return sheets;
}
