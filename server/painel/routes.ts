import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import type { StoredConfig } from '../appConfig';
import { describeZodError, fail } from '../http';
import { REGIONS } from '../regions';
import { REPO_ROOT } from '../settings';
import { countState as serverCountState } from '../votes';
import { listAudit, recordAudit } from './audit';
import { divergences } from './divergences';
import { openDataCsv, openDataRows, photoManifest, photoManifestCsv } from './export';
import {
  operatorSettingsSchema,
  readOperatorSettings,
  writeOperatorSettings,
} from './operatorSettings';
import { computeResults } from './results';
import { ensurePainelSchema } from './schema';
import { keepStandingSettled, settleStanding } from './standing';
import { dataVersion, summary } from './summary';
import { listTables, parseTableId, tableDetail, tableId } from './tables';
import { registerTrailRecorder } from './trail';

export const OPERATOR_ROLE = 'OPERADOR';

export const PAINEL_MESSAGES = {
  unauthenticated: 'Sessão expirada ou inválida. Faça login novamente.',
  notOperator: 'Apenas operadores podem usar o painel.',
  invalidQuery: (detail: string) => `Parâmetros inválidos (${detail}).`,
  invalidBody: (detail: string) => `Dados inválidos (${detail}).`,
  tableNotFound: 'Mesa não encontrada.',
  tallyNotFound: 'Apuração não encontrada.',
  notFinal: 'Só uma apuração final pode ser aceite ou rejeitada.',
  configRefused: (detail: string) => `Alteração recusada: ${detail}`,
  openDataOff: 'Os dados abertos não estão publicados.',
  consoleNotBuilt: 'O painel ainda não foi gerado (npm run build:console).',
} as const;

type AppConfig = StoredConfig['document'];

const COUNT_STATE_NAMES = {
  closed: 'encerrada',
  open: 'liberada',
  'not-released': 'aguardando',
} as const;

/** The count's state by the server's own release rule, in the console's words. */
export const countState = (config: AppConfig, now: number) =>
  COUNT_STATE_NAMES[serverCountState(config, now)];

const turno = z
  .enum(['1', '2'])
  .optional()
  .transform((t) => (t === '2' ? 2 : 1));
const turnoQuery = z.object({ turno });

const tablesQuery = z.object({
  turno,
  regiao: z
    .string()
    .refine((key) => REGIONS.some((r) => r.key === key), 'região desconhecida')
    .optional(),
  circulo: z
    .string()
    .regex(/^[1-9]\d?$/, 'deve ser um número de 1 a 29')
    .optional(),
  situacao: z.enum(['em_disputa', 'em_revisao', 'incompleta', 'contada']).optional(),
  concordancia: z.enum(['concordam', 'divergem']).optional(),
  busca: z.string().trim().max(40).optional(),
  ordem: z.enum(['mesa', 'recente', 'monitores']).default('mesa'),
  pagina: z.coerce.number().int().min(1).max(100_000).default(1),
  tamanho: z.coerce.number().int().min(1).max(200).default(50),
});

const auditQuery = z.object({
  pagina: z.coerce.number().int().min(1).max(100_000).default(1),
  tamanho: z.coerce.number().int().min(1).max(200).default(50),
  mesa: z.string().max(40).optional(),
});

const reviewBody = z.object({
  tallyId: z.number().int().positive(),
  decisao: z.enum(['accepted', 'rejected']),
});

const isoDateTime = z.union([z.literal(''), z.string().datetime({ offset: true })]);
const configBody = z
  .object({
    app: z
      .object({
        apuracaoLiberada: z.boolean(),
        apuracaoEncerrada: z.boolean(),
        apuracaoReleaseDate: isoDateTime,
        apuracaoFinalDate: isoDateTime,
        appMiniVersion: z.union([z.literal(''), z.string().regex(/^[0-9A-Za-z.+-]{1,32}$/)]),
        forceAppUpdate: z.boolean(),
        presidencial: z.boolean(),
        legislativo: z.boolean(),
        segundaVolta: z.boolean(),
      })
      .partial()
      .strict()
      .optional(),
    painel: operatorSettingsSchema.partial().strict().optional(),
  })
  .strict();

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

// Often enough that a batch stays small under a burst of tallies, and a tenth of the thread at
// most when a backlog has built up.
const STANDING_SETTLE_MS = 100;
const STANDING_BUDGET_MS = 10;

