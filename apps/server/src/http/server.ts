import { existsSync, readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { endConnectionsOnClose } from '@lanqi/chat-server';
import { migrate, openDatabase, type Database } from '@lanqi/database';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { AppContext } from '../context.js';
import { coreMigrations } from '../db/migrations.js';
import type { DB } from '../db/types.js';
import { createSmsGateway, type SmsGateway } from '../gateways/sms.js';
import { modules as defaultModules } from '../modules/index.js';
import type { ServerModule } from '../modules/module.js';
import { resolveSession } from './auth.js';
import { AppError, Codes, Envelope, httpStatusFor, type EnvelopeBody } from './envelope.js';
import { parseJsonBody } from './body.js';
import { toAppError } from './errors.js';
import { accessLogger, bufferedLog, LazyChildLogger, loggerOptions, stripQuery } from './logging.js';
import type { RouteDef, SessionUser } from './routes.js';
import { createStorage } from './storage.js';
import { textFormats } from './schema.js';
import { connectRemoteChat, mountChatService } from './chat.js';
import { multipartOptions } from './upload.js';
import { createScheduler, type Scheduler } from '../scheduler.js';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    /** Every declared endpoint, for docs and the access-control test. */
    routeRegistry: RouteDef[];
  }
  interface FastifyRequest {
    session: SessionUser | null;
  }
  interface FastifyContextConfig {
    lanqiRoute?: RouteDef;
  }
}

export interface BuildOptions {
  /** Where log lines go (default stdout). */
  logStream?: NodeJS.WritableStream;
  modules?: ServerModule[];
  now?: () => number;
  sms?: SmsGateway;
  /** Skip mounting the chat service (tests of the backend alone). */
  withoutChat?: boolean;
}

export const API_PREFIX = '/api';

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const modules = options.modules ?? defaultModules;
  const logOpts = loggerOptions(config.logLevel);
  const log = options.logStream ? null : bufferedLog();
  const app = Fastify({
    logger: { ...logOpts, stream: options.logStream ?? log!.stream },
    // Our own onResponse hook writes the one line per request.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger, bindings, opts) => new LazyChildLogger(logger as never, bindings, opts) as never,
    bodyLimit: 1024 * 1024,
    // Requests the router cannot even read (a malformed URL) get the same envelope as any refusal.
    frameworkErrors(err, _req, reply) {
      const { error } = toAppError(err);
      const res = reply as unknown as FastifyReply;
      void res
        .status(httpStatusFor(error.code))
        .type('application/json; charset=utf-8')
        .send({ code: error.code, msg: error.message, data: null });
    },
    trustProxy: config.trustProxy,
    ajv: {
      customOptions: {
        formats: textFormats,
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: true,
        allErrors: false,
        verbose: true,
        strict: false,
      },
    },
  });

  endConnectionsOnClose(app.server);
  const database: Database<DB> = openDatabase<DB>({ url: config.databaseUrl, sqliteFile: config.sqliteFile });
  app.addHook('onClose', async () => database.close());
  if (log) app.addHook('onClose', async () => log.close());

  let listeningPort = config.port;
  const slots = new Map<string, unknown>();
  const ctx: AppContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    log: app.log,
    sms: options.sms ?? createSmsGateway(config.smsGateway, config.dataDir),
    storage: await createStorage(config),
    chatAdmin: null,
    scheduler: null as unknown as Scheduler,
    modules,
    now: options.now ?? Date.now,
    publicBase(req?: FastifyRequest) {
      if (config.publicUrl) return config.publicUrl;
      if (req) return `${req.protocol}://${req.host}`;
      return `http://localhost:${listeningPort}`;
    },
    localBase: () => `http://127.0.0.1:${listeningPort}`,
    slot<T>(key: string, create: () => T): T {
      if (!slots.has(key)) slots.set(key, create());
      return slots.get(key) as T;
    },
  };
  app.decorate('ctx', ctx);
  const scheduler = createScheduler(
    ctx,
    modules.flatMap((m) => m.jobs ?? []),
  );
  ctx.scheduler = scheduler;
  // Jobs start once the server listens (some reach the chat service over the loopback address),
  // and end before the database closes.
  app.addHook('onListen', async () => scheduler.start());
  app.addHook('preClose', async () => scheduler.stop());
  app.addHook('onListen', async () => {
    const addr = app.server.address();
    if (addr && typeof addr === 'object') listeningPort = addr.port;
  });

  // One migration set for every area, applied in name order.
  const migrations = { ...coreMigrations(database.dialect) };
  for (const m of modules) Object.assign(migrations, m.migrations?.(database.dialect) ?? {});
  await migrate(database.db, migrations, 'backend');
  for (const m of modules) await m.seed?.(ctx, { demo: config.demo, demoPassword: config.demoPassword });

  // The app posts JSON; an empty body (e.g. "/appban" sent bare) counts as {}.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(String(body ?? '')));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  app.decorateRequest('session', null);
  app.setErrorHandler((err, req, res) => {
    const { error, unexpected } = toAppError(err);
    if (unexpected) req.log.error({ err }, 'request failed');
    const body: EnvelopeBody = { code: error.code, msg: error.message, data: null, ...error.extra };
    res.status(httpStatusFor(error.code)).type('application/json; charset=utf-8').send(body);
  });

  const access = accessLogger(app.log);
  if (access.isLevelEnabled('info'))
    app.addHook('onResponse', (req, res, done) => {
      access.info(
        {
          reqId: req.id,
          method: req.method,
          url: stripQuery(req.url),
          status: res.statusCode,
          ms: Math.round(res.elapsedTime),
          uid: req.session?.userid,
        },
        'request',
      );
      done();
    });

  // API endpoints, declared by the areas.
  const registry: RouteDef[] = [];
  app.decorate('routeRegistry', registry);
  const multipartRoutes: RouteDef[] = [];
  for (const m of modules)
    for (const def of m.routes ?? []) {
      addToRegistry(registry, def);
      if (def.multipart) multipartRoutes.push(def);
      else registerRoute(app, ctx, def);
    }
  // The form parser adds hooks to every request of its scope: only the form endpoints get it.
  if (multipartRoutes.length)
    await app.register(async (scope) => {
      await scope.register(fastifyMultipart, multipartOptions);
      for (const def of multipartRoutes) registerRoute(scope, ctx, def);
    });
  app.all(`${API_PREFIX}/*`, async () => {
    throw new AppError('接口不存在', Codes.notFound);
  });

  for (const m of modules) await m.plugin?.(app, ctx);
  const stops = modules.map((m) => m.start?.(ctx)).filter((s): s is () => void => typeof s === 'function');
  app.addHook('onClose', async () => {
    for (const stop of stops) await stop();
  });

  // The chat service runs in this process unless CHAT_ADMIN_URL points at a separate one.
  if (!options.withoutChat) {
    if (config.chatAdminUrl) connectRemoteChat(ctx);
    else await mountChatService(app, ctx);
  }

  app.get('/app-config.json', async (req, res) => {
    res.header('cache-control', 'no-store');
    return appConfig(ctx, ctx.publicBase(req));
  });

  // The page carries the same settings with addresses relative to itself (or PUBLIC_URL), so it
  // never depends on the request and the app needs no second round trip before its first screen.
  await serveApp(app, config, () => appConfig(ctx, config.publicUrl ?? ''));
  return app;
}

