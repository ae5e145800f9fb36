// The console's home: the club at a glance for the operator's role, and what the service should be told.
import type { AdminContext } from '../../admin/context.ts';
import { readGlance } from '../../admin/glance.ts';
import type { Role } from '../../admin/roles.ts';
import { can } from '../../admin/roles.ts';
import { familySearchIndexed } from '../../admin/subscribers.ts';
import { chargesChart } from '../chargesChart.ts';
import type { ConsoleFormat } from '../consoleFormat.ts';
import { countText } from '../counts.ts';

const STANDBY = `SELECT pg_is_in_recovery() AS standby`;

/** Service warnings an operator can act on or pass on. */
export async function serviceWarnings(ctx: AdminContext): Promise<string[]> {
  const out: string[] = [];
  if (!(await familySearchIndexed(ctx.db)))
    out.push(
      'نمایهٔ سه‌حرفی نام خانوادگی نیست (pg_trgm نصب نیست): جست‌وجوی نام خانوادگی همهٔ مشترکان را می‌خواند و کند است.',
    );
  // The replica's reads fall back to the primary while it is away: a primary answers "not in recovery".
  if (ctx.readDb !== ctx.db) {
    const [r] = await ctx.readDb.query<{ standby: boolean }>(STANDBY).catch(() => [{ standby: false }]);
    if (!r?.standby)
      out.push('پایگاه همتای خواندنی (DATABASE_READ_URL) در دسترس نیست: خواندن‌ها از پایگاه اصلی است.');
  }
  return out;
}

export async function homeData(ctx: AdminContext, role: Role, fmt: ConsoleFormat) {
  const glance = await readGlance(ctx.db, ctx.clock(), ctx.timeZone);
  const today = glance.charges.at(-1)?.charges ?? 0;
  return {
    glance,
    chart: chargesChart(glance.charges, fmt),
    today,
    month: glance.charges.reduce((n, d) => n + d.charges, 0),
    noticesText: countText(glance.notices.total, fmt.number, 'اعلان'),
    endingText: countText(glance.ending.total, fmt.number, 'مشترک'),
    warnings: can(role, 'subscriber.read') ? await serviceWarnings(ctx) : [],
  };
}
