// club.audit: one row per change, written in the change's own transaction; rows are never changed.
import type { Queryable } from '../db/db.ts';
import { type Actor, type AdminContext, actorText, forbidden } from './context.ts';
import { COUNT_LIMIT } from './counting.ts';
import { isId, isIsoDay } from './input.ts';
import { type Outcome, refuse, success } from './outcome.ts';

const AUDIT_INSERT_MANY = `
INSERT INTO club.audit (at, actor, action, subscriber, before, after, batch)
SELECT $1::timestamptz, $2, a, s, b::jsonb, f::jsonb, $7::uuid
  FROM unnest($3::text[], $4::text[], $5::text[], $6::text[]) AS r (a, s, b, f)`;
// Rows per statement: a list of 100,000 lines stays far from the statement timeout.
const AUDIT_ROWS_PER_STATEMENT = 5000;

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

/** Writes audit rows of one change, a few statements for many rows; `before` and `after` must hold no
 *  password, hash, token or session id. */
export async function writeAuditRows(
  tx: Queryable,
  at: Date,
  actor: Actor,
  rows: readonly { action: string; subscriber?: string | null; before?: unknown; after?: unknown }[],
  batch: string,
): Promise<void> {
  for (let i = 0; i < rows.length; i += AUDIT_ROWS_PER_STATEMENT) {
    const part = rows.slice(i, i + AUDIT_ROWS_PER_STATEMENT);
    await tx.query(AUDIT_INSERT_MANY, [
      at.toISOString(),
      actorText(actor),
      part.map((r) => r.action),
      part.map((r) => r.subscriber ?? null),
      part.map((r) => json(r.before)),
      part.map((r) => json(r.after)),
      batch,
    ]);
  }
}

export type AuditEntry = {
  id: string;
  at: Date;
  actor: string;
  action: string;
  subscriber: string | null;
  before: unknown;
  after: unknown;
  /** Shared by the rows one request wrote; null on rows from before batches were kept. */
  batch: string | null;
};

export type AuditFilter = {
  /** As written: 'operator:NAME', 'token:LABEL', 'cli'. */
  actor?: string;
  subscriber?: string;
  /** A club day, YYYY-MM-DD. */
  day?: string;
  /** The rows of one batch only. */
  batch?: string;
  /** Keyset: the id of the last row of the page before. */
  before?: string;
  limit?: number;
};

const AUDIT_WHERE = `
 WHERE ($1::text IS NULL OR actor = $1)
   AND ($5::uuid IS NULL OR batch = $5::uuid)
   AND ($2::text IS NULL OR subscriber = $2)
   AND ($3::date IS NULL OR (at >= ($3::date)::timestamp AT TIME ZONE $4
                          AND at < ($3::date + 1)::timestamp AT TIME ZONE $4))`;

// Newest first; the keyset is the id, which grows with time. Ordered by a.id, not the text alias id.
// $6: older than this id, or newer, read oldest first and turned round.
const AUDIT_LIST = `
SELECT id::text AS id, at, actor, action, subscriber, before, after, batch::text AS batch
  FROM club.audit a ${AUDIT_WHERE}
   AND ($6::bigint IS NULL OR id < $6::bigint)
 ORDER BY a.id DESC
 LIMIT $7`;
const AUDIT_LIST_NEWER = `
SELECT id::text AS id, at, actor, action, subscriber, before, after, batch::text AS batch
  FROM club.audit a ${AUDIT_WHERE}
   AND id > $6::bigint
 ORDER BY a.id ASC
 LIMIT $7`;
// In the list's order, so that an unfiltered count reads the newest rows of the key, not the table.
const AUDIT_COUNT = `
SELECT count(*)::int AS n FROM (SELECT 1 FROM club.audit a ${AUDIT_WHERE} ORDER BY a.id DESC LIMIT $6) t`;

export const PAGE_MAX = 200;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const BATCH_SIZES = `
SELECT batch::text AS batch, count(*)::int AS n FROM club.audit WHERE batch = ANY($1::uuid[]) GROUP BY batch`;

/** How many rows each of `batches` holds in all (audit_batch_idx); read with a page already allowed. */
export async function auditBatchSizes(
  q: Queryable,
  batches: readonly string[],
): Promise<Map<string, number>> {
  if (batches.length === 0) return new Map();
  const rows = await q.query<{ batch: string; n: number }>(BATCH_SIZES, [batches]);
  return new Map(rows.map((r) => [r.batch, r.n]));
}

/** A page of the audit log, newest first, filtered by actor, subscriber, club day and batch; `total` is
 *  past COUNT_CAP where there are more than COUNT_CAP. */
export async function listAudit(
  ctx: AdminContext,
  actor: Actor,
  filter: AuditFilter & { after?: string },
): Promise<
  Outcome<{ entries: AuditEntry[]; next: string | undefined; prev: string | undefined; total: number }>
> {
  const refusal = forbidden(actor, 'audit.read');
  if (refusal) return refusal;
  if (filter.day !== undefined && !isIsoDay(filter.day)) return refuse('invalid', 'day must be YYYY-MM-DD');
  if (filter.before !== undefined && !isId(filter.before)) return refuse('invalid', 'before must be an id');
  if (filter.after !== undefined && !isId(filter.after)) return refuse('invalid', 'before must be an id');
  if (filter.batch !== undefined && !UUID.test(filter.batch))
    return refuse('invalid', 'batch must be a uuid');
  const limit = Math.min(Math.max(filter.limit ?? 50, 1), PAGE_MAX);
  const where = [
    filter.actor ?? null,
    filter.subscriber ?? null,
    filter.day ?? null,
    ctx.timeZone,
    filter.batch ?? null,
  ];
  const newer = filter.after !== undefined;
  const rows = await ctx.db.query<AuditEntry>(newer ? AUDIT_LIST_NEWER : AUDIT_LIST, [
    ...where,
    (newer ? filter.after : filter.before) ?? null,
    limit + 1,
  ]);
  const more = rows.length > limit;
  const entries = newer ? rows.slice(0, limit).reverse() : rows.slice(0, limit);
  const [count] = await ctx.db.query<{ n: number }>(AUDIT_COUNT, [...where, COUNT_LIMIT]);
  return success({
    entries,
    next: (newer || more) && entries.length > 0 ? entries.at(-1)?.id : undefined,
    prev: (newer ? more : filter.before !== undefined) && entries.length > 0 ? entries[0]?.id : undefined,
    total: count?.n ?? 0,
  });
}

const PLAN_NAMES = `SELECT id, name FROM club.plans WHERE id = ANY($1::int[])`;

/** The names of the plans a page of entries names by id; a deleted plan is missing. */
export async function auditPlanNames(q: Queryable, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await q.query<{ id: number; name: string }>(PLAN_NAMES, [ids]);
  return new Map(rows.map((r) => [r.id, r.name]));
}
