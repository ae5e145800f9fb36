// Prometheus metrics, served on a listener of their own. Requests are labelled by route pattern, never
// by address: an address carries a user name and a password digest.
import { readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { clientErrorHandler } from './rawErrors.ts';
import { DATA_HEADERS } from './securityHeaders.ts';

/**
 * Asked again at every scrape, so the figures are current; undefined means there is nothing to
 * report.
 */
export type PoolStats = () => { total: number; idle: number; waiting: number } | undefined;

/** What the operators' side counts (the shape of the context's observer). */
export type OperatorCounts = {
  signIn(outcome: 'accepted' | 'rejected' | 'throttled'): void;
  applied(action: string, rows: number): void;
  replayed(): void;
};

/**
 * Handles for recording, together with the registry that holds them: whoever observes through
 * these fields feeds what `metricsServer` prints from the same object.
 */
export type Metrics = {
  registry: Registry;
  requests: Histogram<'route' | 'method' | 'status'>;
  signIns: Counter<'outcome'>;
  charges: Counter;
  /** The operators' listener: the console and the API. */
  adminRequests: Histogram<'route' | 'method' | 'status'>;
  admin: OperatorCounts;
};

/**
 * Upper bounds in seconds. Buckets are cumulative: a request of 30 ms is counted from 0.05
 * upwards, and one of 6 s only in the implicit +Inf bucket.
 */
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** The version in package.json, read once at start: two folders up from the source, three from build/. */
function packageVersion(): string {
  for (const up of ['../../package.json', '../../../package.json']) {
    try {
      const pkg = JSON.parse(readFileSync(new URL(up, import.meta.url), 'utf8')) as Record<string, unknown>;
      // The name is checked too, so that another package's file at the first place does not end
      // the search with a wrong version.
      if (pkg.name === 'kavinar-club' && typeof pkg.version === 'string') return pkg.version;
    } catch {
      // Not there: the next place.
    }
  }
  return 'unknown';
}

export function createMetrics(pool: PoolStats): Metrics {
  // A registry per call, not prom-client's global one: names must be unique within a registry, so
  // a second service in the same process would otherwise throw on the same names.
  const registry = new Registry();
  const requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Requests to the subscribers’ listener by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: DURATION_BUCKETS,
    registers: [registry],
  });
  const signIns = new Counter({
    name: 'club_sign_ins_total',
    help: 'Sign-ins by outcome: accepted, rejected, third_result (account refused), throttled',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  const charges = new Counter({
    name: 'club_charges_total',
    help: 'Emergency charges performed',
    registers: [registry],
  });
  new Gauge({
    name: 'club_db_pool_clients',
    help: 'Database pool clients by state: total, idle, waiting (requests waiting for a client)',
    labelNames: ['state'] as const,
    registers: [registry],
    // prom-client runs this while the metrics are being printed. It has to be a method, not an
    // arrow function, since `this` is the gauge.
    collect() {
      const stats = pool();
      // Without figures no state is set, so earlier samples, if there are any, stay as they were.
      if (!stats) return;
      this.set({ state: 'total' }, stats.total);
      this.set({ state: 'idle' }, stats.idle);
      this.set({ state: 'waiting' }, stats.waiting);
    },
  });
  const adminRequests = new Histogram({
    name: 'club_admin_http_request_duration_seconds',
    help: 'Requests to the operators’ listener (console and API) by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: DURATION_BUCKETS,
    registers: [registry],
  });
  const operatorSignIns = new Counter({
    name: 'club_operator_sign_ins_total',
    help: 'Operators’ sign-ins to the console by outcome: accepted, rejected, throttled',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  // A histogram gives two answers at once: one change of 250 rows adds 1 to the action's count and
  // 250 to its sum, and lands in the bucket of 1000.
  const applied = new Histogram({
    name: 'club_admin_change_rows',
    help: 'Operators’ changes committed, by action, with how many rows each wrote (a points list: its lines)',
    labelNames: ['action'] as const,
    buckets: [1, 10, 100, 1000, 10_000, 100_000],
    registers: [registry],
  });
  const replays = new Counter({
    name: 'club_admin_api_idempotent_replays_total',
    help: 'API writes answered from an Idempotency-Key seen before',
    registers: [registry],
  });
  new Gauge({
    name: 'club_build_info',
    help: 'The running build: its version; always 1',
    labelNames: ['version'] as const,
    registers: [registry],
  }).set({ version: packageVersion() }, 1);
  const admin: OperatorCounts = {
    signIn: (outcome) => operatorSignIns.inc({ outcome }),
    applied: (action, rows) => applied.observe({ action }, rows),
    replayed: () => replays.inc(),
  };
  return { registry, requests, signIns, charges, adminRequests, admin };
}

/** The metrics listener: /metrics only, with the process's own figures. */
export async function metricsServer(metrics: Metrics): Promise<FastifyInstance> {
  // Adds to the registry it is given, so call this once per `Metrics`: a second time the default
  // names are taken and it throws.
  collectDefaultMetrics({ register: metrics.registry });
  const app = Fastify({ logger: false, clientErrorHandler: clientErrorHandler(DATA_HEADERS) });
  // A hook rather than a header in the route, so that the 404 and error replies carry the headers
  // as well.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(DATA_HEADERS);
    done(null, payload);
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('not found'),
  );
  app.get('/metrics', async (_request, reply) =>
    reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
  );
  // Loads the plugins and hooks but opens no port; listening is left to the caller.
  await app.ready();
  return app;
}
