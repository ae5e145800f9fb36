// Alerts on a real database: once per (user, rule, period start), the summary's check, the pass and its
// lease, a rule switched off or edited, and the pass's plans.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CLI_ACTOR } from '../admin/context.ts';
import type { Db, Queryable } from '../db/db.ts';
import { createService } from '../service.ts';
import {
  addSubscriber,
  as,
  auditMark,
  auditSince,
  openTestDatabase,
  RESET,
  testContext,
} from '../testing/adminDatabase.ts';
import { type PassDeps, runPass } from './alertPass.ts';
import { PASS_CANDIDATES, PASS_TRAFFIC } from './alertQueries.ts';
import { createRule, listAlerts, type RuleInput, shownNotice, updateRule } from './alertRules.ts';

/**
 * One database serves all the tests here, so each test relies on the cleaning in `beforeEach` and
 * not on a fresh database.
 */
let db: Db;
let drop: () => Promise<void>;
beforeAll(async () => ({ db, drop } = await openTestDatabase()));
afterAll(() => drop());
beforeEach(async () => {
  await db.query(RESET);
  // RESTART IDENTITY sets the id sequences back, so ids do not depend on which tests ran before.
  await db.query('TRUNCATE club.alert_outbox, club.alerts, club.alert_rules RESTART IDENTITY CASCADE');
  // The row is blanked, not deleted: later tests prepare a lease or a watermark with a plain
  // UPDATE, which would do nothing without a row. A leftover `finished_at` could also make a pass
  // answer 'recent'.
  await db.query(
    'UPDATE club.alert_pass SET holder = NULL, lease_until = NULL, watermark = NULL, finished_at = NULL',
  );
});

/**
 * Binary megabytes, so 400 MB is written as 419,430,400 octets and comes back in the texts as
 * exactly 400 MB.
 */
const MB = 1024 * 1024;
const DAY = 86_400_000;
/**
 * The name turns up again in the audit entry as 'operator:mina'.
 */
const manager = as('manager', 'mina');
// Tehran is UTC+3:30; the period is 1405/01/01 to the end of 1405/01/30.
const PERIOD = { start: '2026-03-20T20:30:00Z', end: '2026-04-19T20:29:00Z' };
/**
 * The summary address carries the password as an MD5 hex digest.
 */
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');

/**
 * The comparison is strict: 400 MB left crosses this rule, 600 does not, and neither would exactly
 * 500.
 */
const LOW_TRAFFIC: RuleInput = {
  name: 'کم‌حجم',
  kind: 'traffic_mb',
  threshold: 500,
  title: 'حجم رو به پایان',
  body: '{family} عزیز، {traffic} مانده است.',
  enabled: true,
};
/**
 * Here the threshold itself counts, so 3 days left crosses as well as 2.
 */
const FEW_DAYS: RuleInput = {
  name: 'روز کم',
  kind: 'days_left',
  threshold: 3,
  title: 'روزهای پایانی',
  body: '{days} روز تا {end}',
  enabled: true,
};

/**
 * Makes a plan and gives its id. With a quota of 1000, a session of 900 MB leaves 100.
 */
async function plan(quotaMb: number, chargeDays = 3): Promise<number> {
  const [p] = await db.query<{ id: number }>(
    `INSERT INTO club.plans (name, quota_mb, charge_mb, charge_days) VALUES ('p', $1, 0, $2) RETURNING id`,
    [quotaMb, chargeDays],
  );
  return p!.id;
}

/**
 * Never set back between tests, so each session gets its own id, used for both the session and the
 * unique id column.
 */
let sessionNo = 0;
/**
 * Puts the whole volume in the output octets. `updated` can be set apart from `start` because the
 * pass picks sessions by their update time but also looks at when they started.
 */
async function session(user: string, start: Date, mb: number, updated = start) {
  sessionNo += 1;
  await db.query(
    `INSERT INTO radacct (acctsessionid, acctuniqueid, username, nasipaddress, acctstarttime, acctupdatetime,
                          acctinputoctets, acctoutputoctets)
     VALUES ($1, $1, $2, '10.0.0.1', $3, $4, 0, $5)`,
    [`s${sessionNo}`, user, start.toISOString(), updated.toISOString(), Math.round(mb * MB)],
  );
}

/**
 * `over` is spread last, so a test can replace any of the defaults, such as `webhook` or `readDb`.
 */
const deps = (now: () => Date, over: Partial<PassDeps> = {}): PassDeps => ({
  db,
  readDb: db,
  clock: now,
  timeZone: 'Asia/Tehran',
  webhook: false,
  ...over,
});

