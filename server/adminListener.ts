// The operators' listener: a fastify instance of its own (not the subscribers' hooks, schemas or
// content policy), with the JSON API under /admin/api/v1 and whatever the console registers. It has its
// own connection cap and deadlines, so that no client of it can use up what the subscribers' side needs.
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { AdminContext } from './admin/context.ts';
import { HashQueueBusy } from './admin/hashQueue.ts';
import { adminApi } from './adminApi/adminApi.ts';
import { DbUnavailable } from './db/db.ts';
import { drainOnClose, guardConnections, KEEP_ALIVE_IDLE_MS } from './http/connections.ts';
import { operations } from './http/operations.ts';
import { clientErrorHandler } from './http/rawErrors.ts';
import { redactHex } from './http/redact.ts';
import { DATA_HEADERS } from './http/securityHeaders.ts';

export const ADMIN_API_PREFIX = '/admin/api/v1';
const BODY_LIMIT_BYTES = 1024 * 1024;
/** How soon a client may try again when the database is away. */
const UNAVAILABLE_RETRY_S = 5;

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
};

declare module 'fastify' {
  interface FastifyRequest {
    /** Set when the request failed for want of the database or of a hashing slot: answered 503. */
    unavailable?: number;
  }
}

/** Builds the operators' instance, not yet listening. */
export async function createAdminApp(options: AdminAppOptions): Promise<FastifyInstance> {
  const hops = options.trustProxy ?? false;
  const app = Fastify({
    trustProxy: typeof hops === 'number' ? (_address: string, i: number) => i < hops : hops,
    bodyLimit: BODY_LIMIT_BYTES,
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
    routerOptions: { ignoreTrailingSlash: false },
  });
  app.server.maxConnections = options.limits?.maxConnections ?? 256;
  guardConnections(app.server, {
    perAddress: options.limits?.perAddress ?? Number.POSITIVE_INFINITY,
    uncapped: options.limits?.uncapped ?? (() => false),
    headers: ADMIN_HEADERS,
  });
  const root = app as unknown as FastifyInstance;
  drainOnClose(root);

  app.addHook('onError', (request, _reply, error, done) => {
    if (error instanceof DbUnavailable) request.unavailable = UNAVAILABLE_RETRY_S;
    else if (error instanceof HashQueueBusy) request.unavailable = error.retryAfterS;
    done();
  });
  // Before the console's own (which replaces the headers with its page policy) and the API's.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(ADMIN_HEADERS);
    if (!request.url.startsWith(ADMIN_API_PREFIX) && request.url !== ADMIN_API_PREFIX)
      return done(null, payload);
    if (request.unavailable !== undefined) {
      reply.code(503).header('Retry-After', String(request.unavailable)).type('application/problem+json');
      return done(
        null,
        problem(503, 'Service Unavailable', 'the database is unavailable; try again shortly'),
      );
    }
    // The API's own 404 names the address it was sent: answered without it.
    if (request.is404) {
      reply.type('application/problem+json');
      return done(null, problem(404, 'Not Found', 'no such route'));
    }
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

function problem(status: number, title: string, detail: string): string {
  return JSON.stringify({ type: 'about:blank', title, status, detail });
}
