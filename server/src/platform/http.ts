// HTTP routes: thin handlers over the services; one place turns errors into replies.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import type { z } from 'zod';
import {
  API_KEY_HEADER,
  API_PREFIX,
  PUBLIC_FILES_PREFIX,
  REALTIME_PATH,
  paths,
  queryRequestSchema,
  refreshSchema,
  signInSchema,
  type AppConfig,
} from '@varnelo/common/protocol';
import type { Settings } from '../config.ts';
import type { AuthService } from './auth.ts';
import type { Clock } from './clock.ts';
import type { Database } from './db.ts';
import { isDatabaseUnavailable, unavailable } from './db-errors.ts';
import { AppError, badRequest, unauthorized } from './errors.ts';
import { checkAccess, type FnContext, type FunctionRegistry } from './functions.ts';
import { lazyChild, type Logger } from './logger.ts';
import { functionOutcome, metricsTokenMatches, type Metrics } from './metrics.ts';
import type { Mailer } from './mail.ts';
import type { createQueryApi } from './query.ts';
import type { Readiness } from './readiness.ts';
import type { RealtimeHub } from './realtime.ts';
import { secureCookies, securityHeaders, type ContentSources } from './security-headers.ts';
import { serveBuiltApp } from './static-app.ts';
import type { Storage } from './storage.ts';

export interface HttpDeps {
  settings: Settings;
  log: Logger;
  database: Database;
  auth: AuthService;
  query: ReturnType<typeof createQueryApi>;
  functions: FunctionRegistry;
  storage: Storage;
  realtime: RealtimeHub;
  mail: Mailer;
  clock: Clock;
  /** Whether this process can serve (its dependencies answer). */
  readiness: () => Promise<Readiness>;
  /** Public settings for the app beside the key and prefix. */
  appConfig?: Record<string, unknown>;
  /** Origins the subsystems' screens load from, added to the content-security policy. */
  contentSources?: ContentSources[];
  metrics?: Metrics;
  /** Aborted when the process starts to stop: long requests (streaming sessions) end early. */
  stopping?: AbortSignal;
}

export const REQUEST_ID_HEADER = 'x-request-id';
const FUNCTION_ROUTE = `${API_PREFIX}/functions/:name`;
// what a request id may be when a client or balancer sends one: short, and safe in a log line
const REQUEST_ID = /^[A-Za-z0-9._:-]{8,128}$/;

const firstIssue = (err: z.ZodError) => {
  const i = err.issues[0];
  if (!i) return 'Invalid request body';
  return i.path.length ? `${i.path.join('.')}: ${i.message}` : i.message;
};

function parse<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  const r = schema.safeParse(body);
  if (!r.success) throw badRequest(firstIssue(r.error), 'invalid_body');
  return r.data;
}