/**
 * `sql` begins at FROM. The count is cast to text and converted here, as count(*) is a bigint.
 */
const count = async (sql: string) =>
  Number((await db.query<{ n: string }>(`SELECT count(*)::text AS n ${sql}`))[0]!.n);

/**
 * Throws on a refusal, so a broken setup shows here and not as a puzzling failure further on.
 */
async function rule(input: RuleInput) {
  const r = await createRule(testContext(db, new Date()), manager, input);
  if (!r.ok) throw new Error(r.detail);
  return r.value;
}

describe('the summary request', () => {
  // Goes from 600 MB left to 400 across a threshold of 500. The request that finds the crossing
  // still answers '0'; the one after it carries the notice.
  test('crossing a rule publishes at the login check; the dashboard’s summary shows it; later ones write nothing', async () => {
    const now = new Date('2026-03-25T12:00:00Z');
    await addSubscriber(db, 'ali', { family: 'رضایی', planId: await plan(1000), ...PERIOD });
    await session('ali', new Date('2026-03-24T10:00:00Z'), 400);
    const svc = await createService({ db, env: { CLUB_TIMEZONE: 'Asia/Tehran' }, clock: () => now });
    try {
      const summary = async () =>
        (await svc.app.inject({ url: `/api/summary/3.1/ali,${md5('pw')}` })).json<Record<string, string>>();
      // Added after the service has started, so the summary check has to find the rule without a
      // restart.
      await rule(LOW_TRAFFIC);
      // 600 MB left: nothing crossed, nothing written.
      expect((await summary()).notify).toBe('0');
      expect(await count('FROM club.alerts')).toBe(0);
      // Another 200 MB on top of 400 leaves 400 of 1000, now below the threshold.
      await session('ali', new Date('2026-03-25T08:00:00Z'), 200);
      const check = await summary();
      expect(check.notify).toBe('0');
      const dashboard = await summary();
      expect(dashboard).toMatchObject({
        notify: '1',
        notifytitle: 'حجم رو به پایان',
        notifytext: 'رضایی عزیز، 400 MB مانده است.',
      });
      // A third request while the rule is still crossed: the counts of 1 below show that it added
      // neither an alert nor a notice.
      await summary();
      expect(await count('FROM club.alerts')).toBe(1);
      expect(await count('FROM club.notices')).toBe(1);
      // No webhook set: the alert is the app's notice only.
      expect(await count('FROM club.alert_outbox')).toBe(0);
      expect(await shownNotice(testContext(db, now), manager, 'ali')).toMatchObject({
        value: { kind: 'alert', rule: 'کم‌حجم' },
      });
    } finally {
      // Closed even when an expectation fails, so no service goes on working against the shared
      // database.
      await svc.close();
    }
  });
});