/** The app's public settings (never a secret); `base` '' leaves the server's own addresses relative. */
function appConfig(ctx: AppContext, base: string): Record<string, unknown> {
  const { config } = ctx;
  const cfg: Record<string, unknown> = {
    apiBase: `${base}${API_PREFIX}`,
    chatAppId: config.chatAppId,
    chatUrl: base ? `${base.replace(/^http/, 'ws')}/chat` : '/chat',
    emojiBaseUrl: config.emojiBaseUrl ?? `${base}/chat/emoji/`,
    iceServers: config.iceServers,
  };
  for (const m of ctx.modules) Object.assign(cfg, m.publicConfig?.(ctx) ?? {});
  return cfg;
}

function addToRegistry(registry: RouteDef[], def: RouteDef): void {
  if (registry.some((r) => r.path === def.path)) throw new Error(`endpoint ${def.path} declared twice`);
  registry.push(def);
}

function registerRoute(app: FastifyInstance, ctx: AppContext, def: RouteDef): void {
  const success = def.success ?? 200;
  app.post(
    `${API_PREFIX}${def.path}`,
    {
      schema: def.multipart || !def.body ? undefined : { body: def.body },
      config: { lanqiRoute: def },
      // Identity first: a refused caller learns nothing about the body's validity.
      preValidation: async (req) => {
        if (!def.multipart && (req.body === undefined || req.body === null)) req.body = {};
        const header = req.headers.token;
        const token = Array.isArray(header) ? header[0] : header;
        req.session = await resolveSession(ctx, token);
        if (def.auth === 'user' && !req.session) throw new AppError('请先登录', Codes.unauthenticated);
        if (req.session && def.actor && req.body && typeof req.body === 'object') {
          const body = req.body as Record<string, unknown>;
          for (const field of def.actor) {
            const v = body[field];
            if (v === undefined || v === null || v === '') continue;
            if (typeof v !== 'string' && typeof v !== 'number')
              throw new AppError('用户ID格式不正确', Codes.badRequest);
            if (String(v) !== String(req.session.userid)) throw new AppError('无权操作其他用户的数据', Codes.forbidden);
          }
        }
      },
    },
    async (req, res) => {
      const out = await def.handler({ body: req.body as never, user: req.session as never, ctx, req, res });
      if (res.sent) return res;
      const env = out instanceof Envelope ? out : new Envelope(out);
      const body: EnvelopeBody = {
        code: env.code ?? success,
        msg: env.msg ?? '成功',
        ...(env.data !== undefined ? { data: env.data } : {}),
        ...env.extra,
      };
      return res.type('application/json; charset=utf-8').send(body);
    },
  );
}

