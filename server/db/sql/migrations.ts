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
];

// One process migrates at a time; the others wait and then find nothing left to do.
export const MIGRATION_LOCK = `SELECT pg_advisory_xact_lock(5274936118)`;
export const CREATE_CLUB_SCHEMA = `
CREATE SCHEMA IF NOT EXISTS club;
CREATE TABLE IF NOT EXISTS club.migrations (id integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`;
export const APPLIED_MIGRATIONS = `SELECT id FROM club.migrations`;
export const RECORD_MIGRATION = `INSERT INTO club.migrations (id) VALUES ($1)`;