describe('the pass', () => {
  test('once per period: a charge that moves the end repeats nothing; a new period does', async () => {
    let now = new Date('2026-04-17T09:00:00Z');
    // Reads the variable at each call, so assigning `now` moves the clock for everything that was
    // given `clock`.
    const clock = () => now;
    await addSubscriber(db, 'ali', { family: 'رضایی', planId: await plan(100_000), ...PERIOD });
    await rule(FEW_DAYS);
    await session('ali', new Date(now.getTime() - 60_000), 10);
    // From 17 April 09:00 to the end on 19 April 20:29 is two days and some hours; the text below
    // says 2, within the threshold of 3.
    expect(await runPass(deps(clock))).toMatchObject({ ran: true, looked: 1, published: 1 });
    const [first] = await db.query<{ body: string; expires_at: Date }>(
      'SELECT body, expires_at FROM club.notices',
    );
    // The notice expires at the period's end as it stood when the alert was made.
    expect(first).toEqual({ body: '2 روز تا 1405/01/30 - ساعت 23:59', expires_at: new Date(PERIOD.end) });

    // A charge moves the end three days on, and the days run down again: the same period, no new alert.
    await db.query(`UPDATE club.subscribers SET period_end = period_end + interval '3 days'`);
    // Clock and end have both moved three days, so 2 days are left again and the rule is crossed
    // again. Only the unchanged period start holds back a second alert.
    now = new Date(now.getTime() + 3 * DAY);
    // Without a fresh session the pass would not look at this user at all. `looked: 1` with
    // `published: 0` shows that he was examined and the repeat was held back.
    await session('ali', new Date(now.getTime() - 60_000), 10);
    expect(await runPass(deps(clock))).toMatchObject({ looked: 1, published: 0 });

    // The next period: the old alert stops showing at once, and the new one is made.
    await db.query(`UPDATE club.subscribers SET period_start = $1, period_end = $2`, [
      '2026-04-22T20:30:00Z',
      '2026-04-23T20:29:00Z',
    ]);
    // Within the new period, with less than half a day to its end, so the rule is crossed once
    // more.
    now = new Date('2026-04-23T09:00:00Z');
    const ctx = testContext(db, clock);
    // Asked before any pass has run in the new period: hiding the old alert does not wait for one.
    expect(await shownNotice(ctx, manager, 'ali')).toEqual({ ok: true, value: { kind: 'none' } });
    await session('ali', new Date(now.getTime() - 60_000), 10);
    expect(await runPass(deps(clock))).toMatchObject({ published: 1 });
    expect(await count('FROM club.alerts')).toBe(2);
    expect(await shownNotice(ctx, manager, 'ali')).toMatchObject({ value: { kind: 'alert' } });
  });

  test('looks only at sessions since the last pass (less the overlap), started in the period', async () => {
    const now = new Date('2026-03-25T12:00:00Z');
    const id = await plan(1000);
    for (const u of ['old', 'fresh', 'before']) await addSubscriber(db, u, { planId: id, ...PERIOD });
    // The watermark is 60 minutes back and the overlap 5, so sessions updated within the last 65
    // minutes are looked at: 64 is in, 66 is out.
    await db.query(`UPDATE club.alert_pass SET watermark = $1`, [new Date(now.getTime() - 3_600_000)]);
    await rule(LOW_TRAFFIC);
    // Updated 66 minutes before now: before the watermark and its 5 minutes of overlap.
    await session('old', new Date('2026-03-24T10:00:00Z'), 900, new Date(now.getTime() - 66 * 60_000));
    // Updated 64 minutes before: inside the overlap.
    await session('fresh', new Date('2026-03-24T10:00:00Z'), 900, new Date(now.getTime() - 64 * 60_000));
    // Fresh, but the session began before the period.
    await session('before', new Date('2026-03-19T10:00:00Z'), 900, now);
    // 'old' and 'fresh' used the same 900 MB, so the update time alone separates them. `looked: 1`
    // shows that the others were dropped before their figures were weighed.
    expect(await runPass(deps(() => now))).toMatchObject({ looked: 1, published: 1 });
    expect(await db.query('SELECT username FROM club.alerts')).toEqual([{ username: 'fresh' }]);
  });

  // The number of users has to stay above one batch, or the test no longer shows that the counts
  // of several batches are added up.
  test('a pass of several batches counts every alert it published', async () => {
    const now = new Date('2026-03-25T12:00:00Z');
    await db.query(`INSERT INTO club.plans (id, name, quota_mb) VALUES (1, 'p', 1000)`);
    // One statement makes all 2500 subscribers, u1 to u2500; the sessions below use the same
    // names.
    await db.query(
      `INSERT INTO club.subscribers (username, plan_id, period_start, period_end)
       SELECT 'u' || i, 1, $1, $2 FROM generate_series(1, 2500) AS i`,
      [PERIOD.start, PERIOD.end],
    );
    // Each user gets one session, a minute old and inside the period, that leaves 100 MB of 1000,
    // so every one of them crosses the rule.
    await db.query(
      `INSERT INTO radacct (acctsessionid, acctuniqueid, username, nasipaddress, acctstarttime, acctupdatetime,
                            acctinputoctets, acctoutputoctets)
       SELECT 'u' || i, 'u' || i, 'u' || i, '10.0.0.1', $1, $1, 0, $2 FROM generate_series(1, 2500) AS i`,
      [new Date(now.getTime() - 60_000), 900 * MB],
    );
    await rule(LOW_TRAFFIC);
    expect(await runPass(deps(() => now))).toMatchObject({ looked: 2500, published: 2500 });
    // Set against the report's own figure, this fails if the pass published more or fewer alerts
    // than it says.
    expect(await count('FROM club.alerts')).toBe(2500);
  });

  test('with no rule switched on it reads nothing from radacct', async () => {
    const reads: string[] = [];
    // Passes each statement on to the real database but notes its text first, so the test can tell
    // what was read through `readDb`.
    const readDb: Queryable = {
      query: (text, params) => {
        reads.push(text);
        return db.query(text, params);
      },
    };
    // A rule does exist but is off, which is a different case from an empty table.
    const off = await rule({ ...LOW_TRAFFIC, enabled: false });
    expect(off.enabled).toBe(false);
    expect(await runPass(deps(() => new Date(), { readDb }))).toMatchObject({ ran: true, rules: 0 });
    expect(reads).toEqual([]);
  });

  test('one pass at a time: a live lease is respected, one left by a dead pass is taken after it ends', async () => {
    // The lease is set by the database's clock, not by the clock handed to the pass, so the test
    // moves the lease and not the time.
    await db.query(
      `UPDATE club.alert_pass SET holder = gen_random_uuid(), lease_until = clock_timestamp() + interval '1 minute'`,
    );
    expect(await runPass(deps(() => new Date()))).toEqual({ ran: false, why: 'busy' });
    // The holder is still set; the lease having run out is enough for another pass to take over.
    await db.query(`UPDATE club.alert_pass SET lease_until = clock_timestamp() - interval '1 second'`);
    // This pass has to finish, since its finishing time is what the next call runs into.
    expect(await runPass(deps(() => new Date()))).toMatchObject({ ran: true });
    // A pass that finished just now holds off the periodic one, not a forced one.
    expect(
      await runPass(
        deps(() => new Date()),
        60_000,
      ),
    ).toEqual({ ran: false, why: 'recent' });
    // Without the second argument no gap is asked for, so the pass that has just finished does not
    // matter.
    expect(await runPass(deps(() => new Date()))).toMatchObject({ ran: true });
  });

  test('reads radacct only by its indexes', async () => {
    // Enough rows for an index to pay: on a small table PostgreSQL would pick a sequential scan
    // even with the right indexes. The 30,000 sessions spread over 80 start days and 2000 users,
    // 15 each.
    await db.query(`
      INSERT INTO radacct (acctsessionid, acctuniqueid, username, nasipaddress, acctstarttime, acctupdatetime,
                           acctinputoctets, acctoutputoctets)
      SELECT 'p' || i, 'p' || i, 'user' || (i % 2000), '10.0.0.1', t, t + interval '1 hour', 1, 1
        FROM generate_series(1, 30000) AS i,
             LATERAL (SELECT timestamptz '2026-01-01' + (i % 80) * interval '1 day' AS t) x`);
    // The same names as above, user0 to user1999, so every session belongs to a subscriber.
    await db.query(`
      INSERT INTO club.subscribers (username, period_start, period_end)
      SELECT 'user' || i, timestamptz '2026-03-01', timestamptz '2026-04-01' FROM generate_series(0, 1999) AS i`);
    // The planner needs current statistics; without them its choice could rest on the tables as
    // they were before the inserts.
    await db.query('ANALYZE radacct');
    await db.query('ANALYZE club.subscribers');
    // The quoted keys are those of PostgreSQL's JSON plans; `Plans` holds a node's children, hence
    // the recursion.
    type PlanNode = {
      'Node Type': string;
      'Relation Name'?: string;
      'Index Name'?: string;
      Plans?: PlanNode[];
    };
    // Walks the plan tree and collects the node types that read radacct. A Bitmap Index Scan names
    // only its index, so it is its parent, the Bitmap Heap Scan, that gets listed.
    const scans = (n: PlanNode): string[] => [
      ...(n['Relation Name'] === 'radacct' ? [n['Node Type']] : []),
      ...(n.Plans ?? []).flatMap(scans),
    ];
    // PASS_TRAFFIC takes three arrays read side by side: the user, period start and period end at
    // one position belong together.
    const statements: [string, unknown[]][] = [
      [PASS_CANDIDATES, ['2026-03-20T23:00:00Z']],
      [
        PASS_TRAFFIC,
        [
          ['user1', 'user2'],
          ['2026-03-01', '2026-03-01'],
          ['2026-04-01', '2026-04-01'],
        ],
      ],
    ];
    for (const [text, params] of statements) {
      // EXPLAIN without ANALYZE only plans the statement and does not run it.
      const [row] = await db.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
        `EXPLAIN (FORMAT JSON) ${text}`,
        params,
      );
      const found = scans(row!['QUERY PLAN'][0]!.Plan);
      // Without this, a plan in which radacct is not found would pass, as the loop below would
      // have nothing to check.
      expect(found.length).toBeGreaterThan(0);
      // Anchored at both ends, so a 'Seq Scan' fails.
      for (const node of found) expect(node).toMatch(/^(Index Scan|Index Only Scan|Bitmap Heap Scan)$/);
    }
  });
});

