// Subscribers: the search, one subscriber's page, and the changes made from it.
import type { FastifyInstance } from 'fastify';
import type { AdminContext } from '../../admin/context.ts';
import { listPlans } from '../../admin/plans.ts';
import { grantPoints } from '../../admin/points.ts';
import {
  type ClubChange,
  searchSubscribers,
  subscriberPage,
  updateSubscriber,
} from '../../admin/subscribers.ts';
import { clearThrottle } from '../../admin/throttle.ts';
import { shownNotice } from '../../alerts/alertRules.ts';
import type { ConsoleKit } from '../consolePlugin.ts';
import { usageChartView } from '../usageChart.ts';
import { field, PROBLEM_STATUS, persianInstant, queryField, refusalText, wholeNumber } from './formValues.ts';

type Params = { Params: { username: string } };

/** The summary's fields in the order the dashboard shows them, with the app's own labels. */
export const SUMMARY_LABELS: readonly [string, string][] = [
  ['family', 'نام خانوادگی'],
  ['username', 'نام کاربری'],
  ['service', 'سرویس'],
  ['starttime', 'آغاز دوره'],
  ['finishtime', 'پایان دوره'],
  ['remainday', 'روزهای مانده'],
  ['traffic', 'حجم مانده'],
  ['money', 'اعتبار'],
  ['score', 'امتیاز'],
  ['notifytitle', 'اعلان'],
];

/** Up to this many days the table stands open under the chart; a longer one is folded. */
const OPEN_DAYS = 10;

const DONE: Record<string, string> = {
  club: 'داده‌های باشگاه ذخیره شد.',
  throttle: 'قفل ورود برداشته شد.',
  points: 'امتیاز ثبت شد.',
};

export async function subscribersScreen(
  app: FastifyInstance,
  kit: ConsoleKit,
  ctx: AdminContext,
): Promise<void> {
  app.get('/subscribers', { preHandler: kit.guard('subscriber.read') }, async (req, reply) => {
    const q = queryField(req.query, 'q');
    const after = queryField(req.query, 'after');
    const found = await searchSubscribers(ctx, kit.actor(req), {
      text: q,
      ...(after ? { after } : {}),
      limit: 25,
    });
    return kit.page(req, reply.code(found.ok ? 200 : PROBLEM_STATUS[found.problem]), 'subscribers', {
      title: 'مشترکان',
      q,
      hits: found.ok ? found.value.hits : [],
      next: found.ok ? found.value.next : undefined,
      problem: found.ok ? '' : refusalText(found),
    });
  });

  async function showSubscriber(
    req: Parameters<ConsoleKit['live']>[0],
    reply: Parameters<ConsoleKit['page']>[1],
    username: string,
    extra: { problem?: string; status?: number } = {},
  ) {
    const actor = kit.actor(req);
    const found = await subscriberPage(ctx, actor, username);
    if (!found.ok)
      return kit.page(req, reply.code(PROBLEM_STATUS[found.problem]), 'status', {
        title: 'مشترک',
        text: refusalText(found),
      });
    const plans = await listPlans(ctx, actor);
    const shown = await shownNotice(ctx, actor, username);
    const done = queryField(req.query, 'done');
    return kit.page(req, reply.code(extra.status ?? 200), 'subscriber', {
      title: `مشترک ${username}`,
      s: found.value,
      labels: SUMMARY_LABELS,
      plans: plans.ok ? plans.value : [],
      shown: shown.ok ? shown.value : { kind: 'none' },
      chart: usageChartView(found.value.usage),
      openDays: OPEN_DAYS,
      problem: extra.problem ?? '',
      done: DONE[done] ?? '',
    });
  }

  app.get<Params>('/subscribers/:username', { preHandler: kit.guard('subscriber.read') }, (req, reply) =>
    showSubscriber(req, reply, req.params.username),
  );

  const back = (username: string, done: string) =>
    `/subscribers/${encodeURIComponent(username)}?done=${done}`;

  app.post<Params>(
    '/subscribers/:username/club',
    { preHandler: kit.guard('subscriber.edit') },
    async (req, reply) => {
      const { username } = req.params;
      const b = req.body;
      const start = persianInstant(field(b, 'startDay'), field(b, 'startTime'), ctx.timeZone);
      const end = persianInstant(field(b, 'endDay'), field(b, 'endTime'), ctx.timeZone);
      const credit = field(b, 'credit').trim();
      const plan = field(b, 'plan');
      const creditRials = credit === '' ? null : wholeNumber(credit);
      if (start === null || end === null || creditRials === undefined)
        return showSubscriber(req, reply, username, {
          status: 400,
          problem: 'تاریخ را به گاه‌شمار خورشیدی (مانند 1405/10/13) و اعتبار را با رقم بنویسید.',
        });
      const change: ClubChange = {
        family: field(b, 'family'),
        planId: plan === '' ? null : Number(plan),
        periodStart: start ?? null,
        periodEnd: end ?? null,
        creditRials,
        disabled: field(b, 'disabled') === 'on',
      };
      const outcome = await updateSubscriber(ctx, kit.actor(req), username, change);
      if (!outcome.ok)
        return showSubscriber(req, reply, username, {
          status: PROBLEM_STATUS[outcome.problem],
          problem: refusalText(outcome),
        });
      return reply.redirect(back(username, 'club'), 303);
    },
  );

  app.post<Params>(
    '/subscribers/:username/throttle',
    { preHandler: kit.guard('throttle.clear') },
    async (req, reply) => {
      const outcome = await clearThrottle(ctx, kit.actor(req), req.params.username);
      if (!outcome.ok)
        return showSubscriber(req, reply, req.params.username, {
          status: PROBLEM_STATUS[outcome.problem],
          problem: refusalText(outcome),
        });
      return reply.redirect(back(req.params.username, 'throttle'), 303);
    },
  );

  app.post<Params>(
    '/subscribers/:username/points',
    { preHandler: kit.guard('points.edit') },
    async (req, reply) => {
      const { username } = req.params;
      const delta = wholeNumber(field(req.body, 'delta'));
      const outcome = await grantPoints(ctx, kit.actor(req), {
        username,
        delta: delta ?? Number.NaN,
        reason: field(req.body, 'reason'),
      });
      if (!outcome.ok)
        return showSubscriber(req, reply, username, {
          status: PROBLEM_STATUS[outcome.problem],
          problem: refusalText(outcome),
        });
      return reply.redirect(back(username, 'points'), 303);
    },
  );
}
