// The operators' listener: a fastify instance of its own (not the subscribers' hooks, schemas or
// content policy), with the JSON API under /admin/api/v1 and whatever the console registers. It has its
// own connection cap and deadlines, so that no client of it can use up what the subscribers' side needs.
import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { AdminContext } from './admin/context.ts';
import { adminApi, frameworkErrorAnswer } from './adminApi/adminApi.ts';
import { drainOnClose, guardConnections, KEEP_ALIVE_IDLE_MS } from './http/connections.ts';
import type { Metrics } from './http/metrics.ts';
import { operations } from './http/operations.ts';
import { clientErrorHandler } from './http/rawErrors.ts';
import { redactHex } from './http/redact.ts';
import { DATA_HEADERS } from './http/securityHeaders.ts';

export const ADMIN_API_PREFIX = '/admin/api/v1';
const BODY_LIMIT_BYTES = 1024 * 1024;
// A user name of 253 characters, each %-escaped as up to 12 characters, fits.
const PARAM_LENGTH_MAX = 4096;

/** Every reply outside the console's pages is JSON or plain text. */
const ADMIN_HEADERS = DATA_HEADERS;

export type AdminLimits = {
  maxConnections: number;
  perAddress: number;
  uncapped: (address: string) => boolean;
};

export type AdminAppOptions = {
  ctx: AdminContext;
  /** Where the log goes, a JSON line at a time; none when absent. */
  logStream?: { write(line: string): unknown };
  logLevel?: string;
  /** As the subscribers' listener trusts proxies. */
  trustProxy?: boolean | number | string[];
  /** Connections; unlimited per address when absent (tests). */
  limits?: AdminLimits;
  /** /readyz checks the database knows this migration; no /healthz or /readyz when absent. */
  newestMigration?: number;
  /** Registers more on the instance (the console's plugin), after the API. */
  extend?: (app: FastifyInstance) => void | Promise<void>;
  /** Requests counted by route pattern and status; none when absent. */
  metrics?: Metrics;
};

/** Builds the operators' instance, not yet listening. */
export async function createAdminApp(options: AdminAppOptions): Promise<FastifyInstance> {
  const hops = options.trustProxy ?? false;
  const app = Fastify({
    trustProxy: typeof hops === 'number' ? (_address: string, i: number) => i < hops : hops,
    bodyLimit: BODY_LIMIT_BYTES,
    // A UUID: the audit rows one request writes carry it as their batch.
    genReqId: () => randomUUID(),
    connectionTimeout: 60_000,
    requestTimeout: 60_000,
    keepAliveTimeout: KEEP_ALIVE_IDLE_MS,
    return503OnClosing: false,
    forceCloseConnections: false,
    logger: options.logStream
      ? {
          level: options.logLevel ?? 'info',
          stream: options.logStream,
          // Method and path only: never a header, so never a token or a session cookie.
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: redactHex(req.url.split('?')[0] ?? ''),
            }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    logController: new LogController({ disableRequestLogging: true }),
    clientErrorHandler: clientErrorHandler(ADMIN_HEADERS),
    // Unknown fields are refused, not dropped in silence.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array' } },
    routerOptions: { ignoreTrailingSlash: false, maxParamLength: PARAM_LENGTH_MAX },
    frameworkErrors: frameworkErrorAnswer(ADMIN_API_PREFIX),
  });
  const requests = options.metrics?.adminRequests;
  if (requests)
    app.addHook('onResponse', (req, reply, done) => {
      requests.observe(
        { route: req.routeOptions.url ?? 'unmatched', method: req.method, status: String(reply.statusCode) },
        reply.elapsedTime / 1000,
      );
      done();
    });
  app.server.maxConnections = options.limits?.maxConnections ?? 256;
  guardConnections(app.server, {
    perAddress: options.limits?.perAddress ?? Number.POSITIVE_INFINITY,
    uncapped: options.limits?.uncapped ?? (() => false),
    headers: ADMIN_HEADERS,
  });
  const root = app as unknown as FastifyInstance;
  drainOnClose(root);

  // Before the console's own (which replaces the headers with its page policy); the API answers an
  // unavailable database and an unknown route with its own problem documents.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(ADMIN_HEADERS);
    done(null, payload);
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send('not found'),
  );

  if (options.newestMigration !== undefined)
    await app.register(operations, { db: options.ctx.db, newestMigration: options.newestMigration });
  await app.register(adminApi, { prefix: ADMIN_API_PREFIX, ctx: options.ctx });
  await options.extend?.(app);
  return root;
}
