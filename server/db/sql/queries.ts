// The account service's statements. Every sign-in statement calls club.sign_in and adds the club's own
// data (cheap key lookups, never radacct); the radacct statements run only once it has accepted. Their
// parameters are named (SignInArgs) and bound by name.
import { type NamedStatement, namedStatement } from './namedStatement.ts';

/** What a sign-in statement may take; each takes those it uses. */
export type SignInArgs = {
  user: string;
  digest: string;
  /** The throttle's keys, with a limit and a window (ms) for each. */
  keys: readonly string[];
  limits: readonly number[];
  windowsMs: readonly number[];
  nowMs: number;
  /** Whether the group tables are read. */
  groups: boolean;
  /** The club's time zone and now, for the statements that reckon in days. */
  timeZone: string;
  now: string;
};
export type SignInStatement = NamedStatement<SignInArgs>;
type P = (name: keyof SignInArgs) => string;

const SIGN_IN = `
  g.password_ok, g.throttled_until, g.attributes, g.group_reject,
  s.username IS NOT NULL AS club,
  COALESCE(s.disabled, false) AS disabled`;

// Built first, so that club.sign_in's own parameters are $1 to $7 in every sign-in statement.
const signedIn = (p: P) => `
FROM club.sign_in(${p('user')}, ${p('digest')}, ${p('keys')}, ${p('limits')}, ${p('windowsMs')}, ${p('nowMs')}, ${p('groups')}) AS g
LEFT JOIN club.subscribers s ON s.username = ${p('user')}
LEFT JOIN club.plans p ON p.id = s.plan_id`;

/** What the dashboard shows of the club row (s, p), and the newest notice (n); `user`, `zone` and `now`
 *  name the placeholders of the user name, the time zone and now. */
const clubSummary = (user: string, zone: string, now: string) => `
  s.family, p.name AS service, p.quota_mb, s.period_start, s.period_end, s.credit_rials, s.points,
  (s.period_end AT TIME ZONE ${zone})::date - (${now}::timestamptz AT TIME ZONE ${zone})::date AS remain_days,
  (s.period_end AT TIME ZONE ${zone})::date - (s.period_start AT TIME ZONE ${zone})::date + 1 AS period_days,
  (SELECT COALESCE(sum(c.charge_mb), 0) FROM club.charges c
    WHERE c.username = ${user} AND c.charged_at >= s.period_start) AS charged_mb,
  n.title AS notice_title, n.body AS notice_body, n.published_at AS notice_date`;

// The newest published notice wins, personal or for everyone; RADIUS-only subscribers get those for everyone.
// An alert's notice holds only in the period it was made for (s is the subscriber's club row).
export const newestNotice = (user: string, now: string) => `
LEFT JOIN LATERAL (
  SELECT id, alert_id, title, body, published_at FROM club.notices
   WHERE (username = ${user} OR username IS NULL)
     AND published_at <= ${now}::timestamptz AND (expires_at IS NULL OR expires_at > ${now}::timestamptz)
     AND (alert_id IS NULL OR period_start = s.period_start)
   ORDER BY published_at DESC, id DESC
   LIMIT 1
) n ON true`;

export const SIGN_IN_SUMMARY: SignInStatement = namedStatement((p) => {
  const from = signedIn(p);
  return `
SELECT ${SIGN_IN}, ${clubSummary(p('user'), p('timeZone'), p('now'))}
${from}
${newestNotice(p('user'), p('now'))}`;
});

/** The same values for an operator, without a sign-in: $1 user name, $2 time zone, $3 now. */
export const SUBSCRIBER_SUMMARY = `
SELECT s.username IS NOT NULL AS club,
  EXISTS (SELECT 1 FROM radcheck c WHERE c.username = $1) AS radius,
  s.plan_id, COALESCE(s.disabled, false) AS disabled, ${clubSummary('$1', '$2', '$3')}
FROM (SELECT $1::text AS username) u
LEFT JOIN club.subscribers s ON s.username = u.username
LEFT JOIN club.plans p ON p.id = s.plan_id
${newestNotice('$1', '$3')}`;

/** A period's traffic: the octets of the sessions that started in it. One statement for the summary and
 *  the alerts' pass, so that both reckon the same figure. */
export const periodTraffic = (user: string, start: string, end: string) => `
SELECT COALESCE(sum(COALESCE(r.acctinputoctets, 0) + COALESCE(r.acctoutputoctets, 0)), 0) AS used_octets
  FROM radacct r
 WHERE r.username = ${user} AND r.acctstarttime >= ${start}::timestamptz AND r.acctstarttime < ${end}::timestamptz`;

/** The period's traffic, after sign-in: $1 user name, $2 period start, $3 period end. */
export const PERIOD_TRAFFIC = periodTraffic('$1', '$2', '$3');

export const SIGN_IN_PERIOD: SignInStatement = namedStatement((p) => {
  const from = signedIn(p);
  return `
SELECT ${SIGN_IN}, s.period_start, s.period_end
${from}`;
});

