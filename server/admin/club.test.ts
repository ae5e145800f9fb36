// The club's data as operators change it: subscribers, points, notices, plans, charges, throttle.
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createAccountUseCases } from '../account/useCases.ts';
import { readConfig } from '../config.ts';
import type { Db } from '../db/db.ts';
import { createService } from '../service.ts';
import {
  addSubscriber,
  as,
  auditMark,
  auditSince,
  openTestDatabase,
  REAL_POSTGRES,
  RESET,
  testContext,
} from '../testing/adminDatabase.ts';
import { listAudit } from './audit.ts';
import { chargesByDay, chargesCsv, csvCell } from './charges.ts';
import { createNotice, listNotices, withdrawNotice } from './notices.ts';
import { createPlan, deletePlan, listPlans, updatePlan } from './plans.ts';
import { grantPoints, listPointEvents } from './points.ts';
import { searchSubscribers, subscriberPage, updateSubscriber } from './subscribers.ts';
import { clearThrottle, THROTTLE_READ, throttleState } from './throttle.ts';

let db: Db;
let drop: () => Promise<void>;
beforeAll(async () => ({ db, drop } = await openTestDatabase()));
afterAll(() => drop());
beforeEach(() => db.query(RESET));

const NOW = new Date('2026-03-25T12:00:00Z');
const manager = as('manager', 'mina');

/**
 * Reads the stored balance and the ledger's sum in one statement, so both come from the same
 * snapshot even beside concurrent writers. The sum travels as text and becomes a number here; a
 * subscriber with no events sums to 0.
 */
async function balance(user: string) {
  const [r] = await db.query<{ points: number; ledger: string }>(
    `SELECT s.points, (SELECT COALESCE(sum(delta), 0) FROM club.point_events e WHERE e.username = s.username)::text AS ledger
       FROM club.subscribers s WHERE s.username = $1`,
    [user],
  );
  return { points: r!.points, ledger: Number(r!.ledger) };
}

