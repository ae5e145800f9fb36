// A list of the largest size on real PostgreSQL with the service's own pool settings (a 3 s statement
// timeout): applied whole, with no statement running into the timeout, while an emergency charge of one
// of its subscribers gets its answer.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createAccountUseCases } from '../account/useCases.ts';
import { readConfig } from '../config.ts';
import { type Db, DbUnavailable } from '../db/db.ts';
import { DEFAULT_POOL, openPgPool } from '../db/pgPool.ts';
import { as, openTestDatabase, REAL_POSTGRES, testContext } from '../testing/adminDatabase.ts';
import { applyPointsList, CSV_LINES_MAX, previewPointsList } from './points.ts';

/**
 * Seeding goes through `scratch.db`, the handle that comes with the database. The list, the charge
 * and the closing checks go through `db`, a second pool opened on the same URL with DEFAULT_POOL.
 */
let scratch: { db: Db; drop: () => Promise<void>; url?: string };
let db: Db;
beforeAll(async () => {
  // Without a real PostgreSQL both variables stay undefined, hence the optional calls in the
  // teardown.
  if (!REAL_POSTGRES) return;
  scratch = await openTestDatabase();
  db = openPgPool(scratch.url!, DEFAULT_POOL);
});
afterAll(async () => {
  // The pool closes first, so none of its connections is still open on the database when it is
  // dropped.
  await db?.close();
  await scratch?.drop();
});

const ONE_USER_LINES = 20_000;

test.runIf(REAL_POSTGRES)(
  '100,000 lines, 20,000 of them for one subscriber, apply whole beside a charge',
  async () => {
    const spread = CSV_LINES_MAX - ONE_USER_LINES;
    await scratch.db.query(
      `INSERT INTO club.plans (id, name, quota_mb, charge_mb, charge_days) VALUES (1, 'P', 1000, 500, 3)`,
    );
    // generate_series includes both ends, so this makes `spread` + 1 users: u0 for the repeated
    // lines and one user for each other line.
    await scratch.db.query(
      `INSERT INTO radcheck (username, attribute, op, value)
       SELECT 'u' || n, 'Cleartext-Password', ':=', 'pw' FROM generate_series(0, $1::int) AS n`,
      [spread],
    );
    await scratch.db.query(
      `INSERT INTO club.subscribers (username, plan_id, period_start, period_end, credit_rials)
       SELECT 'u' || n, 1, now() - interval '1 day', now() + interval '20 days', 0
         FROM generate_series(0, $1::int) AS n`,
      [spread],
    );
    await scratch.db.query(
      `INSERT INTO club.point_events (username, delta, reason, source) VALUES ('u0', 5, 'opening', 'opening')`,
    );
    // The `i + 1` keeps u0 out of the second part, so its total comes from the first part alone.
    const lines = [
      ...Array.from({ length: ONE_USER_LINES }, () => 'u0,1,many'),
      ...Array.from({ length: spread }, (_, i) => `u${i + 1},2,spread`),
    ];
    const ctx = testContext(db, () => new Date());
    const manager = as('manager', 'mina');
    const preview = await previewPointsList(ctx, manager, lines.join('\n'), 'r');
    // Each of u0's lines is warned about, the first included, and a warning does not keep a line
    // from being ready.
    expect(preview.ok && preview.value.counts).toEqual({
      read: CSV_LINES_MAX,
      ready: CSV_LINES_MAX,
      errors: 0,
      warned: ONE_USER_LINES,
    });
    const key = preview.ok ? preview.value.key! : '';

    // `db` and `readDb` are the pool that applies the list, so the charge competes with it for
    // connections as well as for u0's row.
    const account = createAccountUseCases({
      db,
      readDb: db,
      config: readConfig({ CLUB_TIMEZONE: 'Asia/Tehran' }),
      clock: () => new Date(),
      groups: false,
      throttle: false,
    });
    // Not awaited here, so that the charge starts while the list is being applied.
    const applying = applyPointsList(ctx, manager, key, false);
    // The charge of a subscriber the list holds: charged after the list, or told to come back (503).
    const charge = account
      .perform(
        { appversion: '3.1', user: 'u0', digest: createHash('md5').update('pw').digest('hex') },
        { ip: '10.0.0.1', device: undefined },
      )
      .then(
        (out) => (out.kind === 'reply' && out.charged ? 'charged' : out),
        (e) => (e instanceof DbUnavailable ? 'unavailable' : e),
      );
    expect(await applying).toMatchObject({ ok: true, value: { applied: CSV_LINES_MAX } });
    // Any other reply or error comes through as itself, so a failure here shows what it was.
    expect(['charged', 'unavailable']).toContain(await charge);
    const [u0] = await db.query<{ points: number }>(
      `SELECT points FROM club.subscribers WHERE username = 'u0'`,
    );
    // 5 opening points and 20,000 lines of 1 give 20,005, or 20,004 when the charge went through
    // and took a point.
    expect([5 + ONE_USER_LINES, 4 + ONE_USER_LINES]).toContain(u0!.points);
    const [audit] = await db.query<{ rows: number; batches: number }>(
      `SELECT count(*)::int AS rows, count(DISTINCT batch)::int AS batches FROM club.audit WHERE action = 'points.change'`,
    );
    // One audit row a line, u0's repeats included, all under a single batch.
    expect(audit).toEqual({ rows: CSV_LINES_MAX, batches: 1 });
  },
  120_000,
);
