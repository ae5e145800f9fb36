// What the operators' use cases are given: the database, the clock, the club's settings, and who asks.
import type { PassReport } from '../alerts/alertPass.ts';
import type { ThrottleLimits } from '../config.ts';
import type { Db, Queryable } from '../db/db.ts';
import { type Outcome, refuse } from './outcome.ts';
import type { ScryptCost } from './passwords.ts';
import { type Action, can, type Role } from './roles.ts';

export type AdminContext = {
  db: Db;
  /** Where radacct is read: a replica, or the database itself. */
  readDb: Queryable;
  clock: () => Date;
  timeZone: string;
  throttle: ThrottleLimits;
  /** Tests pass a small cost; the default is OWASP's. */
  hashCost?: ScryptCost;
  /** Runs an alert pass now, where this process can. */
  alertPass?: () => Promise<PassReport>;
};

/** Who makes a change, as club.audit names them: 'operator:NAME', 'token:LABEL', 'cli' or 'service'. */
export type Actor = {
  kind: 'operator' | 'token' | 'cli' | 'service';
  name: string;
  role: Role;
  /** The request's id: every audit row of one request shares it as its batch. */
  batch?: string;
};

/** The text an actor is written as in club.audit and club.idempotency. */
export function actorText(a: Actor): string {
  return a.kind === 'cli' || a.kind === 'service' ? a.kind : `${a.kind}:${a.name}`;
}

/** The command line and the service itself act with every right. */
export const CLI_ACTOR: Actor = { kind: 'cli', name: 'cli', role: 'admin' };
export const SERVICE_ACTOR: Actor = { kind: 'service', name: 'service', role: 'admin' };

/** A refusal when `actor` may not do `action`, else undefined. */
export function forbidden(actor: Actor, action: Action): Outcome<never> | undefined {
  return can(actor.role, action)
    ? undefined
    : refuse('forbidden', `the role ${actor.role} may not ${action}`);
}

/** A Db whose transactions run inside `tx`, so a use case can join a caller's transaction. */
export function withinTransaction(tx: Queryable): Db {
  return {
    query: (text, params) => tx.query(text, params),
    transaction: (work) => work(tx),
    close: async () => undefined,
  };
}
