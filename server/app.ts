import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { z } from 'zod';
import { createConfigStore } from './appConfig';
import {
  createAuthStore,
  createLoginAttempts,
  createLoginGate,
  PUBLIC_ACCOUNT,
  type LoginLimitKey,
  type Session,
} from './auth';
import { checkpointInBackground } from './checkpointer';
import { ensureWritableFolder, openDatabase } from './db';
import { contentSecurityPolicy, fail, loggablePath, serverOrigin } from './http';
import { createBufferedStdout } from './logStream';
import { downloadPage, resultsPage } from './pages';
import { loadReferenceData } from './reference';
import { registerReferenceRoutes } from './referenceRoutes';
import { registerVoteRoutes } from './votes';
import { registerMesaVoteRoutes } from './mesaVotes';
import { registerAttachmentRoutes } from './attachments';
import { registerOcrRoutes } from './ocr';
import { registerPainel } from './painel/routes';
import type { Context } from './context';
import type { ServerSettings } from './settings';

declare module 'fastify' {
  interface FastifyRequest {
    auth: Session | null;
  }
}

export const MESSAGES = {
  invalidJson: 'O corpo da requisição não é um JSON válido.',
  bodyTooLarge: 'O corpo da requisição é grande demais.',
  unsupportedMediaType: 'Tipo de conteúdo não suportado.',
  badRequest: 'Requisição inválida.',
  internal: 'Erro interno do servidor. Tente novamente mais tarde.',
  notFound: 'Recurso não encontrado.',
  unauthenticated: 'Sessão expirada ou inválida. Faça login novamente.',
  loginBody: 'Dados de login inválidos: informe electoralNumber, password e deviceId.',
  wrongCredentials: 'Número de inscrição eleitoral ou senha incorretos.',
  tooManyAttempts: (seconds: number) =>
    `Muitas tentativas de login sem sucesso a partir deste endereço. Tente novamente em ${seconds} segundos.`,
  tooManyAccountAttempts: (seconds: number) =>
    `Muitas tentativas de login sem sucesso para esta conta. Tente novamente em ${seconds} segundos.`,
  loginBusy: (seconds: number) =>
    `O servidor está atendendo muitos logins ao mesmo tempo. Tente novamente em ${seconds} segundos.`,
  rateLimited: (what: string, seconds: number) =>
    `Muitas requisições ${what}. Tente novamente em ${seconds} segundos.`,
  refreshBody: 'Informe o refreshToken.',
  refreshRefused: 'Sessão expirada. Faça login novamente.',
  webNotBuilt: 'A versão web do aplicativo ainda não foi gerada (npm run build:web).',
} as const;

export type { Context };

const SLOW_REQUEST_MS = 500;
const TOKEN_PURGE_MS = 60_000;
// Often enough that the log stays a few megabytes under a burst of writes.
const CHECKPOINT_MS = 250;
// A login waits this long at most for a password check before it is refused as busy; a slow
// machine in a burst of honest logins must still serve them all.
const LOGIN_QUEUE_WAIT_MS = 30_000;

export interface BuildOptions {
  settings: ServerSettings;
  /** Fastify's logger; off in tests. */
  logger?: boolean;
  now?: () => number;
}

const loginSchema = z.object({
  electoralNumber: z.string().min(1).max(64),
  password: z.string().min(1).max(256),
  deviceId: z.string().trim().min(1).max(256),
});

