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
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value !== '') return Number(value);
  return undefined;
}

/** The period's traffic in MB: what the plan and this period's charges grant, and what is left of it;
 *  undefined on a plan without a quota. The summary and the alerts reckon it here alike. */
export function periodTrafficMb(
  quotaMb: unknown,
  chargedMb: unknown,
  usedOctets: unknown,
): { grantedMb: number; leftMb: number } | undefined {
  const quota = numberOf(quotaMb);
  if (quota === undefined) return undefined;
  const grantedMb = quota + (numberOf(chargedMb) ?? 0);
  return { grantedMb, leftMb: grantedMb - (numberOf(usedOctets) ?? 0) / OCTETS_PER_MB };
}

export type Reply = Record<string, string>;

/** A subscriber without a club row: what RADIUS knows, the user name, and a notice for everyone. */
export function summaryReply(user: string, row: SummaryRow, timeZone: string): Reply {
  const out: Reply = { result: '0', username: user };
  if (!row.club) {
    // RADIUS alone: no club values, but the notices for everyone reach them too.
    if (row.notice_title !== null && row.notice_body !== null && row.notice_date)
      addNotice(out, row, timeZone);
    return out;
  }
  if (row.family !== null) out.family = row.family;
  if (row.service !== null) out.service = row.service;
  if (row.period_end) out.finishtime = persianDayAndTime(row.period_end, timeZone);
  if (row.period_start) out.starttime = persianDay(row.period_start, timeZone);
  if (row.remain_days !== null) out.remainday = String(Math.max(0, row.remain_days));
  // The gauges' ranges: whole numbers in plain ASCII digits, which the app reads strictly.
  if (row.period_days !== null && row.period_days > 0) out.dayrange = String(row.period_days);
  const traffic = row.period_start
    ? periodTrafficMb(row.quota_mb, row.charged_mb, row.used_octets)
    : undefined;
  if (traffic) {
    out.traffic = megabytes(traffic.leftMb);
    if (traffic.grantedMb > 0) out.trafficrange = String(Math.round(traffic.grantedMb));
  }
  const credit = numberOf(row.credit_rials);
  if (credit !== undefined) {
    out.money = rials(credit);
    out.style = credit < 0 ? 'layred' : 'laygreen';
  }
  if (row.points !== null) out.score = String(row.points);
  if (row.notice_title !== null && row.notice_body !== null && row.notice_date) addNotice(out, row, timeZone);
  else out.notify = '0';
  return out;
}

function addNotice(out: Reply, row: SummaryRow, timeZone: string): void {
  out.notify = '1';
  out.notifytitle = row.notice_title!;
  out.notifytext = row.notice_body!;
  out.notifydate = persianDay(row.notice_date!, timeZone);
}
