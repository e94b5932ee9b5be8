import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Context } from './app';
import { describeZodError, fail } from './http';
import { tableAddressProblem } from './regions';

type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
type VoteCategory = 'presidential' | 'legislative';

export const VOTE_MESSAGES = {
  invalidPayload: (detail: string) => `Dados de votos inválidos (${detail}).`,
  invalidQuery: (detail: string) => `Parâmetros inválidos (${detail}).`,
  countClosed: 'A apuração está encerrada. Não é possível enviar votos.',
  notFiscal: 'Apenas fiscais podem registar apurações.',
  noEntries: 'Nenhum candidato ou partido com votos foi enviado.',
  partiesInPresidential: 'A categoria presidencial não aceita votos por partido.',
  unknownCandidate: (id: string) => `Candidato desconhecido: "${id}".`,
  unknownParty: (id: string) => `Partido desconhecido: "${id}".`,
  repeatedEntry: (id: string) => `O identificador "${id}" aparece mais de uma vez.`,
  // No figures in the text: the app takes any refusal mentioning "500" for a server failure.
  sumMismatch: 'A soma dos votos por candidatura não corresponde ao total de votos válidos.',
  legislativeRound: 'A categoria legislativa tem apenas o 1.º turno.',
  noSecondRound: 'A segunda volta não está aberta nesta eleição.',
  alreadyFinal:
    'Este dispositivo já submeteu uma apuração diferente para esta mesa, categoria e turno.',
  noSavedTally: 'Nenhuma apuração salva por este dispositivo para esta mesa, categoria e turno.',
  saved: 'Votos salvos com sucesso.',
  validated: 'Votos validados com sucesso.',
  submitted: 'Votos submetidos com sucesso.',
  alreadySubmitted: 'Votos já submetidos anteriormente.',
} as const;

const MAX_VOTES = 10_000_000;
const count = z
  .number({ invalid_type_error: 'deve ser um número' })
  .int('deve ser inteiro')
  .min(0, 'não pode ser negativo')
  .max(MAX_VOTES);
const entryId = z.union([z.string().trim().min(1).max(64), z.number().int()]).transform(String);
const tableText = z.string().trim().max(64);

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
  candidates: z
    .array(z.object({ candidateId: entryId, votes: count }))
    .max(1000)
    .optional(),
  parties: z
    .array(z.object({ partyId: entryId, votes: count }))
    .max(1000)
    .optional(),
  blankVotes: count,
  nullVotes: count,
  abstentionVotes: count,
  validVotesManual: count,
});

export type VotesPayload = z.infer<typeof votesPayloadSchema>;

const singleText = z.string().max(64);
const tableQuerySchema = z.object({
  category: z.enum(['presidential', 'legislative']),
  regiao: singleText.optional().default(''),
  circulo: singleText,
  distrito: singleText,
  mesa: singleText,
  turno: z
    .enum(['1', '2'])
    .optional()
    .transform((t) => (t === '2' ? 2 : 1)),
});

const deviceQuerySchema = z.object({
  deviceId: z.string().trim().min(1).max(256),
  circulo: singleText,
  distrito: singleText,
  mesa: singleText,
});

/** What a tally says, independent of where and when: equal counts mean the same tally. */
interface Counts {
  entries: [string, number][];
  blankVotes: number;
  nullVotes: number;
  abstentionVotes: number;
  validVotesManual: number;
}

function countsOf(payload: VotesPayload): Counts {
  const entries: [string, number][] = [
    ...(payload.candidates ?? []).map((c): [string, number] => [`c:${c.candidateId}`, c.votes]),
    ...(payload.parties ?? []).map((p): [string, number] => [`p:${p.partyId}`, p.votes]),
  ].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return {
    entries,
    blankVotes: payload.blankVotes,
    nullVotes: payload.nullVotes,
    abstentionVotes: payload.abstentionVotes,
    validVotesManual: payload.validVotesManual,
  };
}

