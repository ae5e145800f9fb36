// Plans: a quota, and what the emergency charge adds. A plan a subscriber is on cannot be deleted.
import { change, changed } from './change.ts';
import { type Actor, type AdminContext, forbidden } from './context.ts';
import { cleanText } from './input.ts';
import { type Outcome, refuse, refused, success } from './outcome.ts';

/**
 * A null quota is a value of its own and must stay distinct from a quota of 0.
 */
export type Plan = { id: number; name: string; quotaMb: number | null; chargeMb: number; chargeDays: number };
export type PlanInput = { name: string; quotaMb: number | null; chargeMb: number; chargeDays: number };

const NAME_MAX = 100;
/**
 * Shared by the list, insert and lock statements, so that planOf can read a row from each of them.
 */
const PLAN_COLUMNS = 'id, name, quota_mb, charge_mb, charge_days';
/**
 * The count is a subquery per plan, so a plan without subscribers is still listed, with 0.
 * Ordering by id after name keeps plans of the same name in a fixed order.
 */
const PLAN_LIST = `
SELECT ${PLAN_COLUMNS}, (SELECT count(*) FROM club.subscribers s WHERE s.plan_id = p.id)::int AS subscribers
  FROM club.plans p ORDER BY name, id`;
const PLAN_INSERT = `
INSERT INTO club.plans (name, quota_mb, charge_mb, charge_days) VALUES ($1, $2, $3, $4) RETURNING ${PLAN_COLUMNS}`;
/**
 * The row stays locked until the transaction ends, so the values read here are still the current
 * ones when the update or delete runs.
 */
const PLAN_LOCK = `SELECT ${PLAN_COLUMNS} FROM club.plans WHERE id = $1 FOR UPDATE`;
const PLAN_UPDATE = `
UPDATE club.plans SET name = $2, quota_mb = $3, charge_mb = $4, charge_days = $5 WHERE id = $1`;
const PLAN_IN_USE = `SELECT EXISTS (SELECT 1 FROM club.subscribers WHERE plan_id = $1) AS used`;
const PLAN_DELETE = `DELETE FROM club.plans WHERE id = $1`;

/**
 * quota_mb is left unknown because planOf converts it, whether it arrives as a number or as text.
 */
type PlanRow = { id: number; name: string; quota_mb: unknown; charge_mb: number; charge_days: number };

/**
 * Null is tested before converting because Number(null) is 0, which would turn a null quota into a
 * quota of 0.
 */
function planOf(row: PlanRow): Plan {
  return {
    id: row.id,
    name: row.name,
    quotaMb: row.quota_mb === null ? null : Number(row.quota_mb),
    chargeMb: row.charge_mb,
    chargeDays: row.charge_days,
  };
}

/**
 * Returns the input with its name cleaned, or a string saying what is wrong; callers tell the two
 * apart by typeof. The first problem found is the one reported.
 */
function checked(input: PlanInput): PlanInput | string {
  const name = cleanText(input.name, NAME_MAX);
  if (name === undefined) return `a name of 1 to ${NAME_MAX} characters is needed`;
  // isSafeInteger turns away NaN, infinities and fractions such as 1.5; null passes, which the
  // quota needs.
  const whole = (n: number | null, max: number) =>
    n === null || (Number.isSafeInteger(n) && n >= 0 && n <= max);
  if (!whole(input.quotaMb, Number.MAX_SAFE_INTEGER)) return 'the quota is a whole number of MB, 0 or more';
  if (!whole(input.chargeMb, 2147483647)) return 'the charge is a whole number of MB, 0 or more';
  if (!whole(input.chargeDays, 3650)) return 'the charge days are a whole number from 0 to 3650';
  return { ...input, name };
}

/** Every plan, with the number of subscribers on it (a short list). */
export async function listPlans(
  ctx: AdminContext,
  actor: Actor,
): Promise<Outcome<(Plan & { subscribers: number })[]>> {
  const refusal = forbidden(actor, 'plans.read');
  if (refusal) return refusal;
  const rows = await ctx.db.query<PlanRow & { subscribers: number }>(PLAN_LIST);
  return success(rows.map((r) => ({ ...planOf(r), subscribers: r.subscribers })));
}

/** Creates a plan. */
export async function createPlan(ctx: AdminContext, actor: Actor, input: PlanInput): Promise<Outcome<Plan>> {
  const values = checked(input);
  // An actor without the right gets that refusal rather than the validation message, so the
  // permission answer comes first for bad input too.
  if (typeof values === 'string') return forbidden(actor, 'plans.edit') ?? refuse('invalid', values);
  return change(ctx, actor, 'plans.edit', async ({ tx }) => {
    const [row] = await tx.query<PlanRow>(PLAN_INSERT, [
      values.name,
      values.quotaMb,
      values.chargeMb,
      values.chargeDays,
    ]);
    // Built from the returned row, so the result and the audit entry carry the new id and the
    // values as stored.
    const plan = planOf(row!);
    return changed(plan, { action: 'plan.create', after: plan });
  });
}

/** Changes a plan's name, quota and charge. */
export async function updatePlan(
  ctx: AdminContext,
  actor: Actor,
  id: number,
  input: PlanInput,
): Promise<Outcome<Plan>> {
  const values = checked(input);
  if (typeof values === 'string') return forbidden(actor, 'plans.edit') ?? refuse('invalid', values);
  return change(ctx, actor, 'plans.edit', async ({ tx }) => {
    // Besides locking, this read supplies the audit's before values, so it has to come ahead of
    // the update.
    const [row] = await tx.query<PlanRow>(PLAN_LOCK, [id]);
    if (!row) return refused('not-found', `no plan ${id}`);
    await tx.query(PLAN_UPDATE, [id, values.name, values.quotaMb, values.chargeMb, values.chargeDays]);
    // The update returns no row, so the new state is put together from the id and the checked
    // values.
    const after = { id, ...values };
    return changed(after, { action: 'plan.update', before: planOf(row), after });
  });
}

/** Deletes a plan no subscriber is on. */
export async function deletePlan(ctx: AdminContext, actor: Actor, id: number): Promise<Outcome<Plan>> {
  return change(ctx, actor, 'plans.edit', async ({ tx }) => {
    const [row] = await tx.query<PlanRow>(PLAN_LOCK, [id]);
    if (!row) return refused('not-found', `no plan ${id}`);
    // Asked after the plan is locked and before the delete, so a plan in use is refused with a
    // clear conflict.
    const [use] = await tx.query<{ used: boolean }>(PLAN_IN_USE, [id]);
    if (use?.used) return refused('conflict', 'subscribers are on this plan: move them first');
    await tx.query(PLAN_DELETE, [id]);
    // The row read under the lock is all that remains of the plan; it serves as both the result
    // and the audit's before.
    return changed(planOf(row), { action: 'plan.delete', before: planOf(row) });
  });
}