describe('points', () => {
  test('a grant and a deduction through the ledger, each audited; never below zero', async () => {
    const ctx = testContext(db, NOW);
    // The starting 2 points also enter the ledger, as an opening event. That is why the ledger can
    // be compared with the balance at the end: 2 + 5 - 7 = 0.
    await addSubscriber(db, 'u', { points: 2 });
    const mark = await auditMark(db);
    expect(await grantPoints(ctx, manager, { username: 'u', delta: 5, reason: 'loyal' })).toEqual({
      ok: true,
      value: { username: 'u', points: 7 },
    });
    // The edge of the rule: deducting exactly the 7 points held is allowed and leaves 0, while the
    // single point asked for next is refused.
    expect(await grantPoints(ctx, manager, { username: 'u', delta: -7, reason: 'fix' })).toMatchObject({
      value: { points: 0 },
    });
    expect(await grantPoints(ctx, manager, { username: 'u', delta: -1, reason: 'fix' })).toMatchObject({
      problem: 'invalid',
      detail: 'only 0 points to deduct from',
    });
    expect(await grantPoints(ctx, manager, { username: 'ghost', delta: 1, reason: 'x' })).toMatchObject({
      problem: 'not-found',
    });
    expect(await grantPoints(ctx, as('support'), { username: 'u', delta: 1, reason: 'x' })).toMatchObject({
      problem: 'forbidden',
    });
    expect(await balance('u')).toEqual({ points: 0, ledger: 0 });
    const audit = await auditSince(db, mark);
    // Two rows for five calls: the deduction below zero, the unknown user and the forbidden role
    // left none.
    expect(audit).toEqual([
      expect.objectContaining({
        actor: 'operator:mina',
        action: 'points.change',
        subscriber: 'u',
        before: { points: 2 },
      }),
      expect.objectContaining({ before: { points: 7 }, after: { points: 0, delta: -7, reason: 'fix' } }),
    ]);
    const [e] = await db.query<{ source: string }>(
      `SELECT source FROM club.point_events WHERE reason = 'loyal'`,
    );
    expect(e!.source).toBe('operator');
  });

  // A random run of grants, deductions and emergency charges, one day each: after every step the
  // balance is the ledger's sum and not negative, and a refused step changed nothing.
  test('property: the balance is the ledger, never negative', async () => {
    // Deductions reach -6 while the run starts from 1 point, so refused steps turn up often and
    // not only successful ones.
    const step = fc.oneof(
      fc.record({ kind: fc.constant('grant' as const), delta: fc.integer({ min: 1, max: 5 }) }),
      fc.record({ kind: fc.constant('deduct' as const), delta: fc.integer({ min: -6, max: -1 }) }),
      fc.record({ kind: fc.constant('charge' as const), delta: fc.constant(-1) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
        // beforeEach runs once for the whole test, not once per generated run, so each run must
        // empty the tables itself; otherwise plan 1 and 'u' would still be there from the run
        // before.
        await db.query(RESET);
        await db.query(
          `INSERT INTO club.plans (id, name, quota_mb, charge_mb, charge_days) VALUES (1, 'P', 1000, 500, 3)`,
        );
        // The period has to cover the whole run. Twelve steps of a day each end on 6 April, well
        // before June, so a charge is not turned down for a period that is over.
        await addSubscriber(db, 'u', {
          points: 1,
          planId: 1,
          start: '2026-03-01T00:00:00Z',
          end: '2026-06-01T00:00:00Z',
        });
        let now = NOW;
        // The clock is passed as a function so that the operator's context and the app's use cases
        // both follow now as the loop moves it.
        const ctx = testContext(db, () => now);
        const account = createAccountUseCases({
          db,
          readDb: db,
          config: readConfig({}),
          clock: () => now,
          groups: false,
          throttle: false,
        });
        let expected = 1;
        for (const s of steps) {
          // Moves to the next day before each step, so that two charges in a row never fall on the
          // same day. The check below accepts an uncharged reply at a balance of 0 alone.
          now = new Date(now.getTime() + 86_400_000);
          if (s.kind === 'charge') {
            const out = await account.perform(
              { appversion: '3.1', user: 'u', digest: md5pw },
              { ip: '10.0.0.1', device: undefined },
            );
            if (out.kind === 'reply' && out.charged) expected -= 1;
            else expect(expected).toBe(0);
          } else {
            const out = await grantPoints(ctx, manager, { username: 'u', delta: s.delta, reason: 'r' });
            // The model decides what should happen before looking at the result: from 1 point a
            // deduction of 6 would give -5 and must be refused, a deduction of 1 gives 0 and must
            // pass.
            if (expected + s.delta >= 0) {
              expect(out.ok).toBe(true);
              expected += s.delta;
            } else expect(out.ok).toBe(false);
          }
          // Checked after refused steps as well, where expected has not moved, so a refusal that
          // still wrote to the balance or the ledger is caught.
          const b = await balance('u');
          expect(b).toEqual({ points: expected, ledger: expected });
        }
      }),
      { numRuns: 25 },
    );
  });

  test.runIf(REAL_POSTGRES)(
    'concurrent deductions on real PostgreSQL: exactly the balance is spent',
    async () => {
      const ctx = testContext(db, NOW);
      await addSubscriber(db, 'u', { points: 10 });
      // Ten grants of 1 and twenty deductions of 1 against a balance of 10. How many deductions
      // meet an empty balance depends on the order in which they run, so the checks below compare
      // with the number that succeeded and not with a fixed count.
      const outs = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          grantPoints(ctx, manager, { username: 'u', delta: i % 3 === 0 ? 1 : -1, reason: `r${i}` }),
        ),
      );
      const b = await balance('u');
      expect(b.points).toBe(b.ledger);
      expect(b.points).toBeGreaterThanOrEqual(0);
      const applied = outs.filter((o) => o.ok).length;
      // Limited to operator events because the opening 10 points are an event too, with another
      // source.
      const [n] = await db.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM club.point_events WHERE source = 'operator'`,
      );
      expect(n!.n).toBe(applied);
      const [a] = await db.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM club.audit WHERE action = 'points.change' AND at = $1`,
        [NOW.toISOString()],
      );
      // At least, not exactly: audit rows outlive RESET, and the first points test wrote two of
      // the same action at the same NOW.
      expect(a!.n).toBeGreaterThanOrEqual(applied);
    },
  );
});

/**
 * Used in the property test above, which works because test bodies run after the whole module has
 * been evaluated. It must be the MD5 of the password addSubscriber gives, since the app's requests
 * below sign in with it.
 */
const md5pw = createHash('md5').update('pw').digest('hex');

