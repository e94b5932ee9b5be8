// The per-table votes of the app's getVotes/saveVotes: a device's own copy of a table's tally,
// kept apart from the tallies it saves and submits, so it never counts in results or in the
// device check.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  mesaVotesBodySchema,
  mesaVotesQuerySchema,
  tallyProblem,
  type MesaVotesBody,
  type VotesAnswer,
} from '@votarel/contract';
import type { Context } from './context';
import { describeZodError, fail } from './http';
import { tableAddressProblem } from './regions';

/**
 * The hook must fill request.auth before a handler runs, because both handlers read it with a
 * non-null assertion.
 */
type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export const MESA_VOTES_MESSAGES = {
  invalidBody: (detail: string) => `Dados de votos inválidos (${detail}).`,
  invalidQuery: (detail: string) => `Parâmetros inválidos (${detail}).`,
  invalidKey: 'A mesa deve ser indicada como <círculo>_<distrito>_<mesa>.',
  notFiscal: 'Apenas fiscais podem registar apurações.',
  unknownEntry: (id: string) => `Candidatura desconhecida: "${id}".`,
  inconsistent:
    'Uma apuração completa deve ter a soma dos votos por candidatura igual aos votos válidos.',
  notFound: 'Nenhum voto guardado por este dispositivo para esta mesa e categoria.',
} as const;

/** The table of a key "<circle>_<district>_<table>", or a refusal text. */
function tableOf(mesaKey: string): { circulo: string; distrito: string; mesa: string } | string {
  // For "24_3_7" this gives circle "24", district "3" and table "7", still as strings; "24_3" has
  // two parts and is refused. Callers tell a refusal from a table by testing for a string.
  const parts = mesaKey.split('_');
  if (parts.length !== 3) return MESA_VOTES_MESSAGES.invalidKey;
  const [circulo, distrito, mesa] = parts;
  return tableAddressProblem({ circulo, distrito, mesa }) ?? { circulo, distrito, mesa };
}

/**
 * Adds a read and a save on one path, sharing one row per device, table and category. The save
 * checks role, key, body shape, entry ids and then sums, and writes only when all of them pass.
 */
