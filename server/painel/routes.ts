/*
 * Puts the operator console, its JSON routes and the open-data downloads on a Fastify app.
 * Registration first prepares the schema, the trail recorder and the settled standing, then opens
 * two prefixed scopes: one whose hook lets only operators through, one without a login that
 * answers only while a setting allows it. In the operator scope a request passes the role check,
 * then, where it takes input, a parser, then a query or a write, and routes that change data
 * record this in the audit under the operator's name. Both scopes share one set of download
 * routes; the built console is served outside both.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Context } from '../context';
import type { StoredConfig } from '../appConfig';
import type { Queryable } from '../db';
import { describeZodError, fail } from '../http';
import { REGIONS } from '../regions';
import { REPO_ROOT } from '../settings';
import { countState as serverCountState } from '../votes';
import { listAudit, recordAudit, type AuditTarget } from './audit';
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

/**
 * The entries that take a detail are functions, so the reason found at run time lands inside a
 * fixed Portuguese sentence.
 */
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

/**
 * The keys are the states the server's release rule returns, so countState can look a name up
 * without a fallback; a new state there needs a name here.
 */
const COUNT_STATE_NAMES = {
  closed: 'encerrada',
  open: 'liberada',
  'not-released': 'aguardando',
} as const;

/** The count's state by the server's own release rule, in the console's words. */
export const countState = (config: AppConfig, now: number) =>
  COUNT_STATE_NAMES[serverCountState(config, now)];

/**
 * The transform comes after optional, so a missing round also passes through it: absent or '1'
 * gives the number 1, '2' gives 2, and '3' fails the enum before the transform runs.
 */
const turno = z
  .enum(['1', '2'])
  .optional()
  .transform((t) => (t === '2' ? 2 : 1));
const turnoQuery = z.object({ turno });

/**
 * Query values arrive as text, hence the coercion of the two paging numbers. Out-of-range values
 * are refused, not clamped: tamanho=500 is an error, while a missing tamanho becomes 50.
 */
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

/**
 * Here mesa is a plain text filter handed to listAudit as its target; it is not parsed as a table
 * id as the /mesas/:id routes do.
 */
const auditQuery = z.object({
  pagina: z.coerce.number().int().min(1).max(100_000).default(1),
  tamanho: z.coerce.number().int().min(1).max(200).default(50),
  mesa: z.string().max(40).optional(),
});

/**
 * A JSON body keeps its types, so there is no coercion: the number 12 passes and the text "12" is
 * refused. The decision words are stored as they stand in review_decision.
 */
const reviewBody = z.object({
  tallyId: z.number().int().positive(),
  decisao: z.enum(['accepted', 'rejected']),
});

/**
 * An empty string passes beside a full date and time. The time must end in Z or an offset such as
 * +01:00; one without a zone is refused, as it would not fix an instant.
 */
const isoDateTime = z.union([z.literal(''), z.string().datetime({ offset: true })]);
/**
 * Partial lets a caller send just the fields to change, and strict refuses unknown names. The
 * second matters because the POST handler turns whatever keys it finds under app into assignments,
 * so this list decides what can be set from the console.
 */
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

/**
 * The scheme matches in any letter case and the token may hold no spaces: "bearer abc" gives
 * "abc", while "Bearer a b" or a missing header gives undefined, which requireOperator answers
 * with 401.
 */
function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
}

/**
 * Keyed by extension with its dot, as path.extname returns it. A type not listed is served as
 * application/octet-stream, so a new kind of asset in the bundle needs a line here.
 */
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

// Often enough that a batch stays small under a burst of tallies (a hundred tables at 400 a
// second), seldom enough that most tables' saves and submits are settled together rather than
// one by one, and a twenty-fifth of the thread at most when a backlog has built up. Readers
// settle the rest before they read.
const STANDING_SETTLE_MS = 250;
const STANDING_BUDGET_MS = 10;

export const CONSOLE_DIR = path.join(REPO_ROOT, 'console', 'dist');

/**
 * The setup steps are awaited before any route is added, so a failure in one of them rejects the
 * registration instead of leaving routes over an unprepared database.
 */
