// The club's own tables, in schema "club". Applied in order at start; each id once (club.migrations).
// FreeRADIUS's tables are never named here.

export type Migration = { id: number; sql: string };

export const MIGRATIONS: readonly Migration[] = [
  {
    id: 1,
    sql: `
CREATE TABLE club.plans (
  id serial PRIMARY KEY,
  name text NOT NULL,
  quota_mb bigint CHECK (quota_mb >= 0),
  charge_mb integer NOT NULL DEFAULT 500 CHECK (charge_mb >= 0),
  charge_days integer NOT NULL DEFAULT 3 CHECK (charge_days >= 0)
);

CREATE TABLE club.subscribers (
  username text PRIMARY KEY,
  family text,
  plan_id integer REFERENCES club.plans (id),
  period_start timestamptz,
  period_end timestamptz,
  credit_rials bigint,
  points integer NOT NULL DEFAULT 0 CHECK (points >= 0),
  disabled boolean NOT NULL DEFAULT false
);

CREATE TABLE club.notices (
  id serial PRIMARY KEY,
  username text,
  title text NOT NULL,
  body text NOT NULL,
  published_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz
);
CREATE INDEX notices_username_published_idx ON club.notices (username, published_at);

CREATE TABLE club.charges (
  id bigserial PRIMARY KEY,
  username text NOT NULL REFERENCES club.subscribers (username) ON DELETE CASCADE,
  day date NOT NULL,
  charged_at timestamptz NOT NULL,
  charge_mb integer NOT NULL,
  charge_days integer NOT NULL,
  CONSTRAINT charges_one_a_day UNIQUE (username, day)
);

-- Rejected sign-ins by throttle key: a count, and when its window ends (epoch ms).
CREATE TABLE club.rate_limits (
  key text PRIMARY KEY,
  points integer NOT NULL DEFAULT 0,
  expire bigint
);
`,
  },
  {
    id: 2,
    // Sign-in in one statement, race-free across processes: each throttle key is an advisory lock, held
    // to the end of the statement's transaction. A wrong password takes its keys exclusively and counts
    // while it holds them; a right one takes them shared, so right passwords never wait for each other
    // and write nothing. Being VOLATILE, each query below sees what the lock holders before it committed.
    sql: `
CREATE FUNCTION club.sign_in(
  p_user text, p_digest text, p_keys text[], p_limits integer[], p_windows_ms bigint[], p_now_ms bigint,
  p_groups boolean
) RETURNS TABLE (password_ok boolean, throttled_until bigint, attributes json, group_reject boolean)
LANGUAGE plpgsql VOLATILE AS $fn$
DECLARE
  ok boolean;
  lock_id integer;
  blocked bigint;
  in_group boolean := false;
BEGIN
  SELECT EXISTS (
    SELECT 1 FROM radcheck c
     WHERE c.username = p_user
       AND ((c.attribute = 'Cleartext-Password' AND md5(c.value) = p_digest)
         OR (c.attribute = 'MD5-Password' AND lower(btrim(c.value)) = p_digest))
  ) INTO ok;
  FOR lock_id IN SELECT DISTINCT hashtext(k) AS h FROM unnest(p_keys) AS k ORDER BY h LOOP
    IF ok THEN PERFORM pg_advisory_xact_lock_shared(527493, lock_id);
    ELSE PERFORM pg_advisory_xact_lock(527493, lock_id);
    END IF;
  END LOOP;
  SELECT max(t.expire) INTO blocked
    FROM unnest(p_keys, p_limits) AS k (key, lim)
    JOIN club.rate_limits t ON t.key = k.key
   WHERE t.expire > p_now_ms AND t.points >= k.lim;
  IF blocked IS NOT NULL THEN
    RETURN QUERY SELECT ok, blocked, NULL::json, false;
    RETURN;
  END IF;
  IF NOT ok THEN
    INSERT INTO club.rate_limits AS t (key, points, expire)
    SELECT k.key, 1, p_now_ms + k.win FROM unnest(p_keys, p_windows_ms) AS k (key, win)
    ON CONFLICT (key) DO UPDATE
       SET points = CASE WHEN t.expire > p_now_ms THEN t.points + 1 ELSE 1 END,
           expire = CASE WHEN t.expire > p_now_ms THEN t.expire ELSE excluded.expire END;
    RETURN QUERY SELECT false, NULL::bigint, NULL::json, false;
    RETURN;
  END IF;
  IF p_groups THEN in_group := club.group_rejects(p_user); END IF;
  RETURN QUERY SELECT true, NULL::bigint,
    (SELECT json_agg(json_build_array(c.attribute, c.value) ORDER BY c.id)
       FROM radcheck c WHERE c.username = p_user AND c.attribute IN ('Auth-Type', 'Expiration')),
    in_group;
END
$fn$;

-- Kept apart, and in PL/pgSQL, which resolves tables only when run: a database where the group
-- tables are missing or not readable still migrates, and sign_in calls this only where they are.
CREATE FUNCTION club.group_rejects(p_user text) RETURNS boolean
LANGUAGE plpgsql STABLE AS $fn$
BEGIN
  RETURN EXISTS (
    SELECT 1 FROM radusergroup ug JOIN radgroupcheck gc ON gc.groupname = ug.groupname
     WHERE ug.username = p_user AND gc.attribute = 'Auth-Type' AND lower(btrim(gc.value)) = 'reject');
END
$fn$;

CREATE INDEX rate_limits_expire_idx ON club.rate_limits (expire);

-- Keys the service makes once and every process shares (the device cookies' key).
CREATE TABLE club.secrets (
  name text PRIMARY KEY,
  value text NOT NULL
);
`,
  },
  {
    id: 3,
    // The operators' side: who may run the club, their sessions and API tokens (only hashes kept), an
    // audit log that is only ever added to, points as a ledger, and the answers of idempotent writes.
    sql: `
CREATE TABLE club.operators (
  name text PRIMARY KEY CHECK (name ~ '^[a-z0-9][a-z0-9._-]{0,62}$'),
  role text NOT NULL CHECK (role IN ('support', 'manager', 'admin')),
  password_hash text NOT NULL,
  must_change_password boolean NOT NULL DEFAULT false,
  disabled boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  last_sign_in timestamptz
);

CREATE TABLE club.operator_sessions (
  id_hash text PRIMARY KEY,
  operator text NOT NULL REFERENCES club.operators (name) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  last_seen timestamptz NOT NULL
);
CREATE INDEX operator_sessions_operator_idx ON club.operator_sessions (operator);

CREATE TABLE club.api_tokens (
  label text PRIMARY KEY CHECK (label ~ '^[a-z0-9][a-z0-9._-]{0,62}$'),
  role text NOT NULL CHECK (role IN ('support', 'manager', 'admin')),
  token_hash text NOT NULL UNIQUE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz,
  revoked_at timestamptz
);

-- actor: 'operator:NAME', 'token:LABEL' or 'cli'. Never a password, hash, token or session id.
CREATE TABLE club.audit (
  id bigserial PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT now(),
  actor text NOT NULL,
  action text NOT NULL,
  subscriber text,
  before jsonb,
  after jsonb
);
CREATE INDEX audit_at_idx ON club.audit (at);
CREATE INDEX audit_actor_at_idx ON club.audit (actor, at);
CREATE INDEX audit_subscriber_at_idx ON club.audit (subscriber, at);

CREATE FUNCTION club.audit_is_append_only() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  RAISE EXCEPTION 'club.audit rows are never changed or removed';
END
$fn$;
CREATE TRIGGER audit_append_only BEFORE UPDATE OR DELETE OR TRUNCATE ON club.audit
  FOR EACH STATEMENT EXECUTE FUNCTION club.audit_is_append_only();

-- Every change of a balance is one row here; club.subscribers.points is their sum, kept by the trigger
-- below in the same transaction, and its CHECK (points >= 0) refuses what would take it below zero.
CREATE TABLE club.point_events (
  id bigserial PRIMARY KEY,
  username text NOT NULL REFERENCES club.subscribers (username) ON DELETE CASCADE,
  delta integer NOT NULL CHECK (delta <> 0),
  reason text NOT NULL,
  source text NOT NULL CHECK (source IN ('operator', 'api', 'charge', 'opening')),
  actor text,
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX point_events_username_at_idx ON club.point_events (username, at);

INSERT INTO club.point_events (username, delta, reason, source)
SELECT username, points, 'opening balance', 'opening' FROM club.subscribers WHERE points <> 0;

CREATE FUNCTION club.apply_point_event() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  UPDATE club.subscribers SET points = points + NEW.delta WHERE username = NEW.username;
  RETURN NEW;
END
$fn$;
CREATE TRIGGER point_events_apply AFTER INSERT ON club.point_events
  FOR EACH ROW EXECUTE FUNCTION club.apply_point_event();

CREATE TABLE club.idempotency (
  actor text NOT NULL,
  key text NOT NULL,
  request_hash text NOT NULL,
  status integer NOT NULL,
  body jsonb NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (actor, key)
);

-- Search by user name prefix and by a part of the family name.
CREATE INDEX subscribers_username_pattern_idx ON club.subscribers (username text_pattern_ops);
CREATE INDEX charges_day_idx ON club.charges (day);
CREATE INDEX notices_published_idx ON club.notices (published_at);
`,
  },
  {
    id: 4,
    // The console's lookups on a million subscribers, each by an index.
    sql: `
-- A subscriber's pair keys become 'pair:USER ADDR', so that all of them are one prefix of the key,
-- which this index serves in any collation. Counters of the old 'pair:ADDR USER' are carried over.
CREATE INDEX rate_limits_key_pattern_idx ON club.rate_limits (key text_pattern_ops);
UPDATE club.rate_limits
   SET key = 'pair:' || substr(key, strpos(key, ' ') + 1) || ' ' || substr(key, 6, strpos(key, ' ') - 6)
 WHERE key LIKE 'pair:% %';

-- The plans screen counts each plan's subscribers, and removing a plan checks it has none.
CREATE INDEX subscribers_plan_idx ON club.subscribers (plan_id);

-- A family name part by trigrams, where pg_trgm may be had: wherever it is already, else made in public
-- (a trusted extension: CREATE on the database is enough), never inside club, so that a dump of club
-- restores onto a database that has the extension. Where it may not be had, the migration goes on and
-- the family search scans club.subscribers.
DO $fn$
DECLARE
  trgm_schema name;
BEGIN
  SELECT n.nspname INTO trgm_schema
    FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm';
  IF trgm_schema IS NULL THEN
    CREATE EXTENSION pg_trgm SCHEMA public;
    trgm_schema := 'public';
  END IF;
  EXECUTE format('CREATE INDEX subscribers_family_trgm_idx ON club.subscribers USING gin (family %I.gin_trgm_ops)',
                 trgm_schema);
EXCEPTION WHEN OTHERS THEN
  RAISE NOTICE 'no trigram index on club.subscribers.family (%): the family search scans the table', SQLERRM;
END
$fn$;
`,
  },
  {
    id: 5,
    // The rows one request wrote share a batch id, so a list applied at once reads as one entry.
    sql: `
ALTER TABLE club.audit ADD COLUMN batch uuid;
CREATE INDEX audit_batch_idx ON club.audit (batch) WHERE batch IS NOT NULL;
`,
  },
  {
    id: 6,
    // The owner's default privileges give the service's role every write on a new table; the audit is
    // only added to, and the migrations are the owner's: any role but the owner keeps SELECT (and INSERT
    // on the audit) alone. The trigger refuses the rest anyway; this refuses it before.
    sql: `
DO $fn$
DECLARE
  r record;
BEGIN
  FOR r IN
    SELECT DISTINCT c.oid::regclass AS tab, a.grantee
      FROM pg_class c, aclexplode(c.relacl) a
     WHERE c.oid IN ('club.audit'::regclass, 'club.migrations'::regclass)
       AND a.grantee <> c.relowner AND a.privilege_type IN ('INSERT', 'UPDATE', 'DELETE', 'TRUNCATE')
  LOOP
    EXECUTE format('REVOKE UPDATE, DELETE, TRUNCATE ON %s FROM %s', r.tab,
                   CASE WHEN r.grantee = 0 THEN 'PUBLIC' ELSE quote_ident(pg_get_userbyid(r.grantee)) END);
    IF r.tab = 'club.migrations'::regclass THEN
      EXECUTE format('REVOKE INSERT ON %s FROM %s', r.tab,
                     CASE WHEN r.grantee = 0 THEN 'PUBLIC' ELSE quote_ident(pg_get_userbyid(r.grantee)) END);
    END IF;
  END LOOP;
END
$fn$;
`,
  },
  {
    id: 7,
    // A previewed points list waits under a one-time key, so that applying it twice applies it once.
    // The balance follows the ledger once per statement and subscriber: a list's thousands of lines for
    // one subscriber update its row once, not once a line.
    sql: `
CREATE TABLE club.point_lists (
  key uuid PRIMARY KEY,
  actor text NOT NULL,
  created_at timestamptz NOT NULL,
  confirm boolean NOT NULL,
  line_numbers integer[] NOT NULL,
  usernames text[] NOT NULL,
  deltas integer[] NOT NULL,
  reasons text[] NOT NULL,
  applied_at timestamptz,
  applied_by text
);
CREATE INDEX point_lists_waiting_idx ON club.point_lists (created_at) WHERE applied_at IS NULL;

DROP TRIGGER point_events_apply ON club.point_events;
DROP FUNCTION club.apply_point_event();
-- One update by the key for each subscriber: a join of the statement's rows would scan the table.
CREATE FUNCTION club.apply_point_events() RETURNS trigger LANGUAGE plpgsql AS $fn$
DECLARE
  e record;
BEGIN
  FOR e IN SELECT username, sum(delta) AS total FROM new_events GROUP BY username LOOP
    UPDATE club.subscribers SET points = points + e.total WHERE username = e.username;
  END LOOP;
  RETURN NULL;
END
$fn$;
CREATE TRIGGER point_events_apply AFTER INSERT ON club.point_events
  REFERENCING NEW TABLE AS new_events FOR EACH STATEMENT EXECUTE FUNCTION club.apply_point_events();
`,
  },
  {
    id: 8,
    // Idempotency keys expire 24 hours after they were made; the sweep finds them by age.
    sql: `
CREATE INDEX idempotency_created_idx ON club.idempotency (created_at);
`,
  },
  {
    id: 10,
    // Alerts: rules a manager defines, each subscriber's alert at most once per (rule, period start), shown
    // as a personal notice of that period, and an outbox the webhook's senders share under leases. The
    // pass's lease and watermark are one row, so passes need no session lock (transaction-mode poolers).
    sql: `
CREATE TABLE club.alert_rules (
  id serial PRIMARY KEY,
  name text NOT NULL,
  kind text NOT NULL CHECK (kind IN ('traffic_mb', 'traffic_share', 'days_left', 'period_ended')),
  threshold bigint NOT NULL DEFAULT 0 CHECK (threshold >= 0),
  title text NOT NULL,
  body text NOT NULL,
  enabled boolean NOT NULL DEFAULT true
);

CREATE TABLE club.alerts (
  id uuid PRIMARY KEY,
  username text NOT NULL,
  rule_id integer NOT NULL REFERENCES club.alert_rules (id),
  period_start timestamptz NOT NULL,
  at timestamptz NOT NULL,
  figures jsonb NOT NULL,
  title text NOT NULL,
  body text NOT NULL,
  CONSTRAINT alerts_once_a_period UNIQUE (username, rule_id, period_start)
);
CREATE INDEX alerts_at_idx ON club.alerts (at);
CREATE INDEX alerts_rule_idx ON club.alerts (rule_id);

-- An alert's notice holds only while the subscriber's period is the one it was made in.
ALTER TABLE club.notices ADD COLUMN alert_id uuid REFERENCES club.alerts (id) ON DELETE CASCADE;
ALTER TABLE club.notices ADD COLUMN period_start timestamptz;
CREATE INDEX notices_alert_idx ON club.notices (alert_id) WHERE alert_id IS NOT NULL;

CREATE TABLE club.alert_outbox (
  alert_id uuid PRIMARY KEY REFERENCES club.alerts (id) ON DELETE CASCADE,
  body text NOT NULL,
  state text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'given_up', 'cancelled')),
  attempts integer NOT NULL DEFAULT 0,
  next_at timestamptz NOT NULL,
  lease_token uuid,
  lease_until timestamptz,
  last_result text,
  created_at timestamptz NOT NULL,
  done_at timestamptz
);
CREATE INDEX alert_outbox_due_idx ON club.alert_outbox (next_at) WHERE state = 'pending';
CREATE INDEX alert_outbox_done_idx ON club.alert_outbox (done_at) WHERE state <> 'pending';

CREATE TABLE club.alert_pass (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  holder uuid,
  lease_until timestamptz,
  watermark timestamptz,
  finished_at timestamptz,
  finished_by uuid
);
INSERT INTO club.alert_pass DEFAULT VALUES;
`,
  },
  {
    id: 11,
    // Search compares folded text: Persian and Arabic-Indic digits as ASCII, Arabic ي and ك as Persian ی and
    // ک, no ZWNJ, ZWJ or tatweel (the same as foldSearch in server/admin/fold.ts). Family names are found
    // through the folded expression, by trigrams where pg_trgm is installed (in whichever schema).
    sql: `
CREATE FUNCTION club.fold_search(t text) RETURNS text
LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $fn$
  SELECT translate(t, U&'\\06F0\\06F1\\06F2\\06F3\\06F4\\06F5\\06F6\\06F7\\06F8\\06F9\\0660\\0661\\0662\\0663\\0664\\0665\\0666\\0667\\0668\\0669\\064A\\0643\\200C\\200D\\0640',
                      U&'01234567890123456789\\06CC\\06A9')
$fn$;

DO $fn$
DECLARE
  trgm_schema name;
BEGIN
  SELECT n.nspname INTO trgm_schema
    FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm';
  IF trgm_schema IS NULL THEN
    RAISE NOTICE 'pg_trgm is not installed: the family search scans club.subscribers';
    RETURN;
  END IF;
  EXECUTE format('CREATE INDEX subscribers_family_fold_trgm_idx ON club.subscribers USING gin (club.fold_search(family) %I.gin_trgm_ops)',
                 trgm_schema);
  DROP INDEX IF EXISTS club.subscribers_family_trgm_idx;
END
$fn$;

-- The groups that refuse a user (Auth-Type := Reject): the sign-in asks whether there is one, the console
-- names them. PL/pgSQL, as club.group_rejects, so that a database without the group tables migrates.
CREATE FUNCTION club.reject_groups(p_user text) RETURNS SETOF text
LANGUAGE plpgsql STABLE AS $fn$
BEGIN
  RETURN QUERY SELECT DISTINCT ug.groupname::text
    FROM radusergroup ug JOIN radgroupcheck gc ON gc.groupname = ug.groupname
   WHERE ug.username = p_user AND gc.attribute = 'Auth-Type' AND lower(btrim(gc.value)) = 'reject'
   ORDER BY 1;
END
$fn$;
CREATE OR REPLACE FUNCTION club.group_rejects(p_user text) RETURNS boolean
LANGUAGE plpgsql STABLE AS $fn$
BEGIN
  RETURN EXISTS (SELECT 1 FROM club.reject_groups(p_user));
END
$fn$;

-- The console's home: points granted and spent lately, and periods that end within days, each by index.
CREATE INDEX point_events_at_idx ON club.point_events (at);
CREATE INDEX subscribers_period_end_idx ON club.subscribers (period_end);
`,
  },
];

