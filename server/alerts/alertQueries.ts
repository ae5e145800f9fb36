// The alerts' statements. Leases are rows compared with the database's own clock, taken and let go in
// single statements: nothing holds a session lock or a connection across a pass's steps or an HTTP call.
import { newestNotice, periodTraffic } from '../db/sql/queries.ts';

export const RULE_COLUMNS = 'id, name, kind, threshold, title, body, enabled';
export const RULES_ALL = `SELECT ${RULE_COLUMNS} FROM club.alert_rules ORDER BY id`;
export const RULES_ENABLED = `SELECT ${RULE_COLUMNS} FROM club.alert_rules WHERE enabled ORDER BY id`;
export const RULE_INSERT = `
INSERT INTO club.alert_rules (name, kind, threshold, title, body, enabled) VALUES ($1, $2, $3, $4, $5, $6)
RETURNING ${RULE_COLUMNS}`;
export const RULE_LOCK = `SELECT ${RULE_COLUMNS} FROM club.alert_rules WHERE id = $1 FOR UPDATE`;
export const RULE_UPDATE = `
UPDATE club.alert_rules SET name = $2, kind = $3, threshold = $4, title = $5, body = $6, enabled = $7
 WHERE id = $1`;

// A rule switched off: its deliveries not yet made are cancelled (on the outbox's own clock, the
// database's) and its notices stop showing. $1 rule, $2 now.
export const RULE_CANCEL_DELIVERIES = `
UPDATE club.alert_outbox o SET state = 'cancelled', done_at = clock_timestamp(), lease_token = NULL,
       lease_until = NULL
  FROM club.alerts a
 WHERE a.id = o.alert_id AND a.rule_id = $1 AND o.state = 'pending'
RETURNING o.alert_id`;
export const RULE_WITHDRAW_NOTICES = `
UPDATE club.notices n SET expires_at = $2::timestamptz
  FROM club.alerts a
 WHERE a.id = n.alert_id AND a.rule_id = $1 AND (n.expires_at IS NULL OR n.expires_at > $2::timestamptz)
RETURNING n.id`;

/**
 * Publishes alerts in one statement: each alert once per (user, rule, period start), its notice, and its
 * outbox row where a payload is given. A rule switched off meanwhile publishes nothing: its row is read
 * FOR SHARE, so switching it off waits for this statement or this one sees it off. Returns the ids made.
 * $1 ids, $2 users, $3 rules, $4 period starts, $5 figures (JSON), $6 titles, $7 texts, $8 notice expiries,
 * $9 payloads or nulls, $10 now.
 */
export const PUBLISH = `
WITH input AS (
  SELECT * FROM unnest($1::uuid[], $2::text[], $3::int[], $4::timestamptz[], $5::text[], $6::text[],
                       $7::text[], $8::timestamptz[], $9::text[])
    AS i (id, username, rule_id, period_start, figures, title, body, expires_at, payload)
),
live AS (
  SELECT r.id FROM club.alert_rules r WHERE r.id = ANY ($3::int[]) AND r.enabled FOR SHARE
),
made AS (
  INSERT INTO club.alerts (id, username, rule_id, period_start, at, figures, title, body)
  SELECT i.id, i.username, i.rule_id, i.period_start, $10::timestamptz, i.figures::jsonb, i.title, i.body
    FROM input i JOIN live l ON l.id = i.rule_id
  ON CONFLICT ON CONSTRAINT alerts_once_a_period DO NOTHING
  RETURNING id
),
shown AS (
  INSERT INTO club.notices (username, title, body, published_at, expires_at, alert_id, period_start)
  SELECT i.username, i.title, i.body, $10::timestamptz, i.expires_at, i.id, i.period_start
    FROM input i JOIN made m ON m.id = i.id
  RETURNING alert_id
),
queued AS (
  INSERT INTO club.alert_outbox (alert_id, body, next_at, created_at)
  SELECT i.id, i.payload, $10::timestamptz, $10::timestamptz
    FROM input i JOIN made m ON m.id = i.id
   WHERE i.payload IS NOT NULL
  RETURNING alert_id
)
SELECT m.id::text AS id, (SELECT count(*) FROM shown)::int AS shown, (SELECT count(*) FROM queued)::int AS queued
  FROM made m`;

