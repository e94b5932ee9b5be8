/*
 * Saves, validates, submits and reads back the vote counts of a table through the API client. A
 * save turns a draft into string ids, whole-number counts and a four-part address, stops at the
 * first check that fails, and posts the payload to the endpoint of its category. An accepted save
 * leaves the hash of its body in a map that a later submit reads, so the two must run on one
 * service instance, in that order, for the hash to travel. A second pair of calls works by table
 * id and leaves that map alone. Failed requests come back as result values, null or false, not as
 * exceptions.
 */
import { INTERNAL_ERROR_CODE } from '@votarel/contract/errors';
import {
  deviceCheckAnswerSchema,
  saveAnswerSchema,
  stepAnswerSchema,
  votesAnswerSchema,
  type CandidateVote,
  type MesaVotesBody,
  type PartyVote,
  type VotesAnswer,
  type VotesPayload,
} from '@votarel/contract/votesApi';
import { sha256Hex } from '../utils/sha256';
import { apiService, type ApiService } from './apiService';
import type { Logger } from './storage';
import type {
  ApiFailure,
  Candidate,
  Category,
  DraftCandidate,
  MesaInfo,
  Party,
  Turno,
  VoteData,
  VoteDataDraft,
} from './types';

export type { CandidateVote, PartyVote, VotesAnswer, VotesPayload };

export const VOTES_API_TAG = '[votesApiService]';

export const VOTES_API_TEXTS = {
  incompleteMesa: 'Informações da mesa incompletas (círculo, distrito ou mesa faltando)',
  noVotes: 'Nenhum candidato ou partido com votos registrados para enviar',
  // The whole list entry is printed, votes included, so the message shows which row carried the
  // bad id.
  invalidCandidateId: (item: unknown) => `ID de candidato inválido: ${JSON.stringify(item)}`,
  invalidPartyId: (item: unknown) => `ID de partido inválido: ${JSON.stringify(item)}`,
  invalidTotals:
    'Valores numéricos inválidos nos votos (blankVotes, nullVotes, abstentionVotes, validVotes)',
  emptyMesaFields: (fields: MesaFields) =>
    `Campos obrigatórios da mesa estão vazios: regiao="${fields.regiao}", circulo="${fields.circulo}", distrito="${fields.distrito}", mesa="${fields.mesa}"`,
  missingLocation:
    'Latitude e longitude são obrigatórios. Por favor, capture a localização GPS antes de enviar os votos.',
  invalidTurnoPresidential: 'Turno deve ser 1 ou 2 para categoria presidencial',
  invalidTurnoLegislative: 'Turno deve ser 1 ou 2 para categoria legislativa',
  invalidPayload: (problems: string[]) =>
    `Payload contém valores inválidos: ${problems.join(', ')}`,
  saveFailed: 'Erro ao salvar votos',
  saveConnection: 'Erro de conexão ao salvar votos. Verifique sua conexão e tente novamente.',
  validated: 'Votos validados com sucesso',
  validateFailed: 'Erro ao validar votos',
  submitted: 'Votos enviados com sucesso',
  submitFailed: 'Erro ao enviar votos',
  submitRaised: 'Erro ao submeter votos',
} as const;

export const VOTES_API_LOG = {
  combinedFormat: 'Formato inválido na string combinada. Esperado 4 partes, encontrado:',
  invalidPayload: `${VOTES_API_TAG} Payload contém valores inválidos:`,
  payload: `${VOTES_API_TAG} Enviando payload:`,
  answer: `${VOTES_API_TAG} Resposta da API:`,
  saveError: `${VOTES_API_TAG} Erro ao salvar votos:`,
  validateError: `${VOTES_API_TAG} Erro ao validar votos:`,
  submitError: `${VOTES_API_TAG} Erro ao submeter votos:`,
  deviceError: `${VOTES_API_TAG} Erro ao verificar dispositivo:`,
  getVotesError: `${VOTES_API_TAG} Erro ao buscar votos:`,
  saveVotesError: `${VOTES_API_TAG} Erro ao salvar votos da mesa:`,
  unreadableVotes: `${VOTES_API_TAG} Resposta de votos da mesa ilegível:`,
} as const;

