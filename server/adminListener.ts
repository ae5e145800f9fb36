// The operators' listener: a fastify instance of its own (not the subscribers' hooks, schemas or
// content policy), with the JSON API under /admin/api/v1 and whatever the console registers.
import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { AdminContext } from './admin/context.ts';
import { adminApi, frameworkErrorAnswer } from './adminApi/adminApi.ts';
import type { Metrics } from './http/metrics.ts';

export const ADMIN_API_PREFIX = '/admin/api/v1';
const BODY_LIMIT_BYTES = 1024 * 1024;
// A user name of 253 characters, each %-escaped as up to 12 characters, fits.
const PARAM_LENGTH_MAX = 4096;

export type AdminAppOptions = {
  ctx: AdminContext;
  /** Where the log goes, a JSON line at a time; none when absent. */
  logStream?: { write(line: string): unknown };
  logLevel?: string;
  /** As the subscribers' listener trusts proxies. */
  trustProxy?: boolean | number | string[];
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
    connectionTimeout: 30_000,
    requestTimeout: 60_000,
    logger: options.logStream
      ? {
          level: options.logLevel ?? 'info',
          stream: options.logStream,
          // Method and path only: never a header, so never a token or a session cookie.
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: req.url.split('?')[0] ?? '',
            }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    logController: new LogController({ disableRequestLogging: true }),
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
  await app.register(adminApi, { prefix: ADMIN_API_PREFIX, ctx: options.ctx });
  await options.extend?.(app);
  return app as unknown as FastifyInstance;
}
