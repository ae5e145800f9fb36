// Alerts: the rules with a preview as the dashboard's notice box shows them, and the alerts made with their
// webhook delivery, for everyone or one subscriber.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdminContext } from '../../admin/context.ts';
import {
  type AlertRule,
  type Figures,
  fillText,
  PLACEHOLDERS,
  placeholderValues,
  RULE_KINDS,
  type RuleKind,
} from '../../alerts/alertRule.ts';
import { createRule, listAlerts, listRules, type RuleInput, updateRule } from '../../alerts/alertRules.ts';
import { persianDay } from '../../clubTime.ts';
import type { ConsoleKit } from '../consolePlugin.ts';
import { field, PROBLEM_STATUS, queryField, refusalText, wholeNumber } from './formValues.ts';

/**
 * Typed by RuleKind, so a kind added there without a label here fails to compile.
 */
export const KIND_NAMES: Record<RuleKind, string> = {
  traffic_mb: 'حجم مانده کمتر از (MB)',
  traffic_share: 'حجم مانده کمتر از (درصد حجم دوره)',
  days_left: 'روزهای مانده برابر یا کمتر از',
  period_ended: 'پایان دوره',
};

/**
 * Keyed by plain string, so the compiler does not notice a delivery state that lacks a label.
 */
export const DELIVERY_NAMES: Record<string, string> = {
  'in-app': 'تنها در برنامه',
  pending: 'در صف',
  retrying: 'کوشش دوباره',
  sent: 'فرستاده شد',
  given_up: 'رها شد',
  cancelled: 'لغو شد',
};

/**
 * Keys match the done values in the redirects below; a new redirect value needs its sentence here.
 */
const CONFIRMATIONS: Record<string, string> = { created: 'قاعده ساخته شد.', saved: 'قاعده ذخیره شد.' };

/**
 * Turns the form into rule input without refusing anything. An unlisted kind becomes an empty
 * string, which the cast hides from the compiler, and an unreadable threshold becomes NaN. An
 * empty threshold is 0, "۳" is 3 and "3.5" is NaN. A box left unticked is not sent by the browser,
 * so enabled is then false.
 */
function ruleInput(body: unknown): RuleInput {
  const kind = field(body, 'kind');
  const threshold = field(body, 'threshold').trim();
  return {
    name: field(body, 'name'),
    kind: ((RULE_KINDS as readonly string[]).includes(kind) ? kind : '') as RuleKind,
    threshold: threshold === '' ? 0 : (wholeNumber(threshold) ?? Number.NaN),
    title: field(body, 'title'),
    body: field(body, 'body'),
    enabled: field(body, 'enabled') === 'on',
  };
}

/** Figures of a made-up subscriber near the rule's line, for the preview. */
function sampleFigures(rule: RuleInput, now: Date): Figures {
  // A days_left rule of 3 is previewed with exactly 3 days left, since that kind includes its own
  // line. Other kinds get 2 days.
  const days = rule.kind === 'days_left' ? Math.max(0, rule.threshold) : 2;
  const range = 10_000;
  // Traffic kinds land 50 MB under their line and never below zero. A traffic_mb threshold of 500
  // gives 450; a traffic_share of 20 gives 20% of 10,000, less 50, so 1,950. A threshold of 30 MB
  // gives 0.
  const left =
    rule.kind === 'traffic_mb'
      ? Math.max(0, rule.threshold - 50)
      : rule.kind === 'traffic_share'
        ? Math.max(0, (range * rule.threshold) / 100 - 50)
        : 350;
  return {
    family: 'محمدی',
    periodStart: new Date(now.getTime() - 28 * 86_400_000),
    periodEnd: new Date(now.getTime() + days * 86_400_000),
    trafficLeftMb: left,
    trafficRangeMb: range,
    daysLeft: days,
    ended: rule.kind === 'period_ended',
  };
}

/**
 * Adds one page and two form actions. A form is read by ruleInput, then either previewed or passed
 * to the use case; previews and refusals are drawn by show, while a success redirects back to the
 * page.
 */