// One process migrates at a time; the others wait and then find nothing left to do.
export const MIGRATION_LOCK = `SELECT pg_advisory_xact_lock(5274936118)`;
export const CLUB_SCHEMA_PRESENT = `
SELECT to_regnamespace('club') IS NOT NULL AS schema, to_regclass('club.migrations') IS NOT NULL AS migrations`;
// pg_has_role(…, 'USAGE'): the role owns the schema or inherits its owner's rights.
export const CLUB_SCHEMA_RIGHTS = `
SELECT current_user AS role, r.rolsuper AS superuser,
       n.oid IS NOT NULL AND pg_has_role(n.nspowner, 'USAGE') AS owner,
       n.oid IS NULL AND has_database_privilege(current_database(), 'CREATE') AS "mayCreate"
  FROM pg_roles r LEFT JOIN pg_namespace n ON n.nspname = 'club'
 WHERE r.rolname = current_user`;
export const CREATE_CLUB_SCHEMA_ONLY = `CREATE SCHEMA club`;
export const CREATE_MIGRATIONS_TABLE = `
CREATE TABLE club.migrations (id integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`;
export const APPLIED_MIGRATIONS = `SELECT id FROM club.migrations`;
export const RECORD_MIGRATION = `INSERT INTO club.migrations (id) VALUES ($1)`;