// --- the pass ---------------------------------------------------------------------------------------

/** Takes the pass's lease when free and the last pass is old enough: $1 holder, $2 lease ms, $3 gap ms. */
export const PASS_TAKE = `
UPDATE club.alert_pass
   SET holder = $1::uuid, lease_until = clock_timestamp() + make_interval(secs => $2::float8 / 1000)
 WHERE (lease_until IS NULL OR lease_until < clock_timestamp())
   AND (finished_at IS NULL OR finished_at <= clock_timestamp() - make_interval(secs => $3::float8 / 1000))
RETURNING watermark`;
export const PASS_RENEW = `
UPDATE club.alert_pass SET lease_until = clock_timestamp() + make_interval(secs => $2::float8 / 1000)
 WHERE holder = $1::uuid RETURNING true AS held`;
/** The pass's end: the watermark moves to where it began; $1 holder, $2 watermark. */
export const PASS_FINISH = `
UPDATE club.alert_pass
   SET holder = NULL, lease_until = NULL, watermark = $2::timestamptz, finished_at = clock_timestamp(),
       finished_by = $1::uuid
 WHERE holder = $1::uuid RETURNING true AS held`;
export const PASS_RELEASE = `UPDATE club.alert_pass SET holder = NULL, lease_until = NULL WHERE holder = $1::uuid`;
export const PASS_LAST_BY = `SELECT finished_by::text AS by FROM club.alert_pass`;

/**
 * Who had a session started, updated or stopped since $1 (FreeRADIUS sets acctupdatetime at each of
 * them), with the latest start among those sessions. radacct is read by its acctupdatetime index only.
 */
export const PASS_CANDIDATES = `
SELECT r.username, max(r.acctstarttime) AS last_start
  FROM radacct r
 WHERE r.acctupdatetime >= $1::timestamptz AND r.username IS NOT NULL
 GROUP BY r.username`;

/** The club rows of a batch whose recent sessions started in their current period, as the summary
 *  reckons them, with the rules each has had this period. $1 users, $2 their latest starts, $3 time zone,
 *  $4 now. */
export const PASS_CLUB_ROWS = `
SELECT s.username, s.family, p.quota_mb, s.period_start, s.period_end,
  (s.period_end AT TIME ZONE $3)::date - ($4::timestamptz AT TIME ZONE $3)::date AS remain_days,
  (SELECT COALESCE(sum(c.charge_mb), 0) FROM club.charges c
    WHERE c.username = s.username AND c.charged_at >= s.period_start) AS charged_mb,
  ARRAY(SELECT a.rule_id FROM club.alerts a
         WHERE a.username = s.username AND a.period_start = s.period_start) AS alerted
  FROM unnest($1::text[], $2::timestamptz[]) AS n (username, last_start)
  JOIN club.subscribers s ON s.username = n.username
  LEFT JOIN club.plans p ON p.id = s.plan_id
 WHERE NOT s.disabled AND s.period_start IS NOT NULL AND s.period_end IS NOT NULL
   AND n.last_start >= s.period_start`;

/** The same traffic statement as the summary's, for a batch: $1 users, $2 period starts, $3 ends. */
export const PASS_TRAFFIC = `
SELECT u.username, t.used_octets
  FROM unnest($1::text[], $2::timestamptz[], $3::timestamptz[]) AS u (username, period_start, period_end)
 CROSS JOIN LATERAL (${periodTraffic('u.username', 'u.period_start', 'u.period_end')}) t`;

export const ACCTUPDATETIME_INDEXED = `
SELECT EXISTS (
  SELECT 1 FROM pg_index i
    JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = i.indkey[0]
   WHERE i.indrelid = to_regclass('radacct') AND a.attname = 'acctupdatetime'
) AS indexed`;

