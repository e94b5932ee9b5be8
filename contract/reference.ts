import { z } from 'zod';
import { identifier, lenient } from './lenient';
import type { DraftCandidate, Party } from './vote';

// The reference lists as the server sends them, read into the app's own records so screens never
// see the server's field names. An empty text counts as absent; numbers and flags read as text.

const absent = z.union([z.undefined(), z.null(), z.literal('')]).transform(() => undefined);
const text = z.union([
  absent,
  z.union([z.string(), z.number(), z.boolean()]).transform((value) => String(value)),
]);
const optionalText = text.optional().catch(undefined);
const optionalId = z.union([absent, identifier]).optional().catch(undefined);

function withoutAbsent<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

export const referencePartySchema = z
  .object({
    id: optionalId,
    name: optionalText,
    acronym: optionalText,
    abbreviation: optionalText,
    flagUrl: optionalText,
  })
  .transform((item): Party => {
    const acronym = item.acronym ?? item.abbreviation ?? '';
    return withoutAbsent({
      id: item.id,
      name: item.name ?? '',
      acronym,
      flagUrl: item.flagUrl,
      abbreviation: acronym,
    });
  });

/** A candidate; one without an id fails the list, since the vote entry keys its fields by id. */
export const referenceCandidateSchema = z
  .object({
    id: identifier,
    name: optionalText,
    photoUrl: optionalText,
    party: z.union([absent, referencePartySchema]).optional(),
    votes: lenient(z.number()),
  })
  .transform((item): DraftCandidate =>
    withoutAbsent({
      id: item.id,
      name: item.name ?? '',
      photoUrl: item.photoUrl,
      party: item.party,
      votes: item.votes,
    }),
  );

/** One region, circle or district as a selection-list option. */
export const referenceOptionSchema = z
  .object({ id: optionalText, code: optionalText, value: optionalText, name: optionalText })
  .transform((item) =>
    withoutAbsent({
      id: item.id,
      label: item.name ?? '',
      value: item.id ?? item.code ?? item.value ?? '',
    }),
  );
export type ReferenceOption = z.infer<typeof referenceOptionSchema>;

export const referenceCandidatesSchema = z.array(referenceCandidateSchema);
export const referencePartiesSchema = z.array(referencePartySchema);
export const referenceOptionsSchema = z.array(referenceOptionSchema);

/** A circle answer keeps its list at the top, under `circles` or under `data`. */
export const circlesAnswerSchema = z.union([
  referenceOptionsSchema,
  z.object({ circles: referenceOptionsSchema }).transform((body) => body.circles),
  z.object({ data: referenceOptionsSchema }).transform((body) => body.data),
]);
