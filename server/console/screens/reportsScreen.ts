// Charges by club day with a CSV export, and the audit log with its filters.
import type { FastifyInstance } from 'fastify';
import { auditBatchSizes, auditPlanNames, listAudit } from '../../admin/audit.ts';
import { chargesByDay, chargesCsv } from '../../admin/charges.ts';
import type { AdminContext } from '../../admin/context.ts';
import { fromPersianDate } from '../../admin/persianDate.ts';
import { clubDay } from '../../clubTime.ts';
import { auditViews, planIdsOf } from '../auditView.ts';
import { consoleFormat } from '../consoleFormat.ts';
import type { ConsoleKit } from '../consolePlugin.ts';
import { countText } from '../counts.ts';
import { DAY_WHY, PROBLEM_STATUS, queryField, refusalText } from './formValues.ts';

const DAY_MS = 86_400_000;

/** A Persian day typed in a filter as the club day `YYYY-MM-DD`; undefined when empty or unreadable. */
function typedDay(persian: string, timeZone: string): string | undefined {
  if (persian === '') return undefined;
  // Noon is as far from midnight as a time can be, so a clock change of an hour cannot push the
  // instant into a neighbouring day.
  const at = fromPersianDate(persian, '12:00', timeZone);
  return at ? clubDay(at, timeZone) : undefined;
}

/**
 * Each page turns its query into filters, asks the admin layer and draws either the result or the
 * same page with a problem. The CSV route shares the charges page's range rule, so a link with the
 * same from and to covers the same days.
 */