export interface MesaFields {
  regiao: string;
  circulo: string;
  distrito: string;
  mesa: string;
}

/**
 * Callers must test `success` before reading further: `error` exists only on the failed branch,
 * and `voteSessionId` may be missing even after a successful save.
 */
export type SaveVotesResult =
  { success: true; voteSessionId?: string | number } | { success: false; error: string };

export type VotesStepResult =
  { success: true; message: string } | { success: false; error: string };

/** A value as a number: numeric texts convert, absent counts 0, other texts are NaN. */
function toNumber(value: unknown): number {
  // Absent counts as 0 here, so a caller that must tell "missing" from "zero" has to look at the
  // raw value first, as the coordinate check in saveVotesToApi does.
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  // Number('') is 0, so blank text is caught beforehand and becomes NaN; otherwise an emptied
  // input would pass as a real zero. " 12 " still converts to 12.
  if (typeof value === 'string') return value.trim() === '' ? NaN : Number(value);
  return NaN;
}

/** A value as a vote count: nearest integer (halves up), never below zero; NaN stays NaN. */
export function toCount(value: unknown): number {
  const number = toNumber(value);
  if (Number.isNaN(number)) return NaN;
  // "12.5" becomes 13 and -3 becomes 0. Infinity passes through unchanged and is left for
  // validatePayloadValue to report.
  return Math.max(0, Math.round(number));
}

const trimmed = (value: string | undefined): string => (value ?? '').trim();

/**
 * The four address fields of a table. Some records carry the whole address in the table field
 * ("BISSAU/24/3/7" or "24/3/7"); those are split into their parts.
 */
export function mesaFields(mesa: MesaInfo, warn?: (pieces: number) => void): MesaFields {
  const fields: MesaFields = {
    regiao: trimmed(mesa.region),
    circulo: trimmed(mesa.circle),
    distrito: trimmed(mesa.district),
    mesa: trimmed(mesa.table),
  };
  // Without a slash the table field holds just the table, and the trimmed fields are used as they
  // are.
  if (!fields.mesa.includes('/')) return fields;
  // Empty pieces are dropped before counting, so "/24/3/7" has three pieces, not four.
  const pieces = fields.mesa
    .split('/')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (pieces.length === 4) {
    // Four pieces replace the region too: "BISSAU/24/3/7" gives regiao BISSAU, circulo 24,
    // distrito 3, mesa 7, whatever the separate fields held.
    [fields.regiao, fields.circulo, fields.distrito, fields.mesa] = pieces;
  } else if (pieces.length === 3) {
    // With three pieces the region still comes from the record's own region field, which may be
    // blank; saveVotesToApi checks for that afterwards.
    [fields.circulo, fields.distrito, fields.mesa] = pieces;
  } else if (pieces.length < 3) {
    // The fields stay unsplit here, and only a caller that passed `warn` hears of it.
    warn?.(pieces.length);
  }
  return fields;
}

/** Problems of a payload: every absent, NaN or infinite value, named by its path. */
export function validatePayloadValue(value: unknown, path = ''): string[] {
  // A key that is present but undefined is a problem too, so optional payload parts must be left
  // out altogether instead of being set to undefined.
  if (value === undefined) return [`${path} é undefined`];
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return [`${path} é NaN`];
    if (!Number.isFinite(value)) return [`${path} é Infinity`];
    return [];
  }
  if (Array.isArray(value)) {
    return value.flatMap((item, index) => validatePayloadValue(item, `${path}[${index}]`));
  }
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).flatMap(([key, item]) =>
      validatePayloadValue(item, path === '' ? key : `${path}.${key}`),
    );
  }
  return [];
}

/**
 * An entry with 0 votes is kept; only one whose votes were never filled in is left out of the
 * payload.
 */
const hasVotes = (entry: DraftCandidate): boolean => entry.votes !== undefined;

/**
 * Decides whether a non-presidential entry counts for a party or for a candidate. An id of 0 is a
 * real id; an undefined or empty one is not.
 */
const hasPartyId = (entry: DraftCandidate): boolean => {
  const id = entry.party?.id;
  return id !== undefined && String(id) !== '';
};

const candidateVote = (entry: DraftCandidate): CandidateVote => ({
  candidateId: String(entry.id),
  votes: toCount(entry.votes),
});

