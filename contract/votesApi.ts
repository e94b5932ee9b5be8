import { z } from 'zod';
import { identifier, lenient } from './lenient';
import { categorySchema, countSchema } from './vote';

// The votes endpoints in their wire form. The payload keeps the backend's names
// (`validVotesManual` is the record's `validVotes`); the server stores it as received.

const MAX_VOTES = 10_000_000;
const MAX_ENTRIES = 1000;

const wireCount = z
  .number({ invalid_type_error: 'deve ser um número' })
  .int('deve ser inteiro')
  .min(0, 'não pode ser negativo')
  .max(MAX_VOTES);
const entryId = z.union([z.string().trim().min(1).max(64), z.number().int()]).transform(String);
const tableText = z.string().trim().max(64);

export const candidateVoteSchema = z.object({ candidateId: entryId, votes: wireCount });
export const partyVoteSchema = z.object({ partyId: entryId, votes: wireCount });
export type CandidateVote = z.infer<typeof candidateVoteSchema>;
export type PartyVote = z.infer<typeof partyVoteSchema>;

/** The body of POST /votes/presidential and /votes/legislative. */
export const votesPayloadSchema = z.object({
  regiao: tableText,
  circulo: tableText,
  distrito: tableText,
  mesa: tableText,
  turno: z.union([z.literal(1), z.literal(2)], {
    errorMap: () => ({ message: 'deve ser 1 ou 2' }),
  }),
  latitude: z.number().finite().min(-90).max(90),
  longitude: z.number().finite().min(-180).max(180),
  candidates: z.array(candidateVoteSchema).max(MAX_ENTRIES).optional(),
  parties: z.array(partyVoteSchema).max(MAX_ENTRIES).optional(),
  blankVotes: wireCount,
  nullVotes: wireCount,
  abstentionVotes: wireCount,
  validVotesManual: wireCount,
});
/** Ids are texts once parsed, as the app sends them. */
export type VotesPayload = z.infer<typeof votesPayloadSchema>;

/** The `data` of a save answer. */
export const saveAnswerSchema = z
  .object({ voteSessionId: lenient(identifier), status: lenient(z.string()) })
  .catch({});

/** The `data` of a validate or submit answer; a `message` there is shown on success. */
export const stepAnswerSchema = z.object({ message: lenient(z.string()) }).catch({});

/** The `data` of a device check: only the boolean true means "already counted". */
export const deviceCheckAnswerSchema = z.literal(true);

/** One entry of the per-table votes endpoints. */
export const mesaVotesEntrySchema = z.object({
  id: z.union([z.string().min(1).max(64), z.number().int()]),
  votes: countSchema.max(MAX_VOTES),
  partyId: z.union([z.string().min(1).max(64), z.number().int()]).optional(),
});

/** The body of POST /mesas/<mesaKey>/votes. */
export const mesaVotesBodySchema = z.object({
  category: categorySchema,
  candidates: z.array(mesaVotesEntrySchema).max(MAX_ENTRIES),
  blankVotes: countSchema.max(MAX_VOTES),
  nullVotes: countSchema.max(MAX_VOTES),
  validVotes: countSchema.max(MAX_VOTES),
  abstentionVotes: countSchema.max(MAX_VOTES),
  isComplete: z.boolean(),
});
export type MesaVotesBody = z.infer<typeof mesaVotesBodySchema>;

/** The query of GET /mesas/<mesaKey>/votes. */
export const mesaVotesQuerySchema = z.object({ category: categorySchema });

const answerParty = z.object({
  id: z.union([z.string(), z.number()]).optional(),
  name: z.string().optional(),
  acronym: z.string().optional(),
  flagUrl: z.string().optional(),
  abbreviation: z.string().optional(),
});

/** One entry of a votes answer of the per-table endpoints. */
export const votesAnswerItemSchema = z.object({
  id: z.union([z.string(), z.number()]),
  name: z.string(),
  photoUrl: z.string().optional(),
  votes: z.number(),
  partyId: z.union([z.string(), z.number()]).optional(),
  party: answerParty.optional(),
});
export type VotesAnswerItem = z.infer<typeof votesAnswerItemSchema>;

/** The `data` of GET and POST /mesas/<mesaKey>/votes. */
export const votesAnswerSchema = z.object({
  category: categorySchema,
  candidates: z.array(votesAnswerItemSchema),
  blankVotes: z.number(),
  nullVotes: z.number(),
  validVotes: z.number(),
  abstentionVotes: z.number(),
  isComplete: z.boolean(),
  photoUri: z.string().optional(),
  photoRemoteUrl: z.string().optional(),
  photoUploadedAt: z.string().optional(),
  photoUploadId: z.union([z.string(), z.number()]).optional(),
});
export type VotesAnswer = z.infer<typeof votesAnswerSchema>;