export async function registerPainel(app: FastifyInstance, context: Context): Promise<void> {
  const { db, reference } = context;
  await ensurePainelSchema(db);
  const trail = await registerTrailRecorder(app, db, context.now);
  // Whatever another process left pending is settled before the first request, not during one.
  await settleStanding(db);
  const stopSettling = keepStandingSettled(db, STANDING_SETTLE_MS, STANDING_BUDGET_MS, (error) =>
    app.log.error({ err: error }, 'standing not brought up to date'),
  );
  // Ties the repeated settling to the life of the app, so that it is told to stop when the server
  // closes.
  app.addHook('onClose', async () => stopSettling());

  // A missing or unaccepted token gives 401 and a valid session with another role gives 403. As an
  // async hook that has already replied, it ends the request there and the route handler does not
  // run.
  const requireOperator = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    const session = token ? await context.auth.authenticate(token) : undefined;
    if (!session) return fail(reply, 401, 'UNAUTHORIZED', PAINEL_MESSAGES.unauthenticated);
    if (session.account.role !== OPERATOR_ROLE)
      return fail(reply, 403, 'FORBIDDEN', PAINEL_MESSAGES.notOperator);
    // Set last, after both checks, so a handler in this scope that finds request.auth is dealing
    // with an operator.
    request.auth = session;
  };
  // The non-null assertions rest on requireOperator having run. Calling this from a route outside
  // the operator scope would throw wherever request.auth is unset.
  const actorOf = (request: FastifyRequest) => ({
    actor: request.auth!.account.electoralNumber,
    actorName: request.auth!.account.name,
  });
  // Returns the parsed value, or undefined once the 400 has been answered. A caller that gets
  // undefined must return the reply and send nothing more, which is why the handlers test the
  // result straight away.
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

  // Takes the connection to read from, so the config route can look through its open transaction
  // and see its own writes. The state is worked out from the document just read and the current
  // time, so it can change with no setting changed.
  const configView = async (on: Queryable = db.kysely) => {
    const config = (await context.config.read(on)).document;
    return {
      app: config,
      painel: await readOperatorSettings(on),
      estado: countState(config, context.now()),
    };
  };

  app.register(
    async (painel) => {
      // Hooks added inside this registered function apply to this scope alone. They cover the
      // /export downloads too, since those are registered on the same instance.
      painel.addHook('preHandler', requireOperator);
      painel.addHook('onSend', async (_request, reply, payload) => {
        // A route that has chosen its own caching keeps it. /resumo relies on this: no-store would
        // stop the browser from keeping the copy that its ETag is meant to revalidate.
        if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
        return payload;
      });

      painel.get('/resumo', async (request, reply) => {
        const query = parse(turnoQuery, request.query, reply, PAINEL_MESSAGES.invalidQuery);
        if (!query) return reply;
        // The console polls this every second: an unchanged database costs one cheap query.
        const etag = `"${await dataVersion(db)}.${query.turno}"`;
        // The version is read before the summary. If a tally lands between the two, newer figures
        // go out under the older tag and the next poll fetches again; the other order could pin
        // old figures under a new tag. Version 57 in round 1 gives the tag "57.1". Both headers
        // are set before the test so that a 304 carries them too.
        reply.header('ETag', etag).header('Cache-Control', 'no-cache');
        if (request.headers['if-none-match'] === etag) return reply.code(304).send();
        return { success: true, data: await summary(db, reference, query.turno) };
      });

      painel.get('/mesas', async (request, reply) => {
        const query = parse(tablesQuery, request.query, reply, PAINEL_MESSAGES.invalidQuery);
        if (!query) return reply;
        const page = await listTables(db, query);
        // The paging values are echoed after the schema's defaults, so a caller that sent none
        // learns it got page 1 of 50.
        return { success: true, data: { ...page, pagina: query.pagina, tamanho: query.tamanho } };
      });

      painel.get<{ Params: { id: string } }>('/mesas/:id', async (request, reply) => {
        const query = parse(turnoQuery, request.query, reply, PAINEL_MESSAGES.invalidQuery);
        if (!query) return reply;
        const table = parseTableId(request.params.id);
        // Waits for the trail recorder before reading, because the table's audit list is part of
        // the answer.
        await trail.written();
        // An id that does not parse skips the query and ends in the same 404 as a table that is
        // not found.
        const detail = table && (await tableDetail(db, reference, table, query.turno));
        if (!detail) return fail(reply, 404, 'NOT_FOUND', PAINEL_MESSAGES.tableNotFound);
        // Looks up by the id from the detail, not the text in the address, and takes the first 100
        // entries without paging.
        const audit = await listAudit(db, { limit: 100, offset: 0, target: detail.id });
        return { success: true, data: { ...detail, audit: audit.entries } };
      });

      painel.post<{ Params: { id: string } }>('/mesas/:id/revista', async (request, reply) => {
        const table = parseTableId(request.params.id);
        await trail.written();
        // The lookup only proves that the table exists. Round 1 is passed as a constant because
        // this route takes no round and the stored review has none.
        if (!table || !(await tableDetail(db, reference, table, 1)))
          return fail(reply, 404, 'NOT_FOUND', PAINEL_MESSAGES.tableNotFound);
        const at = context.now();
        const { actor, actorName } = actorOf(request);
        // The review and its audit entry go through the same transaction and carry the same
        // instant, which is also the one returned to the caller.
        await db.write(async (tx) => {
          await tx
            .insertInto('table_reviews')
            .values({
              circulo: table.circulo,
              distrito: table.distrito,
              mesa: table.mesa,
              at,
              actor,
            })
            .execute();
          await recordAudit(
            tx,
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
        });
        return { success: true, data: { reviewedAt: at } };
      });

      painel.post('/revisao', async (request, reply) => {
        const body = parse(reviewBody, request.body, reply, PAINEL_MESSAGES.invalidBody);
        if (!body) return reply;
        const tally = await db.kysely
          .selectFrom('tallies')
          .select([
            'rid',
            'circulo',
            'distrito',
            'mesa',
            'category',
            'turno',
            'status',
            'review_decision',
          ])
          .where('rid', '=', body.tallyId)
          .executeTakeFirst();
        if (!tally) return fail(reply, 404, 'NOT_FOUND', PAINEL_MESSAGES.tallyNotFound);
        // A tally in another status can be neither accepted nor rejected; this is a conflict with
        // its state, so 409 and not 400.
        if (tally.status !== 'final') return fail(reply, 409, 'CONFLICT', PAINEL_MESSAGES.notFinal);
        const { actor, actorName } = actorOf(request);
        await db.write(async (tx) => {
          // One accepted tally per table, category and round: accepting another replaces it.
          if (body.decisao === 'accepted') {
            // Clears earlier acceptances back to undecided and leaves rejections alone. With tally
            // 10 accepted and 11 rejected, accepting 12 sets 10 to null, keeps 11 rejected and
            // then marks 12. It must share the transaction with the next update, or a failure
            // between them could leave the table with no accepted tally.
            await tx
              .updateTable('tallies')
              .set({ review_decision: null })
              .where('circulo', '=', tally.circulo)
              .where('distrito', '=', tally.distrito)
              .where('mesa', '=', tally.mesa)
              .where('category', '=', tally.category)
              .where('turno', '=', tally.turno)
              .where('review_decision', '=', 'accepted')
              .where('rid', '<>', tally.rid)
              .execute();
          }
          // Overwrites whatever decision the tally had. Rejecting the accepted tally therefore
          // leaves its table with none accepted; no other tally takes its place.
          await tx
            .updateTable('tallies')
            .set({ review_decision: body.decisao })
            .where('rid', '=', tally.rid)
            .execute();
          // The earlier decision comes from the row selected at the start of the request, and is
          // null when nobody had decided.
          await recordAudit(
            tx,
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
        });
        return { success: true, data: { tallyId: tally.rid, decisao: body.decisao } };
      });

      painel.get('/divergencias', async (request, reply) => {
        const query = parse(turnoQuery, request.query, reply, PAINEL_MESSAGES.invalidQuery);
        if (!query) return reply;
        // The count's configuration and the operator settings are read on each request and passed
        // in, since the lists depend on them as well as on the tallies.
        const lists = await divergences(
          db,
          reference,
          (await context.config.read()).document,
          await readOperatorSettings(db),
          query.turno,
        );
        return { success: true, data: lists };
      });

      painel.get('/resultados', async (request, reply) => {
        const query = parse(turnoQuery, request.query, reply, PAINEL_MESSAGES.invalidQuery);
        if (!query) return reply;
        return { success: true, data: await computeResults(db, reference, query.turno) };
      });

      painel.get('/auditoria', async (request, reply) => {
        const query = parse(auditQuery, request.query, reply, PAINEL_MESSAGES.invalidQuery);
        if (!query) return reply;
        // Pages count from 1 and offsets from 0: page 3 of 50 skips 100 entries.
        const page = await listAudit(db, {
          limit: query.tamanho,
          offset: (query.pagina - 1) * query.tamanho,
          target: query.mesa,
        });
        return { success: true, data: { ...page, pagina: query.pagina, tamanho: query.tamanho } };
      });

      painel.get('/config', async () => ({ success: true, data: await configView() }));

      painel.post('/config', async (request, reply) => {
        const body = parse(configBody, request.body, reply, PAINEL_MESSAGES.invalidBody);
        if (!body) return reply;
        const { actor, actorName } = actorOf(request);
        const at = context.now();
        // Must be read before the write, as it is the baseline the audit entries are compared
        // with.
        const before = await configView();
        try {
          await db.write(async (tx) => {
            // The config store takes its changes as key=value text: a true flag becomes
            // "forceAppUpdate=true", and an emptied version becomes "appMiniVersion=" with nothing
            // after the sign.
            const assignments = Object.entries(body.app ?? {}).map(
              ([key, value]) => `${key}=${String(value)}`,
            );
            if (assignments.length) await context.config.set(assignments, tx);
            if (body.painel) await writeOperatorSettings(tx, body.painel);
            // Read through tx so that it shows the values just written. Read through the plain
            // connection it could still show the old ones, and the comparisons below would find no
            // change to record.
            const after = await configView(tx);
            await auditConfigChanges(tx, { actor, actorName }, before.app, after.app, at);
            // Goes through the settings that were sent, skipping those whose value stayed the
            // same, so sending true over true leaves no entry.
            for (const key of Object.keys(body.painel ?? {}) as (keyof typeof after.painel)[]) {
              if (before.painel[key] === after.painel[key]) continue;
              await recordAudit(
                tx,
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
          });
        } catch (error) {
          // Anything thrown inside the write ends here, and its message becomes the detail the
          // operator reads. The read of the earlier state is outside the try and is not answered
          // this way.
          return fail(
            reply,
            422,
            'VALIDATION_ERROR',
            PAINEL_MESSAGES.configRefused((error as Error).message),
          );
        }
        // Read once more after the write has finished, so the console gets the stored values and
        // the resulting count state, not an echo of its request.
        return { success: true, data: await configView() };
      });

      painel.post('/tokens/expirar', async (request) => {
        // Runs before the audit entry because the entry records its result, the same value the
        // caller gets as expired.
        const ended = await context.auth.expireAccessTokens();
        await recordAudit(
          db,
          { ...actorOf(request), action: 'tokens.expirar', target: 'access', after: ended },
          context.now(),
        );
        return { success: true, data: { expired: ended } };
      });

      // Operators reach the downloads here whether or not they are published, as the publishing
      // check sits on the public scope.
      registerOpenData(painel, '/export', db, context);
    },
    { prefix: '/v1/painel' },
  );

  // Public copies of the open data, only while the organisation publishes them.
  app.register(
    async (open) => {
      // Checked on every request, so turning publication off takes effect without a restart. The
      // answer is 404, and as an onRequest hook it comes before any export query runs.
      open.addHook('onRequest', async (_request, reply) => {
        if (!(await readOperatorSettings(db)).dadosAbertosPublicos)
          return fail(reply, 404, 'NOT_FOUND', PAINEL_MESSAGES.openDataOff);
      });
      registerOpenData(open, '', db, context);
    },
    { prefix: '/dados-abertos' },
  );

  const serveConsole = async (request: FastifyRequest, reply: FastifyReply) => {
    let relative = '';
    try {
      // Drops the query, decodes, then strips the mount point: /painel/assets/a.js?x=1 gives
      // assets/a.js, and /painel gives an empty string. Decoding comes before the path is
      // resolved, so an encoded ../ is resolved as well and judged by the test below.
      relative = decodeURIComponent(request.url.split('?')[0]).replace(/^\/painel\/?/, '');
    } catch {
      // A malformed address gets the page, whose router shows the summary.
    }
    const file = path.resolve(CONSOLE_DIR, relative);
    // The trailing separator keeps a sibling folder such as dist-old from matching. The bare
    // folder, which an empty path resolves to, fails the test as well and so gets the page.
    const inside = file.startsWith(CONSOLE_DIR + path.sep);
    // The order matters: statSync throws on a missing path, so existence is tested first. Folders
    // fall through to the page.
    if (inside && existsSync(file) && statSync(file).isFile()) {
      const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
      // Bundles carry a hash in their names; the page itself must be fetched afresh.
      reply.header(
        'Cache-Control',
        relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      return reply.type(type).send(readFileSync(file));
    }
    // An address that matches no file gets index.html with status 200, so a deep link or a reload
    // inside the console still works. The 404 is kept for a console that has not been built.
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
  // Both routes are needed, because the wildcard does not match /painel without its slash. They
  // are on the app itself, outside the operator hook, so the page loads before anyone has logged
  // in.
  app.get('/painel', serveConsole);
  app.get('/painel/*', serveConsole);
}

/**
 * Adds the same four downloads to whichever scope it is given and checks no access itself; the
 * hooks of that scope decide who gets through.
 */
function registerOpenData(
  scope: FastifyInstance,
  prefix: string,
  db: Context['db'],
  context: Context,
): void {
  // More lenient than the console routes: an invalid round falls back to 1 where they answer 400,
  // so ?turno=3 downloads round 1.
  const turnoOf = (request: FastifyRequest) => {
    const parsed = turnoQuery.safeParse(request.query);
    return parsed.success ? parsed.data.turno : 1;
  };
  const download = (reply: FastifyReply, name: string, type: string, body: string) =>
    reply.type(type).header('Content-Disposition', `attachment; filename="${name}"`).send(body);
  // The CSV also needs the reference data to be written out, while the JSON form sends the rows as
  // they are.
  scope.get(`${prefix}/mesas.csv`, async (request, reply) =>
    download(
      reply,
      'votarel-mesas.csv',
      'text/csv; charset=utf-8',
      openDataCsv(await openDataRows(db, turnoOf(request)), context.reference),
    ),
  );
  scope.get(`${prefix}/mesas.json`, async (request, reply) =>
    download(
      reply,
      'votarel-mesas.json',
      'application/json; charset=utf-8',
      JSON.stringify(await openDataRows(db, turnoOf(request))),
    ),
  );
  // The photo manifest is not split by round, so a turno in the query has no effect here.
  scope.get(`${prefix}/fotos.csv`, async (_request, reply) =>
    download(
      reply,
      'votarel-fotos.csv',
      'text/csv; charset=utf-8',
      photoManifestCsv(await photoManifest(db)),
    ),
  );
  scope.get(`${prefix}/fotos.json`, async (_request, reply) =>
    download(
      reply,
      'votarel-fotos.json',
      'application/json; charset=utf-8',
      JSON.stringify(await photoManifest(db)),
    ),
  );
}

/** One audit entry per configuration field that changed; the command line writes the same. */
export async function auditConfigChanges(
  on: AuditTarget,
  who: { actor: string; actorName?: string | null },
  before: AppConfig,
  after: AppConfig,
  at: number,
): Promise<void> {
  // Joins the keys of both documents, so a field present on just one side is noticed too.
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]) as Set<keyof AppConfig>;
  for (const key of keys) {
    if (before[key] === after[key]) continue;
    // A side that lacks the field is recorded as null: a flag that first appears as true gives one
    // entry going from null to true.
    await recordAudit(
      on,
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
