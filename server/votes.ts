import { createHash, randomUUID } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  tallyProblem as tallyRuleBroken,
  type AppConfig,
  votesPayloadSchema,
  type VotesPayload,
} from '@votarel/contract';
import type { Context } from './context';
import type { Selectable } from 'kysely';
import { compiledOnce, type Db, type Queryable, type TalliesTable } from './db';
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
  sumMismatch: 'A soma dos votos por candidatura não corresponde ao total de votos válidos.',
  invalidCounts: 'As contagens de votos devem ser números inteiros não negativos.',
  legislativeRound: 'A categoria legislativa tem apenas o 1.º turno.',
  noSecondRound: 'A segunda volta não está aberta nesta eleição.',
  alreadyFinal:
    'Este dispositivo já submeteu uma apuração diferente para esta mesa, categoria e turno.',
  noSavedTally: 'Nenhuma apuração salva por este dispositivo para esta mesa, categoria e turno.',
  saved: 'Votos salvos com sucesso.',
  validated: 'Votos validados com sucesso.',
  submitted: 'Votos submetidos com sucesso.',
  alreadySubmitted: 'Votos já submetidos anteriormente.',
  tableNotDigits: 'Círculo, distrito e mesa devem conter apenas números.',
  notReleased: 'A apuração ainda não foi liberada. Não é possível enviar votos.',
  otherTallySaved:
    'A apuração salva neste dispositivo para esta mesa não é a que foi enviada. Salve os votos de novo antes de submeter.',
} as const;

// The save body is the contract's: the app builds it, the server stores it as received.
export { votesPayloadSchema, type VotesPayload };

// Recent stored payloads kept parsed: a few seconds of a busy night.
const PARSED_PAYLOADS = 512;
const singleText = z.string().max(64);
const SHA256_HEX_TEXT = /^[0-9a-fA-F]{64}$/;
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
  // "true" on a submit whose sheet photo the phone could not confirm: an operator decides.
  revisao: z
    .enum(['true', 'false'])
    .optional()
    .transform((flag) => flag === 'true'),
  // SHA-256 of the save body the caller sent: submit makes final only that tally.
  tallyHash: z
    .string()
    .regex(SHA256_HEX_TEXT, 'deve ser o SHA-256 em hexadecimal')
    .transform((hash) => hash.toLowerCase())
    .optional(),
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
  config: AppConfig,
  category: VoteCategory,
  payload: VotesPayload,
): string | undefined {
  const tableProblem = tableAddressProblem(payload);
  if (tableProblem) return tableProblem;
  if (!payload.regiao) return 'A região é obrigatória.';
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
  // The same rules as the app's save checks; the payload has no registered-voter count.
  const broken = tallyRuleBroken({
    entries: [...candidates, ...parties].map((entry) => entry.votes),
    validVotes: payload.validVotesManual,
    abstentionVotes: payload.abstentionVotes,
    blankVotes: payload.blankVotes,
    nullVotes: payload.nullVotes,
  });
  if (broken?.kind === 'sumMismatch') return VOTE_MESSAGES.sumMismatch;
  if (broken) return VOTE_MESSAGES.invalidCounts;
  return undefined;
}

type TallyColumns = Selectable<TalliesTable>;
/** What identifies a tally row: its id and its device, table, category and round. */
type TallyKey = Pick<
  TallyColumns,
  'id' | 'device_id' | 'category' | 'turno' | 'circulo' | 'distrito' | 'mesa'
>;
/** What a save writes, into a new row or over a saved one alike. */
type SavedFields = Pick<
  TallyColumns,
  | 'account_id'
  | 'regiao'
  | 'latitude'
  | 'longitude'
  | 'counts'
  | 'payload'
  | 'saved_at'
  | 'body_sha256'
>;

interface TallyRow {
  rid: number;
  id: string;
  status: 'saved' | 'final';
  counts: string;
  payload: string;
  body_sha256: string | null;
}

const isDigits = (text: string) => /^[0-9]+$/.test(text);

/** A table number as the server knows it: "007" and "7" are one table. */
export const canonicalNumber = (text: string): string =>
  /^\d+$/.test(text) ? text.replace(/^0+(?=\d)/, '') : text;

