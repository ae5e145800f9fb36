// The account service and the built app on one origin: fastify, one database, the club's migrations.
// The root instance holds what every reply shares (security headers, the access log, metrics, error
// answers); each concern is a plugin of its own below it.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from 'fastify';
import { createAccountUseCases } from './account/useCases.ts';
import type { AdminContext } from './admin/context.ts';
import { listenOperatorSocket } from './admin/operatorSocket.ts';
import { createFirstAdmin } from './admin/operators.ts';
import { familySearchIndexed } from './admin/subscribers.ts';
import { createAdminApp } from './adminListener.ts';
import { type AlertService, createAlertService } from './alerts/alertService.ts';
import { type Config, ConfigError, type Env, IN_MEMORY, readConfig } from './config.ts';
import { registerConsole } from './console/registerConsole.ts';
import type { Db, Queryable } from './db/db.ts';
import { checkSchemaCurrent, mayMigrate, migrate, schemaRights } from './db/migrate.ts';
import { checkTimeZone, openDatabase, openOwnerDatabase, openReadDatabase } from './db/open.ts';
import { MIGRATIONS } from './db/sql/migrations.ts';
import { GENERATED_SECRET, THROTTLE_SWEEP } from './db/sql/queries.ts';
import { GROUPS_READABLE } from './db/sql/radiusTables.ts';
import { createMissingRadiusTables, loadDemo, radcheckHasRows } from './demo/load.ts';
import { accountApi } from './http/accountApi.ts';
import { drainOnClose, guardConnections, KEEP_ALIVE_IDLE_MS, uncappedPeers } from './http/connections.ts';
import { createMetrics, type Metrics, metricsServer } from './http/metrics.ts';
import { operations } from './http/operations.ts';
import { clientErrorHandler } from './http/rawErrors.ts';
import { redactPath } from './http/redact.ts';
import { SECURITY_HEADERS } from './http/securityHeaders.ts';
import { staticApp } from './http/staticApp.ts';

export type ServiceOptions = {
  /** Settings by their environment names; the process environment is not read. Unless given here, the
   *  embedded database lives in memory and the metrics and operators' listeners are off. */
  env?: Env;
  /** Settings already read (the process's own); `env` is then not read. */
  config?: Config;
  /** An open database to use instead of the one the settings name; left open at close. */
  db?: Db;
  /** The built app to serve beside the account service. */
  distDir?: string;
  /** 'demo': create the RADIUS tables where missing and load the demo accounts when radcheck is empty.
   *  Default: 'demo' for the embedded database, 'none' for DATABASE_URL or a given `db`. */
  seed?: 'demo' | 'none';
  /** Where the log goes, a JSON line at a time; none when absent. */
  logStream?: { write(line: string): unknown };
  clock?: () => Date;
  /** Called on the root instance before the plugins are registered (tests add their own hooks). */
  extend?: (app: FastifyInstance) => void;
  /** false: sign-ins are neither counted nor held to any limit; for benchmarks only. */
  throttle?: false;
  /** startService: the port to listen on instead of the settings' (0: a free one). */
  port?: number;
  /** Registers more on the operators' instance (the console), after their API. */
  adminExtend?: (app: FastifyInstance, admin: AdminContext) => void | Promise<void>;
};

export type Service = {
  app: FastifyInstance;
  db: Db;
  config: Config;
  metrics: Metrics;
  /** What the operators' use cases are given. */
  admin: AdminContext;
  /** Where the first operator's password was written, on the embedded database's first start. */
  firstAdminPasswordFile: string | undefined;
  close(): Promise<void>;
};

export type RunningService = Service & {
  url: string;
  port: number;
  metricsUrl: string | undefined;
  /** The operators' listener, when ADMIN_PORT is set. */
  adminUrl: string | undefined;
  /** False in an operators-only process (PORT set empty): `url` is then empty. */
  serving: boolean;
};

