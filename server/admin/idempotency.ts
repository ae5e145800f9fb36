// Idempotent writes for the provider's systems: the first answer to a key is kept with a hash of its
// request; the same request again gets that answer, another request under the key is a conflict.
import { createHash } from 'node:crypto';
import type { Db } from '../db/db.ts';
import { type Actor, type AdminContext, actorText, withinTransaction } from './context.ts';

export type Answer = { status: number; body: unknown };
export type Idempotent = (Answer & { replayed: boolean }) | { conflict: true };

// The key's lock serialises two requests of one key, so the second sees the first's answer.
const KEY_LOCK = `SELECT pg_advisory_xact_lock(527494, hashtext($1 || ' ' || $2))`;
const KEY_GET = `SELECT request_hash, status, body FROM club.idempotency WHERE actor = $1 AND key = $2`;
const KEY_PUT = `
INSERT INTO club.idempotency (actor, key, request_hash, status, body, created_at)
VALUES ($1, $2, $3, $4, $5::jsonb, $6::timestamptz)`;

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

/** Runs `work` once per actor and key, in one transaction with the answer it keeps; answers of 500 and
 *  above are not kept, so a retry runs again. */
export async function runIdempotent(
  ctx: AdminContext,
  actor: Actor,
  key: string,
  hash: string,
  work: (db: Db) => Promise<Answer>,
): Promise<Idempotent> {
  const who = actorText(actor);
  return ctx.db.transaction(async (tx) => {
    await tx.query(KEY_LOCK, [who, key]);
    const [seen] = await tx.query<{ request_hash: string; status: number; body: unknown }>(KEY_GET, [
      who,
      key,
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
    if (answer.status < 500)
      await tx.query(KEY_PUT, [
        who,
        key,
        hash,
        answer.status,
        JSON.stringify(answer.body),
        ctx.clock().toISOString(),
      ]);
    return { ...answer, replayed: false };
  });
}