/**
 * A presidential draft puts its filled entries under candidates, even those with a party. In other
 * categories an entry with a party id goes to parties under that id, and the rest stay candidates.
 * With votes on a party entry and on an independent one, each list therefore gets one row.
 */
function buildVoteLists(voteData: VoteDataDraft): {
  candidates: CandidateVote[];
  parties: PartyVote[];
} {
  const entries = (voteData.candidates ?? []).filter(hasVotes);
  if (voteData.category === 'presidential') {
    return { candidates: entries.map(candidateVote), parties: [] };
  }
  return {
    candidates: entries.filter((entry) => !hasPartyId(entry)).map(candidateVote),
    parties: entries.filter(hasPartyId).map((entry) => ({
      partyId: String(entry.party?.id),
      votes: toCount(entry.votes),
    })),
  };
}

// Typed 1 or 2, but a record handed in may say otherwise.
const isTurno = (value: unknown): value is Turno => value === 1 || value === 2;

/**
 * Ids have been through String() by now, so a missing one shows up as the text "undefined" or
 * "null" and has to be compared as text.
 */
const invalidId = (id: string): boolean => id === '' || id === 'undefined' || id === 'null';

/**
 * An unrecognised thrown value gives an empty text, which lets callers fall back to their own
 * message with `||`.
 */
const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/**
 * Prefers the server's message, then a non-empty error text, then the fallback of the calling
 * step.
 */
function answerText(result: ApiFailure, fallback: string): string {
  if (result.message) return result.message;
  if (typeof result.error === 'string' && result.error !== '') return result.error;
  return fallback;
}

/** A failure of the backend itself, told by its status and code; the text may mention anything. */
const isServerFailure = (result: ApiFailure): boolean =>
  result.statusCode === 500 || result.error === INTERNAL_ERROR_CODE;

function tableQuery(category: Category, fields: MesaFields, turno?: Turno): string {
  const query = new URLSearchParams({
    category,
    regiao: fields.regiao,
    circulo: fields.circulo,
    distrito: fields.distrito,
    mesa: fields.mesa,
  });
  // The round is left out of the query when the caller gave none, whereas tallyKey counts a
  // missing round as 1.
  if (turno !== undefined) query.append('turno', String(turno));
  return query.toString();
}

/**
 * Only `get` and `post` are used, so an object with these two methods is enough to build the
 * service.
 */
export interface VotesApiDeps {
  api: Pick<ApiService, 'get' | 'post'>;
  logger?: Logger;
}

export type VotesApiService = ReturnType<typeof createVotesApiService>;