/** The table of an address as the server identifies it, whatever leading zeros were typed. */
export function canonicalTable<T extends { circulo: string; distrito: string; mesa: string }>(
  table: T,
): T {
  return {
    ...table,
    circulo: canonicalNumber(table.circulo),
    distrito: canonicalNumber(table.distrito),
    mesa: canonicalNumber(table.mesa),
  };
}

/**
 * Whether tallies and photos may be received now: the count is closed, not yet released, or
 * open. Released means the switch is on or the release date has passed, on the server's clock;
 * closed outranks both.
 */
export function countState(
  config: { apuracaoEncerrada?: boolean; apuracaoLiberada?: boolean; apuracaoReleaseDate?: string },
  now: number,
): 'closed' | 'not-released' | 'open' {
  if (config.apuracaoEncerrada === true) return 'closed';
  if (config.apuracaoLiberada === true) return 'open';
  const releaseAt = config.apuracaoReleaseDate ? Date.parse(config.apuracaoReleaseDate) : NaN;
  return Number.isFinite(releaseAt) && releaseAt <= now ? 'open' : 'not-released';
}

export type SaveOutcome = { status: number; body: Record<string, unknown> };
export type SubmitOutcome =
  { kind: 'submitted' | 'already-final'; tallyHash: string | null } | { kind: 'other-tally' };

/**
 * The tally statements of the road of a table, on any database opened by `openDatabase`: the
 * server's routes run them, and so does the load benchmark's straight-on-the-engine baseline.
 */