describe('subscribers', () => {
  test('search by user name prefix or family part, over radcheck and club rows, a keyset page at a time', async () => {
    const ctx = testContext(db, NOW);
    // With no third argument the name is known to RADIUS but has no club row; the family given for
    // the next one creates it.
    await addSubscriber(db, 'ali1');
    await addSubscriber(db, 'ali2', { family: 'Karimi' });
    await addSubscriber(db, 'ali_3');
    await addSubscriber(db, 'bob', { family: 'Alizadeh' });
    // The opposite case: a club row with no radcheck row. 'alone' does not begin with 'ali', so it
    // stays out of the first two pages.
    await db.query(`INSERT INTO club.subscribers (username, family) VALUES ('alone', 'رضایی')`);
    const first = await searchSubscribers(ctx, as('support'), { text: 'ali', limit: 2 });
    if (!first.ok) throw new Error(first.detail);
    expect(first.value.hits.map((h) => h.username)).toEqual(['ali1', 'ali2']);
    const second = await searchSubscribers(ctx, as('support'), {
      text: 'ali',
      after: first.value.next!,
      limit: 2,
    });
    // The last page is full, two hits for a limit of 2, and still has no next, so a full page
    // alone must not be taken as a sign of more. 'bob' is here through the family Alizadeh,
    // matched without regard to case.
    expect(second.ok && second.value.hits.map((h) => h.username)).toEqual(['ali_3', 'bob']);
    expect(second.ok && second.value.next).toBeUndefined();
    // "_" is a letter here, not LIKE's wildcard.
    const underscore = await searchSubscribers(ctx, as('support'), { text: 'ali_' });
    expect(underscore.ok && underscore.value.hits.map((h) => h.username)).toEqual(['ali_3']);
    // These letters stand inside رضایی and not at its start: a family name matches on any part, a
    // user name on its prefix.
    const persian = await searchSubscribers(ctx, as('support'), { text: 'ضای' });
    expect(persian.ok && persian.value.hits).toEqual([
      expect.objectContaining({ username: 'alone', club: true }),
    ]);
  });

  test('a page: the summary the app gets, the gauges, usage, charges, points, throttle', async () => {
    const ctx = testContext(db, NOW);
    await db.query(
      `INSERT INTO club.plans (id, name, quota_mb, charge_mb, charge_days) VALUES (1, 'Gold', 2000, 500, 3)`,
    );
    // In Tehran, at UTC+3:30, this period runs from 00:00 on 21 March to 23:59 on 19 April. From
    // NOW on 25 March that leaves the 25 days expected below.
    await addSubscriber(db, 'u', {
      points: 4,
      planId: 1,
      family: 'Karimi',
      start: '2026-03-20T20:30:00Z',
      end: '2026-04-19T20:29:00Z',
    });
    // 104857600 and 419430400 octets are 100 and 400 MB, 500 together; the plan's 2000 MB less 500
    // gives the 1,500 MB left in the summary and the gauge.
    await db.query(
      `INSERT INTO radacct (acctsessionid, acctuniqueid, username, nasipaddress, acctstarttime, acctstoptime, acctinputoctets, acctoutputoctets)
       VALUES ('s1', 's1', 'u', '10.0.0.1', '2026-03-24T08:00:00Z', '2026-03-24T09:00:00Z', 104857600, 419430400)`,
    );
    // Both windows end a minute after NOW and so are still open. The second key belongs to another
    // name and must not show on this page.
    await db.query(
      `INSERT INTO club.rate_limits (key, points, expire) VALUES ('pair:u 10.0.0.9', 3, $1), ('user:other', 9, $1)`,
      [NOW.getTime() + 60_000],
    );
    const page = await subscriberPage(ctx, as('support'), 'u');
    if (!page.ok) throw new Error(page.detail);
    expect(page.value.summary).toMatchObject({
      family: 'Karimi',
      service: 'Gold',
      traffic: '1,500 MB',
      score: '4',
      remainday: '25',
    });
    expect(page.value.gauges).toEqual({ trafficMb: 1500, days: 25 });
    // Today comes first although it has no session: 25 March 2026 is 1405/01/05, and the session
    // of the 24th appears under 1405/01/04.
    expect(page.value.usage[0]).toMatchObject({ date: '1405/01/05' });
    expect(page.value.usage.find((d) => d.sessions === '1')).toMatchObject({
      date: '1405/01/04',
      traffic: '500 MB',
    });
    expect(page.value.points.events).toEqual([expect.objectContaining({ delta: 4, source: 'opening' })]);
    expect(page.value.throttle).toEqual([
      expect.objectContaining({ key: 'pair:u 10.0.0.9', rejections: 3, blocked: true, limit: 3 }),
    ]);
    expect(await subscriberPage(ctx, as('support'), 'ghost')).toMatchObject({ problem: 'not-found' });
  });

  test('club data: a RADIUS-only subscriber gets a row; fields left out are kept; the audit has both sides', async () => {
    const ctx = testContext(db, NOW);
    await db.query(`INSERT INTO club.plans (id, name) VALUES (1, 'P')`);
    // In RADIUS alone, so the first update has to create the club row, and its audit entry has
    // null as the before side.
    await addSubscriber(db, 'rad');
    const mark = await auditMark(db);
    const start = new Date('2026-04-01T00:00:00Z');
    expect(
      (await updateSubscriber(ctx, manager, 'rad', { family: ' Rahimi ', planId: 1, periodStart: start })).ok,
    ).toBe(true);
    // Leaves out family and plan, which must survive from the first call; the family comes back
    // trimmed, 'Rahimi' for ' Rahimi '. A negative credit is accepted, as a debt.
    const out = await updateSubscriber(ctx, manager, 'rad', {
      periodEnd: new Date('2026-05-01T00:00:00Z'),
      creditRials: -5000,
    });
    expect(out).toMatchObject({
      ok: true,
      value: { family: 'Rahimi', planId: 1, creditRials: -5000, points: 0 },
    });
    const audit = await auditSince(db, mark);
    expect(audit.map((a) => [a.action, a.subscriber, a.before === null])).toEqual([
      ['subscriber.update', 'rad', true],
      ['subscriber.update', 'rad', false],
    ]);
  });

  test.each([
    {
      name: 'end before start',
      change: { periodStart: new Date('2026-05-01'), periodEnd: new Date('2026-04-01') },
      problem: 'invalid',
    },
    { name: 'unknown plan', change: { planId: 99 }, problem: 'invalid' },
    { name: 'fractional credit', change: { creditRials: 1.5 }, problem: 'invalid' },
  ])('club data refused: $name', async ({ change, problem }) => {
    await addSubscriber(db, 'rad');
    expect(await updateSubscriber(testContext(db, NOW), manager, 'rad', change)).toMatchObject({ problem });
    // Even an empty change is refused for an unknown name, so existence is checked whether or not
    // there is anything to write.
    expect(await updateSubscriber(testContext(db, NOW), manager, 'nobody', {})).toMatchObject({
      problem: 'not-found',
    });
  });
});