const refreshSchema = z.object({ refreshToken: z.string().min(1).max(512) });

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** Status and Portuguese message for errors Fastify and its plugins raise before a handler runs. */
function describeFrameworkError(error: FastifyError): {
  status: number;
  code: Parameters<typeof fail>[2];
  message: string;
} {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: 'INVALID_JSON', message: MESSAGES.invalidJson };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, code: 'PAYLOAD_TOO_LARGE', message: MESSAGES.bodyTooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return {
        status: 415,
        code: 'UNSUPPORTED_MEDIA_TYPE',
        message: MESSAGES.unsupportedMediaType,
      };
  }
  if (error instanceof SyntaxError)
    return { status: 400, code: 'INVALID_JSON', message: MESSAGES.invalidJson };
  // busboy's refusals of a form it cannot read (no boundary, cut short) are the sender's fault.
  if (
    /^(Multipart: )?(Boundary not found|Unexpected end of form|Malformed part header)/.test(
      error.message,
    )
  )
    return { status: 400, code: 'BAD_REQUEST', message: MESSAGES.badRequest };
  const status = error.statusCode ?? 500;
  if (status === 429 && error.code === RATE_LIMITED)
    return { status, code: 'TOO_MANY_ATTEMPTS', message: error.message };
  if (status === 413) return { status, code: 'PAYLOAD_TOO_LARGE', message: MESSAGES.bodyTooLarge };
  if (status === 415)
    return { status, code: 'UNSUPPORTED_MEDIA_TYPE', message: MESSAGES.unsupportedMediaType };
  if (status >= 400 && status < 500)
    return { status, code: 'BAD_REQUEST', message: MESSAGES.badRequest };
  return { status: 500, code: 'INTERNAL_ERROR', message: MESSAGES.internal };
}

const RATE_LIMITED = 'VOTAREL_RATE_LIMITED';

/** Wildcard listening addresses: no address of ours can be named, so answers use relative ones. */
const WILDCARD_HOSTS = new Set(['', '0.0.0.0', '::', '[::]']);