// Days of the period (club row) or of every session (no club row), grouped in the club's time zone. A
// session counts on the day it started, with the figures of its last interim update while open.
// After sign-in: $1 user name, $2 period start or null, $3 period end or null, $4 time zone, $5 now.
export const USAGE_DAYS = `
SELECT
  to_char(COALESCE($2::timestamptz,
                   (SELECT min(r.acctstarttime) FROM radacct r WHERE r.username = $1)) AT TIME ZONE $4,
          'YYYY-MM-DD') AS first_day,
  to_char(LEAST(COALESCE($3::timestamptz, $5::timestamptz), $5::timestamptz) AT TIME ZONE $4,
          'YYYY-MM-DD') AS last_day,
  (SELECT json_agg(d ORDER BY d.day DESC) FROM (
     SELECT to_char(r.acctstarttime AT TIME ZONE $4, 'YYYY-MM-DD') AS day,
            sum(COALESCE(r.acctinputoctets, 0))::text AS upload,
            sum(COALESCE(r.acctoutputoctets, 0))::text AS download,
            sum(COALESCE(r.acctsessiontime, 0))::text AS seconds,
            count(*)::int AS sessions,
            to_char(min(r.acctstarttime) AT TIME ZONE $4, 'HH24:MI') AS first_login,
            to_char(max(r.acctstoptime) AT TIME ZONE $4, 'HH24:MI') AS last_logout
       FROM radacct r
      WHERE r.username = $1
        AND r.acctstarttime >= COALESCE($2::timestamptz, '-infinity'::timestamptz)
        AND r.acctstarttime < COALESCE($3::timestamptz, 'infinity'::timestamptz)
      GROUP BY 1
  ) d) AS days`;

/** The charge rules' inputs; `user`, `zone` and `now` name the placeholders of the user name, the time
 *  zone and now. */
const chargeState = (user: string, zone: string, now: string) => `
  s.points, p.id IS NOT NULL AS has_plan, p.charge_mb, p.charge_days,
  s.period_end + make_interval(days => COALESCE(p.charge_days, 0)) > ${now}::timestamptz AS extendable,
  EXISTS (SELECT 1 FROM club.charges g
           WHERE g.username = ${user} AND g.day = (${now}::timestamptz AT TIME ZONE ${zone})::date) AS charged_today,
  to_char((${now}::timestamptz AT TIME ZONE ${zone})::date + 1, 'YYYY-MM-DD') AS next_day`;

export const SIGN_IN_CHARGE: SignInStatement = namedStatement((p) => {
  const from = signedIn(p);
  return `
SELECT ${SIGN_IN}, ${chargeState(p('user'), p('timeZone'), p('now'))}
${from}`;
});

// Inside the perform transaction: $1 user name, $2 time zone, $3 now. Concurrent performs of one
// subscriber wait here for each other.
// $1: how long the charge waits for its subscriber's row (a large points list may hold it), as '2000ms':
// less than the statement timeout, so that the answer, 503 if need be, comes within it.
export const CHARGE_LOCK_WAIT = `SELECT set_config('lock_timeout', $1, true)`;

export const CHARGE_LOCK = `
SELECT s.disabled, ${chargeState('$1', '$2', '$3')}
FROM club.subscribers s
LEFT JOIN club.plans p ON p.id = s.plan_id
WHERE s.username = $1
FOR UPDATE OF s`;

// The unique key makes a second charge of the day insert nothing, whichever process tries it.
export const CHARGE_INSERT = `
INSERT INTO club.charges (username, day, charged_at, charge_mb, charge_days)
VALUES ($1, ($2::timestamptz AT TIME ZONE $3)::date, $2::timestamptz, $4, $5)
ON CONFLICT ON CONSTRAINT charges_one_a_day DO NOTHING
RETURNING id`;

// The charge's point, spent through the ledger: its trigger takes it off the balance.
export const CHARGE_SPEND_POINT = `
INSERT INTO club.point_events (username, delta, reason, source) VALUES ($1, -1, 'emergency charge', 'charge')`;

// $1 user name, $2 days added, $3 time zone: whole days on the club's calendar.
export const CHARGE_APPLY = `
UPDATE club.subscribers
   SET period_end = ((period_end AT TIME ZONE $3) + make_interval(days => $2::int)) AT TIME ZONE $3
 WHERE username = $1`;

export const DATABASE_TIME_ZONE_KNOWN = `SELECT EXISTS (SELECT 1 FROM pg_timezone_names WHERE name = $1) AS known`;

// Expired counters are no use to anyone; a few at a time, so no sweep holds a lock for long.
export const THROTTLE_SWEEP = `
DELETE FROM club.rate_limits
 WHERE key IN (SELECT key FROM club.rate_limits WHERE expire <= $1::bigint LIMIT 10000)`;

// Which of a throttled sign-in's keys are over their limits, and until when: the verdicts a process keeps
// for a few seconds (server/account/verdictCache.ts). Read only; the same test as club.sign_in's.
export const BLOCKED_KEYS = `
SELECT t.key, t.expire FROM unnest($1::text[], $2::integer[]) AS k (key, lim)
  JOIN club.rate_limits t ON t.key = k.key
 WHERE t.expire > $3::bigint AND t.points >= k.lim`;

export const GENERATED_SECRET = `
WITH made AS (
  INSERT INTO club.secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING RETURNING value
)
SELECT value FROM made UNION ALL SELECT value FROM club.secrets WHERE name = $1`;

/** Ready: the database answers and knows the newest migration. */
export const READY = `SELECT EXISTS (SELECT 1 FROM club.migrations WHERE id = $1) AS ready`;

// The folded family index the search reads by; without it (no pg_trgm) the family search scans.
export const FAMILY_SEARCH_INDEXED = `
SELECT to_regclass('club.subscribers_family_fold_trgm_idx') IS NOT NULL AS present`;
