// Helpers of the service benchmark's scenarios: latency statistics, budgets as ratios, pgbench's script and
// log, the table's rows (all pure), and, at the end, the services and loads that several scenarios start.
import { fork, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { serveFlags } from '../../scripts/run/serveCommand.mjs';
import { freePort } from '../../scripts/test/pg-cluster.mjs';
import { findFreeRadius } from '../../scripts/test/radius-lab.mjs';

/** The p-th percentile (0-100) of ascending values, nearest rank; undefined for none. */
export function percentile(sorted, p) {
  if (sorted.length === 0) return undefined;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

/**
 * Throughput and latency of one load run.
 * @param {ArrayLike<number>} latenciesMs every answered request's latency
 * @param {number} seconds the measured window
 */
export function loadStats(latenciesMs, seconds) {
  const sorted = Float64Array.from(latenciesMs).sort();
  return {
    n: sorted.length,
    rps: seconds > 0 ? sorted.length / seconds : undefined,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  };
}

/** The median of numbers (the rounds of one figure), undefined for none. */
export function median(values) {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return undefined;
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

/**
 * Ours over theirs, round by round, then the median: each round's two loads ran back to back, so a drift of
 * the machine between rounds falls on both sides of its ratio. Rounds missing either side are left out.
 * @param {Array<Record<string, number>>} ours
 * @param {Array<Record<string, number>>} theirs
 * @param {string} key
 */
export function pairedRatio(ours, theirs, key) {
  return median(ours.map((o, i) => (theirs[i] ? o[key] / theirs[i][key] : Number.NaN)));
}

/**
 * Verdict of a ratio against a budget, where `higher` says whether more is better (throughput) or
 * worse (latency, memory).
 * @param {number | undefined} value
 * @param {{ must?: number, aim?: number, higher?: boolean }} budget
 */
export function judge(value, budget) {
  if (value === undefined || !Number.isFinite(value)) return 'n/a';
  const ok = (limit) => (budget.higher ? value >= limit : value <= limit);
  const parts = [];
  if (budget.must !== undefined) parts.push(ok(budget.must) ? 'meets' : 'MISSES');
  if (budget.aim !== undefined) parts.push(ok(budget.aim) ? 'aim met' : 'aim missed');
  return parts.join(', ') || '-';
}

/** The budget as a reader sees it, e.g. ">= 0.8x (aim 0.9x)". */
export function budgetText(budget, unit = 'x') {
  if (budget.must === undefined) return '-';
  const sign = budget.higher ? '>=' : '<=';
  const aim = budget.aim !== undefined ? ` (aim ${budget.aim}${unit})` : '';
  return `${sign} ${budget.must}${unit}${aim}`;
}

/**
 * A pgbench script running `steps` in order, each statement with its $n placeholders replaced by pgbench
 * expressions: the same statements the service sends, bare. `bindings[i]` is the SQL text standing for
 * $(i+1); `gset` keeps the step's one row in variables named prefix + column for the steps after it.
 * @param {Array<{ sql: string, bindings: string[], gset?: string }>} steps
 * @param {string[]} [sets] pgbench meta-commands run first, e.g. "\\set u random(1, 100)"
 */
export function pgbenchScript(steps, sets = []) {
  const lines = steps.map(({ sql, bindings, gset }) => {
    const flat = pgbenchStatement(sql, bindings);
    return gset === undefined ? `${flat};` : `${flat} \\gset ${gset}`;
  });
  return `${[...sets, ...lines].join('\n')}\n`;
}

/**
 * A throttle key as SQL text: the key made for the name `marker`, with `nameSql` spliced in wherever the
 * marker stands (the pair key holds the name in its middle, the user key at its end).
 */
export function keySql(key, marker, nameSql) {
  return key
    .split(marker)
    .flatMap((text, i) => [...(i > 0 ? [nameSql] : []), ...(text ? [`'${text}'`] : [])])
    .join(' || ');
}

/** One statement on one line, its placeholders bound, no comment or closing semicolon. */
function pgbenchStatement(sql, bindings) {
  // Literals kept whole, comments dropped, the rest read for placeholders.
  let out = '';
  for (let i = 0; i < sql.length; ) {
    if (sql[i] === "'") {
      let j = i + 1;
      while (j < sql.length && !(sql[j] === "'" && sql[j + 1] !== "'")) j += sql[j] === "'" ? 2 : 1;
      const literal = sql.slice(i, j + 1);
      // pgbench takes ":name" for a variable even inside a literal ('HH24:MI'): split such a literal into a
      // concatenation of the same text, folded back into one constant when planned.
      out += /:[A-Za-z_]/.test(literal) ? `(${literal.replace(/:(?=[A-Za-z_])/g, ":' || '")})` : literal;
      i = j + 1;
    } else if (sql.startsWith('--', i)) {
      while (i < sql.length && sql[i] !== '\n') i++;
    } else if (sql[i] === '$' && /\d/.test(sql[i + 1] ?? '')) {
      let j = i + 1;
      while (/\d/.test(sql[j] ?? '')) j++;
      const value = bindings[Number(sql.slice(i + 1, j)) - 1];
      if (value === undefined) throw new Error(`no binding for ${sql.slice(i, j)}`);
      out += `(${value})`;
      i = j;
    } else {
      out += sql[i];
      i++;
    }
  }
  return out
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .join(' ')
    .replace(/;\s*$/, '');
}

/**
 * Latencies in milliseconds from pgbench's per-transaction log lines
 * ("client_id transaction_no time script_no time_epoch time_us", time in microseconds).
 */
export function pgbenchLatencies(text) {
  const out = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 6) continue;
    const us = Number(fields[2]);
    if (Number.isFinite(us)) out.push(us / 1000);
  }
  return out;
}

/** Resident and peak resident memory in MB from /proc/PID/status. */
export function procMemory(status) {
  const kb = (name) => {
    const m = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
    return m ? Number(m[1]) / 1024 : undefined;
  };
  return { rssMb: kb('VmRSS'), peakMb: kb('VmHWM') };
}

/**
 * The CPU time a process has used, in seconds, from its /proc/PID/stat line: user and system time, fields 14
 * and 15, counted after the command's closing parenthesis (the command may hold spaces).
 * @param {string} stat
 * @param {number} ticksPerSecond
 */
export function procCpuSeconds(stat, ticksPerSecond = 100) {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

/**
 * What an EXPLAIN's text (nested plans included) does wrong for a statement: a table of `byIndex` read
 * whole or not read at all, or a table of `never` read. An empty list is a pass.
 * @param {string} plan
 * @param {{ byIndex?: string[], never?: string[] }} rule
 */
export function planProblems(plan, { byIndex = [], never = [] }) {
  const scans = plan
    .split('\n')
    .map((l) =>
      /(Seq Scan|Index Only Scan|Index Scan|Bitmap Heap Scan|Tid Scan)(?: using \S+)? on (?:\w+\.)?(\w+)/.exec(
        l,
      ),
    )
    .filter(Boolean)
    .map(([, how, table]) => ({ how, table }));
  const problems = [];
  for (const table of byIndex) {
    const on = scans.filter((s) => s.table === table);
    if (on.length === 0) problems.push(`${table} not read`);
    else if (on.some((s) => s.how === 'Seq Scan')) problems.push(`${table} read whole`);
  }
  for (const table of never) if (scans.some((s) => s.table === table)) problems.push(`${table} read`);
  return problems;
}

export const fmtMs = (v) => (v === undefined ? '-' : v < 10 ? `${v.toFixed(2)} ms` : `${v.toFixed(1)} ms`);
export const fmtUs = (v) => (v === undefined ? '-' : `${Math.round(v)} µs`);
export const fmtRps = (v) => (v === undefined ? '-' : `${Math.round(v).toLocaleString('en-US')}/s`);
export const fmtRatio = (a, b) => (a === undefined || b === undefined || b === 0 ? '-' : fmtTimes(a / b));
export const fmtTimes = (r) => (r === undefined || !Number.isFinite(r) ? '-' : `${r.toFixed(2)}x`);

/** The median of one figure over the rounds. */
export const medianOf = (list, key) => median(list.map((x) => x[key]));

/** In turn, starting one further along each round, so a drift of the machine falls on all of them. */
export const rotated = (list, round) => list.map((_, i) => list[(i + round) % list.length]);

/**
 * A row of the table: ours beside itself without the throttle and the thinnest service (medians of the
 * rounds) and the bare statements, judged on the median of the rounds' paired ratios of ours over the
 * thinnest. `unthrottled` may be undefined.
 */
export function compared(label, [ours, unthrottled, thin], key, bare, fmt, budget) {
  const ratio = pairedRatio(ours, thin, key);
  const cost = unthrottled ? pairedRatio(ours, unthrottled, key) : undefined;
  return [
    label,
    fmt(medianOf(ours, key)),
    unthrottled ? fmt(medianOf(unthrottled, key)) : '-',
    fmt(medianOf(thin, key)),
    fmtTimes(ratio),
    fmtTimes(cost),
    fmt(bare),
    budgetText(budget),
    judge(ratio, budget),
  ];
}

/** A row of the table with the service's column only. */
export const note = (label, service, budget = '-', verdict = '-') => [
  label,
  service,
  '-',
  '-',
  '-',
  '-',
  '-',
  budget,
  verdict,
];

// ---------------------------------------------------------------------------------------------------------
// Not pure: processes and loads. `bench` is the run's settings and state, made by run.mjs.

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

/** N processes of `entry` on one address; resolves once every one listens. */
export async function startProcesses(entry, n, env) {
  const port = await freePort();
  const merged = { ...process.env, ...QUIET, ...env, PORT: String(port), HOST: '127.0.0.1' };
  for (const [k, v] of Object.entries(merged)) if (v === undefined) delete merged[k];
  const flags = entry === ENTRY || entry === UNTHROTTLED ? SERVE_FLAGS : [];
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

/** `clients` closed loops against `url`, spread over several load processes. */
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
            flood,
          });
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies);
  const errors = results.reduce((sum, r) => sum + r.errors, 0);
  const answered = results.reduce((sum, r) => sum + r.answered, 0);
  const statuses = {};
  for (const r of results)
    for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  return {
    ...loadStats(latencies, (extra.durationMs ?? bench.durationMs) / 1000),
    errors,
    answered,
    statuses,
  };
}

/**
 * A load on `target`, with the CPU time its processes spent per request answered (µs): a figure the
 * machine's noise moves far less than throughput, since it does not count the time the process waits.
 */
export async function measuredLoad(bench, target, kind, clients) {
  const before = target.cpu();
  const result = await load(bench, target.url, kind, clients);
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
