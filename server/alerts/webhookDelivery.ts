// The webhook's sender: claims due outbox rows under a lease in one short statement, posts each outside any
// transaction (no pool connection held across the call), at most two at a time, and records what came of
// it. Several processes share the outbox; a claim whose process died is taken again after its lease.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/db.ts';
import { OUTBOX_CLAIM, OUTBOX_GIVE_UP, OUTBOX_RETRY, OUTBOX_SENT } from './alertQueries.ts';
import { type Attempt, attemptText, DAY_MS, HOUR_MS, nextStep, type Schedule } from './retrySchedule.ts';
import { SIGNATURE_HEADER, signBody, TIMESTAMP_HEADER } from './signature.ts';

export const IN_FLIGHT_MAX = 2;
export const SEND_TIMEOUT_MS = 10_000;
const IDLE_POLL_MS = 1000;

export type DeliveryOutcome = 'sent' | 'retry' | 'given_up';

export type DeliveryDeps = {
  db: Db;
  url: string;
  secret: string;
  retryBaseMs: number;
  leaseSeconds: number;
  onOutcome?: (o: DeliveryOutcome) => void;
  onError?: (e: unknown) => void;
  random?: () => number;
};

/** The address without its credentials, and those as a Basic authorization (fetch refuses them inline). */
export function webhookTarget(raw: string): { url: string; authorization: string | undefined } {
  const u = new URL(raw);
  const user = decodeURIComponent(u.username);
  const password = decodeURIComponent(u.password);
  u.username = '';
  u.password = '';
  const authorization =
    user || password ? `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}` : undefined;
  return { url: u.toString(), authorization };
}

/** The send's timeout: 10 s, or half the lease where that is shorter, so no lease ends mid-send. */
export function sendTimeoutMs(leaseSeconds: number): number {
  return Math.min(SEND_TIMEOUT_MS, (leaseSeconds * 1000) / 2);
}

export type Delivery = { wake(): void; stop(): Promise<void> };

type Claimed = { id: string; body: string; attempts: number; created_at: Date };

export function startDelivery(deps: DeliveryDeps): Delivery {
  const target = webhookTarget(deps.url);
  const timeoutMs = sendTimeoutMs(deps.leaseSeconds);
  const schedule: Schedule = { baseMs: deps.retryBaseMs, capMs: HOUR_MS, maxAgeMs: DAY_MS };
  const random = deps.random ?? Math.random;
  const sending = new Set<Promise<void>>();
  // At shutdown the sends in flight are dropped unrecorded: their leases run out and another process
  // sends them again.
  const stopping = new AbortController();
  let stopped = false;
  let claiming = false;
  let timer: NodeJS.Timeout | undefined;

  function later(ms: number) {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(tick, ms);
    timer.unref();
  }

  async function tick() {
    if (stopped || claiming || sending.size >= IN_FLIGHT_MAX) return;
    claiming = true;
    let rows: Claimed[] = [];
    const token = randomUUID();
    try {
      rows = await deps.db.query<Claimed>(OUTBOX_CLAIM, [
        token,
        deps.leaseSeconds * 1000,
        IN_FLIGHT_MAX - sending.size,
      ]);
    } catch (e) {
      deps.onError?.(e);
    } finally {
      claiming = false;
    }
    for (const row of rows) {
      const p = deliver(row, token)
        .catch((e: unknown) => deps.onError?.(e))
        .finally(() => {
          sending.delete(p);
          later(0);
        });
      sending.add(p);
    }
    if (rows.length === 0) later(IDLE_POLL_MS);
  }

  async function deliver(row: Claimed, token: string) {
    const attempt = await post(row.body);
    if (stopped) return;
    const now = new Date();
    const next = nextStep(attempt, row.attempts, row.created_at, now, schedule, random);
    const result = attemptText(attempt);
    if (next.kind === 'sent') {
      await deps.db.query(OUTBOX_SENT, [row.id, token, result]);
      deps.onOutcome?.('sent');
    } else if (next.kind === 'retry') {
      await deps.db.query(OUTBOX_RETRY, [row.id, token, result, next.at.toISOString()]);
      deps.onOutcome?.('retry');
    } else {
      await deps.db.query(OUTBOX_GIVE_UP, [row.id, token, result]);
      deps.onOutcome?.('given_up');
    }
  }

  async function post(body: string): Promise<Attempt> {
    const timestamp = Math.floor(Date.now() / 1000);
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      [TIMESTAMP_HEADER]: String(timestamp),
      [SIGNATURE_HEADER]: signBody(deps.secret, timestamp, body),
    };
    if (target.authorization) headers.authorization = target.authorization;
    try {
      const res = await fetch(target.url, {
        method: 'POST',
        headers,
        body,
        redirect: 'manual',
        signal: AbortSignal.any([AbortSignal.timeout(timeoutMs), stopping.signal]),
      });
      await res.arrayBuffer().catch(() => undefined);
      return { kind: 'status', status: res.status, retryAfter: res.headers.get('retry-after') };
    } catch (e) {
      const name = (e as { name?: unknown }).name;
      return name === 'TimeoutError' || name === 'AbortError' ? { kind: 'timeout' } : { kind: 'network' };
    }
  }

  later(0);
  return {
    wake: () => later(0),
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      stopping.abort();
      await Promise.allSettled([...sending]);
    },
  };
}