export function registerMesaVoteRoutes(
  api: FastifyInstance,
  context: Context,
  requireSession: Guard,
) {
  const { kysely } = context.db;

  /** The stored body with the names of the reference data, as the app reads it back. */
  const answerOf = (body: MesaVotesBody, origin: string): VotesAnswer => {
    // The lookups are built again for each answer because the reference lists take the caller's
    // origin.
    const candidates = new Map(context.reference.candidates(origin).map((c) => [c.id, c]));
    const parties = new Map(context.reference.parties(origin).map((p) => [p.id, p]));
    return {
      ...body,
      candidates: body.candidates.map((entry) => {
        const partyId = entry.partyId === undefined ? undefined : String(entry.partyId);
        // An entry without partyId is looked up by its own id. Ids become strings first, so a
        // numeric id still finds its match.
        const party = parties.get(partyId ?? String(entry.id));
        // Only presidential entries are looked up among candidates, so in other categories an id
        // that equals a candidate's cannot pick up that person's name or photo.
        const candidate =
          body.category === 'presidential' ? candidates.get(String(entry.id)) : undefined;
        // The looked-up fields follow the spread and so win over fields of the entry. The
        // candidate's name comes before the party's, and an id missing from both lists gets an
        // empty name.
        return {
          ...entry,
          name: candidate?.name ?? party?.name ?? '',
          ...(candidate?.photoUrl ? { photoUrl: candidate.photoUrl } : {}),
          ...(party ? { party } : {}),
        };
      }),
    };
  };

  /** An entry id the reference data does not know, if any. */
  const unknownEntry = (body: MesaVotesBody): string | undefined => {
    // Stops at the first unknown id, so the refusal names one entry even if several are wrong. An
    // empty list passes.
    for (const entry of body.candidates) {
      const id = String(entry.partyId ?? entry.id);
      const known =
        body.category === 'presidential' && entry.partyId === undefined
          ? context.reference.candidateIds.has(id)
          : context.reference.partyIds.has(id);
      if (!known) return id;
    }
    return undefined;
  };

  const route = '/mesas/:mesaKey/votes';

  api.get<{ Params: { mesaKey: string } }>(
    route,
    { preHandler: requireSession },
    async (request, reply) => {
      const table = tableOf(request.params.mesaKey);
      if (typeof table === 'string') return fail(reply, 400, 'VALIDATION_ERROR', table);
      const query = mesaVotesQuerySchema.safeParse(request.query);
      if (!query.success) {
        const detail = describeZodError(query.error);
        return fail(reply, 400, 'VALIDATION_ERROR', MESA_VOTES_MESSAGES.invalidQuery(detail));
      }
      // The device comes from the session, not from the request, so a table saved by one phone is
      // a 404 for another.
      const row = await kysely
        .selectFrom('mesa_votes')
        .select('body')
        .where('device_id', '=', request.auth!.deviceId)
        .where('mesa_key', '=', request.params.mesaKey)
        .where('category', '=', query.data.category)
        .executeTakeFirst();
      if (!row) return fail(reply, 404, 'NOT_FOUND', MESA_VOTES_MESSAGES.notFound);
      // Here parse throws instead of refusing: if the schema is tightened, rows saved earlier that
      // no longer fit make this read fail.
      const body = mesaVotesBodySchema.parse(JSON.parse(row.body));
      return { success: true, data: answerOf(body, context.origin(request)) };
    },
  );

  api.post<{ Params: { mesaKey: string } }>(
    route,
    { preHandler: requireSession },
    async (request, reply) => {
      const session = request.auth!;
      if (session.account.role !== 'FISCAL') {
        return fail(reply, 403, 'FORBIDDEN', MESA_VOTES_MESSAGES.notFiscal);
      }
      const table = tableOf(request.params.mesaKey);
      if (typeof table === 'string') return fail(reply, 400, 'VALIDATION_ERROR', table);
      const parsed = mesaVotesBodySchema.safeParse(request.body);
      if (!parsed.success) {
        const detail = describeZodError(parsed.error);
        return fail(reply, 400, 'VALIDATION_ERROR', MESA_VOTES_MESSAGES.invalidBody(detail));
      }
      const body = parsed.data;
      const unknown = unknownEntry(body);
      // Compared with undefined rather than by truthiness, so an unknown id that is an empty
      // string would still be refused.
      if (unknown !== undefined) {
        return fail(reply, 422, 'VALIDATION_ERROR', MESA_VOTES_MESSAGES.unknownEntry(unknown));
      }
      // A copy still being typed may not add up yet; a complete one keeps the tally rules.
      if (
        body.isComplete &&
        tallyProblem({ entries: body.candidates.map((c) => c.votes), ...body })
      ) {
        // Votes of 7 and 3 with validVotes 11 end here when isComplete is true; the same numbers
        // with isComplete false are stored.
        return fail(reply, 422, 'VALIDATION_ERROR', MESA_VOTES_MESSAGES.inconsistent);
      }
      // The parsed body is stored, without the reference names, which are added again on each
      // read. The text and time are taken once so that the insert and the update write the same
      // values.
      const stored = JSON.stringify(body);
      const savedAt = context.now();
      // Needs a unique key over these three columns in mesa_votes. A second save overwrites the
      // whole body and its time; nothing is merged with the earlier copy.
      await kysely
        .insertInto('mesa_votes')
        .values({
          device_id: session.deviceId,
          mesa_key: request.params.mesaKey,
          category: body.category,
          body: stored,
          saved_at: savedAt,
        })
        .onConflict((conflict) =>
          conflict
            .columns(['device_id', 'mesa_key', 'category'])
            .doUpdateSet({ body: stored, saved_at: savedAt }),
        )
        .execute();
      return { success: true, data: answerOf(body, context.origin(request)) };
    },
  );
}
