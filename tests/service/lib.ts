// Helpers for tests that run the compiled service as separate processes against a real PostgreSQL.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { findFreeRadius } from '../../scripts/test/radius-lab.mjs';
import { skipUnlessReal } from '../../server/testing/requireReal.ts';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const ENTRY = `${ROOT}build/server/main.js`;
export const ADMIN_URL = process.env.TEST_DATABASE_URL;

export const existsEntry = () => existsSync(ENTRY);

/** Why the multi-process tests cannot run here, or undefined when they can (REQUIRE_REAL=1: they must). */
export function whyNoRealDatabase(): string | undefined {
  if (!ADMIN_URL)
    return skipUnlessReal(
      'real PostgreSQL tests',
      'TEST_DATABASE_URL is not set (a PostgreSQL superuser URL; .ci/run starts one)',
    );
  if (!existsSync(ENTRY)) return `the compiled service ${ENTRY} is missing (npm run build)`;
  return undefined;
}

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

export type Scratch = { url: string; name: string; drop: () => Promise<void> };

/** A new, empty database on the test server, dropped (connections and all) by `drop`. */
export async function scratchDatabase(prefix: string): Promise<Scratch> {
  if (!ADMIN_URL) throw new Error('TEST_DATABASE_URL is not set');
  // Our own letters and digits only: the name cannot be a query parameter.
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
  const admin = new pg.Client({ connectionString: ADMIN_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    name,
    drop: async () => {
      const c = new pg.Client({ connectionString: ADMIN_URL });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** A scratch database holding FreeRADIUS's own tables, from the schema file of the installed package. */
export async function radiusDatabase(prefix: string): Promise<Scratch> {
  const installed = findFreeRadius();
  if (!installed.ok) throw new Error(installed.reason);
  const db = await scratchDatabase(prefix);
  try {
    await withClient(db.url, (c) => c.query(readFileSync(installed.schema, 'utf8')));
  } catch (e) {
    await db.drop();
    throw e;
  }
  return db;
}

export async function withClient<T>(url: string, use: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await use(c);
  } finally {
    await c.end();
  }
}

export type ServiceProcess = {
  url: string;
  child: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
};

/** Starts `node build/server/main.js` on a free loopback port and waits for its "listening" line. */
export function spawnService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [ENTRY], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      METRICS_PORT: '0',
      ADMIN_PORT: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start:\n${output}`));
    }, 30_000);
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
    });
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      const found = /listening on (http:\/\/[^\s"/]+\/)/.exec(output);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve({ url: found[1], child, output: () => output, stop });
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code ?? signal}) before listening:\n${output}`));
    });
  });
}

/** The request tail the app sends: `appversion/user,md5hex`. */
export function tail(user: string, password: string, appversion = '3.1'): string {
  return `${appversion}/${encodeURIComponent(user)},${md5(password)}`;
}

export type Plan = { name: string; quotaMb: number; chargeMb: number; chargeDays: number };

/** A subscriber the way a provider has one: a RADIUS password and the club's row with a plan. */
export async function addSubscriber(
  c: pg.Client,
  s: {
    user: string;
    password: string;
    points: number;
    plan: Plan;
    family?: string;
    startedDaysAgo?: number;
    daysLeft?: number;
  },
): Promise<void> {
  await c.query(
    "INSERT INTO radcheck (username, attribute, op, value) VALUES ($1, 'Cleartext-Password', ':=', $2)",
    [s.user, s.password],
  );
  const plan = await c.query(
    `INSERT INTO club.plans (name, quota_mb, charge_mb, charge_days) VALUES ($1, $2, $3, $4) RETURNING id`,
    [s.plan.name, s.plan.quotaMb, s.plan.chargeMb, s.plan.chargeDays],
  );
  await c.query(
    `INSERT INTO club.subscribers (username, family, plan_id, period_start, period_end, credit_rials, points)
     VALUES ($1, $2, $3, now() - make_interval(days => $4), now() + make_interval(days => $5), 0, $6)`,
    [
      s.user,
      s.family ?? 'مشترک آزمایشی',
      plan.rows[0].id,
      s.startedDaysAgo ?? 10,
      s.daysLeft ?? 20,
      s.points,
    ],
  );
}