export async function alertsScreen(app: FastifyInstance, kit: ConsoleKit, ctx: AdminContext): Promise<void> {
  // Common to the page and to both forms when they do not redirect. Both lists are read again on
  // each call, so a refused form appears beside current data.
  async function show(
    req: FastifyRequest,
    reply: FastifyReply,
    extra: { draft?: RuleInput; preview?: object | null; problem?: string; status?: number } = {},
  ) {
    const actor = kit.actor(req);
    const username = queryField(req.query, 'username');
    const after = queryField(req.query, 'after');
    const rules = await listRules(ctx, actor);
    // Empty filters are left out altogether instead of being passed as empty strings.
    const alerts = await listAlerts(ctx, actor, {
      ...(username ? { username } : {}),
      ...(after ? { after } : {}),
      limit: 50,
    });
    // If both lists are refused, the rules refusal is the one reported. If just one is, the other
    // list is still shown.
    const failed = !rules.ok ? rules : !alerts.ok ? alerts : undefined;
    // A status or problem given by the caller wins over a list's refusal. A preview gives neither,
    // so there a refused list still sets both.
    return kit.page(
      req,
      reply.code(extra.status ?? (failed ? PROBLEM_STATUS[failed.problem] : 200)),
      'alerts',
      {
        title: 'هشدارها',
        rules: rules.ok ? rules.value : ([] as AlertRule[]),
        alerts: alerts.ok ? alerts.value.alerts : [],
        next: alerts.ok ? alerts.value.next : undefined,
        username,
        kinds: KIND_NAMES,
        deliveries: DELIVERY_NAMES,
        placeholders: PLACEHOLDERS,
        draft: extra.draft ?? null,
        preview: extra.preview ?? null,
        problem: extra.problem ?? (failed ? refusalText(failed) : ''),
        confirmation: CONFIRMATIONS[queryField(req.query, 'done')] ?? '',
      },
    );
  }

  // The clock is read once, so the sample period and the printed day rest on the same moment.
  // Nothing is stored.
  function preview(input: RuleInput) {
    const now = ctx.clock();
    const values = placeholderValues(sampleFigures(input, now), ctx.timeZone);
    return {
      title: fillText(input.title.trim(), values),
      body: fillText(input.body.trim(), values),
      date: persianDay(now, ctx.timeZone),
    };
  }

  app.get('/alerts', { preHandler: kit.guard('notices.read') }, (req, reply) => show(req, reply));

  app.post('/alerts/rules', { preHandler: kit.guard('alerts.manage') }, async (req, reply) => {
    const input = ruleInput(req.body);
    // Answered before createRule is reached, so previewing saves nothing; the draft goes back to
    // the page with its preview.
    if (field(req.body, 'intent') === 'preview')
      return show(req, reply, { draft: input, preview: preview(input) });
    const outcome = await createRule(ctx, kit.actor(req), input);
    if (!outcome.ok)
      return show(req, reply, {
        draft: input,
        status: PROBLEM_STATUS[outcome.problem],
        problem: refusalText(outcome),
      });
    // Status 303 makes the browser fetch the page with GET, so reloading it does not send the form
    // again.
    return reply.redirect('/alerts?done=created', 303);
  });

  app.post<{ Params: { id: string } }>(
    '/alerts/rules/:id',
    { preHandler: kit.guard('alerts.manage') },
    async (req, reply) => {
      const input = ruleInput(req.body);
      // As with a new rule, the preview returns before the stored rule is touched.
      if (field(req.body, 'intent') === 'preview') return show(req, reply, { preview: preview(input) });
      const outcome = await updateRule(ctx, kit.actor(req), Number(req.params.id), input);
      if (!outcome.ok)
        return show(req, reply, { status: PROBLEM_STATUS[outcome.problem], problem: refusalText(outcome) });
      return reply.redirect('/alerts?done=saved', 303);
    },
  );
}
