// The processes and loads the service benchmark's scenarios start, and the database they fill. `bench` is
// the run's settings and state, made by run.mjs; the pure helpers are in lib.mjs.
import { fork, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { serveFlags } from '../../scripts/run/serveCommand.mjs';
import { freePort } from '../../scripts/test/pg-cluster.mjs';
import { findFreeRadius } from '../../scripts/test/radius-lab.mjs';
import { loadStats, procCpuSeconds, procMemory } from './lib.mjs';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const ENTRY = join(ROOT, 'build/server/main.js');
export const THIN = join(ROOT, 'bench/service/thin.mjs');
export const UNTHROTTLED = join(ROOT, 'bench/service/unthrottled.mjs');
const CLUSTER = join(ROOT, 'bench/service/cluster.mjs');
const LOAD = join(ROOT, 'bench/service/load.mjs');
/** The service runs with the node flags of `npm run serve`; cluster.mjs's workers inherit them. */
export const SERVE_FLAGS = serveFlags();
/** Every process the benchmark starts: no metrics or operators' listener, which would share ports. */
const QUIET = { METRICS_PORT: '', ADMIN_PORT: '' };

export async function query(url, sql, params) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await c.query(sql, params);
  } finally {
    await c.end();
  }
}

/** N processes of `entry` on one address, `nodeFlags` beside the service's; resolves once every one listens. */
export async function startProcesses(entry, n, env, nodeFlags = []) {
  const port = await freePort();
  const merged = { ...process.env, ...QUIET, ...env, PORT: String(port), HOST: '127.0.0.1' };
  for (const [k, v] of Object.entries(merged)) if (v === undefined) delete merged[k];
  const flags = [...(entry === ENTRY || entry === UNTHROTTLED ? SERVE_FLAGS : []), ...nodeFlags];
  const child = spawn(process.execPath, [...flags, CLUSTER, entry, String(n)], {
    cwd: ROOT,
    env: merged,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let ready = false;
  child.stderr.setEncoding('utf8').on('data', (c) => {
    out += c;
    // A process that ends under load says why here, its request addresses cut out.
    if (ready) process.stderr.write(c.replace(/\/api\/\S*/g, '/api/…'));
  });
  const pids = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${entry} did not start:\n${out}`)), 120_000);
    child.stdout.setEncoding('utf8').on('data', (c) => {
      out += c;
      const m = /ready ([\d,]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ready = true;
        resolve(m[1].split(',').map(Number));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${entry} exited (${code}):\n${out}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pids,
    memory: () => pids.map((pid) => procMemory(readFileSync(`/proc/${pid}/status`, 'utf8'))),
    /** CPU seconds used so far by all its processes. */
    cpu: () => pids.reduce((sum, pid) => sum + procCpuSeconds(readFileSync(`/proc/${pid}/stat`, 'utf8')), 0),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve(undefined);
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

/**
 * `clients` closed loops against `url`, spread over several load processes. The legitimate clients keep a
 * cookie jar (bench.jar) unless `extra.jar` is false; guessers never have one.
 */
export async function load(bench, url, kind, clients, extra = {}) {
  const loaders = Math.min(clients, clients >= 64 ? 8 : 4);
  let firstAddress = 2;
  const share = Array.from(
    { length: loaders },
    (_, i) => Math.floor(((i + 1) * clients) / loaders) - Math.floor((i * clients) / loaders),
  );
  const results = await Promise.all(
    share.map(
      (n) =>
        new Promise((resolve, reject) => {
          const flood = extra.flood ? { firstAddress } : undefined;
          firstAddress += n;
          const child = fork(LOAD, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
          child.once('message', resolve);
          child.once('error', reject);
          child.send({
            url,
            kind,
            clients: n,
            warmupMs: bench.warmupMs,
            durationMs: bench.durationMs,
            users: bench.users,
            appversion: bench.appversion,
            ...extra,
            jar: extra.flood || extra.jar === false ? undefined : bench.jar,
            flood,
          });
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies);
  const errors = results.reduce((sum, r) => sum + r.errors, 0);
  const answered = results.reduce((sum, r) => sum + r.answered, 0);
  const cookiesSet = results.reduce((sum, r) => sum + r.cookiesSet, 0);
  const statuses = {};
  for (const r of results)
    for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  return {
    ...loadStats(latencies, (extra.durationMs ?? bench.durationMs) / 1000),
    errors,
    answered,
    statuses,
    cookiesSet,
  };
}

/**
 * A load on `target`, with the CPU time its processes spent per request answered (µs): a figure the
 * machine's noise moves far less than throughput, since it does not count the time the process waits.
 */
export async function measuredLoad(bench, target, kind, clients, extra = {}) {
  const before = target.cpu();
  const result = await load(bench, target.url, kind, clients, extra);
  const cpuUs = result.answered > 0 ? ((target.cpu() - before) * 1e6) / result.answered : undefined;
  return { ...result, cpuUs };
}

/** FreeRADIUS's tables: the installed package's schema if there is one, else the service's own DDL. */
export async function radiusTables(url) {
  const installed = findFreeRadius();
  if (installed.ok) {
    await query(url, readFileSync(installed.schema, 'utf8'));
    return 'FreeRADIUS schema.sql of the installed package';
  }
  const { CREATE_RADCHECK, CREATE_RADACCT } = await import(join(ROOT, 'build/server/db/sql/radiusTables.js'));
  await query(url, CREATE_RADCHECK);
  await query(url, CREATE_RADACCT);
  return "the service's FreeRADIUS DDL";
}

/** The index the service needs on radacct (the deployment guide names it). */
export const RADACCT_USER_INDEX =
  'CREATE INDEX radacct_username_start_idx ON radacct (username, acctstarttime)';

/**
 * Drops radacct's keys and indexes before a fill, the way a restore does, and gives back the statements
 * that build them again; the service's own index among them is left to RADACCT_USER_INDEX, since the
 * service's DDL already has it and building it twice at once fails.
 */
export async function dropRadacctKeys(url) {
  const keep = await query(
    url,
    `SELECT 'ALTER TABLE radacct ADD CONSTRAINT ' || quote_ident(conname) || ' ' || pg_get_constraintdef(oid) AS def,
            'ALTER TABLE radacct DROP CONSTRAINT ' || quote_ident(conname) AS drop
       FROM pg_constraint WHERE conrelid = 'radacct'::regclass AND contype IN ('p', 'u')
     UNION ALL
     SELECT indexdef, 'DROP INDEX ' || quote_ident(indexname) FROM pg_indexes
      WHERE tablename = 'radacct' AND indexname NOT IN
        (SELECT conname FROM pg_constraint WHERE conrelid = 'radacct'::regclass)`,
  );
  for (const r of keep.rows) await query(url, r.drop);
  return keep.rows.map((r) => r.def).filter((def) => !/\bradacct_username_start_idx\b/.test(def));
}

/** A throwaway cluster tuned for loading millions of rows at once, and nothing else. */
export const BULK_LOAD_SETTINGS = Object.freeze({
  shared_buffers: '4GB',
  effective_cache_size: '12GB',
  maintenance_work_mem: '1GB',
  max_parallel_maintenance_workers: 8,
  max_wal_size: '16GB',
  checkpoint_timeout: '30min',
  wal_level: 'minimal',
  max_wal_senders: 0,
});
