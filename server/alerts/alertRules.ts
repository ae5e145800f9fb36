// Alert rules as operators keep them (audited like every change), the alerts made, the webhook's log, and
// which notice a subscriber's app shows now.
import { change, changed } from '../admin/change.ts';
import { type Actor, type AdminContext, forbidden } from '../admin/context.ts';
import { cleanText } from '../admin/input.ts';
import { type Outcome, refuse, refused, success } from '../admin/outcome.ts';
import {
  ALERT_LIST,
  RULE_CANCEL_DELIVERIES,
  RULE_INSERT,
  RULE_LOCK,
  RULE_UPDATE,
  RULE_WITHDRAW_NOTICES,
  RULES_ALL,
  SHOWN_NOTICE,
} from './alertQueries.ts';
import { type AlertRule, RULE_KINDS, type RuleKind } from './alertRule.ts';
import { type RuleRow, ruleOf, rulesChanged } from './ruleCache.ts';

/**
 * The id stays out of the input: on creation it is read from the inserted row, and on a change it
 * comes as its own argument.
 */
export type RuleInput = Omit<AlertRule, 'id'>;

const NAME_MAX = 100;
const TITLE_MAX = 200;
const BODY_MAX = 4000;
/**
 * Well below Number.MAX_SAFE_INTEGER (about 9e15), so for traffic_mb it is this bound that bites
 * and not the safe-integer test.
 */
const MB_MAX = 1e12;

/**
 * Gives back the cleaned values, or a string saying what is wrong with the first bad field;
 * callers tell the two apart by `typeof`. The fields are tested again here because their
 * TypeScript types are not enforced at run time.
 */
function checked(input: RuleInput): RuleInput | string {
  const name = cleanText(input.name, NAME_MAX);
  if (name === undefined) return `a name of 1 to ${NAME_MAX} characters is needed`;
  const title = cleanText(input.title, TITLE_MAX);
  if (title === undefined) return `a title of 1 to ${TITLE_MAX} characters is needed`;
  const body = cleanText(input.body, BODY_MAX);
  if (body === undefined) return `a text of 1 to ${BODY_MAX} characters is needed`;
  // The kind has to be settled before the limit is picked, since whatever is neither traffic_share
  // nor days_left falls through to MB_MAX.
  if (!(RULE_KINDS as readonly string[]).includes(input.kind))
    return `the kind is one of ${RULE_KINDS.join(', ')}`;
  const typed = input.threshold;
  const max = input.kind === 'traffic_share' ? 100 : input.kind === 'days_left' ? 3650 : MB_MAX;
  // isSafeInteger turns down NaN, fractions and numeric strings without converting them. A
  // traffic_share of 101 fails against 100, while 100 itself passes.
  if (!Number.isSafeInteger(typed) || typed < 0 || typed > max)
    return `the threshold is a whole number from 0 to ${max}`;
  // A period_ended rule is kept with 0 whatever was sent, so 7 becomes 0; the number sent must
  // still pass the range test above.
  const threshold = input.kind === 'period_ended' ? 0 : typed;
  if (typeof input.enabled !== 'boolean') return 'enabled is true or false';
  // Built field by field, so stray properties of the input reach neither the reply nor the audit
  // entry, which spread these values.
  return { name, kind: input.kind as RuleKind, threshold, title, body, enabled: input.enabled };
}

/** Every rule, switched on or off. */
export async function listRules(ctx: AdminContext, actor: Actor): Promise<Outcome<AlertRule[]>> {
  const refusal = forbidden(actor, 'notices.read');
  if (refusal) return refusal;
  return success((await ctx.db.query<RuleRow>(RULES_ALL)).map(ruleOf));
}

export async function createRule(
  ctx: AdminContext,
  actor: Actor,
  input: RuleInput,
): Promise<Outcome<AlertRule>> {
  const values = checked(input);
  // An actor without the permission hears that first, not what is wrong with the input. With valid
  // input the permission is left to `change`.
  if (typeof values === 'string') return forbidden(actor, 'alerts.manage') ?? refuse('invalid', values);
  const out = await change(ctx, actor, 'alerts.manage', async ({ tx }) => {
    const [row] = await tx.query<RuleRow>(RULE_INSERT, [
      values.name,
      values.kind,
      values.threshold,
      values.title,
      values.body,
      values.enabled,
    ]);
    const rule = ruleOf(row!);
    return changed(rule, { action: 'alert-rule.create', after: rule });
  });
  // Called after `change` has settled and not inside its callback, where the new row might not yet
  // be visible to other connections.
  rulesChanged();
  return out;
}

/**
 * Changes a rule. Its alerts made before keep their text; switched off, its deliveries not yet made are
 * cancelled and its notices stop showing.
 */
