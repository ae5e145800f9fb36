// Subscribers: the search, one subscriber's page, and the changes made from it.
import type { FastifyInstance } from 'fastify';
import type { AdminContext } from '../../admin/context.ts';
import { listPlans } from '../../admin/plans.ts';
import { grantPoints } from '../../admin/points.ts';
import { searchSubscribers, subscriberPage, updateSubscriber } from '../../admin/subscribers.ts';
import { clearThrottle } from '../../admin/throttle.ts';
import { shownNotice } from '../../alerts/alertRules.ts';
import { consoleFormat } from '../consoleFormat.ts';
import type { ConsoleKit } from '../consolePlugin.ts';
import { countText } from '../counts.ts';
import { stateView } from '../subscriberState.ts';
import { throttleLines } from '../throttleView.ts';
import { usageChartView } from '../usageChart.ts';
import { type ClubDraft, clubDraftOf, readClubForm } from './clubForm.ts';
import {
  field,
  fieldProblemsText,
  NUMBER_WHY,
  PROBLEM_STATUS,
  queryField,
  refusalText,
  wholeNumber,
} from './formValues.ts';

/**
 * Types req.params for the routes that carry :username.
 */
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

/**
 * Keyed by the done value that back puts in the address. A new kind of change needs its key here
 * as well, or the page shows no confirmation after it.
 */
const CONFIRMATIONS: Record<string, string> = {
  club: 'داده‌های باشگاه ذخیره شد.',
  throttle: 'قفل ورود برداشته شد؛ تا ۵ ثانیه در همه‌جا اثر می‌کند.',
  points: 'امتیاز ثبت شد.',
};

// The subscriber page's two tables page on their own, newest first, by id as the audit does.
const PAGE_PARAMS = ['chargesBefore', 'chargesAfter', 'pointsBefore', 'pointsAfter'] as const;

/**
 * The search leads to one subscriber's page, which showSubscriber draws for the GET and for each
 * refused change. The three POST routes share a shape: read the form, call the admin layer, then
 * either redraw with the problem and what was typed or redirect through back, whose done value
 * picks the confirmation.
 */
