// Server-side sessions of the console: a random id in the cookie, its hash in the database, an idle
// and an absolute limit.
import { createHash, randomBytes } from 'node:crypto';
import { isRole, type Role } from '../admin/roles.ts';
import type { Db } from '../db/db.ts';
import {
  SESSION_DELETE,
  SESSION_DELETE_ALL,
  SESSION_INSERT,
  SESSION_READ,
  SESSION_SWEEP,
  SESSION_TOUCH,
} from './sessionQueries.ts';

export type SessionLimits = { idleMinutes: number; maxHours: number };
export const DEFAULT_LIMITS: SessionLimits = { idleMinutes: 30, maxHours: 12 };
// last_seen is written at most this often: the idle limit needs no finer grain.
const TOUCH_EVERY_MS = 30_000;

export type Operator = { name: string; role: Role; mustChangePassword: boolean };
export type SessionRead = { state: 'live'; operator: Operator; idHash: string } | { state: 'none' | 'ended' };

export function hashSessionId(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('hex');
}

/** Whether a session made at `created` and last used at `lastSeen` still holds at `now`. */
export function sessionHolds(created: Date, lastSeen: Date, now: Date, limits: SessionLimits): boolean {
  const nowMs = now.getTime();
  return (
    nowMs - lastSeen.getTime() < limits.idleMinutes * 60_000 &&
    nowMs - created.getTime() < limits.maxHours * 3_600_000
  );
}

export type SessionStore = ReturnType<typeof createSessionStore>;

export function createSessionStore(db: Db, clock: () => Date, limits: SessionLimits) {
  return {
    /** A new id for `operator`; the caller sets it in the cookie and forgets it. */
    async start(operator: string): Promise<string> {
      const now = clock();
      await db.query(SESSION_SWEEP, [
        new Date(now.getTime() - limits.idleMinutes * 60_000),
        new Date(now.getTime() - limits.maxHours * 3_600_000),
      ]);
      const id = randomBytes(32).toString('base64url');
      await db.query(SESSION_INSERT, [hashSessionId(id), operator, now]);
      return id;
    },

    async read(id: string | undefined): Promise<SessionRead> {
      if (id === undefined || id === '') return { state: 'none' };
      const idHash = hashSessionId(id);
      const [row] = await db.query<{
        operator: string;
        created_at: Date;
        last_seen: Date;
        role: unknown;
        must_change_password: boolean;
        disabled: boolean;
      }>(SESSION_READ, [idHash]);
      if (!row) return { state: 'ended' };
      const now = clock();
      const created = new Date(row.created_at);
      const lastSeen = new Date(row.last_seen);
      if (row.disabled || !isRole(row.role) || !sessionHolds(created, lastSeen, now, limits)) {
        await db.query(SESSION_DELETE, [idHash]);
        return { state: 'ended' };
      }
      if (now.getTime() - lastSeen.getTime() >= TOUCH_EVERY_MS) await db.query(SESSION_TOUCH, [idHash, now]);
      return {
        state: 'live',
        idHash,
        operator: { name: row.operator, role: row.role, mustChangePassword: row.must_change_password },
      };
    },

    async end(idHash: string): Promise<void> {
      await db.query(SESSION_DELETE, [idHash]);
    },

    async endAll(operator: string): Promise<void> {
      await db.query(SESSION_DELETE_ALL, [operator]);
    },
  };
}
