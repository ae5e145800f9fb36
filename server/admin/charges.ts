// The emergency charges by club day: totals per day, the charges a page at a time, and a CSV export
// whose cells a spreadsheet cannot run as formulas.
import { localTime, persianCalendarDay } from '../clubTime.ts';
import type { Queryable } from '../db/db.ts';
import { type Actor, type AdminContext, forbidden } from './context.ts';
import { COUNT_LIMIT, idPageFrom, type PageFrom, pageOf } from './counting.ts';
import { isId, isIsoDay } from './input.ts';
import { type Outcome, refuse, success } from './outcome.ts';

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
// The page before a charge: read nearest first, turned round by the caller.
const CHARGES_PAGE_BACK = `
SELECT id::text AS id, username, to_char(day, 'YYYY-MM-DD') AS day, charged_at, charge_mb, charge_days
  FROM club.charges c
 WHERE day >= $1::date AND day <= $2::date
   AND (day, id) < ($3::date, $4::bigint)
 ORDER BY c.day DESC, c.id DESC LIMIT $5`;
// $2: older than this id; or, NEWER, newer than it, read oldest first and turned round.
const subscriberCharges = (newer: boolean) => `
SELECT id::text AS id, username, to_char(day, 'YYYY-MM-DD') AS day, charged_at, charge_mb, charge_days
  FROM club.charges c WHERE username = $1 AND ($2::bigint IS NULL OR c.id ${newer ? '>' : '<'} $2::bigint)
 ORDER BY c.id ${newer ? 'ASC' : 'DESC'} LIMIT $3`;
const SUBSCRIBER_CHARGES = subscriberCharges(false);
const SUBSCRIBER_CHARGES_NEWER = subscriberCharges(true);
const SUBSCRIBER_CHARGES_COUNT = `
SELECT count(*)::int AS n FROM (SELECT 1 FROM club.charges WHERE username = $1 LIMIT $2) t`;

type ChargeRow = {
  id: string;
  username: string;
  day: string;
  charged_at: Date;
  charge_mb: number;
  charge_days: number;
};

function chargeOf(row: ChargeRow): Charge {
  return {
    id: row.id,
    username: row.username,
    day: row.day,
    chargedAt: row.charged_at,
    chargeMb: row.charge_mb,
    chargeDays: row.charge_days,
  };
}

function rangeProblem(range: DayRange): string | undefined {
  if (!isIsoDay(range.from) || !isIsoDay(range.to)) return 'from and to are days, YYYY-MM-DD';
  if (range.from > range.to) return 'from is after to';
  if ((Date.parse(range.to) - Date.parse(range.from)) / 86_400_000 > RANGE_DAYS_MAX)
    return `a range of ${RANGE_DAYS_MAX} days at most`;
  return undefined;
}

/** Cursor of a charges page: 'DAY:ID' of the last charge seen. */
export type ChargeCursor = string;

function cursorOf(text: string): [string, string] | undefined {
  const [day = '', id = ''] = text.split(':');
  return isIsoDay(day) && isId(id) ? [day, id] : undefined;
}

/** Totals per day of a range of club days (both ends included), and a page of its charges: the first,
 *  the one after `after`, or the one before `before`. */
export async function chargesByDay(
  ctx: AdminContext,
  actor: Actor,
  range: DayRange & { after?: ChargeCursor; before?: ChargeCursor; limit?: number },
): Promise<
  Outcome<{
    days: DayTotal[];
    charges: Charge[];
    next: ChargeCursor | undefined;
    prev: ChargeCursor | undefined;
  }>
> {
  const refusal = forbidden(actor, 'charges.read');
  if (refusal) return refusal;
  const bad = rangeProblem(range);
  if (bad) return refuse('invalid', bad);
  const cursorText = range.after ?? range.before;
  const cursor = cursorText === undefined ? undefined : cursorOf(cursorText);
  if (cursorText !== undefined && !cursor) return refuse('invalid', 'after is DAY:ID of a charge');
  const back = range.after === undefined && range.before !== undefined;
  const limit = Math.min(Math.max(range.limit ?? 100, 1), 1000);
  const totals = await ctx.db.query<{ day: string; charges: number; mb: unknown; days: unknown }>(
    DAY_TOTALS,
    [range.from, range.to],
  );
  const rows = await ctx.db.query<ChargeRow>(back ? CHARGES_PAGE_BACK : CHARGES_PAGE, [
    range.from,
    range.to,
    ...(cursor ?? [null, null]),
    limit + 1,
  ]);
  const more = rows.length > limit;
  const charges = (back ? rows.slice(0, limit).reverse() : rows.slice(0, limit)).map(chargeOf);
  const key = (c: Charge | undefined) => (c ? `${c.day}:${c.id}` : undefined);
  return success({
    days: totals.map((t) => ({ day: t.day, charges: t.charges, mb: Number(t.mb), days: Number(t.days) })),
    charges,
    next: back || more ? key(charges.at(-1)) : undefined,
    prev: (back ? more : cursor !== undefined) ? key(charges[0]) : undefined,
  });
}