async function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new AppError(504, 'timeout', 'The function took too long')), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export async function createHttpServer(deps: HttpDeps): Promise<FastifyInstance> {
  const { settings, auth, log } = deps;
  const app = Fastify({
    loggerInstance: log as unknown as FastifyBaseLogger,
    childLoggerFactory: (logger, bindings) =>
      lazyChild(logger as unknown as Logger, bindings) as unknown as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: settings.TRUST_PROXY,
    bodyLimit: settings.BODY_LIMIT_BYTES,
    requestTimeout: settings.REQUEST_TIMEOUT_MS,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    // an id that a balancer or another process gave is kept, so one request reads the same in every log
    genReqId: (req) => {
      const given = req.headers[REQUEST_ID_HEADER];
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : crypto.randomUUID();
    },
  });
  // API replies above a small size go out compressed; static files use the build's copies instead.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });
  const headers = securityHeaders(settings, deps.contentSources);

  // Close waits for running handlers too, even those whose client has gone, so none of them
  // meets a closed database; a connection left idle by a finished handler is closed at once.
  let running = 0;
  let closing = false;
  const idle: (() => void)[] = [];
  app.addHook('onRoute', (route) => {
    const handler = route.handler as (this: unknown, ...args: unknown[]) => unknown;
    route.handler = async function (this: unknown, ...args: unknown[]) {
      running++;
      try {
        return await handler.apply(this, args);
      } finally {
        if (--running === 0) {
          for (const done of idle.splice(0)) done();
          if (closing) setImmediate(() => app.server.closeIdleConnections());
        }
      }
    } as typeof route.handler;
  });
  app.addHook('preClose', async () => {
    closing = true;
  });
  // hooks in the callback form: every API call passes them, and an async hook costs a promise each
  app.addHook('onResponse', (req, reply, done) => {
    if (closing) setImmediate(() => app.server.closeIdleConnections());
    // the route's pattern and the function's name, never the address as sent (it may carry a key)
    const params = req.params as { name?: unknown } | undefined;
    const route = req.routeOptions.url ?? 'unmatched';
    if (deps.metrics) {
      deps.metrics.http(req.method, route, reply.statusCode, reply.elapsedTime / 1000);
      // only registered names: a label per made-up name would grow without end
      if (route === FUNCTION_ROUTE && typeof params?.name === 'string' && deps.functions.has(params.name))
        deps.metrics.functionCall(params.name, functionOutcome(reply.statusCode, businessErrors.has(req)));
    }
    log.info(
      {
        req_id: req.id,
        method: req.method,
        route,
        fn: typeof params?.name === 'string' ? params.name : undefined,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        user_id: userOf.get(req),
      },
      'request',
    );
    done();
  });
  app.addHook('onClose', async () => {
    if (running === 0) return;
    await new Promise<void>((resolve) => {
      idle.push(resolve);
      setTimeout(resolve, settings.SHUTDOWN_GRACE_MS).unref();
    });
  });

  // An empty JSON body counts as {}; anything malformed is a 400.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    try {
      // the reviver is slow; only a body that could name __proto__ (escapes included) needs it
      const risky = text.includes('__proto__') || text.includes('\\u');
      done(null, risky ? JSON.parse(text, (k, v) => (k === '__proto__' ? undefined : v)) : JSON.parse(text));
    } catch {
      done(badRequest('Malformed JSON body', 'invalid_json'), undefined);
    }
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof AppError) {
      if (err.retryAfterSeconds === undefined)
        return reply.status(err.status).send({ error: { message: err.message, code: err.code } });
      return reply
        .status(err.status)
        .header('retry-after', String(err.retryAfterSeconds))
        .send({
          error: { message: err.message, code: err.code, retry_after_seconds: err.retryAfterSeconds },
        });
    }
    // the database out of reach: the client may try again once the pool has reconnected
    if (isDatabaseUnavailable(err)) {
      req.log.warn({ err: err.message, url: req.url, method: req.method }, 'database unavailable');
      const u = unavailable();
      return reply
        .status(u.status)
        .header('retry-after', String(u.retryAfterSeconds))
        .send({ error: { message: u.message, code: u.code, retry_after_seconds: u.retryAfterSeconds } });
    }
    const status = err.statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.status(status).send({ error: { message: err.message, code: err.code ?? 'bad_request' } });
    }
    req.log.error({ err, url: req.url, method: req.method }, 'request failed');
    return reply.status(500).send({ error: { message: 'Internal error', code: 'internal' } });
  });

  const ipOf = (req: FastifyRequest) => req.ip ?? 'unknown';
  // function calls answered 200 with a business failure, for the metrics' outcome
  const businessErrors = new WeakSet<FastifyRequest>();
  // the signed-in user of each request, once its token was checked, for the access log
  const userOf = new WeakMap<FastifyRequest, string>();
  const callerOf = async (req: FastifyRequest) => {
    const caller = await auth.resolveCaller(req.headers.authorization);
    if (caller) userOf.set(req, caller.userId);
    return caller;
  };

  // The key guards the API's routes; an address that is no route gets its 404 whatever it carries.
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(headers);
    reply.header(REQUEST_ID_HEADER, req.id);
    const route = req.routeOptions.url;
    // balancers and probes carry no key
    const keyed = route?.startsWith(API_PREFIX) && route !== paths.health && route !== paths.ready;
    if (keyed && req.headers[API_KEY_HEADER] !== auth.anonKey)
      return done(unauthorized('Missing or invalid API key', 'invalid_api_key'));
    done();
  });

  // never the built app's page: the metrics or a 404, and only with the token
  app.get('/metrics', async (req, reply) => {
    const token = settings.METRICS_TOKEN;
    if (!token || !deps.metrics)
      return reply.status(404).send({ error: { message: 'No route for GET /metrics', code: 'not_found' } });
    if (!metricsTokenMatches(req.headers.authorization, token))
      return reply
        .status(401)
        .header('www-authenticate', 'Bearer')
        .send({ error: { message: 'Missing or invalid metrics token', code: 'unauthorized' } });
    return reply
      .header('content-type', deps.metrics.contentType)
      .header('cache-control', 'no-store')
      .send(await deps.metrics.text());
  });

  app.get(paths.health, async () => ({ status: 'ok', database: deps.database.kind }));
  app.get(paths.ready, async (_req, reply) => {
    const r = await deps.readiness();
    return reply
      .status(r.status === 'not_ready' ? 503 : 200)
      .header('cache-control', 'no-store')
      .send(r);
  });

  const appConfig: AppConfig = {
    anonKey: auth.anonKey,
    signInPasswordPrefix: settings.SIGN_IN_PASSWORD_PREFIX,
    ...deps.appConfig,
  };
  const configScript = `window.__VARNELO_CONFIG__ = ${JSON.stringify(appConfig).replace(/</g, '\\u003c')};\n`;
  app.get('/app-config.js', async (_req, reply) =>
    reply
      .header('content-type', 'application/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(configScript),
  );

  app.post(paths.query, async (req) => {
    const body = parse(queryRequestSchema, req.body);
    const caller = await callerOf(req);
    return deps.query.execute(caller, body, ipOf(req));
  });

  app.post(paths.signIn, async (req) => {
    const { email, identifier, password } = parse(signInSchema, req.body);
    return auth.signIn({ email, identifier }, password, ipOf(req));
  });
  app.post(paths.refresh, async (req) => auth.refresh(parse(refreshSchema, req.body).refresh_token));
  app.post(paths.signOut, async (req, reply) => {
    const caller = await callerOf(req).catch(() => null);
    if (caller) await auth.signOut(caller.sessionId);
    return reply.status(204).send();
  });
  app.get(paths.user, async (req) => {
    const caller = await callerOf(req);
    if (!caller) throw unauthorized();
    const user = await deps.database.db
      .selectFrom('accounts')
      .select(['id', 'email', 'created_at'])
      .where('id', '=', caller.userId)
      .executeTakeFirstOrThrow();
    return { user };
  });

  // cookies only where functions read and set them: the plugin's hooks stay off every other reply
  await app.register(async (scope) => {
    await scope.register(cookie);
    scope.post(
      FUNCTION_ROUTE,
      async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
        const def = deps.functions.get(req.params.name);
        const caller = await callerOf(req);
        checkAccess(def.access, caller);
        const body = parse(def.schema, req.body ?? {});
        const ctx: FnContext = {
          db: deps.database,
          caller,
          settings,
          clock: deps.clock,
          log: req.log as unknown as Logger,
          ip: ipOf(req),
          stopping: deps.stopping,
          auth,
          mail: deps.mail,
          cookies: req.cookies,
          setCookie: (name, value, o) =>
            void reply.setCookie(name, value, {
              httpOnly: true,
              sameSite: 'strict',
              secure: secureCookies(settings, req.protocol),
              path: o.path ?? API_PREFIX,
              maxAge: o.maxAgeSeconds,
            }),
          clearCookie: (name) =>
            void reply.clearCookie(name, {
              httpOnly: true,
              sameSite: 'strict',
              secure: secureCookies(settings, req.protocol),
              path: API_PREFIX,
            }),
        };
        const result = await withTimeout(def.handler(ctx, body), def.timeoutMs ?? 90_000);
        if (deps.metrics && (result as { error?: unknown } | undefined)?.error) businessErrors.add(req);
        return reply.send(result ?? {});
      },
    );
  });

  await app.register(async (scope) => {
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: settings.STORAGE_MAX_BYTES },
      (_req, body, done) => done(null, body),
    );
    scope.post(
      `${API_PREFIX}/storage/:bucket/*`,
      async (req: FastifyRequest<{ Params: { bucket: string; '*': string } }>) => {
        const caller = await callerOf(req);
        const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        return deps.storage.upload({
          caller,
          ip: req.ip,
          bucket: req.params.bucket,
          rawPath: req.params['*'],
          contentType: req.headers['content-type'],
          cacheControl: String(req.headers['cache-control'] ?? '').replace(/^max-age=/, '') || undefined,
          upsert: req.headers['x-upsert'] === 'true',
          body,
        });
      },
    );
  });

  app.get(
    `${PUBLIC_FILES_PREFIX}/:bucket/*`,
    { compress: false },
    async (req: FastifyRequest<{ Params: { bucket: string; '*': string } }>, reply) => {
      const obj = await deps.storage.read(req.params.bucket, req.params['*']);
      if (!obj) return reply.status(404).send({ error: { message: 'Not found', code: 'not_found' } });
      return reply
        .header('content-type', obj.contentType)
        .header('cache-control', obj.cacheControl)
        .header('x-content-type-options', 'nosniff')
        .header('content-length', obj.size)
        .send(fs.createReadStream(obj.file));
    },
  );

  // The built app, when there is one; its own addresses get its page so the app's router decides.
  if (!(await serveBuiltApp(app, settings.APP_DIR))) {
    app.get('/', async () => ({
      name: 'Varnelo',
      status: 'ok',
      note: 'the app is not built; run the start command',
    }));
  }

  app.setNotFoundHandler((req, reply) =>
    reply
      .status(404)
      .send({ error: { message: `No route for ${req.method} ${req.url.split('?')[0]}`, code: 'not_found' } }),
  );

  app.server.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://x').pathname === REALTIME_PATH)
      deps.realtime.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  return app;
}
