// The emergency charges by club day: totals per day, the charges a page at a time, and a CSV export
// whose cells a spreadsheet cannot run as formulas.
import type { Queryable } from '../db/db.ts';
import { type Actor, type AdminContext, forbidden } from './context.ts';
import { isId, isIsoDay } from './input.ts';
import { done, type Outcome, refuse } from './outcome.ts';

export type Charge = {
  id: string;
  username: string;
  day: string;
  chargedAt: Date;
  chargeMb: number;
  chargeDays: number;
};
export type DayTotal = { day: string; charges: number; mb: number; days: number };
export type DayRange = { from: string; to: string };

const RANGE_DAYS_MAX = 3660;

const DAY_TOTALS = `
SELECT to_char(day, 'YYYY-MM-DD') AS day, count(*)::int AS charges,
       sum(charge_mb)::bigint AS mb, sum(charge_days)::bigint AS days
  FROM club.charges WHERE day >= $1::date AND day <= $2::date
 GROUP BY day ORDER BY day`;
// Keyset over (day, id): the page after the last charge seen. Ordered by the columns, not the text aliases.
const CHARGES_PAGE = `
SELECT id::text AS id, username, to_char(day, 'YYYY-MM-DD') AS day, charged_at, charge_mb, charge_days
  FROM club.charges c
 WHERE day >= $1::date AND day <= $2::date
   AND ($3::date IS NULL OR (day, id) > ($3::date, $4::bigint))
 ORDER BY c.day, c.id LIMIT $5`;
const SUBSCRIBER_CHARGES = `
SELECT id::text AS id, username, to_char(day, 'YYYY-MM-DD') AS day, charged_at, charge_mb, charge_days
  FROM club.charges c WHERE username = $1 AND ($2::bigint IS NULL OR id < $2::bigint)
 ORDER BY c.id DESC LIMIT $3`;

type ChargeRow = {
  id: string;
  username: string;
  day: string;
  charged_at: Date;
  charge_mb: number;
  charge_days: number;
};

function chargeOf(r: ChargeRow): Charge {
  return {
    id: r.id,
    username: r.username,
    day: r.day,
    chargedAt: r.charged_at,
    chargeMb: r.charge_mb,
    chargeDays: r.charge_days,
  };
}

function rangeProblem(r: DayRange): string | undefined {
  if (!isIsoDay(r.from) || !isIsoDay(r.to)) return 'from and to are days, YYYY-MM-DD';
  if (r.from > r.to) return 'from is after to';
  if ((Date.parse(r.to) - Date.parse(r.from)) / 86_400_000 > RANGE_DAYS_MAX)
    return `a range of ${RANGE_DAYS_MAX} days at most`;
  return undefined;
}

/** Cursor of a charges page: 'DAY:ID' of the last charge seen. */
export type ChargeCursor = string;

/** Totals per day of a range of club days (both ends included), and the first page of its charges. */
export async function chargesByDay(
  ctx: AdminContext,
  actor: Actor,
  range: DayRange & { after?: ChargeCursor; limit?: number },
): Promise<Outcome<{ days: DayTotal[]; charges: Charge[]; next: ChargeCursor | undefined }>> {
  const no = forbidden(actor, 'charges.read');
  if (no) return no;
  const bad = rangeProblem(range);
  if (bad) return refuse('invalid', bad);
  let after: [string, string] | [null, null] = [null, null];
  if (range.after !== undefined) {
    const [day = '', id = ''] = range.after.split(':');
    if (!isIsoDay(day) || !isId(id)) return refuse('invalid', 'after is DAY:ID of a charge');
    after = [day, id];
  }
  const limit = Math.min(Math.max(range.limit ?? 100, 1), 1000);
  const totals = await ctx.db.query<{ day: string; charges: number; mb: unknown; days: unknown }>(
    DAY_TOTALS,
    [range.from, range.to],
  );
  const rows = await ctx.db.query<ChargeRow>(CHARGES_PAGE, [range.from, range.to, ...after, limit + 1]);
  const charges = rows.slice(0, limit).map(chargeOf);
  const last = charges.at(-1);
  return done({
    days: totals.map((t) => ({ day: t.day, charges: t.charges, mb: Number(t.mb), days: Number(t.days) })),
    charges,
    next: rows.length > limit && last ? `${last.day}:${last.id}` : undefined,
  });
}

/** A subscriber's charges without reading rights (for the subscriber page), newest first. */
export async function readSubscriberCharges(
  q: Queryable,
  username: string,
  before: string | undefined,
  limit: number,
): Promise<{ charges: Charge[]; next: string | undefined }> {
  const rows = await q.query<ChargeRow>(SUBSCRIBER_CHARGES, [username, before ?? null, limit + 1]);
  const charges = rows.slice(0, limit).map(chargeOf);
  return { charges, next: rows.length > limit ? charges.at(-1)?.id : undefined };
}

/** One CSV cell: quoted, and neutralised when a spreadsheet would read it as a formula (OWASP). */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

const CSV_HEAD = ['username', 'day', 'charged_at', 'charge_mb', 'charge_days'];
const CSV_PAGE = 1000;

/** The charges of a range as CSV, a page of rows at a time. */
export async function chargesCsv(
  ctx: AdminContext,
  actor: Actor,
  range: DayRange,
  write: (chunk: string) => void | Promise<void>,
): Promise<Outcome<{ rows: number }>> {
  const no = forbidden(actor, 'charges.read');
  if (no) return no;
  const bad = rangeProblem(range);
  if (bad) return refuse('invalid', bad);
  await write(`${CSV_HEAD.map(csvCell).join(',')}\r\n`);
  let after: [string, string] | [null, null] = [null, null];
  let count = 0;
  for (;;) {
    const rows: ChargeRow[] = await ctx.db.query<ChargeRow>(CHARGES_PAGE, [
      range.from,
      range.to,
      ...after,
      CSV_PAGE,
    ]);
    if (rows.length === 0) break;
    const text = rows
      .map((r) =>
        [r.username, r.day, r.charged_at.toISOString(), String(r.charge_mb), String(r.charge_days)]
          .map(csvCell)
          .join(','),
      )
      .join('\r\n');
    await write(`${text}\r\n`);
    count += rows.length;
    const last: ChargeRow = rows.at(-1)!;
    after = [last.day, last.id];
    if (rows.length < CSV_PAGE) break;
  }
  return done({ rows: count });
}
