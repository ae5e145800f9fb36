// The one way an operator's change is written: the role check, the change and its audit rows in one
// transaction. A refusal anywhere inside rolls back everything the change had written.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/db.ts';
import { writeAuditRows } from './audit.ts';
import { type Actor, type AdminContext, forbidden } from './context.ts';
import { type Outcome, success } from './outcome.ts';
import type { Action } from './roles.ts';

/** One audit row: what was done, to whom, from what to what. No password, hash, token or session id. */
export type AuditLine = {
  action: string;
  subscriber?: string | null;
  before?: unknown;
  after?: unknown;
};

/** What a change's own part returns: its value and the audit rows that say what it did. */
export type Changed<T> = { value: T; audit: AuditLine | readonly AuditLine[] };

/** Given to a change's own part: its transaction, the change's time and its batch id. */
export type ChangeScope = { tx: Queryable; at: Date; batch: string };

type Refusal = Extract<Outcome<never>, { ok: false }>;

class RollBack extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.detail);
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A request's id as the batch of the rows it writes, where it is a UUID (else each change has its own). */
export function requestBatch(requestId: string): string | undefined {
  return UUID.test(requestId) ? requestId : undefined;
}

/** A change's value with its audit rows. */
export function changed<T>(value: T, audit: AuditLine | readonly AuditLine[]): Changed<T> {
  return { value, audit };
}

/**
 * Runs `run` as `actor` doing `action`: refused before anything starts when the role may not, and rolled
 * back whole when `run` returns a refusal. Every audit row of one call shares its batch id (the actor's
 * request id where it has one), so a list applied at once reads as one entry.
 */
export async function change<T>(
  ctx: AdminContext,
  actor: Actor,
  action: Action,
  run: (scope: ChangeScope) => Promise<Changed<T> | Refusal>,
): Promise<Outcome<T>> {
  const refusal = forbidden(actor, action);
  if (refusal) return refusal;
  const at = ctx.clock();
  const batch = actor.batch ?? randomUUID();
  try {
    let rows = 0;
    const out = await ctx.db.transaction(async (tx) => {
      const result = await run({ tx, at, batch });
      if (!('value' in result)) throw new RollBack(result);
      const lines = Array.isArray(result.audit) ? result.audit : [result.audit as AuditLine];
      if (lines.length === 0) throw new Error(`${action}: a change without an audit row`);
      await writeAuditRows(tx, at, actor, lines, batch);
      rows = lines.length;
      return success(result.value);
    });
    ctx.observe?.applied(action, rows);
    return out;
  } catch (e) {
    if (e instanceof RollBack) return e.refusal;
    throw e;
  }
}
