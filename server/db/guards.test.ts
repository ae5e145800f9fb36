// What the database holds to by itself, whatever the code above it checks: the ledger never takes a
// balance below zero or past its range, and a statement past the timeout is ended by the server.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { createService } from '../service.ts';
import { addSubscriber, openTestDatabase, REAL_POSTGRES, RESET } from '../testing/adminDatabase.ts';
import type { Db } from './db.ts';

let db: Db;
let url: string | undefined;
let drop: () => Promise<void>;
// The parentheses make this an assignment to the three variables above; a bare brace would open a
// function body.
beforeAll(async () => ({ db, drop, url } = await openTestDatabase()));
// Wrapped in a function because `drop` has no value yet when this line runs.
afterAll(() => drop());
beforeEach(() => db.query(RESET));

/**
 * Gives undefined when the user has no subscriber row.
 */
const points = async (user: string) =>
  (await db.query<{ points: number }>('SELECT points FROM club.subscribers WHERE username = $1', [user]))[0]
    ?.points;
/**
 * All the rows go in as one statement, which is what lets a case test the sum of several events
 * and not just each one.
 */
const insert = (rows: [string, number][]) =>
  db.query(
    `INSERT INTO club.point_events (username, delta, reason, source)
     SELECT u, d, 'direct', 'operator' FROM unnest($1::text[], $2::int[]) AS e (u, d)`,
    [rows.map((r) => r[0]), rows.map((r) => r[1])],
  );

test.each([
  { name: 'below zero in one row', start: 2, rows: [['u', -3]] as [string, number][] },
  {
    name: 'below zero by the sum of a statement',
    start: 2,
    rows: [
      ['u', -1],
      ['u', -2],
    ] as [string, number][],
  },
  { name: 'past the integer range', start: 2147483000, rows: [['u', 1000]] as [string, number][] },
])('the ledger refuses an insert that takes a balance $name', async ({ start, rows }) => {
  // In the second case -1 and -2 would each fit a balance of 2, but together they make -1. In the
  // third, 2147483000 + 1000 is 2147484000, past the integer limit of 2147483647.
  await addSubscriber(db, 'u', { points: start });
  await expect(insert(rows)).rejects.toThrow();
  expect(await points('u')).toBe(start);
  // A valid event afterwards must move the balance by exactly one, which shows that the refused
  // insert left nothing behind and that the ledger still accepts rows.
  await insert([['u', -1]]);
  expect(await points('u')).toBe(start - 1);
});

test.runIf(REAL_POSTGRES)(
  'a statement past the timeout is answered 503 and no longer runs on the server',
  async () => {
    await addSubscriber(db, 'u', {});
    const svc = await createService({
      env: { DATABASE_URL: url!, DATABASE_QUERY_TIMEOUT_MS: '400', CLUB_TIMEZONE: 'Asia/Tehran' },
      seed: 'none',
    });
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      // Every sign-in reads radcheck: held here, the service's statement waits past its timeout.
      await holder.query('BEGIN');
      // Of the table locks only this mode blocks a plain SELECT, and it lasts as long as the
      // transaction opened above.
      await holder.query('LOCK TABLE radcheck IN ACCESS EXCLUSIVE MODE');
      const digest = createHash('md5').update('pw').digest('hex');
      const reply = await svc.app.inject({ url: `/api/summary/3.1/u,${digest}` });
      expect(reply.statusCode).toBe(503);
      // A backend waiting for a lock still counts as active, so zero means the server really ended
      // the statement and the service did not merely stop waiting for it.
      const { rows } = await holder.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid() AND state = 'active'`,
      );
      expect(rows[0]!.n).toBe(0);
    } finally {
      // Releases the lock first, so that nothing is left waiting on it while the service closes.
      await holder.query('ROLLBACK');
      await holder.end();
      await svc.close();
    }
  },
);