export function createTallyStore(db: Db, now: () => number) {
  const tallyColumns = ['rid', 'id', 'status', 'counts', 'payload', 'body_sha256'] as const;
  const tallyQuery = (kysely: Queryable) => kysely.selectFrom('tallies').select(tallyColumns);
  const findOnly = compiledOnce(
    db,
    6,
    (
      kysely,
      deviceId: string,
      circulo: string,
      distrito: string,
      mesa: string,
      category: string,
      turno: number,
    ) =>
      tallyQuery(kysely)
        .where('device_id', '=', deviceId)
        .where('circulo', '=', circulo)
        .where('distrito', '=', distrito)
        .where('mesa', '=', mesa)
        .where('category', '=', category)
        .where('turno', '=', turno),
  );
  const findTally = async (
    on: Queryable,
    deviceId: string,
    table: { circulo: string; distrito: string; mesa: string },
    category: string,
    turno: number,
  ): Promise<TallyRow | undefined> =>
    (
      await findOnly(on, deviceId, table.circulo, table.distrito, table.mesa, category, turno)
    ).rows.at(0);
  // SQLite's write transaction already keeps the row as read.
  const byRid = compiledOnce(db, 1, (kysely, rid: number) =>
    tallyQuery(kysely).where('rid', '=', rid),
  );
  const replaceTally = compiledOnce(db, 2, (kysely, rid: number, saved: SavedFields) =>
    kysely
      .updateTable('tallies')
      .set({ ...saved, status: 'saved' })
      .where('rid', '=', rid)
      .where('status', '!=', 'final'),
  );
  const insertTally = compiledOnce(db, 2, (kysely, key: TallyKey, saved: SavedFields) =>
    kysely.insertInto('tallies').values({ ...key, ...saved, status: 'saved' }),
  );
  const markFinal = compiledOnce(
    db,
    3,
    (kysely, rid: number, submittedAt: number, forReview: number) =>
      kysely
        .updateTable('tallies')
        .set({ status: 'final', submitted_at: submittedAt, for_review: forReview })
        .where('rid', '=', rid)
        .where('status', '!=', 'final'),
  );
  const finalCategories = compiledOnce(
    db,
    4,
    (kysely, deviceId: string, circulo: string, distrito: string, mesa: string) =>
      kysely
        .selectFrom('tallies')
        .select('category')
        .distinct()
        .where('device_id', '=', deviceId)
        .where('circulo', '=', circulo)
        .where('distrito', '=', distrito)
        .where('mesa', '=', mesa)
        .where('status', '=', 'final'),
  );

  // A stored payload is read again at its validate and its submit; the same text always parses
  // to the same record, so recent ones are kept, from the save that stored them on (a payload
  // parsed by the schema parses to itself again).
  const parsedPayloads = new Map<string, VotesPayload>();
  const remember = (text: string, payload: VotesPayload) => {
    if (parsedPayloads.size >= PARSED_PAYLOADS)
      parsedPayloads.delete(parsedPayloads.keys().next().value!);
    parsedPayloads.set(text, payload);
  };

  const ok = (message: string, voteSessionId: string, status: string): SaveOutcome => ({
    status: 200,
    body: { success: true, message, data: { voteSessionId, status } },
  });
  /** A new tally's key, with a fresh id. */
  const tallyKey = (
    deviceId: string,
    category: VoteCategory,
    turno: number,
    table: { circulo: string; distrito: string; mesa: string },
  ): TallyKey => ({
    id: randomUUID(),
    device_id: deviceId,
    category,
    turno,
    circulo: table.circulo,
    distrito: table.distrito,
    mesa: table.mesa,
  });
  const savedFields = (
    accountId: number,
    payload: VotesPayload,
    sent: string,
    counts: string,
    savedAt: number,
    bodySha256: string | null,
  ): SavedFields => ({
    account_id: accountId,
    regiao: payload.regiao,
    latitude: payload.latitude,
    longitude: payload.longitude,
    counts,
    payload: sent,
    saved_at: savedAt,
    body_sha256: bodySha256,
  });
  /** The answer to a save that found its tally already final. */
  const finalOutcome = (existing: TallyRow, counts: string): SaveOutcome =>
    existing.counts !== counts
      ? {
          status: 409,
          body: { success: false, error: 'CONFLICT', message: VOTE_MESSAGES.alreadyFinal },
        }
      : ok(VOTE_MESSAGES.alreadySubmitted, existing.id, 'final');

  // PostgreSQL runs a save and a submit as one statement each, on no transaction of their own:
  // the unique key serialises two saves of one tally, the row lock two submits, and each is one
  // round trip where BEGIN, lock, read, write and COMMIT were five.
  const pgSave = (key: TallyKey, saved: SavedFields): Promise<{ rows: { id: string }[] }> =>
    db.execute(
      db.kysely,
      `INSERT INTO tallies (id, device_id, category, turno, circulo, distrito, mesa, account_id, regiao,
        latitude, longitude, counts, payload, saved_at, body_sha256, status)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, 'saved')
      ON CONFLICT (device_id, circulo, distrito, mesa, category, turno) DO UPDATE SET
        account_id = excluded.account_id, regiao = excluded.regiao, latitude = excluded.latitude,
        longitude = excluded.longitude, counts = excluded.counts, payload = excluded.payload,
        saved_at = excluded.saved_at, body_sha256 = excluded.body_sha256, status = 'saved'
      WHERE tallies.status <> 'final'
      RETURNING id`,
      [
        key.id,
        key.device_id,
        key.category,
        key.turno,
        key.circulo,
        key.distrito,
        key.mesa,
        saved.account_id,
        saved.regiao,
        saved.latitude,
        saved.longitude,
        saved.counts,
        saved.payload,
        saved.saved_at,
        saved.body_sha256,
      ],
    );
  const pgSubmit = (
    rid: number,
    submittedAt: number,
    forReview: number,
    expectedHash: string | null,
  ): Promise<{ rows: { body_sha256: string | null }[] }> =>
    db.execute(
      db.kysely,
      `UPDATE tallies SET status = 'final', submitted_at = $2, for_review = $3
      WHERE rid = $1 AND status <> 'final' AND ($4::text IS NULL OR body_sha256 = $4::text)
      RETURNING body_sha256`,
      [rid, submittedAt, forReview, expectedHash],
    );
  const pgStatus = compiledOnce(db, 1, (kysely, rid: number) =>
    kysely.selectFrom('tallies').select(['status', 'body_sha256']).where('rid', '=', rid),
  );

  return {
    // On SQLite one transaction per save, taking the write lock first, so two retries of one
    // device (or two server processes) can neither both insert nor fail on a lock upgrade.
    save: async (
      deviceId: string,
      accountId: number,
      category: VoteCategory,
      payload: VotesPayload,
      bodySha256: string | null,
    ): Promise<SaveOutcome> => {
      if (db.engine === 'postgres') {
        const table = canonicalTable(payload);
        const counts = JSON.stringify(countsOf(payload));
        const sent = JSON.stringify(payload);
        remember(sent, payload);
        const key = tallyKey(deviceId, category, payload.turno, table);
        const saved = savedFields(accountId, payload, sent, counts, now(), bodySha256);
        // Nothing written means the tally is final; an operator may remove it meanwhile, and
        // then the save is tried again.
        for (let attempt = 1; ; attempt++) {
          const written = (await pgSave(key, saved)).rows.at(0);
          if (written) return ok(VOTE_MESSAGES.saved, written.id, 'saved');
          const existing = await findTally(db.kysely, deviceId, table, category, payload.turno);
          if (existing?.status === 'final') return finalOutcome(existing, counts);
          if (attempt >= 3) throw new Error('the tally kept changing while it was saved');
        }
      }
      return db.write(async (tx): Promise<SaveOutcome> => {
        const table = canonicalTable(payload);
        const counts = JSON.stringify(countsOf(payload));
        const existing = await findTally(tx, deviceId, table, category, payload.turno);
        // As the phone sent it, leading zeros included.
        const sent = JSON.stringify(payload);
        remember(sent, payload);
        const savedAt = now();
        if (existing?.status === 'final') return finalOutcome(existing, counts);
        const saved = savedFields(accountId, payload, sent, counts, savedAt, bodySha256);
        if (existing) {
          await replaceTally(tx, existing.rid, saved);
          return ok(VOTE_MESSAGES.saved, existing.id, 'saved');
        }
        const key = tallyKey(deviceId, category, payload.turno, table);
        await insertTally(tx, key, saved);
        return ok(VOTE_MESSAGES.saved, key.id, 'saved');
      });
    },

    // The hash is compared inside the transaction (on PostgreSQL, the statement) that makes the
    // tally final, so a save of other figures that lands between the caller's save and its submit
    // is never made final in its name.
    submit: async (
      rid: number,
      expectedHash: string | undefined,
      forReview = false,
    ): Promise<SubmitOutcome> => {
      if (db.engine === 'postgres') {
        const marked = (await pgSubmit(rid, now(), forReview ? 1 : 0, expectedHash ?? null)).rows;
        if (marked[0]) return { kind: 'submitted', tallyHash: marked[0].body_sha256 };
        // Not made final now: final already, or (then or since) holding other figures, or gone.
        const row = (await pgStatus(db.kysely, rid)).rows.at(0);
        if (!row || row.status !== 'final') return { kind: 'other-tally' };
        if (expectedHash !== undefined && row.body_sha256 !== expectedHash)
          return { kind: 'other-tally' };
        return { kind: 'already-final', tallyHash: row.body_sha256 };
      }
      return db.write(async (tx): Promise<SubmitOutcome> => {
        const row = (await byRid(tx, rid)).rows.at(0);
        if (!row) return { kind: 'other-tally' };
        if (expectedHash !== undefined && row.body_sha256 !== expectedHash)
          return { kind: 'other-tally' };
        const changed = await markFinal(tx, rid, now(), forReview ? 1 : 0);
        return {
          kind: Number(changed.numAffectedRows ?? 0) ? 'submitted' : 'already-final',
          tallyHash: row.body_sha256,
        };
      });
    },

    /** A stored payload text as the record it holds. */
    storedPayload: (text: string): VotesPayload => {
      const known = parsedPayloads.get(text);
      if (known) return known;
      const payload = votesPayloadSchema.parse(JSON.parse(text));
      remember(text, payload);
      return payload;
    },

    /** The device's tally of a table (any leading zeros), category and round. */
    find: (
      deviceId: string,
      table: { circulo: string; distrito: string; mesa: string },
      category: VoteCategory,
      turno: number,
    ): Promise<TallyRow | undefined> =>
      findTally(db.kysely, deviceId, canonicalTable(table), category, turno),

    finalCategories: async (
      deviceId: string,
      table: { circulo: string; distrito: string; mesa: string },
    ): Promise<Set<string>> => {
      const { circulo, distrito, mesa } = canonicalTable(table);
      const { rows } = await finalCategories(db.kysely, deviceId, circulo, distrito, mesa);
      return new Set(rows.map((row) => row.category));
    },
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** SHA-256 (lowercase hex) of the body's bytes exactly as received, for the tally routes. */
    bodySha256?: string;
  }
}