export async function subscribersScreen(
  app: FastifyInstance,
  kit: ConsoleKit,
  ctx: AdminContext,
): Promise<void> {
  const fmt = consoleFormat(ctx.timeZone);
  app.get('/subscribers', { preHandler: kit.guard('subscriber.read') }, async (req, reply) => {
    const q = queryField(req.query, 'q');
    const after = queryField(req.query, 'after');
    const before = queryField(req.query, 'before');
    // Cursors are names here, not ids, and an empty one is left out so that the search starts at
    // its first page.
    const found = await searchSubscribers(ctx, kit.actor(req), {
      text: q,
      ...(after ? { after } : {}),
      ...(before ? { before } : {}),
      limit: 25,
    });
    const href = (key: 'after' | 'before', name: string | undefined) =>
      name === undefined ? '' : `/subscribers?${new URLSearchParams({ q, [key]: name })}`;
    // A refused search draws the same page with its own status, the typed text kept and no hits,
    // so the operator can correct it in place.
    return kit.page(req, reply.code(found.ok ? 200 : PROBLEM_STATUS[found.problem]), 'subscribers', {
      title: 'مشترکان',
      q,
      hits: found.ok ? found.value.hits.map((h) => ({ ...h, view: stateView(h.state, fmt) })) : [],
      nextHref: found.ok ? href('after', found.value.next) : '',
      prevHref: found.ok ? href('before', found.value.prev) : '',
      totalText: found.ok ? countText(found.value.total, fmt.number, 'مشترک') : '',
      problem: found.ok ? '' : refusalText(found),
    });
  });

  // Reads the subscriber again on every call, so a refused change is shown over the stored data,
  // not over what the form assumed. The extra values only add the problem, the marks and the
  // drafts on top.
  async function showSubscriber(
    req: Parameters<ConsoleKit['live']>[0],
    reply: Parameters<ConsoleKit['page']>[1],
    username: string,
    extra: {
      problem?: string;
      status?: number;
      /** Fields to mark as wrong. */
      invalid?: string[];
      /** What was typed into a refused form, shown again as typed. */
      clubDraft?: ClubDraft;
      pointsDraft?: { delta: string; reason: string };
    } = {},
  ) {
    const actor = kit.actor(req);
    // Parameters that are not in the address come out as '', which from and pageHref both take as
    // not set.
    const at = Object.fromEntries(PAGE_PARAMS.map((k) => [k, queryField(req.query, k)])) as Record<
      (typeof PAGE_PARAMS)[number],
      string
    >;
    // Turns a table's two parameters into one cursor: chargesBefore=120 gives older '120'. If both
    // are present the newer side wins, and with neither the table opens on its newest page.
    const from = (older: string, newer: string) => (newer ? { newer } : older ? { older } : {});
    const found = await subscriberPage(ctx, actor, username, {
      charges: from(at.chargesBefore, at.chargesAfter),
      points: from(at.pointsBefore, at.pointsAfter),
    });
    if (!found.ok)
      return kit.page(req, reply.code(PROBLEM_STATUS[found.problem]), 'status', {
        title: 'مشترک',
        text: refusalText(found),
      });
    // A table's pages keep the other table on the page it shows.
    const pageHref = (table: 'charges' | 'points', side: 'Before' | 'After', id: string | undefined) => {
      if (id === undefined) return '';
      // Drops this table's own cursors and keeps the other's. From
      // ?chargesBefore=120&pointsAfter=40, the next charges link with id 95 is
      // ?pointsAfter=40&chargesBefore=95#charges. The prefix test works because neither table's
      // name begins with the other's. The done value is not carried, so a confirmation goes away
      // on paging.
      const kept = Object.entries(at).filter(([k, v]) => v !== '' && !k.startsWith(table));
      const q = new URLSearchParams([...kept, [`${table}${side}`, id]]);
      return `/subscribers/${encodeURIComponent(username)}?${q}#${table}`;
    };
    const { charges, points } = found.value;
    // The plans and the notice are extras: if either is refused the page still opens, with no
    // plans to choose from or a notice of kind 'none'.
    const plans = await listPlans(ctx, actor);
    const shown = await shownNotice(ctx, actor, username);
    const done = queryField(req.query, 'done');
    // Drafts from a refused form take precedence; without one the club form is filled from the
    // stored data and the points form is blank.
    return kit.page(req, reply.code(extra.status ?? 200), 'subscriber', {
      title: `مشترک ${username}`,
      subscriber: found.value,
      state: stateView(found.value.state, fmt),
      throttle: throttleLines(username, found.value.throttle, ctx.throttle),
      labels: SUMMARY_LABELS,
      plans: plans.ok ? plans.value : [],
      shown: shown.ok ? shown.value : { kind: 'none' },
      chart: usageChartView(found.value.usage),
      chargesPages: {
        total: countText(charges.total, fmt.number, 'شارژ'),
        next: pageHref('charges', 'Before', charges.next),
        prev: pageHref('charges', 'After', charges.prev),
      },
      pointsPages: {
        total: countText(points.total, fmt.number, 'رویداد'),
        next: pageHref('points', 'Before', points.next),
        prev: pageHref('points', 'After', points.prev),
      },
      openDays: OPEN_DAYS,
      problem: extra.problem ?? '',
      invalid: extra.invalid ?? [],
      clubDraft: extra.clubDraft ?? clubDraftOf(found.value.club, fmt),
      pointsDraft: extra.pointsDraft ?? { delta: '', reason: '' },
      confirmation: CONFIRMATIONS[done] ?? '',
    });
  }

  app.get<Params>('/subscribers/:username', { preHandler: kit.guard('subscriber.read') }, (req, reply) =>
    showSubscriber(req, reply, req.params.username),
  );

  // The username is encoded because it becomes one path segment: a slash or question mark in it
  // would otherwise change the address.
  const back = (username: string, done: string) =>
    `/subscribers/${encodeURIComponent(username)}?done=${done}`;

  app.post<Params>(
    '/subscribers/:username/club',
    { preHandler: kit.guard('subscriber.edit') },
    async (req, reply) => {
      const { username } = req.params;
      // The whole form is read before anything is written, so one bad field stops the change and
      // all its problems are listed together. The draft comes back in both outcomes, which lets a
      // later refusal by updateSubscriber redisplay it too.
      const read = readClubForm(req.body, ctx.timeZone);
      if (!read.ok)
        return showSubscriber(req, reply, username, {
          status: 400,
          problem: fieldProblemsText(read.problems),
          invalid: read.problems.map((p) => p.field),
          clubDraft: read.draft,
        });
      const outcome = await updateSubscriber(ctx, kit.actor(req), username, read.change);
      // This refusal comes with one text for the whole change, not a list of fields, so no field
      // is marked.
      if (!outcome.ok)
        return showSubscriber(req, reply, username, {
          status: PROBLEM_STATUS[outcome.problem],
          problem: refusalText(outcome),
          clubDraft: read.draft,
        });
      return reply.redirect(back(username, 'club'), 303);
    },
  );

  app.post<Params>(
    '/subscribers/:username/throttle',
    { preHandler: kit.guard('throttle.clear') },
    async (req, reply) => {
      // There is no form to keep here, so a refusal only adds its text and status to the page.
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
      // Both values are kept as raw text, so a refused form shows what was typed even when it is
      // not a number.
      const pointsDraft = { delta: field(req.body, 'delta'), reason: field(req.body, 'reason') };
      // Compared with undefined and not by truth, since 0 is a number that was read and goes on to
      // grantPoints to be judged there.
      const delta = wholeNumber(pointsDraft.delta);
      if (delta === undefined)
        return showSubscriber(req, reply, username, {
          status: 400,
          problem: fieldProblemsText([{ field: 'delta', label: 'امتیاز', why: NUMBER_WHY }]),
          invalid: ['delta'],
          pointsDraft,
        });
      const outcome = await grantPoints(ctx, kit.actor(req), {
        username,
        delta,
        reason: pointsDraft.reason,
      });
      // The draft goes back with the refusal, otherwise the operator would have to type the amount
      // and the reason again.
      if (!outcome.ok)
        return showSubscriber(req, reply, username, {
          status: PROBLEM_STATUS[outcome.problem],
          problem: refusalText(outcome),
          pointsDraft,
        });
      return reply.redirect(back(username, 'points'), 303);
    },
  );
}
