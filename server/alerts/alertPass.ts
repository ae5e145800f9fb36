// The periodic pass: the subscribers with sessions since the last pass, their figures by the summary's own
// statements, and the alerts they call for. One pass at a time over every process and host (a lease row);
// each batch publishes in one statement and the watermark moves only when the whole pass is done, so a
// pass that dies leaves nothing half-made and the next one covers its ground again.

import { randomUUID } from 'node:crypto';
import type { PassReport } from '../admin/context.ts';
import type { Db, Queryable } from '../db/db.ts';
import {
  OUTBOX_DEPTH,
  OUTBOX_SWEEP,
  PASS_CANDIDATES,
  PASS_CLUB_ROWS,
  PASS_FINISH,
  PASS_RELEASE,
  PASS_RENEW,
  PASS_TAKE,
  PASS_TRAFFIC,
  RULES_ENABLED,
} from './alertQueries.ts';
import { figuresOf } from './alertRule.ts';
import { alertsFor, type NewAlert, publishAlerts } from './publishAlerts.ts';
import { type RuleRow, ruleOf } from './ruleCache.ts';

/** Sessions written this long before the last pass began are read again: a replica's lag. */
export const PASS_OVERLAP_MS = 5 * 60_000;
/** A first pass looks this far back. */
export const FIRST_LOOKBACK_MS = 60 * 60_000;
const PASS_LEASE_MS = 5 * 60_000;
const BATCH = 1000;
/** Batches in flight at once: a few of the pool's connections, the rest left to the requests. */
const PASS_WORKERS = 3;

export type PassDeps = {
  db: Db;
  /** Where radacct is read: a replica, or the database itself. */
  readDb: Queryable;
  clock: () => Date;
  timeZone: string;
  webhook: boolean;
};

export type { PassReport };

/** This process's id in the lease rows. */
export const PROCESS_ID = randomUUID();

/**
 * Runs one pass unless another holds the lease, or (with `minGapMs`) one finished less than that long
 * ago. With no rule switched on it reads nothing but the rules.
 */
export async function runPass(deps: PassDeps, minGapMs = 0): Promise<PassReport> {
  const { db, readDb, clock } = deps;
  const [lease] = await db.query<{ watermark: Date | null }>(PASS_TAKE, [
    PROCESS_ID,
    PASS_LEASE_MS,
    minGapMs,
  ]);
  if (!lease) return { ran: false, why: minGapMs > 0 ? 'recent' : 'busy' };
  const began = clock();
  try {
    const rules = (await db.query<RuleRow>(RULES_ENABLED)).map(ruleOf);
    let looked = 0;
    let published = 0;
    if (rules.length > 0) {
      const since = new Date(
        (lease.watermark?.getTime() ?? began.getTime() - FIRST_LOOKBACK_MS) - PASS_OVERLAP_MS,
      );
      const names = await readDb.query<Candidate>(PASS_CANDIDATES, [since.toISOString()]);
      let next = 0;
      let failed = false;
      // A few batches at a time, so that the reads of one overlap the writes of another.
      const worker = async () => {
        while (!failed && next < names.length) {
          const batch = names.slice(next, next + BATCH);
          next += BATCH;
          try {
            const { club, due } = await batchAlerts(deps, batch, rules, began);
            looked += club;
            // Awaited first: `published += await …` would read the count before another batch adds to it.
            const made = await publishAlerts(db, due, clock(), deps.webhook);
            published += made.length;
            const [held] = await db.query(PASS_RENEW, [PROCESS_ID, PASS_LEASE_MS]);
            if (!held) throw new Error('the alert pass lost its lease');
          } catch (e) {
            failed = true;
            throw e;
          }
        }
      };
      const settled = await Promise.allSettled(Array.from({ length: PASS_WORKERS }, worker));
      const broken = settled.find((r) => r.status === 'rejected');
      if (broken) throw broken.reason;
    }
    await db.query(OUTBOX_SWEEP);
    const [depth] = await db.query<{ depth: number; oldest_s: number }>(OUTBOX_DEPTH);
    const [finished] = await db.query(PASS_FINISH, [PROCESS_ID, began.toISOString()]);
    if (!finished) throw new Error('the alert pass lost its lease');
    return {
      ran: true,
      rules: rules.length,
      looked,
      published,
      depth: depth?.depth ?? 0,
      oldestS: depth?.oldest_s ?? 0,
    };
  } catch (e) {
    await db.query(PASS_RELEASE, [PROCESS_ID]).catch(() => undefined);
    throw e;
  }
}

type Candidate = { username: string; last_start: Date | null };

type ClubRow = {
  username: string;
  family: string | null;
  quota_mb: unknown;
  period_start: Date;
  period_end: Date;
  remain_days: number;
  charged_mb: unknown;
  alerted: number[];
};

async function batchAlerts(
  deps: PassDeps,
  names: Candidate[],
  rules: Parameters<typeof alertsFor>[2],
  now: Date,
): Promise<{ club: number; due: NewAlert[] }> {
  const club = await deps.db.query<ClubRow>(PASS_CLUB_ROWS, [
    names.map((n) => n.username),
    names.map((n) => n.last_start?.toISOString() ?? null),
    deps.timeZone,
    now.toISOString(),
  ]);
  if (club.length === 0) return { club: 0, due: [] };
  const traffic = await deps.readDb.query<{ username: string; used_octets: unknown }>(PASS_TRAFFIC, [
    club.map((c) => c.username),
    club.map((c) => c.period_start.toISOString()),
    club.map((c) => c.period_end.toISOString()),
  ]);
  const used = new Map(traffic.map((t) => [t.username, t.used_octets]));
  const out: NewAlert[] = [];
  for (const c of club) {
    const figures = figuresOf(c, used.get(c.username) ?? 0, now);
    if (!figures) continue;
    out.push(...alertsFor(c.username, figures, rules, new Set(c.alerted.map(Number)), deps.timeZone));
  }
  return { club: club.length, due: out };
}
