// The club at a glance, for the console's home: charges per club day of the last 30, points granted and
// spent over them (opening balances are neither), the notices live now, and the periods that end within a week. Each by an index.
import type { Queryable } from '../db/db.ts';
import { COUNT_LIMIT } from './counting.ts';

export const GLANCE_DAYS = 30;
export const ENDING_DAYS = 7;
const ENDING_SHOWN = 10;
const NOTICES_SHOWN = 5;

export type Glance = {
  /** The last GLANCE_DAYS club days, oldest first, today last; days without a charge count 0. */
  charges: { day: string; charges: number }[];
  points: { granted: number; spent: number };
  notices: { total: number; newest: { id: number; title: string; username: string | null }[] };
  ending: {
    total: number;
    first: { username: string; family: string | null; periodEnd: Date }[];
  };
};

// $1 now, $2 time zone, $3 days.
const CHARGE_DAYS = `
SELECT to_char(d, 'YYYY-MM-DD') AS day, COALESCE(c.n, 0)::int AS charges
  FROM generate_series(($1::timestamptz AT TIME ZONE $2)::date - ($3::int - 1),
                       ($1::timestamptz AT TIME ZONE $2)::date, interval '1 day') AS d
  LEFT JOIN (SELECT day, count(*) AS n FROM club.charges
              WHERE day > ($1::timestamptz AT TIME ZONE $2)::date - $3::int GROUP BY day) c ON c.day = d::date
 ORDER BY d`;
const POINTS_SINCE = `
SELECT COALESCE(sum(delta) FILTER (WHERE delta > 0), 0)::bigint AS granted,
       COALESCE(-sum(delta) FILTER (WHERE delta < 0), 0)::bigint AS spent
  FROM club.point_events WHERE at >= $1::timestamptz AND source <> 'opening'`;
const LIVE_NOTICES = `
SELECT id, title, username FROM club.notices
 WHERE published_at <= $1::timestamptz AND (expires_at IS NULL OR expires_at > $1::timestamptz)
 ORDER BY published_at DESC, id DESC LIMIT $2`;
const LIVE_NOTICES_COUNT = `
SELECT count(*)::int AS n FROM (SELECT 1 FROM club.notices
 WHERE published_at <= $1::timestamptz AND (expires_at IS NULL OR expires_at > $1::timestamptz) LIMIT $2) t`;
const ENDING = `
SELECT username, family, period_end FROM club.subscribers
 WHERE period_end >= $1::timestamptz AND period_end < $2::timestamptz AND NOT disabled
 ORDER BY period_end, username LIMIT $3`;
const ENDING_COUNT = `
SELECT count(*)::int AS n FROM (SELECT 1 FROM club.subscribers
 WHERE period_end >= $1::timestamptz AND period_end < $2::timestamptz AND NOT disabled LIMIT $3) t`;

const DAY_MS = 86_400_000;

/** What the home shows; the caller decides which parts a role sees. */
export async function readGlance(q: Queryable, now: Date, timeZone: string): Promise<Glance> {
  const at = now.toISOString();
  const weekOn = new Date(now.getTime() + ENDING_DAYS * DAY_MS).toISOString();
  const since = new Date(now.getTime() - GLANCE_DAYS * DAY_MS).toISOString();
  const charges = await q.query<{ day: string; charges: number }>(CHARGE_DAYS, [at, timeZone, GLANCE_DAYS]);
  const [points] = await q.query<{ granted: unknown; spent: unknown }>(POINTS_SINCE, [since]);
  const notices = await q.query<{ id: number; title: string; username: string | null }>(LIVE_NOTICES, [
    at,
    NOTICES_SHOWN,
  ]);
  const [noticeCount] = await q.query<{ n: number }>(LIVE_NOTICES_COUNT, [at, COUNT_LIMIT]);
  const ending = await q.query<{ username: string; family: string | null; period_end: Date }>(ENDING, [
    at,
    weekOn,
    ENDING_SHOWN,
  ]);
  const [endingCount] = await q.query<{ n: number }>(ENDING_COUNT, [at, weekOn, COUNT_LIMIT]);
  return {
    charges,
    points: { granted: Number(points?.granted ?? 0), spent: Number(points?.spent ?? 0) },
    notices: { total: noticeCount?.n ?? 0, newest: notices },
    ending: {
      total: endingCount?.n ?? 0,
      first: ending.map((e) => ({ username: e.username, family: e.family, periodEnd: e.period_end })),
    },
  };
}