export const CONSOLE_DIR = path.join(REPO_ROOT, 'console', 'dist');

export function registerPainel(app: FastifyInstance, context: Context): void {
  const { db, reference } = context;
  ensurePainelSchema(db);
  registerTrailRecorder(app, db, context.now);
  // Whatever another process left pending is settled before the first request, not during one.
  settleStanding(db);
  const stopSettling = keepStandingSettled(db, STANDING_SETTLE_MS, STANDING_BUDGET_MS, (error) =>
    app.log.error({ err: error }, 'standing not brought up to date'),
  );
  app.addHook('onClose', async () => stopSettling());

  const requireOperator = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    const session = token ? context.auth.authenticate(token) : undefined;
    if (!session) return fail(reply, 401, 'UNAUTHORIZED', PAINEL_MESSAGES.unauthenticated);
    if (session.account.role !== OPERATOR_ROLE)
      return fail(reply, 403, 'FORBIDDEN', PAINEL_MESSAGES.notOperator);
    request.auth = session;
  };
  const actorOf = (request: FastifyRequest) => ({
    actor: request.auth!.account.electoralNumber,
    actorName: request.auth!.account.name,
  });
  const parse = <T extends z.ZodTypeAny>(
    schema: T,
    input: unknown,
    reply: FastifyReply,
    message: (detail: string) => string,
  ): z.infer<T> | undefined => {
    const parsed = schema.safeParse(input);
    if (parsed.success) return parsed.data as z.infer<T>;
    fail(reply, 400, 'VALIDATION_ERROR', message(describeZodError(parsed.error)));
    return undefined;
  };

  const configView = () => {
    const config = context.config.read().document;
    return {
      app: config,
      painel: readOperatorSettings(db),
      estado: countState(config, context.now()),
    };
  };

  app.register(
    async (painel) => {
      painel.addHook('preHandler', requireOperator);
      painel.addHook('onSend', async (_request, reply, payload) => {
        if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
        return payload;
      });

      painel.get('/resumo', async (request, reply) => {
        const query = parse(turnoQuery, request.query, reply, PAINEL_MESSAGES.invalidQuery);
        if (!query) return reply;
        // The console polls this every second: an unchanged database costs one cheap query.
        const etag = `"${dataVersion(db)}.${query.turno}"`;
        reply.header('ETag', etag).header('Cache-Control', 'no-cache');
        if (request.headers['if-none-match'] === etag) return reply.code(304).send();
        return { success: true, data: summary(db, reference, query.turno) };
      });

      painel.get('/mesas', async (request, reply) => {
        const query = parse(tablesQuery, request.query, reply, PAINEL_MESSAGES.invalidQuery);
        if (!query) return reply;
        const page = listTables(db, query);
        return { success: true, data: { ...page, pagina: query.pagina, tamanho: query.tamanho } };
      });

      painel.get<{ Params: { id: string } }>('/mesas/:id', async (request, reply) => {
        const query = parse(turnoQuery, request.query, reply, PAINEL_MESSAGES.invalidQuery);
        if (!query) return reply;
        const table = parseTableId(request.params.id);
        const detail = table && tableDetail(db, reference, table, query.turno);
        if (!detail) return fail(reply, 404, 'NOT_FOUND', PAINEL_MESSAGES.tableNotFound);
        const audit = listAudit(db, { limit: 100, offset: 0, target: detail.id });
        return { success: true, data: { ...detail, audit: audit.entries } };
      });

      painel.post<{ Params: { id: string } }>('/mesas/:id/revista', async (request, reply) => {
        const table = parseTableId(request.params.id);
        if (!table || !tableDetail(db, reference, table, 1))
          return fail(reply, 404, 'NOT_FOUND', PAINEL_MESSAGES.tableNotFound);
        const at = context.now();
        const { actor, actorName } = actorOf(request);
        db.transaction(() => {
          db.prepare(
            'INSERT INTO table_reviews (circulo, distrito, mesa, at, actor) VALUES (?, ?, ?, ?, ?)',
          ).run(table.circulo, table.distrito, table.mesa, at, actor);
          recordAudit(
            db,
            {
              actor,
              actorName,
              action: 'mesa.revista',
              target: tableId(table),
              before: false,
              after: true,
            },
            at,
          );
        }).immediate();
        return { success: true, data: { reviewedAt: at } };
      });

      painel.post('/revisao', async (request, reply) => {
        const body = parse(reviewBody, request.body, reply, PAINEL_MESSAGES.invalidBody);
        if (!body) return reply;
        const tally = db
          .prepare<
            [number],
            {
              rid: number;
              circulo: string;
              distrito: string;
              mesa: string;
              category: string;
              turno: number;
              status: string;
              review_decision: string | null;
            }
          >(
            'SELECT rid, circulo, distrito, mesa, category, turno, status, review_decision FROM tallies WHERE rid = ?',
          )
          .get(body.tallyId);
        if (!tally) return fail(reply, 404, 'NOT_FOUND', PAINEL_MESSAGES.tallyNotFound);
        if (tally.status !== 'final') return fail(reply, 409, 'CONFLICT', PAINEL_MESSAGES.notFinal);
        const { actor, actorName } = actorOf(request);
        db.transaction(() => {
          // One accepted tally per table, category and round: accepting another replaces it.
          if (body.decisao === 'accepted') {
            db.prepare(
              `UPDATE tallies SET review_decision = NULL WHERE circulo = ? AND distrito = ? AND mesa = ?
                 AND category = ? AND turno = ? AND review_decision = 'accepted' AND rid != ?`,
            ).run(
              tally.circulo,
              tally.distrito,
              tally.mesa,
              tally.category,
              tally.turno,
              tally.rid,
            );
          }
          db.prepare('UPDATE tallies SET review_decision = ? WHERE rid = ?').run(
            body.decisao,
            tally.rid,
          );
          recordAudit(
            db,
            {
              actor,
              actorName,
              action: body.decisao === 'accepted' ? 'revisao.aceitar' : 'revisao.rejeitar',
              target: tableId(tally),
              before: {
                apuracao: tally.rid,
                categoria: tally.category,
                decisao: tally.review_decision,
              },
              after: { apuracao: tally.rid, categoria: tally.category, decisao: body.decisao },
            },
            context.now(),
          );
        }).immediate();
        return { success: true, data: { tallyId: tally.rid, decisao: body.decisao } };
      });

      painel.get('/divergencias', async (request, reply) => {
        const query = parse(turnoQuery, request.query, reply, PAINEL_MESSAGES.invalidQuery);
        if (!query) return reply;
        const lists = divergences(
          db,
          reference,
          context.config.read().document,
          readOperatorSettings(db),
          query.turno,
        );
        return { success: true, data: lists };
      });

      painel.get('/resultados', async (request, reply) => {
        const query = parse(turnoQuery, request.query, reply, PAINEL_MESSAGES.invalidQuery);
        if (!query) return reply;
        return { success: true, data: computeResults(db, reference, query.turno) };
      });

      painel.get('/auditoria', async (request, reply) => {
        const query = parse(auditQuery, request.query, reply, PAINEL_MESSAGES.invalidQuery);
        if (!query) return reply;
        const page = listAudit(db, {
          limit: query.tamanho,
          offset: (query.pagina - 1) * query.tamanho,
          target: query.mesa,
        });
        return { success: true, data: { ...page, pagina: query.pagina, tamanho: query.tamanho } };
      });

      painel.get('/config', async () => ({ success: true, data: configView() }));

      painel.post('/config', async (request, reply) => {
        const body = parse(configBody, request.body, reply, PAINEL_MESSAGES.invalidBody);
        if (!body) return reply;
        const { actor, actorName } = actorOf(request);
        const at = context.now();
        const before = configView();
        try {
          db.transaction(() => {
            const assignments = Object.entries(body.app ?? {}).map(
              ([key, value]) => `${key}=${String(value)}`,
            );
            if (assignments.length) context.config.set(assignments);
            if (body.painel) writeOperatorSettings(db, body.painel);
            const after = configView();
            auditConfigChanges(db, { actor, actorName }, before.app, after.app, at);
            for (const key of Object.keys(body.painel ?? {}) as (keyof typeof after.painel)[]) {
              if (before.painel[key] === after.painel[key]) continue;
              recordAudit(
                db,
                {
                  actor,
                  actorName,
                  action: 'painel',
                  target: key,
                  before: before.painel[key],
                  after: after.painel[key],
                },
                at,
              );
            }
          }).immediate();
        } catch (error) {
          return fail(
            reply,
            422,
            'VALIDATION_ERROR',
            PAINEL_MESSAGES.configRefused((error as Error).message),
          );
        }
        return { success: true, data: configView() };
      });

      painel.post('/tokens/expirar', async (request) => {
        const ended = context.auth.expireAccessTokens();
        recordAudit(
          db,
          { ...actorOf(request), action: 'tokens.expirar', target: 'access', after: ended },
          context.now(),
        );
        return { success: true, data: { expired: ended } };
      });

      registerOpenData(painel, '/export', db, context);
    },
    { prefix: '/v1/painel' },
  );

  // Public copies of the open data, only while the organisation publishes them.
  app.register(
    async (open) => {
      open.addHook('onRequest', async (_request, reply) => {
        if (!readOperatorSettings(db).dadosAbertosPublicos)
          return fail(reply, 404, 'NOT_FOUND', PAINEL_MESSAGES.openDataOff);
      });
      registerOpenData(open, '', db, context);
    },
    { prefix: '/dados-abertos' },
  );

  const serveConsole = async (request: FastifyRequest, reply: FastifyReply) => {
    let relative = '';
    try {
      relative = decodeURIComponent(request.url.split('?')[0]).replace(/^\/painel\/?/, '');
    } catch {
      // A malformed address gets the page, whose router shows the summary.
    }
    const file = path.resolve(CONSOLE_DIR, relative);
    const inside = file.startsWith(CONSOLE_DIR + path.sep);
    if (inside && existsSync(file) && statSync(file).isFile()) {
      const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
      // Bundles carry a hash in their names; the page itself must be fetched afresh.
      reply.header(
        'Cache-Control',
        relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      return reply.type(type).send(readFileSync(file));
    }
    const index = path.join(CONSOLE_DIR, 'index.html');
    if (!existsSync(index))
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(PAINEL_MESSAGES.consoleNotBuilt);
    return reply
      .header('Cache-Control', 'no-cache')
      .type(CONTENT_TYPES['.html'])
      .send(readFileSync(index));
  };
  app.get('/painel', serveConsole);
  app.get('/painel/*', serveConsole);
}