export function createVotesApiService({ api, logger = console }: VotesApiDeps) {
  const refuse = (error: string): SaveVotesResult => ({ success: false, error });
  // SHA-256 of the last save body the server accepted per table, category and round: the submit
  // names it, so the server makes final only the figures this device sent.
  const savedHashes = new Map<string, string>();
  // Save and submit must build the same key or the hash is not found. A missing round becomes 1,
  // as in the saved payload, so a save without a round and a submit with round 1 both give
  // "legislative|24|3|7|1".
  const tallyKey = (
    category: Category,
    table: { circulo: string; distrito: string; mesa: string },
    turno?: Turno,
  ) => [category, table.circulo, table.distrito, table.mesa, turno ?? 1].join('|');

  // An answer that does not fit the schema becomes null, and the log names the path of the first
  // mismatch, or an empty text if there is none.
  const readVotesAnswer = (data: unknown): VotesAnswer | null => {
    const parsed = votesAnswerSchema.safeParse(data);
    if (parsed.success) return parsed.data;
    logger.warn(VOTES_API_LOG.unreadableVotes, parsed.error.issues[0]?.path.join('.') ?? '');
    return null;
  };

  // Repeats the figures that were sent so the user can compare them with the sheet. A legislative
  // payload may lack either list, which is then shown as 0.
  const serverErrorText = (endpoint: string, payload: VotesPayload, category: Category) =>
    [
      'Erro interno do servidor. Verifique se todos os dados estão corretos:',
      '',
      `- Endpoint: ${endpoint}`,
      `- Categoria: ${category}`,
      `- Turno: ${payload.turno}`,
      `- Candidatos: ${payload.candidates?.length ?? 0}`,
      `- Partidos: ${payload.parties?.length ?? 0}`,
      `- Mesa: ${payload.regiao}/${payload.circulo}/${payload.distrito}/${payload.mesa}`,
      `- Latitude: ${payload.latitude}`,
      `- Longitude: ${payload.longitude}`,
      `- Blank votes: ${payload.blankVotes}`,
      `- Null votes: ${payload.nullVotes}`,
      `- Abstention votes: ${payload.abstentionVotes}`,
      `- Valid votes manual: ${payload.validVotesManual}`,
    ].join('\n');

  async function send(payload: VotesPayload, category: Category): Promise<SaveVotesResult> {
    // Everything other than presidential goes to the legislative endpoint.
    const endpoint = category === 'presidential' ? 'votes/presidential' : 'votes/legislative';
    let answer: Awaited<ReturnType<typeof api.post>>;
    try {
      logger.log(VOTES_API_LOG.payload, JSON.stringify(payload));
      // The same text the API client sends as the body.
      savedHashes.delete(tallyKey(category, payload, payload.turno));
      answer = await api.post(`/${endpoint}`, payload);
      logger.log(VOTES_API_LOG.answer, JSON.stringify(answer));
    } catch (error) {
      logger.error(VOTES_API_LOG.saveError, error);
      return refuse(errorMessage(error) || VOTES_API_TEXTS.saveConnection);
    }
    if (answer.success) {
      // Stored as soon as the server accepts, before the answer body is read. The hash covers the
      // JSON text, so the order of the payload's keys is part of it.
      savedHashes.set(
        tallyKey(category, payload, payload.turno),
        sha256Hex(JSON.stringify(payload)),
      );
      const { voteSessionId } = saveAnswerSchema.parse(answer.data);
      return voteSessionId === undefined ? { success: true } : { success: true, voteSessionId };
    }
    // A backend failure gets the detailed list of sent data; other refusals show the server's own
    // words where it gave some.
    return refuse(
      isServerFailure(answer)
        ? serverErrorText(endpoint, payload, category)
        : answerText(answer, VOTES_API_TEXTS.saveFailed),
    );
  }

  /** Takes a draft too: the checks below refuse what a draft may still lack. */
  async function saveVotesToApi(voteData: VoteDataDraft, mesa: MesaInfo): Promise<SaveVotesResult> {
    try {
      // Checked on the raw record, before a combined address is split. The region is not required
      // yet because the table field may still supply it.
      if (!trimmed(mesa.circle) || !trimmed(mesa.district) || !trimmed(mesa.table)) {
        return refuse(VOTES_API_TEXTS.incompleteMesa);
      }

      const { candidates, parties } = buildVoteLists(voteData);
      if (candidates.length === 0 && parties.length === 0) return refuse(VOTES_API_TEXTS.noVotes);

      const badCandidate = candidates.find((item) => invalidId(item.candidateId));
      if (badCandidate) return refuse(VOTES_API_TEXTS.invalidCandidateId(badCandidate));
      const badParty = parties.find((item) => invalidId(item.partyId));
      if (badParty) return refuse(VOTES_API_TEXTS.invalidPartyId(badParty));

      // Only a check: absent totals count as 0 and a text such as "abc" is refused. The payload
      // takes its rounded values from toCount further down.
      const totals = [
        voteData.blankVotes,
        voteData.nullVotes,
        voteData.abstentionVotes,
        voteData.validVotes,
      ].map((value) => toNumber(value || 0));
      if (totals.some(Number.isNaN)) return refuse(VOTES_API_TEXTS.invalidTotals);

      const fields = mesaFields(mesa, (pieces) =>
        logger.warn(VOTES_API_LOG.combinedFormat, pieces),
      );
      // Checked again after the split, now with the region. A blank region with table "24/3/7"
      // stops here, while "BISSAU/24/3/7" passes.
      if (!fields.regiao || !fields.circulo || !fields.distrito || !fields.mesa) {
        return refuse(VOTES_API_TEXTS.emptyMesaFields(fields));
      }

      // toNumber turns a missing coordinate into 0, which is a valid latitude or longitude, so
      // absence is tested on the raw value. A real 0 is accepted.
      const located = (value: unknown) => value !== undefined && value !== null;
      const latitude = toNumber(mesa.latitude);
      const longitude = toNumber(mesa.longitude);
      if (
        !located(mesa.latitude) ||
        !located(mesa.longitude) ||
        !Number.isFinite(latitude) ||
        !Number.isFinite(longitude)
      ) {
        return refuse(VOTES_API_TEXTS.missingLocation);
      }

      // A missing round means the first one. The test is strict, so the text "2" is refused.
      const turno: unknown = voteData.turno ?? 1;
      if (!isTurno(turno)) {
        return refuse(
          voteData.category === 'presidential'
            ? VOTES_API_TEXTS.invalidTurnoPresidential
            : VOTES_API_TEXTS.invalidTurnoLegislative,
        );
      }

      const head = { ...fields, turno, latitude, longitude };
      const counts = {
        blankVotes: toCount(voteData.blankVotes),
        nullVotes: toCount(voteData.nullVotes),
        abstentionVotes: toCount(voteData.abstentionVotes),
        validVotesManual: toCount(voteData.validVotes),
      };
      // The legislative form leaves out an empty list altogether, since an undefined key would be
      // reported as a problem below. At least one list has rows, because a draft with none was
      // refused earlier.
      const payload: VotesPayload =
        voteData.category === 'presidential'
          ? { ...head, candidates, ...counts }
          : {
              ...head,
              ...counts,
              ...(candidates.length > 0 ? { candidates } : {}),
              ...(parties.length > 0 ? { parties } : {}),
            };

      // Last gate before sending: JSON would write NaN or Infinity as null. A candidate with votes
      // "abc" gets this far as NaN and is refused here by its path.
      const problems = validatePayloadValue(payload);
      if (problems.length > 0) {
        logger.error(VOTES_API_LOG.invalidPayload, problems, JSON.stringify(payload));
        return refuse(VOTES_API_TEXTS.invalidPayload(problems));
      }

      // The `await` keeps a rejection from send inside this try, so the caller gets a refusal
      // instead of an exception.
      return await send(payload, voteData.category);
    } catch (error) {
      logger.error(VOTES_API_LOG.saveError, error);
      return refuse(errorMessage(error) || VOTES_API_TEXTS.saveFailed);
    }
  }

  async function tableStep(
    action: 'validate' | 'submit',
    category: Category,
    mesa: MesaInfo,
    turno?: Turno,
    forReview = false,
  ): Promise<VotesStepResult> {
    // `failed` is used when the server answers with a refusal, `raised` when something is thrown;
    // validation has one text for both.
    const texts =
      action === 'validate'
        ? {
            ok: VOTES_API_TEXTS.validated,
            failed: VOTES_API_TEXTS.validateFailed,
            raised: VOTES_API_TEXTS.validateFailed,
            log: VOTES_API_LOG.validateError,
          }
        : {
            ok: VOTES_API_TEXTS.submitted,
            failed: VOTES_API_TEXTS.submitFailed,
            raised: VOTES_API_TEXTS.submitRaised,
            log: VOTES_API_LOG.submitError,
          };
    try {
      const query = tableQuery(category, mesaFields(mesa), turno);
      // A count whose sheet photo could not be confirmed goes final flagged for review.
      const review = forReview ? '&revisao=true' : '';
      // Goes through mesaFields like the save did, so a combined address leads to the same key.
      // Only a submit looks for the hash.
      const hash =
        action === 'submit'
          ? savedHashes.get(tallyKey(category, mesaFields(mesa), turno))
          : undefined;
      // Without a remembered hash the parameter is omitted and the submit goes out without it.
      const confirm = hash ? `&tallyHash=${hash}` : '';
      const answer = await api.post(`/votes/${action}?${query}${review}${confirm}`, {});
      if (answer.success) {
        // An empty message from the server also falls back to the standard text, hence `||`.
        return { success: true, message: stepAnswerSchema.parse(answer.data).message || texts.ok };
      }
      return { success: false, error: answer.message || texts.failed };
    } catch (error) {
      logger.error(texts.log, error);
      return { success: false, error: errorMessage(error) || texts.raised };
    }
  }

  return {
    saveVotesToApi,

    validateVotes: (category: Category, mesa: MesaInfo, turno?: Turno) =>
      tableStep('validate', category, mesa, turno),

    submitVotes: (
      category: Category,
      mesa: MesaInfo,
      turno?: Turno,
      options: { forReview?: boolean } = {},
    ) => tableStep('submit', category, mesa, turno, options.forReview),

    /** Whether this device already counted the table; any doubt answers false. */
    async checkUserDevice(
      deviceId: string,
      circulo: string,
      distrito: string,
      mesa: string,
    ): Promise<boolean> {
      try {
        const query = new URLSearchParams({ deviceId, circulo, distrito, mesa });
        const answer = await api.get(`/votes/check-user-device?${query.toString()}`);
        // The data only has to fit the schema; its content is not looked at further, so the match
        // itself is the yes.
        return answer.success && deviceCheckAnswerSchema.safeParse(answer.data).success;
      } catch (error) {
        logger.error(VOTES_API_LOG.deviceError, error);
        return false;
      }
    },

    async getVotes(tableId: string | number, category: Category): Promise<VotesAnswer | null> {
      try {
        const query = new URLSearchParams({ category });
        // Encoding keeps an id containing a slash in one path segment.
        const answer = await api.get(
          `/mesas/${encodeURIComponent(String(tableId))}/votes?${query.toString()}`,
        );
        return answer.success ? readVotesAnswer(answer.data) : null;
      } catch (error) {
        logger.error(VOTES_API_LOG.getVotesError, error);
        return null;
      }
    },

    async saveVotes(tableId: string | number, voteData: VoteData): Promise<VotesAnswer | null> {
      try {
        const legislative = voteData.category !== 'presidential';
        const body: MesaVotesBody = {
          category: voteData.category,
          candidates: voteData.candidates.map((entry) => ({
            id: entry.id,
            votes: entry.votes,
            ...(legislative && entry.party?.id !== undefined && hasPartyId(entry)
              ? { partyId: entry.party.id }
              : {}),
          })),
          blankVotes: voteData.blankVotes,
          nullVotes: voteData.nullVotes,
          validVotes: voteData.validVotes,
          abstentionVotes: voteData.abstentionVotes,
          isComplete: voteData.isComplete,
        };
        const answer = await api.post(`/mesas/${encodeURIComponent(String(tableId))}/votes`, body);
        return answer.success ? readVotesAnswer(answer.data) : null;
      } catch (error) {
        logger.error(VOTES_API_LOG.saveVotesError, error);
        return null;
      }
    },

    apiResponseToVoteData,
  };
}

