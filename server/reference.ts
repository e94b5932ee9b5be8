/*
 * Loads the election's reference data from a JSON file and offers it as lists and as drawn images.
 * Loading validates everything once and throws on a problem, so a returned object has unique ids
 * and candidates that name only known parties. Its methods share the parsed file: the lists are
 * rebuilt on each call with image links under the caller's origin, while images are drawn on
 * demand and kept in a map. An entry with a URL of its own keeps it in the lists instead of a
 * generated link.
 */
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { flagPng, parseHexColour, portraitPng, type Rgb } from './png';

const colour = z.string().regex(/^#[0-9A-Fa-f]{6}$/, 'a colour such as #1B5E20');
/**
 * Numbers become strings, so 7 and "7" are the same id in every later comparison.
 */
const id = z.union([z.string().min(1).max(64), z.number().int()]).transform(String);

const referenceFileSchema = z.object({
  name: z.string().optional(),
  districtsPerCircle: z.number().int().min(1).max(999).default(5),
  /** Polling tables expected per circle ("1" to "29"); a circle not named has districts × 10. */
  tablesPerCircle: z
    .record(z.string().regex(/^\d{1,2}$/), z.number().int().min(0).max(100_000))
    .optional(),
  parties: z
    .array(
      z.object({
        id,
        acronym: z.string().min(1).max(32),
        name: z.string().min(1).max(200),
        flag: z.array(colour).min(1).max(8).optional(),
        flagUrl: z.string().url().optional(),
      }),
    )
    .min(1),
  candidates: z.array(
    z.object({
      id,
      name: z.string().min(1).max(200),
      partyId: id.optional(),
      photoColor: colour.optional(),
      photoUrl: z.string().url().optional(),
    }),
  ),
});

export type ReferenceFile = z.infer<typeof referenceFileSchema>;

/** Colours for an entry that names none, stable for its id. */
function colourFor(key: string, shift: number): Rgb {
  // Math.imul keeps the product within 32 bits, so the same id gives the same hash on every run.
  let hash = 2166136261;
  for (const char of key) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619);
  // The unsigned shift removes a possible negative sign, keeping the hue within 0 to 359. Each
  // shift step turns it by 97 degrees: a hash of 300 with shift 1 gives 397 % 360 = 37.
  const h = ((hash >>> 0) + shift * 97) % 360;
  // Turns the hue into one channel at fixed saturation and lightness, so values stay between about
  // 51 and 230. Hue 0 gives a high first channel and 51 for the other two, a red.
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (0.55 - 0.35 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

export interface ReferenceParty {
  id: string;
  name: string;
  acronym: string;
  abbreviation: string;
  flagUrl: string;
}

export interface ReferenceCandidate {
  id: string;
  name: string;
  photoUrl: string;
  party?: ReferenceParty;
}

export interface ReferenceData {
  name: string;
  districtsPerCircle: number;
  tablesPerCircle?: Readonly<Record<string, number>>;
  partyIds: ReadonlySet<string>;
  candidateIds: ReadonlySet<string>;
  parties(origin: string): ReferenceParty[];
  candidates(origin: string): ReferenceCandidate[];
  /** The PNG of a party flag or candidate photo, drawn once on first use. */
  image(kind: 'parties' | 'candidates', id: string): Buffer | undefined;
}

export const IMAGE_PATH = '/api/v1/reference/images';

export function loadReferenceData(file: string): ReferenceData {
  let parsed: ReferenceFile;
  try {
    // An unreadable file, broken JSON and a schema mismatch all end in the one error below, which
    // names the file.
    parsed = referenceFileSchema.parse(JSON.parse(readFileSync(file, 'utf8')));
  } catch (error) {
    throw new Error(`reference file ${file} is not usable: ${(error as Error).message}`);
  }
  const partyIds = new Set(parsed.parties.map((party) => party.id));
  const candidateIds = new Set(parsed.candidates.map((candidate) => candidate.id));
  // A set drops duplicates, so a smaller size than the list means an id was repeated.
  if (partyIds.size !== parsed.parties.length)
    throw new Error(`reference file ${file}: party ids repeat`);
  if (candidateIds.size !== parsed.candidates.length) {
    throw new Error(`reference file ${file}: candidate ids repeat`);
  }
  for (const candidate of parsed.candidates) {
    if (candidate.partyId !== undefined && !partyIds.has(candidate.partyId)) {
      throw new Error(
        `reference file ${file}: candidate ${candidate.id} names unknown party ${candidate.partyId}`,
      );
    }
  }

  const images = new Map<string, Buffer>();
  const imageUrl = (origin: string, kind: string, entryId: string) =>
    `${origin}${IMAGE_PATH}/${kind}/${encodeURIComponent(entryId)}.png`;
  const party = (origin: string, entry: ReferenceFile['parties'][number]): ReferenceParty => ({
    id: entry.id,
    name: entry.name,
    acronym: entry.acronym,
    abbreviation: entry.acronym,
    flagUrl: entry.flagUrl ?? imageUrl(origin, 'parties', entry.id),
  });

  return {
    name: parsed.name ?? 'Eleições',
    districtsPerCircle: parsed.districtsPerCircle,
    tablesPerCircle: parsed.tablesPerCircle,
    partyIds,
    candidateIds,
    parties: (origin) => parsed.parties.map((entry) => party(origin, entry)),
    candidates: (origin) =>
      parsed.candidates.map((entry) => {
        // Finds nothing only when the candidate names no party, as loading refused unknown ones.
        // The party key is then left out altogether.
        const own = parsed.parties.find((p) => p.id === entry.partyId);
        return {
          id: entry.id,
          name: entry.name,
          photoUrl: entry.photoUrl ?? imageUrl(origin, 'candidates', entry.id),
          ...(own ? { party: party(origin, own) } : {}),
        };
      }),
    image(kind, entryId) {
      // The kind is part of the key because a party and a candidate may share an id.
      const key = `${kind}/${entryId}`;
      const cached = images.get(key);
      if (cached) return cached;
      let png: Buffer | undefined;
      if (kind === 'parties') {
        const entry = parsed.parties.find((p) => p.id === entryId);
        if (entry)
          png = flagPng(
            entry.flag?.map(parseHexColour) ?? [
              colourFor(entry.id, 0),
              [255, 255, 255],
              colourFor(entry.id, 1),
            ],
          );
      } else {
        const entry = parsed.candidates.find((c) => c.id === entryId);
        if (entry)
          png = portraitPng(
            entry.photoColor ? parseHexColour(entry.photoColor) : colourFor(entry.id, 2),
          );
      }
      // Unknown ids are not stored, so the map never outgrows the entries in the file.
      if (png) images.set(key, png);
      return png;
    },
  };
}
