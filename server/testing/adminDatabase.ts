// The operators' tests' database: PGlite in-process, or a scratch database on the PostgreSQL that
// TEST_DATABASE_URL names (created here, dropped at close).
import { BlockList } from 'node:net';
import type { Actor, AdminContext } from '../admin/context.ts';
import type { Role } from '../admin/roles.ts';
import type { Db } from '../db/db.ts';
import { migrate } from '../db/migrate.ts';
import { openPglite } from '../db/pglite.ts';
import { openPgPool } from '../db/pgPool.ts';
import { createMissingRadiusTables } from '../demo/load.ts';

export const REAL_POSTGRES = process.env.TEST_DATABASE_URL;

/** `url`: the scratch database's, on real PostgreSQL. */
export async function openTestDatabase(): Promise<{ db: Db; drop: () => Promise<void>; url?: string }> {
  if (!REAL_POSTGRES) {
    const db = await openPglite(undefined);
    await createMissingRadiusTables(db);
    await migrate(db);
    return { db, drop: () => db.close() };
  }
  const admin = openPgPool(REAL_POSTGRES, { max: 1, queryTimeoutMs: 30_000 });
  // Digits and letters of our own: the name cannot be a parameter.
  const name = `club_admin_${process.pid}_${Date.now()}`;
  if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(REAL_POSTGRES);
  url.pathname = `/${name}`;
  const db = openPgPool(url.toString(), { max: 12, queryTimeoutMs: 30_000 });
  await createMissingRadiusTables(db);
  await migrate(db);
  return {
    db,
    url: url.toString(),
    drop: async () => {
      await db.close();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.close();
    },
  };
}

export const RESET = `TRUNCATE radcheck, radacct, club.charges, club.point_events, club.subscribers, club.notices,
  club.plans, club.rate_limits, club.operators, club.api_tokens, club.idempotency, club.point_lists
  RESTART IDENTITY CASCADE`;

export const THROTTLE = {
  windowSeconds: 900,
  pairMax: 3,
  userMax: 5,
  addressMax: 8,
  addressWindowSeconds: 3600,
  deviceMax: 10,
  sharedRanges: new BlockList(),
};

/** A context at a fixed time, with a cheap password hash. */
export function testContext(db: Db, now: Date | (() => Date)): AdminContext {
  return {
    db,
    readDb: db,
    clock: typeof now === 'function' ? now : () => now,
    timeZone: 'Asia/Tehran',
    throttle: THROTTLE,
    hashCost: { N: 1024, r: 8, p: 1 },
  };
}

export const as = (role: Role, name: string = role): Actor => ({ kind: 'operator', name, role });

/** A RADIUS user with a password, and optionally a club row with points. */
export async function addSubscriber(
  db: Db,
  user: string,
  club?: { points?: number; family?: string; planId?: number; start?: string; end?: string },
): Promise<void> {
  await db.query(
    `INSERT INTO radcheck (username, attribute, op, value) VALUES ($1, 'Cleartext-Password', ':=', 'pw')`,
    [user],
  );
  if (!club) return;
  await db.query(
    `INSERT INTO club.subscribers (username, family, plan_id, period_start, period_end, credit_rials)
     VALUES ($1, $2, $3, $4, $5, 0)`,
    [user, club.family ?? null, club.planId ?? null, club.start ?? null, club.end ?? null],
  );
  if (club.points)
    await db.query(
      `INSERT INTO club.point_events (username, delta, reason, source) VALUES ($1, $2, 'opening balance', 'opening')`,
      [user, club.points],
    );
}

/** The newest audit id: club.audit is never emptied, so tests read what came after a mark. */
export async function auditMark(db: Db): Promise<number> {
  const [r] = await db.query<{ id: string }>('SELECT COALESCE(max(id), 0)::text AS id FROM club.audit');
  return Number(r!.id);
}

/** The audit rows after `mark`, oldest first. */
export async function auditSince(db: Db, mark: number) {
  return db.query<{
    actor: string;
    action: string;
    subscriber: string | null;
    before: unknown;
    after: unknown;
  }>('SELECT actor, action, subscriber, before, after FROM club.audit WHERE id > $1 ORDER BY id', [mark]);
}
