// Builds the service: the API, uploaded pictures and the built app on one
// origin. Nothing here listens; main.ts does, and tests use inject().
import { UPLOADS_PATH } from '@lurvo/contract';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { DestinationStream } from 'pino';
import { defaultRegistry } from './actions/index.ts';
import { registerAgreementPage } from './agreement.ts';
import type { Registry } from './actions/registry.ts';
import { systemClock, type Clock } from './clock.ts';
import type { Config } from './config.ts';
import type { OpenedDatabase } from './db/index.ts';
import { purgeKeys } from './db/idempotency.ts';
import { announceInstance, beat, HEARTBEAT_EVERY_MS, newInstanceId, purgeInstances, retireInstance } from './db/instances.ts';
import { purgeSessions } from './db/sessions.ts';
import { HEALTH_PATH, registerHealth } from './health.ts';
import { registerApi } from './http.ts';

export interface ServerOptions {
  config: Config;
  database: OpenedDatabase;
  /** The action table; the real one by default. */
  registry?: Registry;
  clock?: Clock;
  /** Where the request log goes: stdout by default, false for none. */
  log?: DestinationStream | false;
  https?: { cert: Buffer; key: Buffer };
  maxInFlight?: number;
  uploadLimitBytes?: number;
}

const PURGE_EVERY_MS = 3600 * 1000;
// Vite writes the files it bundles to assets/ as name-<hash>.ext; those never
// change under one name. Static pictures keep their names across releases.
const HASHED = /(?:^|\/)assets\/[^/]*[.-][A-Za-z0-9_-]{8,}\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|gif|svg|webp|ico|json|wasm)$/;
const NO_CACHE = /(?:^|\/)(?:index\.html|sw\.js|service-worker\.js|manifest\.webmanifest|registerSW\.js)$/;
const COMPRESSED = /\.(?:br|gz)$/;
// Paths that name a file; a missing one is a 404, not the app.
const FILE_LIKE = /\/[^/]*\.[A-Za-z0-9]{1,8}$/;

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

const NOT_BUILT = 'Lurvo: the app has not been built yet. Run "npm run build" (or "npm start", which builds it).\n';

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const { config } = opts;
  const clock = opts.clock ?? systemClock;

  // Silent means no logger at all: a silent one still builds a child logger for every request.
  const logger: FastifyServerOptions['logger'] =
    opts.log === false || config.logLevel === 'silent'
      ? false
      : {
          level: config.logLevel,
          ...(opts.log ? { stream: opts.log } : {}),
          // Never the raw URL: its query carries the session token.
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) }),
            res: (res: { statusCode: number }) => ({ status: res.statusCode }),
          },
        };

  const app = Fastify({
    logger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    ...(config.trustProxy.length ? { trustProxy: config.trustProxy } : {}),
    ...(opts.https ? { https: opts.https } : {}),
  }) as unknown as FastifyInstance;

  app.decorateRequest('call', null);
  // One line per request, written when the answer has gone out.
  app.addHook('onResponse', (req, reply, done) => {
    const ms = Math.round(reply.elapsedTime * 100) / 100;
    const c = req.call;
    if (c) req.log.info({ action: c.action, member: c.member, outcome: c.outcome, ms }, 'api');
    // A balancer asks every few seconds; only a failed check is news.
    else if (reply.statusCode === 200 && pathOf(req.url) === HEALTH_PATH) return done();
    else req.log.info({ method: req.method, path: pathOf(req.url), status: reply.statusCode, ms }, 'request');
    done();
  });

  const db = opts.database.db;
  const instanceId = newInstanceId();
  await announceInstance(db, { id: instanceId, now: clock.now(), alone: opts.database.dialect === 'sqlite' });

  await app.register(registerApi, {
    instanceId,
    registry: opts.registry ?? defaultRegistry(),
    database: opts.database,
    config,
    clock,
    maxInFlight: opts.maxInFlight ?? 512,
    // Bill files of a year run to about 20 MB; avatars are far smaller and checked by their action.
    uploadLimitBytes: opts.uploadLimitBytes ?? 20 * 1024 * 1024,
  });
  registerAgreementPage(app);
  registerHealth(app, opts.database);

  const uploads = join(config.dataDir, 'uploads');
  mkdirSync(uploads, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: UPLOADS_PATH,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (reply) => reply.header('cache-control', 'public, max-age=86400'),
  });

  const built = existsSync(join(config.appDist, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      index: ['index.html'],
      list: false,
      dotfiles: 'ignore',
      cacheControl: false,
      // The build writes .br and .gz copies beside its text files.
      preCompressed: true,
      setHeaders: (reply, file) => {
        const path = relative(config.appDist, file).split(sep).join('/').replace(COMPRESSED, '');
        if (NO_CACHE.test(path)) reply.header('cache-control', 'no-cache');
        else if (HASHED.test(path)) reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'public, max-age=3600');
      },
    });
  }

  // History fallback: a route of the app (/pages/login/login) loads the app,
  // which then shows that page. Service paths and missing files stay 404.
  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url);
    if ((req.method !== 'GET' && req.method !== 'HEAD') || path === '/lurvo' || path.startsWith('/lurvo/') || FILE_LIKE.test(path)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    }
    if (!built) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    return reply.header('cache-control', 'no-cache').sendFile('index.html', config.appDist);
  });

  const purge = async () => {
    const now = clock.now();
    try {
      await purgeKeys(db, now);
      await purgeSessions(db, now);
      await purgeInstances(db, now);
    } catch (err) {
      app.log.warn({ err }, 'purge of old keys and sessions failed');
    }
  };
  const timer = setInterval(() => void purge(), PURGE_EVERY_MS);
  timer.unref();
  const heartbeat = setInterval(() => {
    beat(db, { id: instanceId, now: clock.now() }).catch((err: unknown) => app.log.warn({ err }, 'instance heartbeat failed'));
  }, HEARTBEAT_EVERY_MS);
  heartbeat.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearInterval(heartbeat);
    await retireInstance(db, instanceId).catch(() => {});
  });

  return app;
}
