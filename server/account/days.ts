// The usage report: one entry per calendar day from the period's first day to its last (today at the
// latest), newest first. Sessions are summed per day in SQL; days without one still get an entry.
import { persianCalendarDay } from '../clubTime.ts';
import { octetsAsMegabytes, onlineTime } from './format.ts';

/** One day as the usage statement groups it; octet and second sums arrive as text (they are bigint). */
export type DayRow = {
  day: string;
  upload: string;
  download: string;
  seconds: string;
  sessions: number;
  first_login: string | null;
  last_logout: string | null;
};

export type DailyEntry = {
  date: string;
  traffic: string;
  upload: string;
  download: string;
  onlinetime: string;
  sessions: string;
  firstlogin?: string;
  lastlogout?: string;
};

/** Guards a period stored with a far-off start: the app is built for lists of this size. */
export const MAX_REPORT_DAYS = 100_000;
const DAY_MS = 86_400_000;

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The calendar days from `last` back to `first` (both `YYYY-MM-DD`, inclusive), at most MAX_REPORT_DAYS. */
export function daysBack(first: string, last: string): string[] {
  const from = Date.parse(`${first}T00:00:00Z`);
  const to = Date.parse(`${last}T00:00:00Z`);
  const out: string[] = [];
  for (let at = to; at >= from && out.length < MAX_REPORT_DAYS; at -= DAY_MS) out.push(isoDay(at));
  return out;
}

export function dailyEntry(day: string, row: DayRow | undefined): DailyEntry {
  const up = Number(row?.upload ?? 0);
  const down = Number(row?.download ?? 0);
  const entry: DailyEntry = {
    date: persianCalendarDay(day),
    traffic: octetsAsMegabytes(up + down),
    upload: octetsAsMegabytes(up),
    download: octetsAsMegabytes(down),
    onlinetime: onlineTime(Number(row?.seconds ?? 0)),
    sessions: String(row?.sessions ?? 0),
  };
  if (row?.first_login) entry.firstlogin = row.first_login;
  if (row?.last_logout) entry.lastlogout = row.last_logout;
  return entry;
}

/** Days and their rows: every day of the range, with the grouped row when it had sessions. */
export function reportDays(
  first: string | null,
  last: string | null,
  rows: readonly DayRow[],
): { day: string; row: DayRow | undefined }[] {
  if (first === null || last === null) return [];
  const byDay = new Map(rows.map((r) => [r.day, r]));
  return daysBack(first, last).map((day) => ({ day, row: byDay.get(day) }));
}