const EMBEDDED_DEFAULTS: Env = { DATA_DIR: IN_MEMORY, METRICS_PORT: '', ADMIN_PORT: '' };
const FILE_METHODS = 'GET, HEAD';
const NEWEST_MIGRATION = Math.max(...MIGRATIONS.map((m) => m.id));
const SWEEP_EVERY_MS = 10 * 60_000;
const DEVICE_KEY_NAME = 'device_cookie_key';
// Slow or idle clients let go: headers within 10 s (per socket, see guardConnections), a whole request
// within 30 s, idle keep-alive 5 s. At close, open connections are served to the end, not answered 503.
const CONNECTION_TIMEOUTS = {
  connectionTimeout: 30_000,
  requestTimeout: 30_000,
  keepAliveTimeout: KEEP_ALIVE_IDLE_MS,
  return503OnClosing: false,
  forceCloseConnections: false,
} as const;

/** Opens the database, migrates it, and builds the server, not yet listening. */
export async function createService(options: ServiceOptions = {}): Promise<Service> {
  const config = options.config ?? readConfig({ ...EMBEDDED_DEFAULTS, ...options.env });
  const ownDb = options.db === undefined;
  const app = createRoot(config, options);
  const db = options.db ?? (await openDatabase(config, app.log));
  const closers: (() => Promise<unknown>)[] = [];
  try {
    await checkTimeZone(db, config.timeZone);
    const embedded = config.databaseUrl === undefined && ownDb;
    await prepareSchema(db, config, app.log);
    const seed = options.seed ?? (embedded ? 'demo' : 'none');
    if (seed === 'demo') {
      await createMissingRadiusTables(db);
      if (!(await radcheckHasRows(db)))
        await loadDemo(db, (options.clock ?? (() => new Date()))(), config.timeZone);
    }
    let readDb: Queryable = db;
    if (config.databaseReadUrl !== undefined) {
      const replica = openReadDatabase(config, db, app.log);
      closers.push(() => replica.close());
      readDb = replica;
    }
    const metrics = createMetrics(() => db.stats?.());
    const clock = options.clock ?? (() => new Date());
    const alerts = await createAlertService({
      db,
      readDb,
      clock,
      timeZone: config.timeZone,
      settings: config.alerts,
      registry: metrics.registry,
      log: app.log,
    });
    closers.unshift(() => alerts.close());
    await buildApp(app, { db, readDb, config, metrics, options, alerts });
    const admin: AdminContext = {
      db,
      readDb,
      clock,
      timeZone: config.timeZone,
      throttle: config.throttle,
      ...(embedded && config.dataDir !== undefined ? { dataDir: config.dataDir } : {}),
      observe: metrics.admin,
      alertPass: alerts.runPass,
    };
    // The embedded default runs the club from the first start: an admin whose password waits in a file.
    const firstAdminPasswordFile =
      embedded && config.dataDir !== undefined ? await createFirstAdmin(admin, config.dataDir) : undefined;
    const sweep = setInterval(() => {
      db.query(THROTTLE_SWEEP, [Date.now()]).catch(() => undefined);
    }, SWEEP_EVERY_MS);
    sweep.unref();
    return {
      app,
      db,
      config,
      metrics,
      admin,
      firstAdminPasswordFile,
      close: async () => {
        clearInterval(sweep);
        await app.close();
        for (const close of closers) await close();
        if (ownDb) await db.close();
      },
    };
  } catch (e) {
    for (const close of closers) await close().catch(() => undefined);
    if (ownDb) await db.close().catch(() => undefined);
    throw e;
  }
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const service = await createService(options);
  const { config } = service;
  let metricsApp: FastifyInstance | undefined;
  let adminApp: FastifyInstance | undefined;
  let closeSocket: (() => Promise<void>) | undefined;
  // Every listener drains at once: one after another, each would wait out its keep-alive sockets.
  const closeAll = async () => {
    await Promise.all([closeSocket?.(), adminApp?.close(), metricsApp?.close(), service.app.close()]);
    await service.close();
  };
  const serving = config.port !== undefined;
  try {
    // Read settings name the port; embedded in a test, a free one unless told.
    if (serving)
      await service.app.listen({
        port: options.port ?? (options.config ? (config.port ?? 0) : 0),
        host: config.host,
      });
    if (config.metrics) {
      metricsApp = await metricsServer(service.metrics);
      await metricsApp.listen({ port: config.metrics.port, host: config.metrics.host });
    }
    if (config.admin) {
      const admin = service.admin;
      adminApp = await createAdminApp({
        ctx: admin,
        metrics: service.metrics,
        limits: {
          maxConnections: config.adminMaxConnections,
          perAddress: config.maxConnectionsPerAddress,
          uncapped: uncappedPeers(config.trustProxy, config.throttle.sharedRanges),
        },
        newestMigration: NEWEST_MIGRATION,
        ...(options.logStream ? { logStream: options.logStream } : {}),
        logLevel: config.logLevel,
        trustProxy: config.trustProxy,
        // The console unless told otherwise: the operators' listener always serves it beside the API.
        extend: (app: FastifyInstance) =>
          options.adminExtend
            ? options.adminExtend(app, admin)
            : registerConsole(app, admin, {
                ...(config.adminOrigin ? { origin: config.adminOrigin } : {}),
                trustProxy: config.trustProxy !== false,
                host: config.admin?.host ?? '127.0.0.1',
                limits: config.adminSession,
              }),
      });
      await adminApp.listen({ port: config.admin.port, host: config.admin.host });
    }
    // The command line reaches the embedded database through this process, which holds its folder.
    if (config.databaseUrl === undefined && options.db === undefined && config.dataDir !== undefined)
      closeSocket = await listenOperatorSocket(service.admin, config.dataDir);
  } catch (e) {
    await closeAll();
    throw e;
  }
  return {
    ...service,
    port: serving ? portOf(service.app) : 0,
    url: serving ? urlOf(config.host, portOf(service.app)) : '',
    serving,
    metricsUrl: metricsApp && config.metrics ? urlOf(config.metrics.host, portOf(metricsApp)) : undefined,
    adminUrl: adminApp && config.admin ? urlOf(config.admin.host, portOf(adminApp)) : undefined,
    close: closeAll,
  };
}

