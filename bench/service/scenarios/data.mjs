// The cluster and its data: a month of RADIUS sessions, then the service that applies the club's
// migrations, then the club's rows.
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../../../scripts/test/pg-cluster.mjs';
import { findFreeRadius } from '../../../scripts/test/radius-lab.mjs';
import {
  CLUB_NOTICES,
  CLUB_PLANS,
  CLUB_SUBSCRIBERS_SLICE,
  DAYS,
  RADACCT_SLICE,
  RADCHECK_SLICE,
  SESSIONS_PER_USER,
  slices,
} from '../data.mjs';
import { ENTRY, query, ROOT, startProcesses } from '../lib.mjs';

/** FreeRADIUS's tables: the installed package's schema if there is one, else the service's own DDL. */
async function radiusTables(db) {
  const installed = findFreeRadius();
  if (installed.ok) {
    await query(db, readFileSync(installed.schema, 'utf8'));
    return 'FreeRADIUS schema.sql of the installed package';
  }
  const { CREATE_RADCHECK, CREATE_RADACCT } = await import(join(ROOT, 'build/server/db/sql/radiusTables.js'));
  await query(db, CREATE_RADCHECK);
  await query(db, CREATE_RADACCT);
  return "the service's FreeRADIUS DDL";
}

/** Fills radacct the way a restore does: keys and indexes dropped, rows in, then built again. */
async function fill(db, users) {
  const keep = await query(
    db,
    `SELECT 'ALTER TABLE radacct ADD CONSTRAINT ' || quote_ident(conname) || ' ' || pg_get_constraintdef(oid) AS def,
            'ALTER TABLE radacct DROP CONSTRAINT ' || quote_ident(conname) AS drop
       FROM pg_constraint WHERE conrelid = 'radacct'::regclass AND contype IN ('p', 'u')
     UNION ALL
     SELECT indexdef, 'DROP INDEX ' || quote_ident(indexname) FROM pg_indexes
      WHERE tablename = 'radacct' AND indexname NOT IN
        (SELECT conname FROM pg_constraint WHERE conrelid = 'radacct'::regclass)`,
  );
  for (const r of keep.rows) await query(db, r.drop);
  const now = new Date();
  const parts = slices(users, Math.min(12, cpus().length));
  let t = Date.now();
  await Promise.all(parts.map(([a, b]) => query(db, RADACCT_SLICE, [a, b, now])));
  await Promise.all(parts.map(([a, b]) => query(db, RADCHECK_SLICE, [a, b])));
  const rowsSeconds = (Date.now() - t) / 1000;
  t = Date.now();
  // The index the service needs (the README names it) beside FreeRADIUS's own; the service's own DDL
  // already has it, and building it twice at once fails.
  const needed = 'CREATE INDEX radacct_username_start_idx ON radacct (username, acctstarttime)';
  const others = keep.rows.map((r) => r.def).filter((def) => !/\bradacct_username_start_idx\b/.test(def));
  await Promise.all([...others, needed].map((def) => query(db, def)));
  await query(db, 'VACUUM ANALYZE radacct');
  await query(db, 'VACUUM ANALYZE radcheck');
  const indexSeconds = (Date.now() - t) / 1000;
  return { now, rowsSeconds, indexSeconds };
}

async function clubRows(db, users, now) {
  await query(db, CLUB_PLANS);
  await Promise.all(slices(users, 8).map(([a, b]) => query(db, CLUB_SUBSCRIBERS_SLICE, [a, b, now])));
  await query(db, CLUB_NOTICES, [now]);
  await query(db, 'VACUUM ANALYZE club.subscribers');
}

export async function setup(bench) {
  bench.cluster = await startCluster({
    settings: {
      shared_buffers: '4GB',
      effective_cache_size: '12GB',
      maintenance_work_mem: '1GB',
      max_parallel_maintenance_workers: 8,
      max_wal_size: '16GB',
      checkpoint_timeout: '30min',
      wal_level: 'minimal',
      max_wal_senders: 0,
    },
  });
  await query(bench.cluster.url, 'CREATE DATABASE bench');
  const db = new URL(bench.cluster.url);
  db.pathname = '/bench';
  bench.dbUrl = db.href;
  const tables = await radiusTables(bench.dbUrl);
  bench.log(
    `generating ${(bench.users * SESSIONS_PER_USER).toLocaleString('en-US')} sessions of ${bench.users.toLocaleString('en-US')} subscribers over ${DAYS} days (${tables})`,
  );
  bench.filled = await fill(bench.dbUrl, bench.users);
  bench.log(
    `rows in ${bench.filled.rowsSeconds.toFixed(1)} s, keys and indexes in ${bench.filled.indexSeconds.toFixed(1)} s`,
  );

  bench.serviceEnv = {
    DATABASE_URL: bench.dbUrl,
    DATABASE_POOL_SIZE: String(bench.pool),
    CLUB_TIMEZONE: bench.zone,
  };
  // The first process applies the club's migrations; the club's rows go in after.
  bench.targets.one = await startProcesses(ENTRY, 1, bench.serviceEnv);
  bench.running.push(bench.targets.one);
  await clubRows(bench.dbUrl, bench.users, bench.filled.now);
  bench.groups = (await query(bench.dbUrl, bench.GROUPS_READABLE)).rows[0]?.readable === true;
}
