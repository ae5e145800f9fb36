// What each role may do, asked of every operator use case itself: a use case that forgets its role check,
// or checks another action's, fails here.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { addSubscriber, as, openTestDatabase, testContext } from '../testing/adminDatabase.ts';
import * as audit from './audit.ts';
import * as charges from './charges.ts';
import type { Actor, AdminContext } from './context.ts';
import * as notices from './notices.ts';
import * as operators from './operators.ts';
import type { Outcome } from './outcome.ts';
import * as plans from './plans.ts';
import * as points from './points.ts';
import { ROLES, type Role } from './roles.ts';
import * as subscribers from './subscribers.ts';
import * as throttle from './throttle.ts';
import * as tokens from './tokens.ts';

/**
 * Filled by beforeAll, which runs after the table below is built. The table therefore holds
 * functions that read these when called; a value taken while building it would be undefined, or 0
 * for the ids.
 */
let db: Db;
let drop: () => Promise<void>;
let ctx: AdminContext;
let planId = 0;
let noticeId = 0;
beforeAll(async () => {
  ({ db, drop } = await openTestDatabase());
  // The clock stands on the last day of the range the charges calls ask for.
  ctx = testContext(db, new Date('2026-03-25T12:00:00Z'));
  await addSubscriber(db, 'u', { points: 50 });
  const [p] = await db.query<{ id: number }>(
    `INSERT INTO club.plans (name, quota_mb, charge_mb, charge_days) VALUES ('P', 1, 1, 1) RETURNING id`,
  );
  planId = p!.id;
  const [n] = await db.query<{ id: number }>(
    `INSERT INTO club.notices (title, body, published_at) VALUES ('t', 'b', now()) RETURNING id`,
  );
  noticeId = n!.id;
  // Two operators, so that disabling and enabling 'other' leaves 'staff' alone for the password
  // and role calls.
  await db.query(
    `INSERT INTO club.operators (name, role, password_hash) VALUES ('staff', 'support', 'x'), ('other', 'support', 'x')`,
  );
});
// Wrapped in a function because `drop` has no value yet when this line runs.
afterAll(() => drop());

const PASSWORD = 'a long enough password 1';
/**
 * The results differ from one use case to the next, and the test reads only `ok` and `problem`, so
 * the value is left unknown.
 */
type Call = (a: Actor) => Promise<Outcome<unknown>>;

// Each use case, the lowest role that may call it, and a call that is permitted in all else.
const USE_CASES: Record<string, { least: Role; call: Call }> = {
  listAudit: { least: 'support', call: (a) => audit.listAudit(ctx, a, {}) },
  chargesByDay: {
    least: 'support',
    call: (a) => charges.chargesByDay(ctx, a, { from: '2026-03-01', to: '2026-03-25' }),
  },
  chargesCsv: {
    least: 'support',
    call: (a) => charges.chargesCsv(ctx, a, { from: '2026-03-01', to: '2026-03-25' }, () => undefined),
  },
  listNotices: { least: 'support', call: (a) => notices.listNotices(ctx, a, { state: 'published' }) },
  createNotice: {
    least: 'manager',
    call: (a) => notices.createNotice(ctx, a, { username: null, title: 't', body: 'b' }),
  },
  withdrawNotice: { least: 'manager', call: (a) => notices.withdrawNotice(ctx, a, noticeId) },
  listPlans: { least: 'support', call: (a) => plans.listPlans(ctx, a) },
  createPlan: {
    least: 'admin',
    // The role is part of the name, so no two roles' calls ask for the same plan name. Nothing is
    // reset between the calls, and the tokens and operators below are named apart in the same way.
    call: (a) => plans.createPlan(ctx, a, { name: `p-${a.role}`, quotaMb: 1, chargeMb: 1, chargeDays: 1 }),
  },
  updatePlan: {
    least: 'admin',
    call: (a) => plans.updatePlan(ctx, a, planId, { name: 'P', quotaMb: 2, chargeMb: 1, chargeDays: 1 }),
  },
  deletePlan: { least: 'admin', call: (a) => plans.deletePlan(ctx, a, 999_999) },
  previewPointsList: { least: 'manager', call: (a) => points.previewPointsList(ctx, a, 'u,1', 'r') },
  applyPointsList: {
    least: 'manager',
    // The key comes from no preview made here. The call has to get past the role check, and may
    // then end in another problem.
    call: (a) => points.applyPointsList(ctx, a, '00000000-0000-4000-8000-000000000000', false),
  },
  grantPoints: {
    least: 'manager',
    call: (a) => points.grantPoints(ctx, a, { username: 'u', delta: 1, reason: 'r' }),
  },
  listPointEvents: { least: 'support', call: (a) => points.listPointEvents(ctx, a, 'u') },
  searchSubscribers: { least: 'support', call: (a) => subscribers.searchSubscribers(ctx, a, { text: 'u' }) },
  subscriberPage: { least: 'support', call: (a) => subscribers.subscriberPage(ctx, a, 'u') },
  updateSubscriber: {
    least: 'manager',
    call: (a) => subscribers.updateSubscriber(ctx, a, 'u', { family: a.role }),
  },
  throttleState: { least: 'support', call: (a) => throttle.throttleState(ctx, a, 'u') },
  clearThrottle: { least: 'support', call: (a) => throttle.clearThrottle(ctx, a, 'u') },
  addToken: {
    least: 'admin',
    call: (a) => tokens.addToken(ctx, a, { label: `t-${a.role}`, role: 'support' }),
  },
  listTokens: { least: 'admin', call: (a) => tokens.listTokens(ctx, a) },
  revokeToken: { least: 'admin', call: (a) => tokens.revokeToken(ctx, a, 'none') },
  addOperator: {
    least: 'admin',
    call: (a) => operators.addOperator(ctx, a, { name: `o-${a.role}`, role: 'support', password: PASSWORD }),
  },
  listOperators: { least: 'admin', call: (a) => operators.listOperators(ctx, a) },
  setOperatorPassword: {
    least: 'admin',
    call: (a) => operators.setOperatorPassword(ctx, a, 'staff', PASSWORD),
  },
  setOperatorRole: { least: 'admin', call: (a) => operators.setOperatorRole(ctx, a, 'staff', 'support') },
  disableOperator: { least: 'admin', call: (a) => operators.disableOperator(ctx, a, 'other') },
  enableOperator: { least: 'admin', call: (a) => operators.enableOperator(ctx, a, 'other') },
};

