// The account service and the built app on one origin: fastify, one database, the club's migrations.
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, LogController } from 'fastify';
import { type Config, type Env, readConfig } from './config.ts';
import type { Db } from './db/db.ts';
import { migrate } from './db/migrate.ts';
import { checkTimeZone, openDatabase } from './db/open.ts';
import { createMissingRadiusTables, loadDemo, radcheckHasRows } from './demo/load.ts';
import { type Faults, registerAccountRoutes } from './http/accountRoutes.ts';
import { redactPath } from './http/redact.ts';
import { SECURITY_HEADERS } from './http/securityHeaders.ts';
import { registerStaticFiles } from './http/staticFiles.ts';
import { createThrottle } from './http/throttle.ts';

export type ServiceOptions = {
  /** Settings by their environment names; the process environment is not read. */
  env?: Env;
  /** An open database to use instead of the one the settings name; left open at close. */
  db?: Db;
  /** The built app to serve beside the account service. */
  distDir?: string;
  /** 'demo': create radcheck and radacct where missing and load the demo accounts when radcheck is
   *  empty. Default: 'demo' for the embedded database, 'none' for DATABASE_URL or a given `db`. */
  seed?: 'demo' | 'none';
  faults?: Faults;
  /** Where the access log goes, a line at a time; none when absent. */
  logStream?: { write(line: string): unknown };
  clock?: () => Date;
  port?: number;
  host?: string;
};

export type Service = {
  app: FastifyInstance;
  db: Db;
  config: Config;
  close(): Promise<void>;
};

export type RunningService = Service & { url: string; port: number };

const ACCOUNT_METHOD = 'GET';
const FILE_METHODS = new Set(['GET', 'HEAD']);

/** Opens the database, migrates it, and builds the server, not yet listening. */
export async function createService(options: ServiceOptions = {}): Promise<Service> {
  const config = readConfig(options.env ?? {});
  const ownDb = options.db === undefined;
  const db = options.db ?? (await openDatabase(config));
  try {
    await checkTimeZone(db, config.timeZone);
    await migrate(db);
    const embedded = config.databaseUrl === undefined && ownDb;
    const seed = options.seed ?? (embedded ? 'demo' : 'none');
    if (seed === 'demo') {
      await createMissingRadiusTables(db);
      if (!(await radcheckHasRows(db)))
        await loadDemo(db, (options.clock ?? (() => new Date()))(), config.timeZone);
    }
    const app = await buildApp(db, config, options);
    return {
      app,
      db,
      config,
      close: async () => {
        await app.close();
        if (ownDb) await db.close();
      },
    };
  } catch (e) {
    if (ownDb) await db.close().catch(() => undefined);
    throw e;
  }
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const service = await createService(options);
  try {
    await service.app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (e) {
    await service.close();
    throw e;
  }
  const address = service.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const host = options.host ?? '127.0.0.1';
  return { ...service, port, url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/` };
}

async function buildApp(db: Db, config: Config, options: ServiceOptions): Promise<FastifyInstance> {
  const app = Fastify({
    trustProxy: config.trustProxy,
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
      void (reply as FastifyReply).code(400).type('text/plain; charset=utf-8').send('bad request');
    },
    routerOptions: { ignoreTrailingSlash: false },
    // No route has a schema: without these, every process would load and keep ajv and
    // fast-json-stringify for nothing.
    schemaController: { compilersFactory: { buildValidator: noSchemas, buildSerializer: noSchemas } },
  });

  // The hooks run on every request: callback style, so that none costs a promise and a microtask.
  app.addHook('onRequest', (request, reply, done) => {
    const account = request.url.startsWith('/api/');
    const allowed = account ? request.method === ACCOUNT_METHOD : FILE_METHODS.has(request.method);
    if (!allowed) {
      reply
        .code(405)
        .header('Allow', account ? ACCOUNT_METHOD : 'GET, HEAD')
        .type('text/plain; charset=utf-8')
        .send('method not allowed');
      return;
    }
    // Paths that climb out of the app's folder are not there.
    if (!account && /(?:^|[\\/])\.\.(?:[\\/]|$)|\0/.test(safeDecode(request.url.split('?', 1)[0] ?? ''))) {
      reply.code(404).type('text/plain; charset=utf-8').send('not found');
      return;
    }
    done();
  });
  if (options.logStream)
    app.addHook('onResponse', (request, reply, done) => {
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
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    done(null, payload);
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/'))
      return reply
        .code(404)
        .header('Cache-Control', 'no-store')
        .type('application/json; charset=utf-8')
        .send('{}');
    return reply.code(404).type('text/plain; charset=utf-8').send('not found');
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: { type: error.name, code: error.code } }, 'request failed');
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status === 404 ? 'not found' : 'error');
  });

  // Only GET and HEAD are answered, so no request has a body to decompress.
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
  });
  registerAccountRoutes(app, {
    db,
    config,
    throttle: createThrottle(db, config.throttle),
    clock: options.clock ?? (() => new Date()),
    faults: options.faults ?? {},
  });
  if (options.distDir !== undefined) await registerStaticFiles(app, options.distDir);
  await app.ready();
  return app;
}

function noSchemas(): never {
  throw new Error('the service uses no schemas');
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}