async function serveApp(app: FastifyInstance, config: Config, settings: () => Record<string, unknown>): Promise<void> {
  const dist = config.appDistDir;
  const hasApp = !!dist && existsSync(join(dist, 'index.html'));
  // A built page with the settings placeholder is sent with the settings written in.
  const page = hasApp ? settingsPage(join(dist!, 'index.html'), settings) : null;
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dist!,
      prefix: '/',
      wildcard: false,
      index: page ? false : ['index.html'],
      globIgnore: page ? ['index.html', 'index.html.br', 'index.html.gz'] : undefined,
      decorateReply: true,
      // brotli/gzip siblings are written at build time (scripts/compress-assets.mjs).
      preCompressed: true,
      setHeaders(res, path) {
        res.header('x-content-type-options', 'nosniff');
        const file = path.replace(/\.(br|gz)$/, '');
        // Vite names everything under assets/ by content hash: it never changes under its name.
        if (/[\\/]assets[\\/]/.test(file)) res.header('cache-control', 'public, max-age=31536000, immutable');
        else if (file.endsWith('index.html')) res.header('cache-control', 'no-cache');
      },
    });
  }
  if (page) for (const path of ['/', '/index.html']) app.get(path, (req, res) => page.send(req, res));
  // Screens are client-side routes: unknown GET paths outside the server's own areas get the app.
  app.setNotFoundHandler(async (req, res) => {
    const path = stripQuery(req.url) ?? '/';
    const reserved = /^\/(api|chat|files)(\/|$)/.test(path);
    if ((req.method === 'GET' || req.method === 'HEAD') && !reserved && hasApp && !/\.[a-z0-9]{1,8}$/i.test(path)) {
      if (page) return page.send(req, res);
      return res.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && !reserved && !hasApp && path === '/') {
      return res
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>澜栖</title><p>应用尚未构建：请运行 npm start。</p>');
    }
    res.status(404).type('application/json; charset=utf-8');
    return { code: Codes.notFound, msg: '资源不存在', data: null };
  });
}

/** Where the built page takes the settings: a JSON data block the app reads before anything else. */
export const SETTINGS_PLACEHOLDER = '<script id="app-config" type="application/json">{}</script>';

/**
 * The built page with the settings written into its placeholder, compressed once per build of
 * the page (it is re-read when the file changes), or null when the page has no placeholder.
 */
function settingsPage(file: string, settings: () => Record<string, unknown>) {
  let made: { mtimeMs: number; identity: Buffer; br: Buffer; gzip: Buffer } | null = null;
  const current = () => {
    const { mtimeMs } = statSync(file);
    if (made?.mtimeMs === mtimeMs) return made;
    const html = readFileSync(file, 'utf8');
    if (!html.includes(SETTINGS_PLACEHOLDER)) return null;
    // "<" escaped: no value can end the data block.
    const json = JSON.stringify(settings()).replace(/</g, '\\u003c');
    const identity = Buffer.from(html.replace(SETTINGS_PLACEHOLDER, () => SETTINGS_PLACEHOLDER.replace('{}', json)));
    made = { mtimeMs, identity, br: brotliCompressSync(identity), gzip: gzipSync(identity, { level: 9 }) };
    return made;
  };
  if (!current()) return null;
  return {
    send(req: FastifyRequest, res: FastifyReply) {
      const p = current();
      if (!p) return res.header('cache-control', 'no-cache').sendFile('index.html');
      const accepts = String(req.headers['accept-encoding'] ?? '');
      const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null;
      res
        .header('cache-control', 'no-cache')
        .header('vary', 'accept-encoding')
        .header('x-content-type-options', 'nosniff')
        .type('text/html; charset=utf-8');
      if (encoding) res.header('content-encoding', encoding);
      return res.send(encoding === 'br' ? p.br : encoding === 'gzip' ? p.gzip : p.identity);
    },
  };
}
