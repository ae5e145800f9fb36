// Idempotent writes for the provider's systems: the first answer to a key is kept with a hash of its
// request; the same request again gets that answer, another request under the key is a conflict. A key
// lives 24 hours from its first answer; then it is free again, and the sweep removes it.
import { createHash } from 'node:crypto';
import type { Db } from '../db/db.ts';
import { type Actor, type AdminContext, actorText, withinTransaction } from './context.ts';

export type Answer = { status: number; body: unknown };
export type Idempotent = (Answer & { replayed: boolean }) | { conflict: true };

// The key's lock serialises two requests of one key, so the second sees the first's answer.
const KEY_LOCK = `SELECT pg_advisory_xact_lock(527494, hashtext($1 || ' ' || $2))`;
const KEY_GET = `
SELECT request_hash, status, body FROM club.idempotency
 WHERE actor = $1 AND key = $2 AND created_at > $3::timestamptz`;
// An expired key's row is taken over by the new answer.
const KEY_PUT = `
INSERT INTO club.idempotency (actor, key, request_hash, status, body, created_at)
VALUES ($1, $2, $3, $4, $5::jsonb, $6::timestamptz)
ON CONFLICT (actor, key) DO UPDATE
   SET request_hash = excluded.request_hash, status = excluded.status, body = excluded.body,
       created_at = excluded.created_at`;
const KEYS_SWEEP = `
WITH gone AS (DELETE FROM club.idempotency WHERE created_at <= $1::timestamptz RETURNING 1)
SELECT count(*)::int AS n FROM gone`;

export const IDEMPOTENCY_KEY_HOURS = 24;
const KEY_LIFE_MS = IDEMPOTENCY_KEY_HOURS * 3600_000;

/** Whether an answer is kept under its key. Not a server's failure (a retry should run again), and not
 *  401, 403 or 429: those say nothing of the request, and a later right token or a calmer moment must
 *  be able to make it. */
export function isKept(status: number): boolean {
  return status < 500 && status !== 401 && status !== 403 && status !== 429;
}

/** Removes the keys older than 24 hours; how many. */
export async function sweepIdempotencyKeys(ctx: AdminContext): Promise<number> {
  const [gone] = await ctx.db.query<{ n: number }>(KEYS_SWEEP, [
    new Date(ctx.clock().getTime() - KEY_LIFE_MS).toISOString(),
  ]);
  return gone?.n ?? 0;
}

/** Keys are what a client chose: printable, 1 to 200 characters. */
export function isIdempotencyKey(key: string): boolean {
  return /^[\x21-\x7e]{1,200}$/.test(key);
}

function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical);
  if (v !== null && typeof v === 'object')
    return Object.fromEntries(
      Object.keys(v)
        .sort()
        .map((k) => [k, canonical((v as Record<string, unknown>)[k])]),
    );
  return v;
}

/** The hash of a request: its method, path and body, the body's keys in any order. */
export function requestHash(method: string, path: string, body: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify([method, path, canonical(body ?? null)]))
    .digest('hex');
}

/** Runs `work` once per actor and key within 24 hours, in one transaction with the answer it keeps
 *  (see isKept). */
export async function runIdempotent(
  ctx: AdminContext,
  actor: Actor,
  key: string,
  hash: string,
  work: (db: Db) => Promise<Answer>,
): Promise<Idempotent> {
  const who = actorText(actor);
  const now = ctx.clock();
  return ctx.db.transaction(async (tx) => {
    await tx.query(KEY_LOCK, [who, key]);
    const [seen] = await tx.query<{ request_hash: string; status: number; body: unknown }>(KEY_GET, [
      who,
      key,
      new Date(now.getTime() - KEY_LIFE_MS).toISOString(),
    ]);
    if (seen) {
      if (seen.request_hash !== hash) return { conflict: true } as const;
      return { status: seen.status, body: seen.body, replayed: true };
    }
    const worked = await work(withinTransaction(tx));
    // As it will be replayed: dates become text either way.
    const answer = {
      status: worked.status,
      body: JSON.parse(JSON.stringify(worked.body ?? null)) as unknown,
    };
    if (isKept(answer.status))
      await tx.query(KEY_PUT, [
        who,
        key,
        hash,
        answer.status,
        JSON.stringify(answer.body),
        now.toISOString(),
      ]);
    return { ...answer, replayed: false };
  });
}
