// The account service's statements. Parameters, in every statement that signs in:
//   $1 user name, $2 throttle key of the user name, $3 throttle key of the client address,
//   $4 now in epoch milliseconds (the throttle store's clock), $5 club time zone, $6 now (timestamptz).
// One round trip per request: the credentials, both throttle counters and the reply's data together.

const SIGN_IN = `
  (SELECT json_agg(json_build_array(c.attribute, c.value) ORDER BY c.id)
     FROM radcheck c
    WHERE c.username = $1 AND c.attribute IN ('Cleartext-Password', 'MD5-Password', 'Auth-Type')) AS checks,
  (SELECT t.points FROM club.rate_limits t WHERE t.key = $2 AND t.expire > $4::bigint) AS user_rejections,
  (SELECT t.points FROM club.rate_limits t WHERE t.key = $3 AND t.expire > $4::bigint) AS address_rejections,
  s.username IS NOT NULL AS club,
  COALESCE(s.disabled, false) AS disabled`;

const SUBSCRIBER = `
FROM (VALUES (1)) AS one (x)
LEFT JOIN club.subscribers s ON s.username = $1
LEFT JOIN club.plans p ON p.id = s.plan_id`;

export const SUMMARY = `
SELECT ${SIGN_IN},
  s.family, p.name AS service, p.quota_mb, s.period_start, s.period_end, s.credit_rials, s.points,
  (s.period_end AT TIME ZONE $5)::date - ($6::timestamptz AT TIME ZONE $5)::date AS remain_days,
  (s.period_end AT TIME ZONE $5)::date - (s.period_start AT TIME ZONE $5)::date + 1 AS period_days,
  (SELECT COALESCE(sum(COALESCE(r.acctinputoctets, 0) + COALESCE(r.acctoutputoctets, 0)), 0)
     FROM radacct r
    WHERE r.username = $1 AND r.acctstarttime >= s.period_start AND r.acctstarttime < s.period_end
  ) AS used_octets,
  (SELECT COALESCE(sum(g.charge_mb), 0) FROM club.charges g
    WHERE g.username = $1 AND g.charged_at >= s.period_start) AS charged_mb,
  n.title AS notice_title, n.body AS notice_body, n.published_at AS notice_date
${SUBSCRIBER}
LEFT JOIN LATERAL (
  SELECT title, body, published_at FROM club.notices
   WHERE (username = $1 OR username IS NULL)
     AND published_at <= $6::timestamptz AND (expires_at IS NULL OR expires_at > $6::timestamptz)
   ORDER BY published_at DESC, id DESC
   LIMIT 1
) n ON s.username IS NOT NULL`;

// Days of the period (club row) or of every session (no club row), grouped in the club's time zone. A
// session counts on the day it started, with the figures of its last interim update while open.
export const USAGE = `
SELECT ${SIGN_IN},
  to_char(COALESCE(s.period_start,
                   (SELECT min(r.acctstarttime) FROM radacct r WHERE r.username = $1)) AT TIME ZONE $5,
          'YYYY-MM-DD') AS first_day,
  to_char(LEAST(COALESCE(s.period_end, $6::timestamptz), $6::timestamptz) AT TIME ZONE $5,
          'YYYY-MM-DD') AS last_day,
  (SELECT json_agg(d ORDER BY d.day DESC) FROM (
     SELECT to_char(r.acctstarttime AT TIME ZONE $5, 'YYYY-MM-DD') AS day,
            sum(COALESCE(r.acctinputoctets, 0))::text AS upload,
            sum(COALESCE(r.acctoutputoctets, 0))::text AS download,
            sum(COALESCE(r.acctsessiontime, 0))::text AS seconds,
            count(*)::int AS sessions,
            to_char(min(r.acctstarttime) AT TIME ZONE $5, 'HH24:MI') AS first_login,
            to_char(max(r.acctstoptime) AT TIME ZONE $5, 'HH24:MI') AS last_logout
       FROM radacct r
      WHERE r.username = $1
        AND r.acctstarttime >= COALESCE(s.period_start, '-infinity'::timestamptz)
        AND r.acctstarttime < COALESCE(s.period_end, 'infinity'::timestamptz)
      GROUP BY 1
  ) d) AS days
${SUBSCRIBER}`;

/** The charge rules' inputs; `zone` and `now` name the placeholders of the time zone and now. */
const chargeState = (zone: string, now: string) => `
  s.points, p.id IS NOT NULL AS has_plan, p.charge_mb, p.charge_days,
  s.period_end + make_interval(days => COALESCE(p.charge_days, 0)) > ${now}::timestamptz AS extendable,
  EXISTS (SELECT 1 FROM club.charges g
           WHERE g.username = $1 AND g.day = (${now}::timestamptz AT TIME ZONE ${zone})::date) AS charged_today,
  to_char((${now}::timestamptz AT TIME ZONE ${zone})::date + 1, 'YYYY-MM-DD') AS next_day`;

export const CHARGE_PREVIEW = `
SELECT ${SIGN_IN}, ${chargeState('$5', '$6')}
${SUBSCRIBER}`;

// Inside the perform transaction: $1 user name, $2 time zone, $3 now. Concurrent performs of one
// subscriber wait here for each other.
export const CHARGE_LOCK = `
SELECT s.disabled, ${chargeState('$2', '$3')}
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

// $1 user name, $2 days added, $3 time zone: whole days on the club's calendar.
export const CHARGE_APPLY = `
UPDATE club.subscribers
   SET points = points - 1,
       period_end = ((period_end AT TIME ZONE $3) + make_interval(days => $2::int)) AT TIME ZONE $3
 WHERE username = $1`;

export const DATABASE_TIME_ZONE_KNOWN = `SELECT EXISTS (SELECT 1 FROM pg_timezone_names WHERE name = $1) AS known`;