// FreeRADIUS's radacct as a provider with years of sessions keeps it: partitioned by month on the start
// time. A partitioned table's unique keys must hold the partition key, hence the widened keys.
const PARTITIONED_RADACCT = `
ALTER TABLE radacct RENAME TO radacct_flat;
CREATE TABLE radacct (LIKE radacct_flat INCLUDING DEFAULTS) PARTITION BY RANGE (acctstarttime);
ALTER SEQUENCE radacct_radacctid_seq OWNED BY radacct.radacctid;
DROP TABLE radacct_flat;
ALTER TABLE radacct ADD PRIMARY KEY (radacctid, acctstarttime),
                    ADD UNIQUE (acctuniqueid, acctstarttime);
CREATE INDEX radacct_user_start_idx ON radacct (username, acctstarttime);
CREATE INDEX radacct_active_session_idx ON radacct (acctuniqueid) WHERE acctstoptime IS NULL;
CREATE INDEX radacct_bulk_close ON radacct (nasipaddress, acctstarttime) WHERE acctstoptime IS NULL;
CREATE INDEX radacct_start_user_idx ON radacct (acctstarttime, username);
CREATE INDEX radacct_calss_idx ON radacct (class);
-- DDL takes no parameters: the server quotes the bounds and builds the names from digits.
CREATE FUNCTION pg_temp.radacct_months(anchor timestamptz, back int, ahead int) RETURNS SETOF text
LANGUAGE plpgsql AS $$
DECLARE
  m timestamptz;
  name text;
BEGIN
  FOR i IN -back..ahead LOOP
    m := (date_trunc('month', anchor AT TIME ZONE 'UTC') + make_interval(months => i)) AT TIME ZONE 'UTC';
    name := 'radacct_' || to_char(m AT TIME ZONE 'UTC', 'YYYY"m"MM');
    EXECUTE format('CREATE TABLE %I PARTITION OF radacct FOR VALUES FROM (%L) TO (%L)',
                   name, m, m + interval '1 month');
    RETURN NEXT name;
  END LOOP;
END $$`;

/**
 * Turns the empty radacct of a FreeRADIUS database into a table partitioned by calendar month (UTC) on
 * acctstarttime, with one partition per month from `back` months before `anchor`'s month to `ahead`
 * months after it. Returns the partitions' names, oldest first (`radacct_2024m05`).
 */
export async function partitionRadacct(
  c: pg.Client,
  { anchor, back, ahead }: { anchor: Date; back: number; ahead: number },
): Promise<string[]> {
  await c.query('BEGIN');
  try {
    await c.query(PARTITIONED_RADACCT);
    const { rows } = await c.query<{ name: string }>('SELECT pg_temp.radacct_months($1, $2, $3) AS name', [
      anchor,
      back,
      ahead,
    ]);
    await c.query('COMMIT');
    return rows.map((r) => r.name);
  } catch (e) {
    await c.query('ROLLBACK');
    throw e;
  }
}

/** The partition of `partitionRadacct` that holds `at`. */
export const partitionOf = (at: Date) =>
  `radacct_${at.getUTCFullYear()}m${String(at.getUTCMonth() + 1).padStart(2, '0')}`;

export type Session = { user: string; start: Date; seconds: number; up: number; down: number };

/** Closed sessions the way FreeRADIUS records them. */
export async function addSessions(c: pg.Client, sessions: Session[]): Promise<void> {
  for (const s of sessions)
    await c.query(
      `INSERT INTO radacct (acctsessionid, acctuniqueid, username, nasipaddress, acctstarttime,
                            acctupdatetime, acctstoptime, acctsessiontime, acctinputoctets, acctoutputoctets)
       VALUES ($1, $1, $2, '10.0.0.1', $3::timestamptz, $3::timestamptz + make_interval(secs => $4),
               $3::timestamptz + make_interval(secs => $4), $4, $5, $6)`,
      [randomBytes(8).toString('hex'), s.user, s.start, s.seconds, s.up, s.down],
    );
}

export { type Relay, relay } from './relay';
