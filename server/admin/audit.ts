// club.audit: one row per change, written in the change's own transaction; rows are never changed.
import type { Queryable } from '../db/db.ts';
import { type Actor, type AdminContext, actorText, forbidden } from './context.ts';
import { isId, isIsoDay } from './input.ts';
import { done, type Outcome, refuse } from './outcome.ts';

const AUDIT_INSERT = `
INSERT INTO club.audit (at, actor, action, subscriber, before, after, batch)
VALUES ($1::timestamptz, $2, $3, $4, $5::jsonb, $6::jsonb, $7::uuid)`;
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

/** Writes one audit row; `before` and `after` must hold no password, hash, token or session id. */
export async function writeAudit(
  tx: Queryable,
  at: Date,
  actor: Actor,
  action: string,
  subscriber: string | null,
  before: unknown,
  after: unknown,
  batch: string | null = null,
): Promise<void> {
  await tx.query(AUDIT_INSERT, [
    at.toISOString(),
    actorText(actor),
    action,
    subscriber,
    before === undefined || before === null ? null : JSON.stringify(before),
    after === undefined || after === null ? null : JSON.stringify(after),
    batch,
  ]);
}

export type AuditEntry = {
  id: string;
  at: Date;
  actor: string;
  action: string;
  subscriber: string | null;
  before: unknown;
  after: unknown;
};

export type AuditFilter = {
  /** As written: 'operator:NAME', 'token:LABEL', 'cli'. */
  actor?: string;
  subscriber?: string;
  /** A club day, YYYY-MM-DD. */
  day?: string;
  /** Keyset: the id of the last row of the page before. */
  before?: string;
  limit?: number;
};

// Newest first; the keyset is the id, which grows with time. Ordered by a.id, not the text alias id.
const AUDIT_LIST = `
SELECT id::text AS id, at, actor, action, subscriber, before, after
  FROM club.audit a
 WHERE ($1::text IS NULL OR actor = $1)
   AND ($2::text IS NULL OR subscriber = $2)
   AND ($3::date IS NULL OR (at >= ($3::date)::timestamp AT TIME ZONE $4
                          AND at < ($3::date + 1)::timestamp AT TIME ZONE $4))
   AND ($5::bigint IS NULL OR id < $5::bigint)
 ORDER BY a.id DESC
 LIMIT $6`;

export const PAGE_MAX = 200;

/** A page of the audit log, newest first, filtered by actor, subscriber and club day. */
export async function listAudit(
  ctx: AdminContext,
  actor: Actor,
  filter: AuditFilter,
): Promise<Outcome<{ entries: AuditEntry[]; next: string | undefined }>> {
  const no = forbidden(actor, 'audit.read');
  if (no) return no;
  if (filter.day !== undefined && !isIsoDay(filter.day)) return refuse('invalid', 'day must be YYYY-MM-DD');
  if (filter.before !== undefined && !isId(filter.before)) return refuse('invalid', 'before must be an id');
  const limit = Math.min(Math.max(filter.limit ?? 50, 1), PAGE_MAX);
  const rows = await ctx.db.query<AuditEntry>(AUDIT_LIST, [
    filter.actor ?? null,
    filter.subscriber ?? null,
    filter.day ?? null,
    ctx.timeZone,
    filter.before ?? null,
    limit + 1,
  ]);
  const entries = rows.slice(0, limit);
  return done({ entries, next: rows.length > limit ? entries.at(-1)?.id : undefined });
}