function registerOpenData(
  scope: FastifyInstance,
  prefix: string,
  db: Context['db'],
  context: Context,
): void {
  const turnoOf = (request: FastifyRequest) => {
    const parsed = turnoQuery.safeParse(request.query);
    return parsed.success ? parsed.data.turno : 1;
  };
  const download = (reply: FastifyReply, name: string, type: string, body: string) =>
    reply.type(type).header('Content-Disposition', `attachment; filename="${name}"`).send(body);
  scope.get(`${prefix}/mesas.csv`, async (request, reply) =>
    download(
      reply,
      'votarel-mesas.csv',
      'text/csv; charset=utf-8',
      openDataCsv(openDataRows(db, turnoOf(request)), context.reference),
    ),
  );
  scope.get(`${prefix}/mesas.json`, async (request, reply) =>
    download(
      reply,
      'votarel-mesas.json',
      'application/json; charset=utf-8',
      JSON.stringify(openDataRows(db, turnoOf(request))),
    ),
  );
  scope.get(`${prefix}/fotos.csv`, async (_request, reply) =>
    download(
      reply,
      'votarel-fotos.csv',
      'text/csv; charset=utf-8',
      photoManifestCsv(photoManifest(db)),
    ),
  );
  scope.get(`${prefix}/fotos.json`, async (_request, reply) =>
    download(
      reply,
      'votarel-fotos.json',
      'application/json; charset=utf-8',
      JSON.stringify(photoManifest(db)),
    ),
  );
}

/** One audit entry per configuration field that changed; the command line writes the same. */
export function auditConfigChanges(
  db: Context['db'],
  who: { actor: string; actorName?: string | null },
  before: AppConfig,
  after: AppConfig,
  at: number,
): void {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]) as Set<keyof AppConfig>;
  for (const key of keys) {
    if (before[key] === after[key]) continue;
    recordAudit(
      db,
      {
        ...who,
        action: 'config',
        target: key,
        before: before[key] ?? null,
        after: after[key] ?? null,
      },
      at,
    );
  }
}