export async function updateRule(
  ctx: AdminContext,
  actor: Actor,
  id: number,
  input: RuleInput,
): Promise<Outcome<AlertRule & { cancelled: number }>> {
  const values = checked(input);
  if (typeof values === 'string') return forbidden(actor, 'alerts.manage') ?? refuse('invalid', values);
  // 2147483647 is the largest PostgreSQL integer; an id outside the range is answered as not found
  // instead of being sent to the database.
  if (!Number.isInteger(id) || id < 1 || id > 2147483647) return refuse('not-found', `no alert rule ${id}`);
  const out = await change(ctx, actor, 'alerts.manage', async ({ tx, at }) => {
    // The old row is needed before the update, both for the audit entry and to see whether this
    // change switches the rule off.
    const [row] = await tx.query<RuleRow>(RULE_LOCK, [id]);
    if (!row) return refused('not-found', `no alert rule ${id}`);
    const before = ruleOf(row);
    await tx.query(RULE_UPDATE, [
      id,
      values.name,
      values.kind,
      values.threshold,
      values.title,
      values.body,
      values.enabled,
    ]);
    let cancelled = 0;
    // Only the step from on to off cancels anything. Editing a rule that is already off, or
    // switching one on, leaves `cancelled` at 0.
    if (before.enabled && !values.enabled) {
      // The count is the number of rows the statement returns, so its SQL has to return one row
      // for each delivery it cancels.
      cancelled = (await tx.query(RULE_CANCEL_DELIVERIES, [id])).length;
      await tx.query(RULE_WITHDRAW_NOTICES, [id, at.toISOString()]);
    }
    const after = { id, ...values };
    return changed(
      { ...after, cancelled },
      { action: 'alert-rule.update', before, after: { ...after, cancelledDeliveries: cancelled } },
    );
  });
  rulesChanged();
  return out;
}

/**
 * 'in-app' and 'retrying' are worked out by `deliveryOf`; the other states are taken as the
 * database holds them.
 */
export type DeliveryState = 'in-app' | 'pending' | 'retrying' | 'sent' | 'given_up' | 'cancelled';

export type AlertEntry = {
  id: string;
  username: string;
  ruleId: number;
  rule: string;
  at: Date;
  title: string;
  body: string;
  figures: unknown;
  delivery: DeliveryState;
  attempts: number;
  /** When a retrying delivery is tried next. */
  nextAt: Date | null;
  lastResult: string | null;
  doneAt: Date | null;
};

type AlertRow = {
  id: string;
  username: string;
  rule_id: number;
  rule: string;
  at: Date;
  title: string;
  body: string;
  figures: unknown;
  state: string | null;
  attempts: number | null;
  next_at: Date | null;
  last_result: string | null;
  done_at: Date | null;
};

/**
 * A null state means the alert has no webhook delivery. A pending one with 0 or null attempts
 * stays 'pending'; with 2 attempts it reads 'retrying'.
 */
function deliveryOf(row: AlertRow): DeliveryState {
  if (row.state === null) return 'in-app';
  if (row.state === 'pending') return (row.attempts ?? 0) > 0 ? 'retrying' : 'pending';
  // The cast is unchecked, so a state added to the database must be added to DeliveryState as
  // well.
  return row.state as DeliveryState;
}

/** Cursor of an alerts page: 'ISO-TIME~ID' of the last alert seen. */
export async function listAlerts(
  ctx: AdminContext,
  actor: Actor,
  query: { username?: string; after?: string; limit?: number },
): Promise<Outcome<{ alerts: AlertEntry[]; next: string | undefined }>> {
  const refusal = forbidden(actor, 'notices.read');
  if (refusal) return refusal;
  // Both parts are set or both are null; the null pair asks for the first page.
  let after: [string, string] | [null, null] = [null, null];
  if (query.after !== undefined) {
    const [at = '', id = ''] = query.after.split('~');
    if (Number.isNaN(Date.parse(at)) || !/^[0-9a-f-]{36}$/.test(id))
      return refuse('invalid', 'after is TIME~ID of an alert');
    after = [at, id];
  }
  // No limit gives 50, 0 gives 1 and 1000 gives 200.
  const limit = Math.min(Math.max(query.limit ?? 50, 1), 200);
  // One row more than the page is asked for, to learn whether another page follows: with a limit
  // of 50, a 51st row means yes.
  const rows = await ctx.db.query<AlertRow>(ALERT_LIST, [query.username ?? null, ...after, limit + 1]);
  const alerts = rows.slice(0, limit).map(
    (r): AlertEntry => ({
      id: r.id,
      username: r.username,
      ruleId: r.rule_id,
      rule: r.rule,
      at: r.at,
      title: r.title,
      body: r.body,
      figures: r.figures,
      delivery: deliveryOf(r),
      attempts: r.attempts ?? 0,
      nextAt: r.state === 'pending' ? r.next_at : null,
      lastResult: r.last_result,
      doneAt: r.done_at,
    }),
  );
  // Taken from the cut page, not from `rows`, so the extra row is not skipped but opens the next
  // page. An empty page has no last alert and so no cursor.
  const last = alerts.at(-1);
  return success({
    alerts,
    next: rows.length > limit && last ? `${last.at.toISOString()}~${last.id}` : undefined,
  });
}

export type ShownNotice =
  | { kind: 'none' }
  | { kind: 'notice'; id: number; title: string }
  | { kind: 'alert'; id: number; title: string; rule: string };

/** The notice the app shows `username` now: an operator's, an alert (and of which rule), or none. */
export async function shownNotice(
  ctx: AdminContext,
  actor: Actor,
  username: string,
): Promise<Outcome<ShownNotice>> {
  const refusal = forbidden(actor, 'subscriber.read');
  if (refusal) return refusal;
  const [shown] = await ctx.db.query<{
    notice_id: number | null;
    title: string | null;
    alert_id: string | null;
    rule: string | null;
  }>(SHOWN_NOTICE, [username, ctx.clock().toISOString()]);
  if (!shown || shown.notice_id === null) return success({ kind: 'none' });
  // The id returned is the notice's in this case too; `alert_id` only tells that a rule made the
  // notice.
  if (shown.alert_id !== null)
    return success({ kind: 'alert', id: shown.notice_id, title: shown.title ?? '', rule: shown.rule ?? '' });
  return success({ kind: 'notice', id: shown.notice_id, title: shown.title ?? '' });
}