describe('notices', () => {
  test('one for everyone reaches a RADIUS-only subscriber in the app; the newest still wins', async () => {
    const ctx = testContext(db, NOW);
    await addSubscriber(db, 'rad');
    // The points give this one a club row, while 'rad' has none; the notice for everyone has to
    // reach a subscriber of either kind.
    await addSubscriber(db, 'member', { points: 1 });
    // The whole service on the same database and clock, so the test sees what the app would
    // receive over HTTP and not just what the notices module returns.
    const svc = await createService({ db, env: { CLUB_TIMEZONE: 'Asia/Tehran' }, clock: () => NOW });
    const summary = async (user: string) =>
      (await svc.app.inject({ url: `/api/summary/3.1/${user},${md5pw}` })).json<Record<string, string>>();
    // An exact match: without a club row or a notice, the answer carries nothing but the result
    // and the name.
    expect(await summary('rad')).toEqual({ result: '0', username: 'rad' });
    await createNotice(ctx, manager, {
      username: null,
      title: 'All',
      body: 'for everyone',
      publishAt: new Date(NOW.getTime() - 2000),
    });
    expect(await summary('rad')).toMatchObject({ notify: '1', notifytitle: 'All' });
    await createNotice(ctx, manager, {
      username: 'member',
      title: 'Yours',
      body: 'just you',
      publishAt: new Date(NOW.getTime() - 1000),
    });
    // 'Yours' wins because it was published a second after 'All', not because it is personal.
    // 'rad' keeps 'All', since the newer one is addressed to 'member'.
    expect(await summary('member')).toMatchObject({ notify: '1', notifytitle: 'Yours' });
    expect(await summary('rad')).toMatchObject({ notifytitle: 'All' });
    await svc.close();
  });

  test('published, scheduled, expired; a withdrawn one expires now, audited once', async () => {
    const ctx = testContext(db, NOW);
    const hour = 3_600_000;
    const at = (h: number) => new Date(NOW.getTime() + h * hour);
    const made = await createNotice(ctx, manager, {
      username: null,
      title: 'Now',
      body: 'b',
      publishAt: at(-1),
    });
    await createNotice(ctx, manager, { username: null, title: 'Later', body: 'b', publishAt: at(5) });
    await createNotice(ctx, manager, {
      username: null,
      title: 'Old',
      body: 'b',
      publishAt: at(-5),
      expiresAt: at(-2),
    });
    const titles = async (state: 'published' | 'scheduled' | 'expired') => {
      const l = await listNotices(ctx, as('support'), { state });
      // A refusal gives its detail in place of the titles, so a failed comparison prints the
      // reason.
      return l.ok ? l.value.notices.map((n) => n.title) : l.detail;
    };
    expect([await titles('published'), await titles('scheduled'), await titles('expired')]).toEqual([
      ['Now'],
      ['Later'],
      ['Old'],
    ]);
    const mark = await auditMark(db);
    const id = made.ok ? made.value.id : 0;
    expect((await withdrawNotice(ctx, manager, id)).ok).toBe(true);
    // Withdrawing again succeeds but does nothing: the audit check below finds a single row for
    // the two calls.
    expect((await withdrawNotice(ctx, manager, id)).ok).toBe(true);
    // The clock stands still, so a notice that ends exactly at NOW must already count as expired.
    // 'Now' comes before 'Old' because it was published later, one hour ago against five.
    expect(await titles('expired')).toEqual(['Now', 'Old']);
    expect((await auditSince(db, mark)).map((a) => a.action)).toEqual(['notice.withdraw']);
    expect(await withdrawNotice(ctx, manager, 999)).toMatchObject({ problem: 'not-found' });
    // Ending at the very moment of publishing is refused; the end must lie after the start.
    expect(
      await createNotice(ctx, manager, {
        username: null,
        title: 't',
        body: 'b',
        publishAt: at(1),
        expiresAt: at(1),
      }),
    ).toMatchObject({ problem: 'invalid' });
    expect(await createNotice(ctx, manager, { username: 'ghost', title: 't', body: 'b' })).toMatchObject({
      problem: 'not-found',
    });
  });

  test('notices page by keyset without losing one of the same publish time', async () => {
    const ctx = testContext(db, NOW);
    // Five notices share one publish time, so a cursor holding the time alone would skip or repeat
    // some at a page edge. The id has to break the tie.
    for (let i = 0; i < 5; i++)
      await createNotice(ctx, manager, {
        username: null,
        title: `n${i}`,
        body: 'b',
        publishAt: new Date(NOW.getTime() - 1000),
      });
    const seen: string[] = [];
    let after: string | undefined;
    // With a limit of 2 the pages hold 2, 2 and 1 notices, and the loop ends when a page gives no
    // next. The order n4 to n0 shows that equal times are read by newest id first.
    do {
      const page = await listNotices(ctx, manager, {
        state: 'published',
        limit: 2,
        ...(after ? { after } : {}),
      });
      if (!page.ok) throw new Error(page.detail);
      seen.push(...page.value.notices.map((n) => n.title));
      after = page.value.next;
    } while (after);
    expect(seen).toEqual(['n4', 'n3', 'n2', 'n1', 'n0']);
  });
});