/** The election office's checks beyond the shape; answers the refusal text or undefined. */
export function tallyProblem(
  context: Context,
  category: VoteCategory,
  payload: VotesPayload,
): string | undefined {
  const tableProblem = tableAddressProblem(payload);
  if (tableProblem) return tableProblem;
  if (!payload.regiao) return 'A região é obrigatória.';
  const config = context.config.read().document;
  if (category === 'legislative' && payload.turno !== 1) return VOTE_MESSAGES.legislativeRound;
  if (category === 'presidential' && payload.turno === 2 && config.segundaVolta !== true) {
    return VOTE_MESSAGES.noSecondRound;
  }
  const candidates = payload.candidates ?? [];
  const parties = payload.parties ?? [];
  if (candidates.length + parties.length === 0) return VOTE_MESSAGES.noEntries;
  if (category === 'presidential' && parties.length > 0) return VOTE_MESSAGES.partiesInPresidential;
  const seen = new Set<string>();
  for (const { candidateId } of candidates) {
    // Only the presidential count has candidates of its own.
    if (category !== 'presidential' || !context.reference.candidateIds.has(candidateId)) {
      return VOTE_MESSAGES.unknownCandidate(candidateId);
    }
    if (seen.has(`c:${candidateId}`)) return VOTE_MESSAGES.repeatedEntry(candidateId);
    seen.add(`c:${candidateId}`);
  }
  for (const { partyId } of parties) {
    if (!context.reference.partyIds.has(partyId)) return VOTE_MESSAGES.unknownParty(partyId);
    if (seen.has(`p:${partyId}`)) return VOTE_MESSAGES.repeatedEntry(partyId);
    seen.add(`p:${partyId}`);
  }
  const sum = [...candidates, ...parties].reduce((total, entry) => total + entry.votes, 0);
  if (sum !== payload.validVotesManual) return VOTE_MESSAGES.sumMismatch;
  return undefined;
}

interface TallyRow {
  rid: number;
  id: string;
  status: 'saved' | 'final';
  counts: string;
  payload: string;
}