function portOf(app: FastifyInstance): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Left out of the access log (health checks). */
    quiet?: boolean;
  }
}

function createRoot(config: Config, options: ServiceOptions): FastifyInstance {
  const hops = config.trustProxy;
  const app = Fastify({
    // A hop count trusts that many proxies nearest to us, whatever their addresses.
    trustProxy: typeof hops === 'number' ? (_address: string, i: number) => i < hops : hops,
    ...CONNECTION_TIMEOUTS,
    logger: options.logStream
      ? {
          level: config.logLevel,
          stream: options.logStream,
          serializers: {
            // Never the address as sent: it carries the user name and the password digest.
            req: (req: { method: string; url: string }) => ({ method: req.method, url: redactPath(req.url) }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    // One access line per request, written when it is answered (below).
    logController: new LogController({ disableRequestLogging: true }),
    // A malformed address gets a plain 400, without the address echoed back.
    frameworkErrors: (_error, _req, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .headers(SECURITY_HEADERS)
        .header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('bad request');
    },
    // Node's own answers to what is not HTTP at all, or headers too large or too slow.
    clientErrorHandler: clientErrorHandler(SECURITY_HEADERS),
    routerOptions: { ignoreTrailingSlash: false },
    // No route has a schema: without these, every process would load and keep ajv and
    // fast-json-stringify for nothing.
    schemaController: { compilersFactory: { buildValidator: noSchemas, buildSerializer: noSchemas } },
  });
  app.server.maxConnections = config.maxConnections;
  guardConnections(app.server, {
    perAddress: config.maxConnectionsPerAddress,
    uncapped: uncappedPeers(config.trustProxy, config.throttle.sharedRanges),
    headers: SECURITY_HEADERS,
  });
  const root = app as unknown as FastifyInstance;
  drainOnClose(root);
  return root;
}

type Parts = {
  db: Db;
  readDb: Queryable;
  config: Config;
  metrics: Metrics;
  options: ServiceOptions;
  alerts: AlertService;
};

async function buildApp(
  app: FastifyInstance,
  { db, readDb, config, metrics, options, alerts }: Parts,
): Promise<void> {
  const logged = options.logStream !== undefined;
  // The hooks run on every request: callback style, so that none costs a promise and a microtask.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requests.observe(
      { route, method: request.method, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    if (logged && request.routeOptions.config?.quiet !== true)
      request.log.info(
        {
          method: request.method,
          url: redactPath(request.url),
          statusCode: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
    done();
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return reply
        .code(405)
        .header('Allow', FILE_METHODS)
        .type('text/plain; charset=utf-8')
        .send('method not allowed');
    return reply.code(404).type('text/plain; charset=utf-8').send('not found');
  });
  app.setErrorHandler((error, request, reply) => {
    const given = (error as { statusCode?: unknown }).statusCode;
    const status = typeof given === 'number' && given >= 400 ? given : 500;
    if (status >= 500)
      request.log.error(
        { err: { type: (error as Error).name, code: (error as { code?: unknown }).code } },
        'request failed',
      );
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status === 404 ? 'not found' : 'error');
  });
  options.extend?.(app);

  // Only GET and HEAD are answered, so no request has a body to decompress.
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
  });
  await app.register(operations, {
    db,
    newestMigration: NEWEST_MIGRATION,
    ...(options.distDir !== undefined ? { file: join(options.distDir, 'index.html') } : {}),
  });
  const groups = await groupsReadable(db);
  if (!groups)
    app.log.warn(
      'radusergroup and radgroupcheck cannot be read: accounts refused through a group are not refused here; only radcheck’s own Auth-Type and Expiration are honoured',
    );
  const useCases = createAccountUseCases({
    db,
    readDb,
    config,
    clock: options.clock ?? (() => new Date()),
    groups,
    throttle: options.throttle !== false,
    alerts: alerts.summary,
  });
  await app.register(accountApi, {
    prefix: '/api',
    useCases,
    deviceKey: await deviceKey(db, config),
    appOrigins: config.appOrigins,
    metrics,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  if (options.distDir !== undefined) await app.register(staticApp, { distDir: options.distDir });
  await app.ready();
}

/** Migrates where the service's role may (a superuser, the embedded database, a role that owns schema
 *  club as the old grants made it) or with the owner's connection; else checks that the schema is
 *  current. On PostgreSQL, says once what could be tighter. */
async function prepareSchema(db: Db, config: Config, log: FastifyInstance['log']): Promise<void> {
  if (config.databaseOwnerUrl !== undefined && config.databaseUrl === undefined)
    throw new ConfigError('DATABASE_OWNER_URL is of the provider’s database: set DATABASE_URL too');
  const rights = await schemaRights(db);
  if (config.databaseOwnerUrl !== undefined) {
    const owner = await openOwnerDatabase(config.databaseOwnerUrl);
    try {
      await migrate(owner);
    } finally {
      await owner.close();
    }
  } else if (mayMigrate(rights)) await migrate(db);
  else await checkSchemaCurrent(db, rights.role);
  if (config.databaseUrl === undefined) return;
  if (!(await familySearchIndexed(db)))
    log.warn(
      'no trigram index on club.subscribers.family: the family search scans the table (docs/deploy.md, “The database”)',
    );
  // Made by this start where the role could create the schema.
  const now = rights.mayCreate ? await schemaRights(db) : rights;
  if (now.superuser)
    log.warn(
      `the service connects as superuser ${now.role}, which can rewrite the audit: give it a role of its own (docs/deploy.md, “The database”)`,
    );
  else if (now.owner)
    log.warn(
      `the service's role ${now.role} owns schema club and so could rewrite the audit: move the schema to an owner role (docs/deploy.md, “Moving to two roles”)`,
    );
}

async function groupsReadable(db: Db): Promise<boolean> {
  const [row] = await db.query<{ readable: boolean }>(GROUPS_READABLE);
  return row?.readable === true;
}

/** DEVICE_COOKIE_KEY, or the one the first process made and kept for every later one. */
async function deviceKey(db: Db, config: Config): Promise<string> {
  if (config.deviceCookieKey !== undefined) return config.deviceCookieKey;
  const [row] = await db.query<{ value: string }>(GENERATED_SECRET, [
    DEVICE_KEY_NAME,
    randomBytes(32).toString('base64url'),
  ]);
  if (!row) throw new Error('no device cookie key');
  return row.value;
}

function noSchemas(): never {
  throw new Error('the service uses no schemas');
}
