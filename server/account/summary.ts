// The summary reply from the subscriber's club row, plan, period usage and notice.
import { persianDay } from '../clubTime.ts';
import { megabytes, persianDayAndTime, rials } from './format.ts';

const OCTETS_PER_MB = 1024 * 1024;

export type SummaryRow = {
  club: boolean;
  family: string | null;
  service: string | null;
  quota_mb: unknown;
  period_start: Date | null;
  period_end: Date | null;
  credit_rials: unknown;
  points: number | null;
  remain_days: number | null;
  /** Calendar days from the period's first to its last, both counted; charges have moved the last. */
  period_days: number | null;
  used_octets: unknown;
  charged_mb: unknown;
  notice_title: string | null;
  notice_body: string | null;
  notice_date: Date | null;
};

/** bigint and numeric columns arrive as text from node-postgres and as numbers or bigints from PGlite. */
export function num(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && v !== '') return Number(v);
  return undefined;
}

export type Reply = Record<string, string>;

/** A subscriber without a club row: what RADIUS knows, the user name, and a notice for everyone. */
export function summaryReply(user: string, r: SummaryRow, timeZone: string): Reply {
  const out: Reply = { result: '0', username: user };
  if (!r.club) {
    // RADIUS alone: no club values, but the notices for everyone reach them too.
    if (r.notice_title !== null && r.notice_body !== null && r.notice_date) addNotice(out, r, timeZone);
    return out;
  }
  if (r.family !== null) out.family = r.family;
  if (r.service !== null) out.service = r.service;
  if (r.period_end) out.finishtime = persianDayAndTime(r.period_end, timeZone);
  if (r.period_start) out.starttime = persianDay(r.period_start, timeZone);
  if (r.remain_days !== null) out.remainday = String(Math.max(0, r.remain_days));
  // The gauges' ranges: whole numbers in plain ASCII digits, which the app reads strictly.
  if (r.period_days !== null && r.period_days > 0) out.dayrange = String(r.period_days);
  const quota = num(r.quota_mb);
  if (quota !== undefined && r.period_start) {
    const granted = quota + (num(r.charged_mb) ?? 0);
    const used = (num(r.used_octets) ?? 0) / OCTETS_PER_MB;
    out.traffic = megabytes(granted - used);
    if (granted > 0) out.trafficrange = String(Math.round(granted));
  }
  const credit = num(r.credit_rials);
  if (credit !== undefined) {
    out.money = rials(credit);
    out.style = credit < 0 ? 'layred' : 'laygreen';
  }
  if (r.points !== null) out.score = String(r.points);
  if (r.notice_title !== null && r.notice_body !== null && r.notice_date) addNotice(out, r, timeZone);
  else out.notify = '0';
  return out;
}

function addNotice(out: Reply, r: SummaryRow, timeZone: string): void {
  out.notify = '1';
  out.notifytitle = r.notice_title!;
  out.notifytext = r.notice_body!;
  out.notifydate = persianDay(r.notice_date!, timeZone);
}