function answerParty(
  party: NonNullable<VotesAnswer['candidates'][number]['party']>,
  partyId?: string | number,
): Party {
  // Either short form fills in for the other: with only abbreviation "ABC", both fields become
  // "ABC"; with neither, both are empty.
  const acronym = party.acronym ?? party.abbreviation ?? '';
  return {
    ...party,
    id: party.id ?? partyId,
    name: party.name ?? '',
    acronym,
    abbreviation: party.abbreviation ?? acronym,
  };
}

/** A votes answer of the per-table endpoints as a local tally record. */
export function apiResponseToVoteData(answer: VotesAnswer): VoteData {
  return {
    category: answer.category,
    candidates: answer.candidates.map((item) => {
      const candidate: Candidate = {
        id: item.id,
        name: item.name,
        photoUrl: item.photoUrl,
        votes: item.votes,
      };
      // The key is set only when the answer has a party, so a candidate without one gets no
      // `party` property at all.
      if (item.party) candidate.party = answerParty(item.party, item.partyId);
      return candidate;
    }),
    blankVotes: answer.blankVotes,
    nullVotes: answer.nullVotes,
    validVotes: answer.validVotes,
    abstentionVotes: answer.abstentionVotes,
    isComplete: answer.isComplete,
    photoUri: answer.photoUri,
    photoRemoteUrl: answer.photoRemoteUrl,
    photoUploadedAt: answer.photoUploadedAt,
    photoUploadId: answer.photoUploadId,
  };
}

/**
 * Importers of this constant share one map of saved hashes; another instance from the factory
 * starts with its own empty map.
 */
export const votesApiService = createVotesApiService({ api: apiService });
