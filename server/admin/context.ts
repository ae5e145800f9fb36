// What the operators' use cases are given: the database, the clock, the club's settings, and who asks.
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
  /** The embedded database's folder, where the first admin's password file waits until it is changed. */
  dataDir?: string;
  /** Tests pass a small cost; the default is OWASP's. */
  hashCost?: ScryptCost;
  /** Runs an alert pass now, where this process can. */
  alertPass?: () => Promise<PassReport>;
  /** Told what the metrics count; absent where nothing is counted. */
  observe?: AdminObserver;
};

/** What the operators' side tells the process's metrics. */
export type AdminObserver = {
  signIn(outcome: 'accepted' | 'rejected' | 'throttled'): void;
  /** A change committed, with how many audit rows it wrote (a points list: one a line). */
  applied(action: string, rows: number): void;
  /** An API write answered from its Idempotency-Key. */
  replayed(): void;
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

/** A Db whose transactions run inside `tx`, so a use case can join a caller's transaction; each is a
 *  savepoint, so that one that fails is undone without undoing the caller's. */
export function withinTransaction(tx: Queryable): Db {
  return {
    query: (text, params) => tx.query(text, params),
    transaction: async (work) => {
      await tx.query('SAVEPOINT within');
      try {
        const out = await work(tx);
        await tx.query('RELEASE SAVEPOINT within');
        return out;
      } catch (e) {
        await tx.query('ROLLBACK TO SAVEPOINT within');
        throw e;
      }
    },
    close: async () => undefined,
  };
}

/** What one alert pass did, or why it did not run (another holds the lease, or one ran just now). */
export type PassReport =
  | { ran: false; why: 'busy' | 'recent' }
  | { ran: true; rules: number; looked: number; published: number; depth: number; oldestS: number };
