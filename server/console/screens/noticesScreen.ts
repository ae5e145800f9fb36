// Notices: the lists by state, a new one previewed as the dashboard shows it, and withdrawal.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdminContext } from '../../admin/context.ts';
import { createNotice, listNotices, type NoticeState, withdrawNotice } from '../../admin/notices.ts';
import { persianDay } from '../../clubTime.ts';
import { consoleFormat } from '../consoleFormat.ts';
import type { ConsoleKit } from '../consolePlugin.ts';
import { countText } from '../counts.ts';
import {
  field,
  fieldProblemsText,
  instantProblems,
  PROBLEM_STATUS,
  persianInstant,
  queryField,
  refusalText,
} from './formValues.ts';

/**
 * Labels for the page, and also the keys against which the state in the address is checked.
 */
const STATES: Record<NoticeState, string> = {
  published: 'منتشرشده',
  scheduled: 'زمان‌بندی‌شده',
  expired: 'پایان‌یافته',
};

type Draft = {
  audience: 'all' | 'one';
  username: string;
  title: string;
  body: string;
  publishDay: string;
  publishTime: string;
  expiryDay: string;
  expiryTime: string;
};

/**
 * Any audience other than "one", a missing one included, is read as everyone. Title and body stay
 * untrimmed so that the form returns them as typed.
 */
function draftOf(body: unknown): Draft {
  return {
    audience: field(body, 'audience') === 'one' ? 'one' : 'all',
    username: field(body, 'username').trim(),
    title: field(body, 'title'),
    body: field(body, 'body'),
    publishDay: field(body, 'publishDay'),
    publishTime: field(body, 'publishTime'),
    expiryDay: field(body, 'expiryDay'),
    expiryTime: field(body, 'expiryTime'),
  };
}

/**
 * The blank form shown when no draft is passed, as on a plain visit or after a refused withdrawal.
 */
const EMPTY: Draft = {
  audience: 'all',
  username: '',
  title: '',
  body: '',
  publishDay: '',
  publishTime: '',
  expiryDay: '',
  expiryTime: '',
};

/**
 * Adds the list page, the form for a new notice and the withdrawal action. A new notice passes
 * through draft, date check and optional preview before createNotice; show draws the results that
 * do not redirect, and successes go back to the list with a done value for the confirmation.
 */