// Exported functions that are no operator's use case: helpers given no actor, or that act for themselves.
const NOT_USE_CASES = new Set([
  'writeAuditRows',
  'auditBatchSizes',
  'auditPlanNames',
  'familySearchIndexed',
  'readSubscriberCharges',
  'readPointEvents',
  'readThrottle',
  'authenticateToken',
  'changeOwnPassword',
  'signInOperator',
  'createFirstAdmin',
]);

// This guards the table itself: a new use case cannot be exported without someone stating its
// lowest role here or listing it in NOT_USE_CASES.
test('the table names every exported use case of the operators', () => {
  const modules = { audit, charges, notices, operators, plans, points, subscribers, throttle, tokens };
  // Types are gone at run time, and constants and plain functions are filtered out. A use case is
  // recognised by being declared `async`; one that merely returns a promise would not be listed.
  const exported = Object.values(modules).flatMap((m) =>
    Object.entries(m)
      .filter(
        ([name, v]) =>
          typeof v === 'function' && v.constructor.name === 'AsyncFunction' && !NOT_USE_CASES.has(name),
      )
      .map(([name]) => name),
  );
  // Fails both ways: for an export the table lacks, and for a table entry that is no longer
  // exported. Sorting takes declaration order out of it. Names are compared without their module,
  // so two modules exporting the same use case name would fail too.
  expect(exported.sort()).toEqual(Object.keys(USE_CASES).sort());
});

/**
 * Relies on ROLES running from the lowest role to the highest: support 0, manager 1, admin 2.
 */
const rank = (r: Role) => ROLES.indexOf(r);

// The cases are laid out before beforeAll has run, which works because only names, roles and
// uncalled functions are read at that point.
describe.each(Object.entries(USE_CASES))('%s', (_name, { least, call }) => {
  test.each(ROLES)('as %s', async (role) => {
    const out = await call(as(role, `op-${role}`));
    // Only 'forbidden' counts as a refusal by role. Deleting plan 999,999 may fail for an admin in
    // some other way and still shows that the role was let through.
    const refused = !out.ok && out.problem === 'forbidden';
    // Checked in both directions, so a rule too strict fails like one too lax. For
    // updateSubscriber, least 'manager': support gives 0 < 1 and must be refused, manager gives 1
    // < 1 and must not be.
    expect(refused).toBe(rank(role) < rank(least));
  });
});
