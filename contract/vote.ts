import { z } from 'zod';

/** "presidential" or "legislative". */
export const categorySchema = z.enum(['presidential', 'legislative']);
export type Category = z.infer<typeof categorySchema>;

/** Election round; no screen sets it, readers default it. */
export const turnoSchema = z.union([z.literal(1), z.literal(2)]);
export type Turno = z.infer<typeof turnoSchema>;

/** A whole count of votes. */
export const countSchema = z.number().int().nonnegative();

export const partySchema = z.object({
  id: z.union([z.string(), z.number()]).optional(),
  name: z.string(),
  acronym: z.string(),
  flagUrl: z.string().optional(),
  abbreviation: z.string(),
});
export type Party = z.infer<typeof partySchema>;

const entryFields = {
  id: z.union([z.string(), z.number()]),
  name: z.string(),
  photoUrl: z.string().optional(),
  party: partySchema.optional(),
};

/** One entry of a stored vote list: every stored entry carries its count. */
export const candidateSchema = z.object({ ...entryFields, votes: countSchema });
export type Candidate = z.infer<typeof candidateSchema>;

/** An entry while the monitor types: the count may still be missing. */
export const draftCandidateSchema = z.object({ ...entryFields, votes: z.number().optional() });
export type DraftCandidate = z.infer<typeof draftCandidateSchema>;

export const ocrBlockSchema = z.object({
  text: z.string(),
  confidence: z.number(),
  boundingBox: z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() }),
});
export type OCRBlock = z.infer<typeof ocrBlockSchema>;

export const ocrResultSchema = z.object({
  text: z.string(),
  blocks: z.array(ocrBlockSchema),
  confidence: z.number(),
});
export type OCRResult = z.infer<typeof ocrResultSchema>;

/** The four totals of a tally, by the one name each has in code. */
export const TOTAL_NAMES = ['validVotes', 'abstentionVotes', 'blankVotes', 'nullVotes'] as const;
export type TotalName = (typeof TOTAL_NAMES)[number];

const photoFields = {
  turno: turnoSchema.optional(),
  photoUri: z.string().optional(),
  photoRemoteUrl: z.string().optional(),
  photoUploadedAt: z.string().optional(),
  photoUploadId: z.union([z.string(), z.number()]).optional(),
  ocrData: ocrResultSchema.optional(),
};

/** The tally of one category at one table, as the vote entry saves it. */
export const voteDataSchema = z.object({
  category: categorySchema,
  candidates: z.array(candidateSchema),
  validVotes: countSchema,
  blankVotes: countSchema,
  nullVotes: countSchema,
  abstentionVotes: countSchema,
  isComplete: z.boolean(),
  ...photoFields,
});
export type VoteData = z.infer<typeof voteDataSchema>;

/** A tally still being typed: entries and totals may be missing. The sheet reader takes these. */
export const voteDataDraftSchema = z.object({
  category: categorySchema,
  candidates: z.array(draftCandidateSchema).optional(),
  validVotes: z.number().optional(),
  blankVotes: z.number().optional(),
  nullVotes: z.number().optional(),
  abstentionVotes: z.number().optional(),
  isComplete: z.boolean().optional(),
  ...photoFields,
});
export type VoteDataDraft = z.infer<typeof voteDataDraftSchema>;