export async function buildServer(
  options: BuildOptions,
): Promise<{ app: FastifyInstance; context: Context }> {
  const { settings } = options;
  const now = options.now ?? Date.now;
  // Read first: a bad reference file stops the start before anything is opened.
  const reference = loadReferenceData(settings.referenceFile);
  // Every folder written later is proved writable now, so a bad one stops the start by its name.
  for (const folder of [settings.dataDir, path.join(settings.dataDir, 'attachments')])
    ensureWritableFolder(folder);
  const db = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl || undefined,
    poolSize: settings.databasePoolSize,
  });
  const context: Context = {
    settings,
    db,
    auth: createAuthStore(db, { ...settings, now }),
    config: await createConfigStore(db, now),
    reference,
    now,
    // Never the request's Host: a forged one would end up in links and image addresses.
    origin: () =>
      serverOrigin(
        settings.publicUrl,
        WILDCARD_HOSTS.has(settings.host) ? undefined : settings.host,
        app.server.address(),
      ),
  };
  // Re-applied at every start so a changed password setting never locks the app out.
  await context.auth.upsertAccount({
    electoralNumber: settings.publicNumber,
    password: settings.publicPassword,
    ...PUBLIC_ACCOUNT,
  });

  const app = Fastify({
    logger: options.logger ? { level: 'info', stream: createBufferedStdout() } : false,
    // A client that sends its request slowly is cut off instead of holding a connection for ever.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(
        30_000,
        Math.max(
          100,
          Math.floor(Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs) / 4),
        ),
      ),
    },
    // Requests are logged by our own hook, so the recognition key in a query never reaches a log.
    logController: new LogController({ disableRequestLogging: true }),
    // Only the configured proxies may name the client's address (login limits count by it).
    trustProxy: settings.trustProxy,
  });
  app.decorateRequest('auth', null);
  limitConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress);
  const loginAttempts = createLoginAttempts(db, {
    maxFailures: settings.loginMaxFailures,
    windowSeconds: settings.loginWindowSeconds,
    now,
  });
  const purge = setInterval(() => {
    Promise.all([context.auth.purgeExpired(), loginAttempts.purge()]).catch((error: unknown) =>
      app.log.error({ err: error }, 'token purge failed'),
    );
  }, TOKEN_PURGE_MS);
  purge.unref();
  const stopCheckpoints = checkpointInBackground(db, CHECKPOINT_MS, (message) =>
    app.log.error(`WAL checkpoint: ${message}`),
  );
  app.addHook('onClose', async () => {
    clearInterval(purge);
    await stopCheckpoints();
    await db.close();
  });
  if (options.logger) {
    // Refusals, failures and slow answers always; every request only when asked for, since a
    // count night is thousands of successful requests a second.
    app.addHook('onResponse', async (request, reply) => {
      const worthALine =
        settings.logRequests || reply.statusCode >= 400 || reply.elapsedTime > SLOW_REQUEST_MS;
      if (!worthALine) return;
      request.log.info(
        `${request.method} ${loggablePath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const described = describeFrameworkError(error);
    if (described.status >= 500) request.log.error({ err: error }, 'request failed');
    return fail(reply, described.status, described.code, described.message);
  });

  // Worked out once: @fastify/helmet builds helmet's middleware again for every request, and even
  // built once it works the policy out per request; together a quarter of the server's time per
  // request on the road of a table. The set is the same for every answer.
  const securityHeaders = securityHeaderSet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // The web app may be served from another origin than the API and its images.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Plain http on a local network must keep working.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(securityHeaders);
    done();
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, limit) =>
      Object.assign(new Error(MESSAGES.rateLimited('', Math.ceil(limit.ttl / 1000))), {
        statusCode: 429,
        code: RATE_LIMITED,
      }),
  });

  await app.register(cors, {
    origin: settings.corsOrigins,
    allowedHeaders: [
      'Content-Type',
      'Authorization',
      'Accept',
      'If-None-Match',
      'If-Modified-Since',
      'x-goog-api-key',
    ],
    exposedHeaders: ['ETag', 'Last-Modified', 'Retry-After'],
  });

  /** Guards a route: the caller must hold a live access token. */
  const requireSession = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    const session = token ? await context.auth.authenticate(token) : undefined;
    if (!session) return fail(reply, 401, 'UNAUTHORIZED', MESSAGES.unauthenticated);
    request.auth = session;
  };

  const loginGate = createLoginGate(loginAttempts, {
    maxFailures: settings.loginMaxFailures,
    windowSeconds: settings.loginWindowSeconds,
    concurrency: settings.loginConcurrency,
    queueLength: settings.loginQueueLength,
    maxWaitMs: LOGIN_QUEUE_WAIT_MS,
    now,
  });

  // The operator console and its trail of the tally requests answered below.
  await registerPainel(app, context);

  await app.register(
    async (api) => {
      // Login, refresh and the configuration ignore any Authorization header on purpose: the app
      // sends whatever token it holds, and a stale one must not stand in the way of recovery.
      api.post('/auth/login', async (request, reply) => {
        const body = loginSchema.safeParse(request.body);
        if (!body.success) return fail(reply, 400, 'VALIDATION_ERROR', MESSAGES.loginBody);
        const { electoralNumber, password, deviceId } = body.data;
        // The public account's password ships in the app, so only the address counts for it.
        const keys: LoginLimitKey[] = [{ kind: 'address', value: request.ip }];
        if (electoralNumber !== settings.publicNumber)
          keys.push({ kind: 'account', value: electoralNumber });
        const outcome = await loginGate.run(keys, async () => {
          const found = await context.auth.login(electoralNumber, password, deviceId);
          return { ok: found !== undefined, result: found };
        });
        if (outcome.kind !== 'checked') {
          const seconds = outcome.retryAfterSeconds;
          reply.header('Retry-After', String(seconds));
          const message =
            outcome.kind === 'busy'
              ? MESSAGES.loginBusy(seconds)
              : outcome.countedBy === 'account'
                ? MESSAGES.tooManyAccountAttempts(seconds)
                : MESSAGES.tooManyAttempts(seconds);
          return fail(reply, 429, 'TOO_MANY_ATTEMPTS', message);
        }
        const result = outcome.result;
        if (!result) return fail(reply, 401, 'INVALID_CREDENTIALS', MESSAGES.wrongCredentials);
        const { account, tokens } = result;
        return {
          success: true,
          data: {
            ...tokens,
            // Absent rather than null, so the app keeps no "null" district or e-mail.
            user: {
              ...(account.email ? { email: account.email } : {}),
              ...(account.name ? { name: account.name } : {}),
              ...(account.district ? { district: account.district } : {}),
              role: account.role,
            },
          },
        };
      });

      api.post('/auth/refresh', async (request, reply) => {
        const body = refreshSchema.safeParse(request.body);
        if (!body.success) return fail(reply, 400, 'VALIDATION_ERROR', MESSAGES.refreshBody);
        const tokens = await context.auth.refresh(body.data.refreshToken);
        if (!tokens) return fail(reply, 401, 'UNAUTHORIZED', MESSAGES.refreshRefused);
        return { success: true, data: tokens };
      });

      api.get('/app-config', async (request, reply) => {
        const stored = await context.config.read();
        const lastModified = new Date(stored.modifiedAt).toUTCString();
        reply
          .header('ETag', stored.etag)
          .header('Last-Modified', lastModified)
          .header('Cache-Control', 'no-cache');
        if (isNotModified(request, stored.etag, stored.modifiedAt)) return reply.code(304).send();
        return stored.document;
      });

      registerReferenceRoutes(api, context, requireSession);
      registerVoteRoutes(api, context, requireSession);
      registerMesaVoteRoutes(api, context, requireSession);
      registerAttachmentRoutes(api, context, requireSession);

      api.all('/*', async (_request, reply) => fail(reply, 404, 'NOT_FOUND', MESSAGES.notFound));
    },
    { prefix: '/api/v1' },
  );

  registerOcrRoutes(app, context);

  app.get('/download', async (request, reply) =>
    reply.type('text/html; charset=utf-8').send(downloadPage(context.origin(request))),
  );
  app.get(
    '/resultados',
    {
      config: {
        rateLimit: {
          max: settings.resultsPerMinute,
          timeWindow: 60_000,
          // Counted by client address: the page needs no token.
          keyGenerator: (request: FastifyRequest) => request.ip,
          errorResponseBuilder: (_request: FastifyRequest, limit: { ttl: number }) =>
            Object.assign(
              new Error(MESSAGES.rateLimited('deste endereço', Math.ceil(limit.ttl / 1000))),
              { statusCode: 429, code: RATE_LIMITED },
            ),
        },
      },
    },
    async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(await resultsPage(context)),
  );

  const webBuilt = existsSync(path.join(settings.webDir, 'index.html'));
  if (webBuilt) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      index: ['index.html'],
      wildcard: true,
      // Brotli and gzip copies made at build time are sent to clients that take them.
      preCompressed: true,
      // The page must be fetched afresh after a rebuild; the bundles it names carry hashes.
      setHeaders: (res, filePath) => {
        if (filePath.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const isApi =
      pathname === '/api' || pathname.startsWith('/api/') || pathname.startsWith('/v1/');
    if (isApi || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return fail(reply, 404, 'NOT_FOUND', MESSAGES.notFound);
    }
    // Route addresses of the web app reload into the app itself.
    if (!webBuilt)
      return reply.code(404).type('text/plain; charset=utf-8').send(MESSAGES.webNotBuilt);
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html');
  });

  return { app, context };
}

/** The headers helmet sets with these options, read off a stand-in answer. */
function securityHeaderSet(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {};
  const answer = {
    setHeader: (name: string, value: unknown) => (headers[name] = String(value)),
    removeHeader: (name: string) => delete headers[name],
    getHeader: (name: string) => headers[name],
  };
  let failure: unknown;
  // helmet's middleware runs synchronously and calls back before it returns.
  helmet(options)(
    {} as IncomingMessage,
    answer as unknown as ServerResponse,
    (error?: unknown) => (failure = error),
  );
  if (failure instanceof Error) throw failure;
  return headers;
}

/** Refuses a connection beyond `max` open ones from the same address. */
function limitConnectionsPerAddress(
  server: { on: (event: 'connection', listener: (socket: Socket) => void) => unknown },
  max: number,
) {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** RFC 9110: If-None-Match decides when present; If-Modified-Since only counts without it. */
function isNotModified(request: FastifyRequest, etag: string, modifiedAt: number): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  if (typeof ifNoneMatch === 'string') {
    const weak = (tag: string) => tag.trim().replace(/^W\//, '');
    return (
      ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((tag) => weak(tag) === weak(etag))
    );
  }
  const ifModifiedSince = request.headers['if-modified-since'];
  if (typeof ifModifiedSince !== 'string') return false;
  const since = Date.parse(ifModifiedSince);
  if (Number.isNaN(since)) return false;
  return Math.floor(modifiedAt / 1000) * 1000 <= since;
}

export async function startServer(options: BuildOptions): Promise<{
  app: FastifyInstance;
  context: Context;
  url: string;
  close: () => Promise<void>;
}> {
  const { app, context } = await buildServer(options);
  await app.listen({ host: options.settings.host, port: options.settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.settings.port;
  const url = `http://${options.settings.host.includes(':') ? `[${options.settings.host}]` : options.settings.host}:${port}`;
  return { app, context, url, close: () => app.close() };
}
