// The alerts in one process: the summary's check, the periodic pass and the webhook's sender, with their
// metrics. Started with the service; every part is optional by its settings.
import type { FastifyBaseLogger } from 'fastify';
import { Counter, Gauge, type Registry } from 'prom-client';
import type { AlertSettings } from '../config.ts';
import type { Db, Queryable } from '../db/db.ts';
import { type PassReport, PROCESS_ID, runPass } from './alertPass.ts';
import { ACCTUPDATETIME_INDEXED, PASS_LAST_BY } from './alertQueries.ts';
import { createRuleCache } from './ruleCache.ts';
import { createSummaryAlerts, type SummaryAlerts } from './summaryAlerts.ts';
import { type Delivery, startDelivery } from './webhookDelivery.ts';

/**
 * Whoever creates the service must call `close`, as it may hold a timer and a running sender.
 */
export type AlertService = {
  summary: SummaryAlerts;
  /** A pass now, whatever the interval (the command line's `alerts run`). */
  runPass(): Promise<PassReport>;
  close(): Promise<void>;
};

export type AlertServiceDeps = {
  db: Db;
  readDb: Queryable;
  clock: () => Date;
  timeZone: string;
  settings: AlertSettings;
  registry?: Registry;
  log?: FastifyBaseLogger;
  /** false: no pass loop and no sender in this process (the command line). */
  loops?: boolean;
};

function alertMetrics(registry: Registry | undefined) {
  // An empty list keeps the metrics out of every registry. Leaving `registers` out would put them
  // in prom-client's global one, where a second service in the same process would fail on the
  // duplicate names.
  const registers = registry ? [registry] : [];
  return {
    published: new Counter({
      name: 'club_alerts_published_total',
      help: 'Alerts published, by what found them: summary (a subscriber’s own request) or pass',
      labelNames: ['via'] as const,
      registers,
    }),
    deliveries: new Counter({
      name: 'club_alert_deliveries_total',
      help: 'Webhook attempts by outcome: sent, retry (another try is due), given_up',
      labelNames: ['outcome'] as const,
      registers,
    }),
    depth: new Gauge({
      name: 'club_alert_outbox_depth',
      help: 'Alerts waiting for the webhook, as the last pass found them (only in the process that ran it)',
      registers,
    }),
    oldest: new Gauge({
      name: 'club_alert_outbox_oldest_seconds',
      help: 'Age of the oldest alert waiting for the webhook, as the last pass found it (only in the process that ran it)',
      registers,
    }),
  };
}

export async function createAlertService(deps: AlertServiceDeps): Promise<AlertService> {
  const { db, settings, log } = deps;
  const metrics = alertMetrics(deps.registry);
  // Follows the settings alone, not `loops`: a process without a sender still tells its passes
  // that a webhook is set.
  const webhook = settings.webhook !== undefined;
  const passDeps = { db, readDb: deps.readDb, clock: deps.clock, timeZone: deps.timeZone, webhook };
  const summary = createSummaryAlerts({
    db,
    rules: createRuleCache(db),
    timeZone: deps.timeZone,
    webhook,
    // `delivery` is declared further down, so this callback must not run before that declaration
    // has been reached.
    published: (n) => {
      metrics.published.inc({ via: 'summary' }, n);
      delivery?.wake();
    },
    onError: (e) => log?.error({ err: { type: (e as Error).name } }, 'alert publish failed'),
  });
  const loops = deps.loops !== false;
  // Stays undefined without loops or without a webhook, hence the optional calls wherever it is
  // woken or stopped.
  let delivery: Delivery | undefined;
  if (loops && settings.webhook)
    delivery = startDelivery({
      db,
      url: settings.webhook.url,
      secret: settings.webhook.secret,
      retryBaseMs: settings.retryBaseMs,
      leaseSeconds: settings.leaseSeconds,
      onOutcome: (outcome) => metrics.deliveries.inc({ outcome }),
      // Never the error's text: it may hold the address, and the address its credentials.
      onError: (e) => log?.error({ err: { type: (e as Error).name } }, 'alert delivery failed'),
    });

  // Shared by the timer and by callers who want a pass now; `minGapMs` is how long ago the last
  // pass must have finished for this one to run.
  async function pass(minGapMs: number): Promise<PassReport> {
    const report = await runPass(passDeps, minGapMs);
    if (report.ran) {
      metrics.published.inc({ via: 'pass' }, report.published);
      metrics.depth.set(report.depth);
      metrics.oldest.set(report.oldestS);
      if (report.published > 0) delivery?.wake();
    } else {
      // Another process ran the last pass: its figures are the ones to read.
      const [last] = await db.query<{ by: string | null }>(PASS_LAST_BY);
      // When this process ran the last pass its gauges still hold and are kept. Otherwise, and
      // also when no pass is recorded, they go back to 0 so that old figures are not reported as
      // current.
      if (last?.by !== PROCESS_ID) {
        metrics.depth.reset();
        metrics.oldest.reset();
      }
    }
    return report;
  }

  let timer: NodeJS.Timeout | undefined;
  // Set while a timed pass runs: it keeps the next tick from overlapping it and gives `close`
  // something to wait for.
  let running: Promise<unknown> | undefined;
  const intervalMs = settings.intervalMinutes * 60_000;
  // An interval of 0 switches off the timed pass only; the sender above does not depend on it.
  if (loops && intervalMs > 0) {
    // A failed lookup counts as no index: it leads to the warning and does not stop the service
    // from starting.
    const [idx] = await db.query<{ indexed: boolean }>(ACCTUPDATETIME_INDEXED).catch(() => []);
    if (!idx?.indexed)
      log?.warn(
        'radacct has no index on acctupdatetime: each alert pass reads the whole table (docs/deploy.md: CREATE INDEX … ON radacct (acctupdatetime))',
      );
    // The first pass comes one full interval after the start, not at once.
    timer = setInterval(() => {
      if (running) return;
      // A little short of the interval: processes started together still take turns.
      running = pass(intervalMs * 0.9)
        .catch((e: unknown) => log?.error({ err: { type: (e as Error).name } }, 'alert pass failed'))
        .finally(() => {
          // Cleared after a failed pass too; otherwise one failure would make every later tick
          // return early.
          running = undefined;
        });
    }, intervalMs);
    // The timer alone does not keep the process alive.
    timer.unref();
  }

  return {
    summary,
    // A gap of 0 lifts the wait after a recent pass. This run is not kept in `running`, so the
    // caller awaits it before closing.
    runPass: () => pass(0),
    close: async () => {
      // The order matters: first no new pass can start, then the running one ends, and only then
      // does the sender stop, since that pass may still wake it.
      clearInterval(timer);
      await running;
      await delivery?.stop();
    },
  };
}