/** A page of a subscriber's charges without reading rights (for the subscriber page), newest first;
 *  `total` is past COUNT_CAP where there are more. A cursor that is no id reads the newest page. */
export async function readSubscriberCharges(
  q: Queryable,
  username: string,
  from: PageFrom<string>,
  limit: number,
): Promise<{ charges: Charge[]; next: string | undefined; prev: string | undefined; total: number }> {
  const where = idPageFrom(from);
  const rows = await q.query<ChargeRow>(
    where.newer !== undefined ? SUBSCRIBER_CHARGES_NEWER : SUBSCRIBER_CHARGES,
    [username, where.newer ?? where.older ?? null, limit + 1],
  );
  const page = pageOf(rows.map(chargeOf), limit, where, (c) => c.id);
  const [count] = await q.query<{ n: number }>(SUBSCRIBER_CHARGES_COUNT, [username, COUNT_LIMIT]);
  return { charges: page.rows, next: page.next, prev: page.prev, total: count?.n ?? 0 };
}

/** One CSV cell: quoted, and neutralised when a spreadsheet would read it as a formula (OWASP). */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

const CSV_HEAD = ['username', 'day', 'charged_at', 'charge_mb', 'charge_days'];
// For a spreadsheet: the club's days in the Persian calendar and its local time beside the instant, with
// the subscriber's family name and current plan.
const SHEET_HEAD = [
  'نام کاربری',
  'نام خانوادگی',
  'طرح کنونی',
  'روز (خورشیدی)',
  'روز (میلادی)',
  'ساعت محلی',
  'زمان (ISO، UTC)',
  'حجم افزوده (MB)',
  'روزهای افزوده',
];
const CSV_PAGE = 1000;
/** Spreadsheets read a file as UTF-8 only when it starts with the byte order mark. */
export const UTF8_BOM = '\uFEFF';

/** 'plain': the columns scripts read; 'sheet': what a person opens in a spreadsheet. */
export type CsvFormat = 'plain' | 'sheet';

const CSV_PAGE_NAMED = `
SELECT c.id::text AS id, c.username, to_char(c.day, 'YYYY-MM-DD') AS day, c.charged_at, c.charge_mb,
       c.charge_days, s.family, p.name AS plan
  FROM club.charges c
  LEFT JOIN club.subscribers s ON s.username = c.username
  LEFT JOIN club.plans p ON p.id = s.plan_id
 WHERE c.day >= $1::date AND c.day <= $2::date
   AND ($3::date IS NULL OR (c.day, c.id) > ($3::date, $4::bigint))
 ORDER BY c.day, c.id LIMIT $5`;

type NamedRow = ChargeRow & { family: string | null; plan: string | null };

function sheetRow(row: NamedRow, timeZone: string): string[] {
  return [
    row.username,
    row.family ?? '',
    row.plan ?? '',
    persianCalendarDay(row.day),
    row.day,
    localTime(row.charged_at, timeZone),
    row.charged_at.toISOString(),
    String(row.charge_mb),
    String(row.charge_days),
  ];
}

/** The charges of a range as CSV, a page of rows at a time. */
export async function chargesCsv(
  ctx: AdminContext,
  actor: Actor,
  range: DayRange,
  write: (chunk: string) => void | Promise<void>,
  format: CsvFormat = 'plain',
): Promise<Outcome<{ rows: number }>> {
  const refusal = forbidden(actor, 'charges.read');
  if (refusal) return refusal;
  const bad = rangeProblem(range);
  if (bad) return refuse('invalid', bad);
  const sheet = format === 'sheet';
  await write(
    sheet ? `${UTF8_BOM}${SHEET_HEAD.map(csvCell).join(',')}\r\n` : `${CSV_HEAD.map(csvCell).join(',')}\r\n`,
  );
  let after: [string, string] | [null, null] = [null, null];
  let count = 0;
  for (;;) {
    const rows: NamedRow[] = await ctx.db.query<NamedRow>(sheet ? CSV_PAGE_NAMED : CHARGES_PAGE, [
      range.from,
      range.to,
      ...after,
      CSV_PAGE,
    ]);
    if (rows.length === 0) break;
    const text = rows
      .map((r) =>
        (sheet
          ? sheetRow(r, ctx.timeZone)
          : [r.username, r.day, r.charged_at.toISOString(), String(r.charge_mb), String(r.charge_days)]
        )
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
  return success({ rows: count });
}
