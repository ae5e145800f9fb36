// Prometheus metrics, served on a listener of their own. Requests are labelled by route pattern, never
// by address: an address carries a user name and a password digest.
import Fastify, { type FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

export type PoolStats = () => { total: number; idle: number; waiting: number } | undefined;

export type Metrics = {
  registry: Registry;
  requests: Histogram<'route' | 'method' | 'status'>;
  signIns: Counter<'outcome'>;
  charges: Counter;
};

export function createMetrics(pool: PoolStats): Metrics {
  const registry = new Registry();
  const requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Requests to the subscribers’ listener by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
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
    collect() {
      const stats = pool();
      if (!stats) return;
      this.set({ state: 'total' }, stats.total);
      this.set({ state: 'idle' }, stats.idle);
      this.set({ state: 'waiting' }, stats.waiting);
    },
  });
  return { registry, requests, signIns, charges };
}

/** The metrics listener: /metrics only, with the process's own figures. */
export async function metricsServer(metrics: Metrics): Promise<FastifyInstance> {
  collectDefaultMetrics({ register: metrics.registry });
  const app = Fastify({ logger: false });
  app.get('/metrics', async (_request, reply) =>
    reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
  );
  await app.ready();
  return app;
}
