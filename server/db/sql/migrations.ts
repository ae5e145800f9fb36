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

-- The store of rate-limiter-flexible's Postgres limiter (its own layout), for rejected sign-ins.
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
];

// One process migrates at a time; the others wait and then find nothing left to do.
export const MIGRATION_LOCK = `SELECT pg_advisory_xact_lock(5274936118)`;
export const CREATE_CLUB_SCHEMA = `
CREATE SCHEMA IF NOT EXISTS club;
CREATE TABLE IF NOT EXISTS club.migrations (id integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`;
export const CLUB_SCHEMA_PRESENT = `SELECT to_regclass('club.migrations') IS NOT NULL AS ready`;
export const APPLIED_MIGRATIONS = `SELECT id FROM club.migrations`;
export const RECORD_MIGRATION = `INSERT INTO club.migrations (id) VALUES ($1)`;