export async function reportsScreen(app: FastifyInstance, kit: ConsoleKit, ctx: AdminContext): Promise<void> {
  const fmt = consoleFormat(ctx.timeZone);
  // This and monthAgo are functions because the screen is registered once: a stored value would
  // stay at the day the server started.
  const today = () => clubDay(ctx.clock(), ctx.timeZone);
  const monthAgo = () => clubDay(ctx.clock().getTime() - 30 * DAY_MS, ctx.timeZone);

  // An empty side takes its default, 30 days back or today, while an unreadable one gives
  // undefined, which both callers refuse with 400. The typed text is returned beside the resolved
  // days for the form and the links.
  function range(query: unknown) {
    const fromText = queryField(query, 'from');
    const toText = queryField(query, 'to');
    const from = fromText === '' ? monthAgo() : typedDay(fromText, ctx.timeZone);
    const to = toText === '' ? today() : typedDay(toText, ctx.timeZone);
    return { fromText, toText, from, to };
  }

  app.get('/charges', { preHandler: kit.guard('charges.read') }, async (req, reply) => {
    const r = range(req.query);
    const after = queryField(req.query, 'after');
    const before = queryField(req.query, 'before');
    // Spread first into each answer, so a refusal has the same fields as a full page, with the
    // typed dates kept and the tables empty.
    const base = {
      title: 'شارژها',
      fromText: r.fromText,
      toText: r.toText,
      days: [],
      charges: [],
      nextHref: '',
      prevHref: '',
      totalText: '',
      totals: null,
    };
    if (!r.from || !r.to)
      return kit.page(req, reply.code(400), 'charges', {
        ...base,
        problem: [...(r.from ? [] : [`از روز: ${DAY_WHY}`]), ...(r.to ? [] : [`تا روز: ${DAY_WHY}`])].join(
          ' ',
        ),
      });
    // A cursor is added only when it was given, so an empty parameter means the first page and not
    // a cursor of ''.
    const found = await chargesByDay(ctx, kit.actor(req), {
      from: r.from,
      to: r.to,
      ...(after ? { after } : {}),
      ...(before ? { before } : {}),
      limit: 100,
    });
    if (!found.ok)
      return kit.page(req, reply.code(PROBLEM_STATUS[found.problem]), 'charges', {
        ...base,
        problem: refusalText(found),
      });
    const { days, charges, next, prev } = found.value;
    // Links carry the dates as typed, not as resolved. An empty box stays empty in the link and
    // takes its default again on the next request. No cursor gives '', which stands for no link.
    const href = (key: 'after' | 'before', cursor: string | undefined) =>
      cursor ? `/charges?${new URLSearchParams({ from: r.fromText, to: r.toText, [key]: cursor })}` : '';
    // Adds up the day rows: rows of 2 charges, 500 mb, 30 days and 1 charge, 300 mb, 7 days give
    // 3, 800 and 37. The days total is the sum of that field, not the number of rows. No rows give
    // zeros.
    const totals = days.reduce(
      (t, d) => ({ charges: t.charges + d.charges, mb: t.mb + d.mb, days: t.days + d.days }),
      {
        charges: 0,
        mb: 0,
        days: 0,
      },
    );
    return kit.page(req, reply, 'charges', {
      ...base,
      from: r.from,
      to: r.to,
      days,
      charges,
      nextHref: href('after', next),
      prevHref: href('before', prev),
      totalText: countText(totals.charges, fmt.number, 'شارژ'),
      totals,
      problem: '',
      csvHref: `/charges.csv?from=${encodeURIComponent(r.fromText)}&to=${encodeURIComponent(r.toText)}`,
    });
  });

  // Refusals here are plain text with a status, not a console page, since the answer is meant to
  // be a file.
  app.get('/charges.csv', { preHandler: kit.guard('charges.read') }, async (req, reply) => {
    const r = range(req.query);
    if (!r.from || !r.to)
      return reply.code(400).type('text/plain; charset=utf-8').send(`روزهای بازه: ${DAY_WHY}`);
    // The pieces are held until the outcome is known, because status and content type cannot
    // change once sending starts. If the export fails midway, the pieces gathered so far are
    // dropped and the refusal is sent. The whole export therefore sits in memory.
    const chunks: string[] = [];
    // ?format=plain: the columns scripts have read from the start, unchanged.
    const format = queryField(req.query, 'format') === 'plain' ? 'plain' : 'sheet';
    const outcome = await chargesCsv(
      ctx,
      kit.actor(req),
      { from: r.from, to: r.to },
      (c) => {
        // The braces keep push's return value, the new length, from being returned to the writer.
        chunks.push(c);
      },
      format,
    );
    if (!outcome.ok)
      return reply
        .code(PROBLEM_STATUS[outcome.problem])
        .type('text/plain; charset=utf-8')
        .send(refusalText(outcome));
    // The file name uses the resolved days, which are plain ASCII and present even when the boxes
    // were left empty.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="charges-${r.from}-${r.to}.csv"`)
      .send(chunks.join(''));
  });

  app.get('/audit', { preHandler: kit.guard('audit.read') }, async (req, reply) => {
    const operator = queryField(req.query, 'operator');
    const subscriber = queryField(req.query, 'subscriber');
    const dayText = queryField(req.query, 'day');
    const batch = queryField(req.query, 'batch');
    const before = queryField(req.query, 'before');
    const after = queryField(req.query, 'after');
    const day = typedDay(dayText, ctx.timeZone);
    // Not `operator`: the layout names the signed-in operator so.
    const filters = { operatorText: operator, subscriber, dayText, batch };
    const empty = { title: 'رویدادها', ...filters, items: [], totalText: '', prevHref: '', nextHref: '' };
    // Unlike the charges range, an empty day means no day filter at all; only text that was typed
    // and cannot be read is refused.
    if (dayText !== '' && !day)
      return kit.page(req, reply.code(400), 'audit', {
        ...empty,
        problem: `روز: ${DAY_WHY}`,
      });
    // A bare name is taken as an operator: "sara" becomes "operator:sara". Text with a colon, such
    // as "token:x", and the word "cli" go through as they are. Empty filters are left out and do
    // not narrow the search.
    const found = await listAudit(ctx, kit.actor(req), {
      ...(operator
        ? { actor: operator.includes(':') || operator === 'cli' ? operator : `operator:${operator}` }
        : {}),
      ...(subscriber ? { subscriber } : {}),
      ...(day ? { day } : {}),
      ...(batch ? { batch } : {}),
      ...(before ? { before } : {}),
      ...(after ? { after } : {}),
      limit: 50,
    });
    if (!found.ok)
      return kit.page(req, reply.code(PROBLEM_STATUS[found.problem]), 'audit', {
        ...empty,
        problem: refusalText(found),
      });
    const { entries, next, prev, total } = found.value;
    const plans = await auditPlanNames(ctx.db, planIdsOf(entries));
    // Batch sizes are asked once per batch on this page: nulls are dropped and the set removes
    // repeats.
    const sizes = await auditBatchSizes(ctx.db, [
      ...new Set(entries.map((e) => e.batch).filter((b): b is string => b !== null)),
    ]);
    // The filters travel with the cursor, otherwise the second page would belong to a different
    // search. Here the next page goes with 'before', the reverse of the charges page, where it
    // goes with 'after'.
    const href = (key: 'before' | 'after', id: string | undefined) =>
      id
        ? `/audit?${new URLSearchParams({ operator, subscriber, day: dayText, ...(batch ? { batch } : {}), [key]: id })}`
        : '';
    return kit.page(req, reply, 'audit', {
      ...empty,
      items: auditViews(fmt, plans).items(entries, sizes),
      totalText: countText(total, fmt.number, 'تغییر'),
      nextHref: href('before', next),
      prevHref: href('after', prev),
      problem: '',
    });
  });
}