describe('plans', () => {
  test('create, edit, list with use; a plan in use is not deleted, an unused one is', async () => {
    const ctx = testContext(db, NOW);
    const admin = as('admin');
    const a = await createPlan(ctx, admin, { name: 'A', quotaMb: 1000, chargeMb: 500, chargeDays: 3 });
    // A null quota must come back from the list as null, distinct from a quota of 0.
    const b = await createPlan(ctx, admin, { name: 'B', quotaMb: null, chargeMb: 0, chargeDays: 0 });
    if (!a.ok || !b.ok) throw new Error('plans not made');
    // A manager may grant points and edit subscribers but not create plans, while the support role
    // may still list them below.
    expect(
      await createPlan(ctx, manager, { name: 'C', quotaMb: 1, chargeMb: 1, chargeDays: 1 }),
    ).toMatchObject({ problem: 'forbidden' });
    expect(await createPlan(ctx, admin, { name: ' ', quotaMb: 1, chargeMb: 1, chargeDays: 1 })).toMatchObject(
      { problem: 'invalid' },
    );
    expect(
      (await updatePlan(ctx, admin, a.value.id, { name: 'A+', quotaMb: 2000, chargeMb: 600, chargeDays: 4 }))
        .ok,
    ).toBe(true);
    // Puts plan A in use: the list counts one subscriber on it and its deletion becomes a
    // conflict, while B, with none, can go.
    await addSubscriber(db, 'u', { planId: a.value.id });
    const list = await listPlans(ctx, as('support'));
    expect(list.ok && list.value.map((p) => [p.name, p.quotaMb, p.subscribers])).toEqual([
      ['A+', 2000, 1],
      ['B', null, 0],
    ]);
    expect(await deletePlan(ctx, admin, a.value.id)).toMatchObject({ problem: 'conflict' });
    expect((await deletePlan(ctx, admin, b.value.id)).ok).toBe(true);
    // A second deletion is an error, unlike a second withdrawal of a notice, which succeeds.
    expect(await deletePlan(ctx, admin, b.value.id)).toMatchObject({ problem: 'not-found' });
  });
});

