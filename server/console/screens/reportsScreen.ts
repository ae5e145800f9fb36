// Charges by club day with a CSV export, and the audit log with its filters.
import type { FastifyInstance } from 'fastify';
import { listAudit } from '../../admin/audit.ts';
import { chargesByDay, chargesCsv } from '../../admin/charges.ts';
import type { AdminContext } from '../../admin/context.ts';
import { fromPersianDate } from '../../admin/persianDate.ts';
import type { ConsoleKit } from '../consolePlugin.ts';
import { PROBLEM_STATUS, queryField, refusalText } from './formValues.ts';

const DAY_MS = 86_400_000;

/** A Persian day typed in a filter as the club day `YYYY-MM-DD`; undefined when empty or unreadable. */
function clubDay(persian: string, timeZone: string): string | undefined {
  if (persian === '') return undefined;
  const at = fromPersianDate(persian, '12:00', timeZone);
  return at ? new Intl.DateTimeFormat('en-CA', { timeZone }).format(at) : undefined;
}

export async function reportsScreen(app: FastifyInstance, kit: ConsoleKit, ctx: AdminContext): Promise<void> {
  const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: ctx.timeZone }).format(ctx.clock());
  const monthAgo = () =>
    new Intl.DateTimeFormat('en-CA', { timeZone: ctx.timeZone }).format(
      new Date(ctx.clock().getTime() - 30 * DAY_MS),
    );

  function range(query: unknown) {
    const fromText = queryField(query, 'from');
    const toText = queryField(query, 'to');
    const from = fromText === '' ? monthAgo() : clubDay(fromText, ctx.timeZone);
    const to = toText === '' ? today() : clubDay(toText, ctx.timeZone);
    return { fromText, toText, from, to };
  }

  app.get('/charges', { preHandler: kit.guard('charges.read') }, async (req, reply) => {
    const r = range(req.query);
    const after = queryField(req.query, 'after');
    const base = {
      title: 'شارژها',
      fromText: r.fromText,
      toText: r.toText,
      days: [],
      charges: [],
      next: undefined,
      totals: null,
    };
    if (!r.from || !r.to)
      return kit.page(req, reply.code(400), 'charges', {
        ...base,
        problem: 'روزها را به گاه‌شمار خورشیدی بنویسید، مانند 1405/10/13.',
      });
    const found = await chargesByDay(ctx, kit.actor(req), {
      from: r.from,
      to: r.to,
      ...(after ? { after } : {}),
      limit: 100,
    });
    if (!found.ok)
      return kit.page(req, reply.code(PROBLEM_STATUS[found.problem]), 'charges', {
        ...base,
        problem: refusalText(found),
      });
    const { days, charges, next } = found.value;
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
      next,
      totals,
      problem: '',
      csvHref: `/charges.csv?from=${encodeURIComponent(r.fromText)}&to=${encodeURIComponent(r.toText)}`,
    });
  });

  app.get('/charges.csv', { preHandler: kit.guard('charges.read') }, async (req, reply) => {
    const r = range(req.query);
    if (!r.from || !r.to)
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .send('روزهای بازه را به گاه‌شمار خورشیدی بنویسید، مانند 1405/10/13.');
    const chunks: string[] = [];
    const outcome = await chargesCsv(ctx, kit.actor(req), { from: r.from, to: r.to }, (c) => {
      chunks.push(c);
    });
    if (!outcome.ok)
      return reply
        .code(PROBLEM_STATUS[outcome.problem])
        .type('text/plain; charset=utf-8')
        .send(refusalText(outcome));
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="charges-${r.from}-${r.to}.csv"`)
      .send(chunks.join(''));
  });

  app.get('/audit', { preHandler: kit.guard('audit.read') }, async (req, reply) => {
    const operator = queryField(req.query, 'operator');
    const subscriber = queryField(req.query, 'subscriber');
    const dayText = queryField(req.query, 'day');
    const before = queryField(req.query, 'before');
    const day = clubDay(dayText, ctx.timeZone);
    const filters = { operator, subscriber, dayText };
    if (dayText !== '' && !day)
      return kit.page(req, reply.code(400), 'audit', {
        title: 'رویدادها',
        ...filters,
        entries: [],
        problem: 'روز را به گاه‌شمار خورشیدی بنویسید.',
      });
    const found = await listAudit(ctx, kit.actor(req), {
      ...(operator
        ? { actor: operator.includes(':') || operator === 'cli' ? operator : `operator:${operator}` }
        : {}),
      ...(subscriber ? { subscriber } : {}),
      ...(day ? { day } : {}),
      ...(before ? { before } : {}),
      limit: 50,
    });
    const next = found.ok ? found.value.next : undefined;
    const q = new URLSearchParams({ operator, subscriber, day: dayText, ...(next ? { before: next } : {}) });
    return kit.page(req, reply.code(found.ok ? 200 : PROBLEM_STATUS[found.problem]), 'audit', {
      title: 'رویدادها',
      ...filters,
      entries: found.ok
        ? found.value.entries.map((e) => ({ ...e, beforeText: json(e.before), afterText: json(e.after) }))
        : [],
      nextHref: next ? `/audit?${q}` : '',
      problem: found.ok ? '' : refusalText(found),
    });
  });
}

function json(v: unknown): string {
  return v === null || v === undefined ? '' : JSON.stringify(v);
}