// --- the outbox -------------------------------------------------------------------------------------

/** Claims up to $3 due deliveries for $2 ms under token $1; SKIP LOCKED keeps processes off each other. */
export const OUTBOX_CLAIM = `
UPDATE club.alert_outbox o
   SET lease_token = $1::uuid, lease_until = clock_timestamp() + make_interval(secs => $2::float8 / 1000),
       attempts = o.attempts + 1
 WHERE o.alert_id IN (
   SELECT alert_id FROM club.alert_outbox
    WHERE state = 'pending' AND next_at <= clock_timestamp()
      AND (lease_until IS NULL OR lease_until < clock_timestamp())
    ORDER BY next_at
    LIMIT $3
    FOR UPDATE SKIP LOCKED)
RETURNING o.alert_id::text AS id, o.body, o.attempts, o.created_at`;

/** After a sent attempt; a claim lost to another process (its lease ran out) changes nothing. */
export const OUTBOX_SENT = `
UPDATE club.alert_outbox SET state = 'sent', done_at = clock_timestamp(), lease_token = NULL,
       lease_until = NULL, last_result = $3
 WHERE alert_id = $1::uuid AND lease_token = $2::uuid`;
export const OUTBOX_RETRY = `
UPDATE club.alert_outbox SET next_at = $4::timestamptz, lease_token = NULL, lease_until = NULL, last_result = $3
 WHERE alert_id = $1::uuid AND lease_token = $2::uuid AND state = 'pending'`;
export const OUTBOX_GIVE_UP = `
UPDATE club.alert_outbox SET state = 'given_up', done_at = clock_timestamp(), lease_token = NULL,
       lease_until = NULL, last_result = $3
 WHERE alert_id = $1::uuid AND lease_token = $2::uuid AND state = 'pending'`;
export const OUTBOX_DEPTH = `
SELECT count(*)::int AS depth,
       COALESCE(EXTRACT(EPOCH FROM clock_timestamp() - min(created_at)), 0)::float8 AS oldest_s
  FROM club.alert_outbox WHERE state = 'pending'`;
// Delivered (and cancelled) rows go after 30 days, a few thousand at a time.
export const OUTBOX_SWEEP = `
DELETE FROM club.alert_outbox WHERE alert_id IN (
  SELECT alert_id FROM club.alert_outbox
   WHERE state IN ('sent', 'cancelled') AND done_at < clock_timestamp() - interval '30 days' LIMIT 5000)`;

// --- what operators read ----------------------------------------------------------------------------

/** Alerts newest first, with their rule and delivery: $1 user or null, $2 keyset (at, id) or nulls, $4 limit. */
export const ALERT_LIST = `
SELECT a.id::text AS id, a.username, a.rule_id, r.name AS rule, a.at, a.title, a.body, a.figures,
       o.state, o.attempts, o.next_at, o.last_result, o.done_at
  FROM club.alerts a
  JOIN club.alert_rules r ON r.id = a.rule_id
  LEFT JOIN club.alert_outbox o ON o.alert_id = a.id
 WHERE ($1::text IS NULL OR a.username = $1)
   AND ($2::timestamptz IS NULL OR (a.at, a.id) < ($2::timestamptz, $3::uuid))
 ORDER BY a.at DESC, a.id DESC
 LIMIT $4`;

/** Which notice the app shows a subscriber now, and whether it is an alert: $1 user, $2 now. */
export const SHOWN_NOTICE = `
SELECT n.id AS notice_id, n.title, n.published_at, n.alert_id::text AS alert_id, r.name AS rule
  FROM (SELECT $1::text AS username) u
  LEFT JOIN club.subscribers s ON s.username = u.username
  ${newestNotice('$1', '$2')}
  LEFT JOIN club.alerts a ON a.id = n.alert_id
  LEFT JOIN club.alert_rules r ON r.id = a.rule_id`;