describe('charges', () => {
  // Inserts a charge directly, without touching points, under a given id so that the cursors and
  // pages below can be checked by number.
  async function charge(user: string, day: string, id: number) {
    await db.query(
      `INSERT INTO club.charges (id, username, day, charged_at, charge_mb, charge_days) VALUES ($1, $2, $3, $4, 500, 3)`,
      [id, user, day, `${day}T08:00:00Z`],
    );
  }

  test('totals per day of a range, both ends in; the list a keyset page at a time', async () => {
    const ctx = testContext(db, NOW);
    for (const u of ['a', 'b', '=cmd']) await addSubscriber(db, u, {});
    await charge('a', '2026-03-01', 1);
    await charge('b', '2026-03-01', 2);
    await charge('a', '2026-03-02', 3);
    await charge('=cmd', '2026-03-03', 4);
    // One day past the range asked for, so it must be missing from the totals and from both pages.
    await charge('b', '2026-03-04', 5);
    const out = await chargesByDay(ctx, as('support'), { from: '2026-03-01', to: '2026-03-03', limit: 2 });
    if (!out.ok) throw new Error(out.detail);
    // The limit of 2 applies to the list of charges and not to the totals, which still cover the
    // three days. The first day has two charges of 500 MB and 3 days, hence 1000 and 6.
    expect(out.value.days).toEqual([
      { day: '2026-03-01', charges: 2, mb: 1000, days: 6 },
      { day: '2026-03-02', charges: 1, mb: 500, days: 3 },
      { day: '2026-03-03', charges: 1, mb: 500, days: 3 },
    ]);
    expect(out.value.charges.map((c) => c.id)).toEqual(['1', '2']);
    // The cursor is '2026-03-01:2', the last charge of the first page, so reading goes on at
    // charge 3 of the next day.
    const rest = await chargesByDay(ctx, as('support'), {
      from: '2026-03-01',
      to: '2026-03-03',
      after: out.value.next!,
    });
    expect(rest.ok && rest.value.charges.map((c) => c.id)).toEqual(['3', '4']);
    // The export is handed over in pieces, the heading first and then the rows, so the test joins
    // them before looking inside.
    let csv = '';
    await chargesCsv(ctx, as('support'), { from: '2026-03-03', to: '2026-03-03' }, (c) => {
      csv += c;
    });
    expect(csv).toContain(`"'=cmd","2026-03-03"`);
    expect(await chargesByDay(ctx, as('support'), { from: '2026-03-05', to: '2026-03-01' })).toMatchObject({
      problem: 'invalid',
    });
  });

  // The first six cases are the leading characters that get an apostrophe; '-1' is among them, so
  // a negative number becomes text too. The last two show a quote being doubled and an equals sign
  // inside the text left alone.
  test.each([
    ['=1+2', `"'=1+2"`],
    ['+1', `"'+1"`],
    ['-1', `"'-1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['a"b', `"a""b"`],
    ['a=b', `"a=b"`],
  ])('CSV cell %j → %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('pages by id', () => {
  // Ids across a change of digit count, where their text would sort '100' before '99'.
  const IDS = Array.from({ length: 11 }, (_, i) => 95 + i);
  // map makes a new array, so reversing it in place leaves IDS in rising order for the lists below
  // that need it so.
  const newestFirst = IDS.map(String).reverse();
  // Reads one page from a cursor and gives its ids with the cursor of the next page; undefined
  // starts from the beginning and, when returned, ends the walk.
  type Pager = (
    ctx: ReturnType<typeof testContext>,
    cursor: string | undefined,
  ) => Promise<[string[], string | undefined]>;
  // Each entry holds a name, a function that fills the table, a pager and the ids in the order
  // expected. Events and audit rows are read newest first, charges oldest first.
  const pagers: [string, () => Promise<void>, Pager, string[]][] = [
    [
      'point events',
      async () => {
        await addSubscriber(db, 'p', {});
        for (const id of IDS)
          await db.query(
            `INSERT INTO club.point_events (id, username, delta, reason, source) VALUES ($1, 'p', 1, 'x', 'operator')`,
            [id],
          );
      },
      async (ctx, before) => {
        // Spreading undefined adds nothing, so the first call has no before key at all. Pages of 4
        // over eleven ids are 105 to 102, 101 to 98 and 97 to 95, and the middle one crosses from
        // three digits to two.
        const o = await listPointEvents(ctx, as('support'), 'p', { limit: 4, ...(before && { before }) });
        if (!o.ok) throw new Error(o.detail);
        return [o.value.events.map((e) => e.id), o.value.next];
      },
      newestFirst,
    ],
    [
      'audit rows',
      async () => {
        // Ids far above any other test's, since club.audit is never emptied.
        for (const id of IDS)
          await db.query(
            `INSERT INTO club.audit (id, actor, action, subscriber) VALUES ($1, 'cli', 'x', 'pager')`,
            [id * 1e7],
          );
      },
      async (ctx, before) => {
        // Filtered by a subscriber no other test uses, since rows of other tests are still in the
        // table. The ids run from 950000000 to 1050000000 and so also gain a digit on the way.
        const o = await listAudit(ctx, as('support'), {
          subscriber: 'pager',
          limit: 4,
          ...(before && { before }),
        });
        if (!o.ok) throw new Error(o.detail);
        return [o.value.entries.map((e) => e.id), o.value.next];
      },
      IDS.map((id) => String(id * 1e7)).reverse(),
    ],
    [
      'charges of a day',
      async () => {
        // The charges fall on one day, each with its own subscriber, so the day half of the cursor
        // stays the same from page to page and the id half alone must move the reading on.
        for (const id of IDS) {
          await addSubscriber(db, `c${id}`, {});
          await db.query(
            `INSERT INTO club.charges (id, username, day, charged_at, charge_mb, charge_days)
             VALUES ($1, $2, '2026-03-02', '2026-03-02T08:00:00Z', 500, 3)`,
            [id, `c${id}`],
          );
        }
      },
      async (ctx, after) => {
        const o = await chargesByDay(ctx, as('support'), {
          from: '2026-03-01',
          to: '2026-03-03',
          ...(after && { after }),
          limit: 4,
        });
        if (!o.ok) throw new Error(o.detail);
        return [o.value.charges.map((c) => c.id), o.value.next];
      },
      IDS.map(String),
    ],
  ];
  test.each(pagers)('%s: every row once, in id order, page after page', async (_, fill, page, expected) => {
    const ctx = testContext(db, NOW);
    await fill();
    const seen: string[] = [];
    let cursor: string | undefined;
    do {
      const [ids, next] = await page(ctx, cursor);
      seen.push(...ids);
      cursor = next;
    } while (cursor !== undefined && seen.length <= IDS.length);
    expect(seen).toEqual(expected);
  });
});

describe('throttle and the audit log', () => {
  test('clearing a subscriber’s counters lets them in again; others are left; audited', async () => {
    const ctx = testContext(db, NOW);
    await addSubscriber(db, 'u', {});
    // A minute after NOW for the open windows. One address count gets NOW itself as its end, and
    // it must be treated as already over.
    const later = NOW.getTime() + 60_000;
    // Names that share the pair keys' prefix with 'u': one with a space, one longer, one with a wildcard.
    await db.query(
      `INSERT INTO club.rate_limits (key, points, expire) VALUES ('pair:u 10.0.0.9', 10, $1), ('user:u', 3, $1),
         ('pair:u x 10.0.0.9', 10, $1), ('pair:uu 10.0.0.9', 10, $1), ('user:uu', 10, $1),
         ('pair:u_ 2001:db8::/64', 1, $1), ('addr:10.0.0.9', 10, $1), ('addr:10.0.0.7', 50, $1),
         ('pair:u 10.0.0.8', 1, $1), ('addr:10.0.0.8', 2, $2), ('addr:2001:db8::/64', 7, $1)`,
      [later, NOW.getTime()],
    );
    // Each name's own counters, and the any-name count of each live address among its pair keys
    // (10.0.0.8's count has run out; 10.0.0.7 is no address of theirs).
    const owned: [string, string[]][] = [
      ['u', ['addr:10.0.0.9', 'pair:u 10.0.0.8', 'pair:u 10.0.0.9', 'user:u']],
      ['u x', ['addr:10.0.0.9', 'pair:u x 10.0.0.9']],
      ['uu', ['addr:10.0.0.9', 'pair:uu 10.0.0.9', 'user:uu']],
      ['u_', ['addr:2001:db8::/64', 'pair:u_ 2001:db8::/64']],
      ['u%', []],
    ];
    for (const [user, keys] of owned) {
      const state = await throttleState(ctx, as('support'), user);
      expect(state.ok && state.value.map((c) => c.key), user).toEqual(keys);
    }
    // Ten rejections against a limit of 8 for an address, where the pair key on the subscriber
    // page was blocked at 3 of 3: each kind of key has its own limit.
    const address = await throttleState(ctx, as('support'), 'u');
    expect(address.ok && address.value[0]).toEqual({
      key: 'addr:10.0.0.9',
      rejections: 10,
      until: new Date(later),
      blocked: true,
      limit: 8,
    });
    expect(await clearThrottle(ctx, as('support', 'sami'), 'u')).toEqual({ ok: true, value: { cleared: 3 } });
    const left = await db.query<{ key: string }>('SELECT key FROM club.rate_limits ORDER BY key');
    expect(left.map((k) => k.key)).toEqual([
      'addr:10.0.0.7',
      'addr:10.0.0.8',
      'addr:10.0.0.9',
      'addr:2001:db8::/64',
      'pair:u x 10.0.0.9',
      'pair:u_ 2001:db8::/64',
      'pair:uu 10.0.0.9',
      'user:uu',
    ]);
    // The actor's name is what isolates this row: earlier tests have left audit rows for a
    // subscriber 'u' on the same day under 'operator:mina'.
    const audit = await listAudit(ctx, as('support'), {
      actor: 'operator:sami',
      subscriber: 'u',
      day: '2026-03-25',
    });
    expect(audit.ok && audit.value.entries).toEqual([
      expect.objectContaining({ actor: 'operator:sami', action: 'throttle.clear' }),
    ]);
    // 12:00 UTC is 15:30 in Tehran: the same day there; the day after has nothing.
    const next = await listAudit(ctx, as('support'), {
      actor: 'operator:sami',
      subscriber: 'u',
      day: '2026-03-26',
    });
    expect(next.ok && next.value.entries).toEqual([]);
  });

  test('a subscriber’s counters and their addresses’ are read by index', async () => {
    // One transaction keeps the setting and the EXPLAIN on the same connection, and SET LOCAL ends
    // with it, so later queries are planned as usual.
    const plan = await db.transaction(async (tx) => {
      // On a table this small the planner would choose a sequential scan even with a fitting
      // index. Turned off, such a scan still appears when no index can serve the query, which is
      // what the last check looks for.
      await tx.query('SET LOCAL enable_seqscan = off');
      // EXPLAIN returns one row per line of the plan, in a column named 'QUERY PLAN', so the lines
      // are joined before matching.
      return (await tx.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${THROTTLE_READ}`, ['u', 'u', 0]))
        .map((r) => r['QUERY PLAN'])
        .join('\n');
    });
    expect(plan).toContain('rate_limits_key_pattern_idx');
    expect(plan).toMatch(/Index Scan using \w+ on rate_limits r\b/);
    expect(plan).not.toContain('Seq Scan');
  });

  test('audit rows cannot be changed or removed', async () => {
    // Makes sure there is a row to change. The statements after it must fail in the database
    // itself, which is why tests in this file use a mark or narrow filters and do not expect an
    // empty log.
    await db.query(`INSERT INTO club.audit (actor, action) VALUES ('cli', 'x')`);
    await expect(db.query(`UPDATE club.audit SET action = 'y'`)).rejects.toThrow(/never changed/);
    await expect(db.query('DELETE FROM club.audit')).rejects.toThrow(/never changed/);
  });
});