describe('rules as operators change them', () => {
  test('switched off with deliveries pending: cancelled, its notices withdrawn, audited; nothing new', async () => {
    const now = new Date('2026-03-25T12:00:00Z');
    await addSubscriber(db, 'ali', { planId: await plan(1000), ...PERIOD });
    await addSubscriber(db, 'sara', { planId: await plan(1000), ...PERIOD });
    const r = await rule(LOW_TRAFFIC);
    await session('ali', new Date(now.getTime() - 60_000), 900);
    // With `webhook` on, the alert is also queued. No sender runs in this test, so it is still
    // pending when the rule is switched off.
    expect(await runPass(deps(() => now, { webhook: true }))).toMatchObject({ published: 1, depth: 1 });
    const ctx = testContext(db, now);
    // The input is valid, so the refusal is about the permission alone. That it changed nothing
    // shows below, where the audit entry's `before` is still enabled.
    expect(await updateRule(ctx, as('support'), r.id, { ...LOW_TRAFFIC, enabled: false })).toMatchObject({
      problem: 'forbidden',
    });
    // Taken after the refused attempt, so the list below covers only the change that went through;
    // being compared whole, it must hold exactly one entry.
    const mark = await auditMark(db);
    expect(await updateRule(ctx, manager, r.id, { ...LOW_TRAFFIC, enabled: false })).toMatchObject({
      value: { cancelled: 1, enabled: false },
    });
    expect(await db.query('SELECT state FROM club.alert_outbox')).toEqual([{ state: 'cancelled' }]);
    expect(await shownNotice(ctx, manager, 'ali')).toEqual({ ok: true, value: { kind: 'none' } });
    expect(await auditSince(db, mark)).toEqual([
      expect.objectContaining({
        actor: 'operator:mina',
        action: 'alert-rule.update',
        before: expect.objectContaining({ enabled: true }),
        after: expect.objectContaining({ enabled: false, cancelledDeliveries: 1 }),
      }),
    ]);
    // Sara has had no session until now, and 900 MB would cross the rule if it were still on.
    await session('sara', new Date(now.getTime() - 60_000), 900);
    expect(await runPass(deps(() => now, { webhook: true }))).toMatchObject({ rules: 0, published: 0 });
    const log = await listAlerts(ctx, CLI_ACTOR, {});
    // On a refusal the expression is `false`, which cannot equal the list, so the test fails
    // instead of reading a missing value.
    expect(log.ok && log.value.alerts.map((a) => [a.username, a.delivery])).toEqual([['ali', 'cancelled']]);
  });

  test('an edited text reaches only the alerts made after it', async () => {
    const now = new Date('2026-03-25T12:00:00Z');
    const id = await plan(1000);
    await addSubscriber(db, 'ali', { planId: id, ...PERIOD });
    await addSubscriber(db, 'sara', { planId: id, ...PERIOD });
    const r = await rule(LOW_TRAFFIC);
    // No family is given for Ali, so `{family}` becomes an empty string and his text below starts
    // with a space.
    await session('ali', new Date(now.getTime() - 60_000), 900);
    await runPass(deps(() => now));
    expect(
      await updateRule(testContext(db, now), manager, r.id, { ...LOW_TRAFFIC, body: 'تازه: {traffic}' }),
    ).toMatchObject({
      ok: true,
    });
    // Used 950 of 1000, so 50 MB is left. The second pass gives Sara the new text, while Ali's
    // notice, already made for this period, keeps the old one.
    await session('sara', new Date(now.getTime() - 30_000), 950);
    await runPass(deps(() => now));
    expect(await db.query('SELECT username, body FROM club.notices ORDER BY username')).toEqual([
      { username: 'ali', body: ' عزیز، 100 MB مانده است.' },
      { username: 'sara', body: 'تازه: 50 MB' },
    ]);
  });

  // Each case spreads its change over the valid LOW_TRAFFIC, so the refusal can only come from
  // what the case names.
  test.each<[string, Partial<RuleInput>]>([
    ['no name', { name: ' ' }],
    ['a share over 100 %', { kind: 'traffic_share', threshold: 101 }],
    ['a negative threshold', { threshold: -1 }],
    ['an unknown kind', { kind: 'weather' as RuleInput['kind'] }],
    ['no text', { body: '' }],
  ])('refused: %s', async (_, over) => {
    expect(await createRule(testContext(db, new Date()), manager, { ...LOW_TRAFFIC, ...over })).toMatchObject(
      {
        problem: 'invalid',
      },
    );
    // A refused rule leaves no row behind.
    expect(await count('FROM club.alert_rules')).toBe(0);
  });
});