/** Hashes the body as it streams in, before it is parsed. */
const hashBody = async (request: FastifyRequest, _reply: FastifyReply, payload: Readable) => {
  const hash = createHash('sha256');
  const hashed = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
    flush(done) {
      request.bodySha256 = hash.digest('hex');
      done();
    },
  });
  payload.on('error', (error) => hashed.destroy(error));
  return payload.pipe(hashed);
};

export function registerVoteRoutes(api: FastifyInstance, context: Context, requireSession: Guard) {
  const store = createTallyStore(context.db, context.now);

  const isFiscal = (request: FastifyRequest) => request.auth?.account.role === 'FISCAL';
  /** A refusal while tallies may not be received, or undefined. */
  const receivingProblem = (reply: FastifyReply, config: AppConfig) => {
    const state = countState(config, context.now());
    if (state === 'closed') return fail(reply, 403, 'COUNT_CLOSED', VOTE_MESSAGES.countClosed);
    if (state === 'not-released') return fail(reply, 403, 'FORBIDDEN', VOTE_MESSAGES.notReleased);
    return undefined;
  };

  for (const category of ['presidential', 'legislative'] as const) {
    api.post(
      `/votes/${category}`,
      { preHandler: requireSession, preParsing: hashBody },
      async (request, reply) => {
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
        if (![parsed.data.circulo, parsed.data.distrito, parsed.data.mesa].every(isDigits))
          return fail(reply, 400, 'VALIDATION_ERROR', VOTE_MESSAGES.tableNotDigits);
        const config = (await context.config.read()).document;
        const refused = receivingProblem(reply, config);
        if (refused) return refused;
        const problem = tallyProblem(context, config, category, parsed.data);
        if (problem) return fail(reply, 422, 'VALIDATION_ERROR', problem);
        const session = request.auth!;
        const outcome = await store.save(
          session.deviceId,
          session.account.id,
          category,
          parsed.data,
          request.bodySha256 ?? null,
        );
        return reply.code(outcome.status).send(outcome.body);
      },
    );
  }

  /** The calling device's tally named by a validate/submit query, or a refusal already sent. */
  const locate = async (request: FastifyRequest, reply: FastifyReply, config: AppConfig) => {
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
    const tally = await store.find(request.auth!.deviceId, query, query.category, query.turno);
    if (!tally) {
      fail(reply, 404, 'NOT_FOUND', VOTE_MESSAGES.noSavedTally);
      return undefined;
    }
    const payload = store.storedPayload(tally.payload);
    const problem = tallyProblem(context, config, query.category, payload);
    if (problem) {
      fail(reply, 422, 'VALIDATION_ERROR', problem);
      return undefined;
    }
    return { tally, tallyHash: query.tallyHash, forReview: query.revisao };
  };

  api.post('/votes/validate', { preHandler: requireSession }, async (request, reply) => {
    if (!isFiscal(request)) return fail(reply, 403, 'FORBIDDEN', VOTE_MESSAGES.notFiscal);
    const found = await locate(request, reply, (await context.config.read()).document);
    if (!found) return reply;
    // A check only: the submit checks the same again inside its own transaction.
    return {
      success: true,
      message: VOTE_MESSAGES.validated,
      data: { voteSessionId: found.tally.id, status: found.tally.status },
    };
  });

  api.post('/votes/submit', { preHandler: requireSession }, async (request, reply) => {
    if (!isFiscal(request)) return fail(reply, 403, 'FORBIDDEN', VOTE_MESSAGES.notFiscal);
    const config = (await context.config.read()).document;
    const refused = receivingProblem(reply, config);
    if (refused) return refused;
    const found = await locate(request, reply, config);
    if (!found) return reply;
    const outcome = await store.submit(found.tally.rid, found.tallyHash, found.forReview);
    if (outcome.kind === 'other-tally')
      return fail(reply, 409, 'CONFLICT', VOTE_MESSAGES.otherTallySaved);
    return {
      success: true,
      message:
        outcome.kind === 'submitted' ? VOTE_MESSAGES.submitted : VOTE_MESSAGES.alreadySubmitted,
      data: { voteSessionId: found.tally.id, status: 'final', tallyHash: outcome.tallyHash },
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
    const config = (await context.config.read()).document;
    const offered = [
      ...(config.presidencial !== false ? ['presidential'] : []),
      ...(config.legislativo !== false ? ['legislative'] : []),
    ];
    const done = await store.finalCategories(deviceId, { circulo, distrito, mesa });
    return {
      success: true,
      data: offered.length > 0 && offered.every((category) => done.has(category)),
    };
  });
}