export async function noticesScreen(app: FastifyInstance, kit: ConsoleKit, ctx: AdminContext): Promise<void> {
  const fmt = consoleFormat(ctx.timeZone);
  async function show(
    req: FastifyRequest,
    reply: FastifyReply,
    extra: { draft?: Draft; preview?: object | null; problem?: string; status?: number } = {},
  ) {
    const asked = queryField(req.query, 'state');
    // A missing or unknown state falls back to the published list instead of an error.
    const state: NoticeState = asked in STATES ? (asked as NoticeState) : 'published';
    const after = queryField(req.query, 'after');
    const before = queryField(req.query, 'before');
    // Only one cursor is passed on: with both in the address, before wins and after is dropped.
    const list = await listNotices(ctx, kit.actor(req), {
      state,
      ...(before ? { before } : after ? { after } : {}),
      limit: 25,
    });
    // The link carries the state along with the cursor, so paging stays within the same list, as
    // in /notices?state=expired&after=… with the cursor encoded. No cursor gives an empty string.
    const href = (key: 'after' | 'before', cursor: string | undefined) =>
      cursor === undefined ? '' : `/notices?${new URLSearchParams({ state, [key]: cursor })}`;
    // The caller's status and problem take precedence over those of a refused list, so a form
    // error is not hidden by a second failure.
    return kit.page(
      req,
      reply.code(extra.status ?? (list.ok ? 200 : PROBLEM_STATUS[list.problem])),
      'notices',
      {
        title: 'اعلان‌ها',
        states: STATES,
        state,
        notices: list.ok ? list.value.notices : [],
        nextHref: list.ok ? href('after', list.value.next) : '',
        prevHref: list.ok ? href('before', list.value.prev) : '',
        totalText: list.ok ? countText(list.value.total, fmt.number, 'اعلان') : '',
        draft: extra.draft ?? EMPTY,
        preview: extra.preview ?? null,
        problem: extra.problem ?? (list.ok ? '' : refusalText(list)),
        confirmation:
          queryField(req.query, 'done') === 'created'
            ? 'اعلان ثبت شد.'
            : queryField(req.query, 'done') === 'withdrawn'
              ? 'اعلان برداشته شد.'
              : '',
      },
    );
  }

  app.get('/notices', { preHandler: kit.guard('notices.read') }, (req, reply) => show(req, reply));

  app.post('/notices', { preHandler: kit.guard('notices.publish') }, async (req, reply) => {
    const draft = draftOf(req.body);
    const publishAt = persianInstant(draft.publishDay, draft.publishTime, ctx.timeZone);
    const expiresAt = persianInstant(draft.expiryDay, draft.expiryTime, ctx.timeZone);
    // Both pairs are checked even when the first is wrong, so a single answer names the publishing
    // and the expiry mistakes together.
    const wrong = [
      ...instantProblems(
        { field: 'publishDay', label: 'روز انتشار', text: draft.publishDay },
        { field: 'publishTime', label: 'ساعت انتشار', text: draft.publishTime },
        ctx.timeZone,
      ),
      ...instantProblems(
        { field: 'expiryDay', label: 'روز پایان', text: draft.expiryDay },
        { field: 'expiryTime', label: 'ساعت پایان', text: draft.expiryTime },
        ctx.timeZone,
      ),
    ];
    // This comes before the intent is looked at, so a preview with an unreadable date is refused
    // too. The null tests also narrow the types: below, each instant is a Date, or undefined when
    // its day was left empty.
    if (publishAt === null || expiresAt === null || wrong.length > 0)
      return show(req, reply, { draft, status: 400, problem: fieldProblemsText(wrong) });
    // Returns before createNotice, so nothing is stored. With no publishing day typed, the preview
    // carries today's date in the club's time zone.
    if (field(req.body, 'intent') === 'preview') {
      // As the dashboard's notice box shows it: title, text, and the Persian day it was published.
      const preview = {
        title: draft.title.trim(),
        body: draft.body.trim(),
        date: persianDay(publishAt ?? ctx.clock(), ctx.timeZone),
      };
      return show(req, reply, { draft, preview });
    }
    // A username typed while the audience is everyone is not used; null is passed instead. An
    // empty publishing day leaves publishAt out, whereas an empty expiry is passed as an explicit
    // null.
    const outcome = await createNotice(ctx, kit.actor(req), {
      username: draft.audience === 'one' ? draft.username : null,
      title: draft.title,
      body: draft.body,
      ...(publishAt ? { publishAt } : {}),
      expiresAt: expiresAt ?? null,
    });
    // The draft goes back with the refusal, so the operator can correct it without typing it
    // again.
    if (!outcome.ok)
      return show(req, reply, {
        draft,
        status: PROBLEM_STATUS[outcome.problem],
        problem: refusalText(outcome),
      });
    // The address names no state, so the browser lands on the published list even when the new
    // notice was given a later publishing day.
    return reply.redirect('/notices?done=created', 303);
  });

  // Withdrawal sits behind the same permission as publishing, not the one for reading the list.
  app.post<{ Params: { id: string } }>(
    '/notices/:id/withdraw',
    { preHandler: kit.guard('notices.publish') },
    async (req, reply) => {
      const outcome = await withdrawNotice(ctx, kit.actor(req), Number(req.params.id));
      // A refused withdrawal draws the list again under the refusal's own status, with the
      // sentence for it and a blank form.
      if (!outcome.ok)
        return show(req, reply, { status: PROBLEM_STATUS[outcome.problem], problem: refusalText(outcome) });
      return reply.redirect('/notices?done=withdrawn', 303);
    },
  );
}