export function registerVoteRoutes(api: FastifyInstance, context: Context, requireSession: Guard) {
  const { db } = context;
  const findTally = db.prepare<[string, string, string, string, string, number], TallyRow>(
    `SELECT rid, id, status, counts, payload FROM tallies
     WHERE device_id = ? AND circulo = ? AND distrito = ? AND mesa = ? AND category = ? AND turno = ?`,
  );
  const insertTally = db.prepare(
    `INSERT INTO tallies (id, device_id, account_id, category, turno, regiao, circulo, distrito, mesa,
       latitude, longitude, counts, payload, status, saved_at)
     VALUES (@id, @deviceId, @accountId, @category, @turno, @regiao, @circulo, @distrito, @mesa,
       @latitude, @longitude, @counts, @payload, 'saved', @at)`,
  );
  const replaceTally = db.prepare(
    `UPDATE tallies SET account_id = @accountId, regiao = @regiao, latitude = @latitude, longitude = @longitude,
       counts = @counts, payload = @payload, status = 'saved', saved_at = @at
     WHERE rid = @rid AND status != 'final'`,
  );
  const markFinal = db.prepare(
    "UPDATE tallies SET status = 'final', submitted_at = ? WHERE rid = ? AND status != 'final'",
  );
  const finalCategories = db.prepare<[string, string, string, string], { category: string }>(
    `SELECT DISTINCT category FROM tallies
     WHERE device_id = ? AND circulo = ? AND distrito = ? AND mesa = ? AND status = 'final'`,
  );

  const countClosed = () => context.config.read().document.apuracaoEncerrada === true;
  const isFiscal = (request: FastifyRequest) => request.auth?.account.role === 'FISCAL';

  type SaveOutcome = { status: number; body: Record<string, unknown> };

  // One transaction per save, so two retries of one device cannot both insert.
  const save = db.transaction(
    (
      deviceId: string,
      accountId: number,
      category: VoteCategory,
      payload: VotesPayload,
    ): SaveOutcome => {
      const counts = JSON.stringify(countsOf(payload));
      const existing = findTally.get(
        deviceId,
        payload.circulo,
        payload.distrito,
        payload.mesa,
        category,
        payload.turno,
      );
      const row = {
        accountId,
        regiao: payload.regiao,
        latitude: payload.latitude,
        longitude: payload.longitude,
        counts,
        payload: JSON.stringify(payload),
        at: context.now(),
      };
      if (existing?.status === 'final') {
        if (existing.counts !== counts) {
          return {
            status: 409,
            body: { success: false, error: 'CONFLICT', message: VOTE_MESSAGES.alreadyFinal },
          };
        }
        return ok(VOTE_MESSAGES.alreadySubmitted, existing.id, 'final');
      }
      if (existing) {
        replaceTally.run({ ...row, rid: existing.rid });
        return ok(VOTE_MESSAGES.saved, existing.id, 'saved');
      }
      const id = randomUUID();
      insertTally.run({
        ...row,
        id,
        deviceId,
        category,
        turno: payload.turno,
        circulo: payload.circulo,
        distrito: payload.distrito,
        mesa: payload.mesa,
      });
      return ok(VOTE_MESSAGES.saved, id, 'saved');
    },
  );

  const ok = (message: string, voteSessionId: string, status: string): SaveOutcome => ({
    status: 200,
    body: { success: true, message, data: { voteSessionId, status } },
  });

  for (const category of ['presidential', 'legislative'] as const) {
    api.post(`/votes/${category}`, { preHandler: requireSession }, async (request, reply) => {
      if (!isFiscal(request)) return fail(reply, 403, 'FORBIDDEN', VOTE_MESSAGES.notFiscal);
      const parsed = votesPayloadSchema.safeParse(request.body);
      if (!parsed.success) {
        return fail(
          reply,
          400,
          'VALIDATION_ERROR',
          VOTE_MESSAGES.invalidPayload(describeZodError(parsed.error)),
        );
      }
      if (countClosed()) return fail(reply, 403, 'COUNT_CLOSED', VOTE_MESSAGES.countClosed);
      const problem = tallyProblem(context, category, parsed.data);
      if (problem) return fail(reply, 422, 'VALIDATION_ERROR', problem);
      const session = request.auth!;
      const outcome = save(session.deviceId, session.account.id, category, parsed.data);
      return reply.code(outcome.status).send(outcome.body);
    });
  }

  /** The calling device's tally named by a validate/submit query, or a refusal already sent. */
  const locate = (request: FastifyRequest, reply: FastifyReply) => {
    const parsed = tableQuerySchema.safeParse(request.query);
    if (!parsed.success) {
      fail(
        reply,
        400,
        'VALIDATION_ERROR',
        VOTE_MESSAGES.invalidQuery(describeZodError(parsed.error)),
      );
      return undefined;
    }
    const query = parsed.data;
    const addressProblem = tableAddressProblem(query);
    if (addressProblem) {
      fail(reply, 400, 'VALIDATION_ERROR', addressProblem);
      return undefined;
    }
    const tally = findTally.get(
      request.auth!.deviceId,
      query.circulo,
      query.distrito,
      query.mesa,
      query.category,
      query.turno,
    );
    if (!tally) {
      fail(reply, 404, 'NOT_FOUND', VOTE_MESSAGES.noSavedTally);
      return undefined;
    }
    const payload = JSON.parse(tally.payload) as VotesPayload;
    const problem = tallyProblem(context, query.category, payload);
    if (problem) {
      fail(reply, 422, 'VALIDATION_ERROR', problem);
      return undefined;
    }
    return tally;
  };

  api.post('/votes/validate', { preHandler: requireSession }, async (request, reply) => {
    if (!isFiscal(request)) return fail(reply, 403, 'FORBIDDEN', VOTE_MESSAGES.notFiscal);
    const tally = locate(request, reply);
    if (!tally) return reply;
    // A check only: the submit checks the same again inside its own transaction.
    return {
      success: true,
      message: VOTE_MESSAGES.validated,
      data: { voteSessionId: tally.id, status: tally.status },
    };
  });

  const submit = db.transaction((rid: number) => markFinal.run(context.now(), rid).changes);

  api.post('/votes/submit', { preHandler: requireSession }, async (request, reply) => {
    if (!isFiscal(request)) return fail(reply, 403, 'FORBIDDEN', VOTE_MESSAGES.notFiscal);
    if (countClosed()) return fail(reply, 403, 'COUNT_CLOSED', VOTE_MESSAGES.countClosed);
    const tally = locate(request, reply);
    if (!tally) return reply;
    const changed = submit(tally.rid);
    return {
      success: true,
      message: changed ? VOTE_MESSAGES.submitted : VOTE_MESSAGES.alreadySubmitted,
      data: { voteSessionId: tally.id, status: 'final' },
    };
  });

  api.get('/votes/check-user-device', { preHandler: requireSession }, async (request, reply) => {
    const parsed = deviceQuerySchema.safeParse(request.query);
    if (!parsed.success) {
      return fail(
        reply,
        400,
        'VALIDATION_ERROR',
        VOTE_MESSAGES.invalidQuery(describeZodError(parsed.error)),
      );
    }
    const { deviceId, circulo, distrito, mesa } = parsed.data;
    const addressProblem = tableAddressProblem({ circulo, distrito, mesa });
    if (addressProblem) return fail(reply, 400, 'VALIDATION_ERROR', addressProblem);
    const config = context.config.read().document;
    const offered = [
      ...(config.presidencial !== false ? ['presidential'] : []),
      ...(config.legislativo !== false ? ['legislative'] : []),
    ];
    const done = new Set(
      finalCategories.all(deviceId, circulo, distrito, mesa).map((row) => row.category),
    );
    return {
      success: true,
      data: offered.length > 0 && offered.every((category) => done.has(category)),
    };
  });
}
