// npm run bench:service [-- --quick]: the account service on a real PostgreSQL holding a month of RADIUS
// sessions, beside the thinnest service running the same statement and the bare statement in pgbench.
import { fork, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { findPgBin, freePort, startCluster } from '../../scripts/pg-cluster.mjs';
import { findFreeRadius } from '../../scripts/radius-lab.mjs';
import { serveFlags } from '../../scripts/serveCommand.mjs';
import { table } from '../lib.mjs';
import {
  CLUB_NOTICES,
  CLUB_PLANS,
  CLUB_SUBSCRIBERS_SLICE,
  DAYS,
  RADACCT_SLICE,
  RADCHECK_SLICE,
  SESSIONS_PER_USER,
  slices,
} from './data.mjs';
import {
  budgetText,
  fmtMs,
  fmtRatio,
  fmtRps,
  fmtTimes,
  fmtUs,
  judge,
  loadStats,
  median,
  pairedRatio,
  pgbenchLatencies,
  pgbenchScript,
  planUsesIndex,
  procCpuSeconds,
  procMemory,
} from './lib.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const ENTRY = join(root, 'build/server/main.js');
const THIN = join(root, 'bench/service/thin.mjs');
const CLUSTER = join(root, 'bench/service/cluster.mjs');
const LOAD = join(root, 'bench/service/load.mjs');
/** The service runs with the node flags of `npm run serve`; cluster.mjs's workers inherit them. */
const SERVE_FLAGS = serveFlags();
const quick = process.argv.includes('--quick');
const USERS = quick ? 10_000 : 100_000;
// The machine moves by a fifth from one round to the next: five pairs, so that two slow ones do not decide.
const ROUNDS = quick ? 1 : 5;
const WARMUP_MS = 1000;
const DURATION_MS = quick ? 3000 : 6000;
const CONCURRENCY = [1, 16, 64];
const MULTI = Math.max(2, Math.floor(cpus().length / 2));
const APPVERSION = '3.1';
const ZONE = 'Asia/Tehran';
/** A service process's pool; the thinnest gets the same. */
const POOL = 10;
const BUDGET = {
  p99: { must: 1.25, aim: 1.1 },
  rps: { must: 0.8, aim: 0.9, higher: true },
  multiRps: { must: 0.8, higher: true },
  memoryMb: { must: 150 },
  embeddedP50: { must: 20 },
};
const log = (text) => console.log(`[bench:service ${new Date().toISOString().slice(11, 19)}] ${text}`);

// ---------------------------------------------------------------------------------------------------------

async function query(url, sql, params) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await c.query(sql, params);
  } finally {
    await c.end();
  }
}

/** N processes of `entry` on one address; resolves once every one listens. */
async function startProcesses(entry, n, env) {
  const port = await freePort();
  const merged = { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' };
  for (const [k, v] of Object.entries(merged)) if (v === undefined) delete merged[k];
  const flags = entry === ENTRY ? SERVE_FLAGS : [];
  const child = spawn(process.execPath, [...flags, CLUSTER, entry, String(n)], {
    cwd: root,
    env: merged,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr.setEncoding('utf8').on('data', (c) => {
    out += c;
  });
  const pids = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${entry} did not start:\n${out}`)), 120_000);
    child.stdout.setEncoding('utf8').on('data', (c) => {
      out += c;
      const m = /ready ([\d,]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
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
async function load(url, kind, clients, extra = {}) {
  const loaders = Math.min(clients, clients >= 64 ? 8 : 4);
  const share = Array.from(
    { length: loaders },
    (_, i) => Math.floor(((i + 1) * clients) / loaders) - Math.floor((i * clients) / loaders),
  );
  const results = await Promise.all(
    share.map(
      (n) =>
        new Promise((resolve, reject) => {
          const child = fork(LOAD, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
          child.once('message', resolve);
          child.once('error', reject);
          child.send({
            url,
            kind,
            clients: n,
            warmupMs: WARMUP_MS,
            durationMs: DURATION_MS,
            users: USERS,
            appversion: APPVERSION,
            ...extra,
          });
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies);
  const errors = results.reduce((sum, r) => sum + r.errors, 0);
  const answered = results.reduce((sum, r) => sum + r.answered, 0);
  return { ...loadStats(latencies, DURATION_MS / 1000), errors, answered };
}

/**
 * A load on `target`, with the CPU time its processes spent per request answered (µs): a figure the
 * machine's noise moves far less than throughput, since it does not count the time the process waits.
 */
async function measuredLoad(target, kind, clients) {
  const before = target.cpu();
  const result = await load(target.url, kind, clients);
  const cpuUs = result.answered > 0 ? ((target.cpu() - before) * 1e6) / result.answered : undefined;
  return { ...result, cpuUs };
}

/** The same statement through pgbench: `clients` connections, prepared, a random subscriber each time. */
function pgbench(dbUrl, sql, clients) {
  const bin = findPgBin();
  const exe = existsSync(join(bin, 'pgbench')) ? join(bin, 'pgbench') : 'pgbench';
  const dir = mkdtempSync(join(tmpdir(), 'pgbench-'));
  try {
    const script = join(dir, 'q.sql');
    writeFileSync(
      script,
      pgbenchScript(
        sql,
        [
          `'u' || (:u)::text`,
          `'user:' || 'u' || (:u)::text`,
          `'address:127.0.0.1'`,
          '(extract(epoch FROM now()) * 1000)::bigint',
          `'${ZONE}'`,
          'now()',
        ],
        [`\\set u random(1, ${USERS})`],
      ),
    );
    const url = new URL(dbUrl);
    const args = (seconds, logged) => [
      '-n',
      '-M',
      'prepared',
      '-c',
      String(clients),
      '-j',
      String(Math.min(clients, 8)),
      '-T',
      String(seconds),
      '-f',
      script,
      '-h',
      url.hostname,
      '-p',
      url.port,
      '-U',
      decodeURIComponent(url.username),
      ...(logged ? ['-l', `--log-prefix=${join(dir, 'log')}`] : []),
      url.pathname.slice(1),
    ];
    const env = { ...process.env, PGPASSWORD: decodeURIComponent(url.password) };
    const warm = spawnSync(exe, args(Math.ceil(WARMUP_MS / 1000), false), { env, encoding: 'utf8' });
    if (warm.status !== 0) throw new Error(`pgbench failed: ${warm.stderr}`);
    const seconds = Math.round(DURATION_MS / 1000);
    const run = spawnSync(exe, args(seconds, true), { env, encoding: 'utf8', cwd: dir });
    if (run.status !== 0) throw new Error(`pgbench failed: ${run.stderr}`);
    const latencies = readdirSync(dir)
      .filter((f) => f.startsWith('log'))
      .flatMap((f) => pgbenchLatencies(readFileSync(join(dir, f), 'utf8')));
    return { ...loadStats(latencies, seconds), errors: 0 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------------

/** FreeRADIUS's tables: the installed package's schema if there is one, else the service's own DDL. */
async function radiusTables(db) {
  const installed = findFreeRadius();
  if (installed.ok) {
    await query(db, readFileSync(installed.schema, 'utf8'));
    return 'FreeRADIUS schema.sql of the installed package';
  }
  const { CREATE_RADCHECK, CREATE_RADACCT } = await import(join(root, 'build/server/db/sql/radiusTables.js'));
  await query(db, CREATE_RADCHECK);
  await query(db, CREATE_RADACCT);
  return "the service's FreeRADIUS DDL";
}

/** Fills radacct the way a restore does: keys and indexes dropped, rows in, then built again. */
async function fill(db) {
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
  const parts = slices(USERS, Math.min(12, cpus().length));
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

async function clubRows(db, now) {
  await query(db, CLUB_PLANS);
  await Promise.all(slices(USERS, 8).map(([a, b]) => query(db, CLUB_SUBSCRIBERS_SLICE, [a, b, now])));
  await query(db, CLUB_NOTICES, [now]);
  await query(db, 'VACUUM ANALYZE club.subscribers');
}

async function explainUsage(db, USAGE) {
  const n = 1 + Math.floor(Math.random() * USERS);
  const now = new Date();
  const { rows } = await query(db, `EXPLAIN (ANALYZE, BUFFERS) ${USAGE}`, [
    `u${n}`,
    `user:u${n}`,
    'address:127.0.0.1',
    now.getTime(),
    ZONE,
    now,
  ]);
  const plan = rows.map((r) => r['QUERY PLAN']).join('\n');
  return { user: `u${n}`, plan, usesIndex: planUsesIndex(plan) };
}

async function embeddedSummary() {
  const dataDir = mkdtempSync(join(tmpdir(), 'club-data-'));
  try {
    const svc = await startProcesses(ENTRY, 1, { DATA_DIR: dataDir, DATABASE_URL: undefined });
    try {
      await load(svc.url, 'summary', 1, { fixed: { user: 'demo', password: 'demo1234' } });
      return await load(svc.url, 'summary', 1, { fixed: { user: 'demo', password: 'demo1234' } });
    } finally {
      await svc.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------------

async function main() {
  const started = Date.now();
  if (!findPgBin())
    throw new Error('PostgreSQL server binaries not found (Debian: apt-get install postgresql).');
  if (process.env.BENCH_NO_BUILD !== '1') {
    log('building the app and the service (npm run build)');
    const build = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0 || !existsSync(ENTRY)) throw new Error(`npm run build did not produce ${ENTRY}`);
  }
  const { SUMMARY, USAGE } = await import(join(root, 'build/server/db/sql/queries.js'));

  const cluster = await startCluster({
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
  const running = [];
  try {
    await query(cluster.url, 'CREATE DATABASE bench');
    const db = new URL(cluster.url);
    db.pathname = '/bench';
    const dbUrl = db.href;
    const tables = await radiusTables(dbUrl);
    log(
      `generating ${(USERS * SESSIONS_PER_USER).toLocaleString('en-US')} sessions of ${USERS.toLocaleString('en-US')} subscribers over ${DAYS} days (${tables})`,
    );
    const filled = await fill(dbUrl);
    log(
      `rows in ${filled.rowsSeconds.toFixed(1)} s, keys and indexes in ${filled.indexSeconds.toFixed(1)} s`,
    );

    const env = { DATABASE_URL: dbUrl, DATABASE_POOL_SIZE: String(POOL), CLUB_TIMEZONE: ZONE };
    // The first process applies the club's migrations; the club's rows go in after.
    const one = await startProcesses(ENTRY, 1, env);
    running.push(one);
    await clubRows(dbUrl, filled.now);
    const thinOne = await startProcesses(THIN, 1, env);
    running.push(thinOne);
    const many = await startProcesses(ENTRY, MULTI, env);
    running.push(many);
    const thinMany = await startProcesses(THIN, MULTI, env);
    running.push(thinMany);

    // Both must send the same reply, or the comparison says nothing.
    for (const kind of ['summary', 'usage']) {
      const path = `/api/${kind}/${APPVERSION}/u7,${createHash('md5').update('pw7').digest('hex')}`;
      const [a, b] = await Promise.all([one, thinOne].map((t) => fetch(t.url + path).then((r) => r.json())));
      if (JSON.stringify(a) !== JSON.stringify(b))
        throw new Error(
          `the thinnest service's ${kind} reply differs from the service's:\n${JSON.stringify(a)}\n${JSON.stringify(b)}`,
        );
    }
    const explain = await explainUsage(dbUrl, USAGE);
    log(`EXPLAIN ANALYZE of the usage statement for ${explain.user}:\n${explain.plan}`);

    // Warm every process: JIT, pools, the server's buffers.
    for (const t of [one, thinOne, many, thinMany]) await load(t.url, 'usage', 16);

    const results = { usage: {}, summary: {} };
    const memory = { service1: [], serviceN: [], thin1: [], thinN: [] };
    for (const kind of ['usage', 'summary']) {
      for (const clients of CONCURRENCY) {
        const r = { service1: [], thin1: [], serviceN: [], thinN: [], pgbench: undefined };
        for (let round = 0; round < ROUNDS; round++) {
          // Alternate which goes first, so a drift of the machine falls on both.
          const pair =
            round % 2
              ? [
                  ['thin1', thinOne],
                  ['service1', one],
                ]
              : [
                  ['service1', one],
                  ['thin1', thinOne],
                ];
          for (const [name, target] of pair) r[name].push(await measuredLoad(target, kind, clients));
          if (clients > 1) {
            const multi =
              round % 2
                ? [
                    ['thinN', thinMany],
                    ['serviceN', many],
                  ]
                : [
                    ['serviceN', many],
                    ['thinN', thinMany],
                  ];
            for (const [name, target] of multi) r[name].push(await measuredLoad(target, kind, clients));
          }
        }
        r.pgbench = pgbench(dbUrl, kind === 'usage' ? USAGE : SUMMARY, clients);
        results[kind][clients] = r;
        const s = (list) => ({ rps: median(list.map((x) => x.rps)), p99: median(list.map((x) => x.p99)) });
        log(
          `${kind} @${clients}: service ${fmtRps(s(r.service1).rps)} p99 ${fmtMs(s(r.service1).p99)}; thinnest ${fmtRps(s(r.thin1).rps)} p99 ${fmtMs(s(r.thin1).p99)}; pgbench ${fmtRps(r.pgbench.rps)} p99 ${fmtMs(r.pgbench.p99)}` +
            (clients > 1
              ? `; ${MULTI} processes: service ${fmtRps(s(r.serviceN).rps)}, thinnest ${fmtRps(s(r.thinN).rps)}`
              : ''),
        );
        const errors = [...r.service1, ...r.thin1, ...r.serviceN, ...r.thinN].reduce(
          (a, x) => a + x.errors,
          0,
        );
        if (errors > 0) log(`  ${errors} requests answered with an error status`);
        if (clients === 64) {
          memory.service1.push(...one.memory());
          memory.serviceN.push(...many.memory());
          memory.thin1.push(...thinOne.memory());
          memory.thinN.push(...thinMany.memory());
        }
      }
    }
    for (const t of running.splice(0)) await t.stop();

    log('embedded default: demo data on PGlite, summary at 1 client');
    const embedded = await embeddedSummary();

    // -----------------------------------------------------------------------------------------------------
    const rows = [];
    const med = (list, key) => median(list.map((x) => x[key]));
    /**
     * Ours beside the thinnest service (medians of the rounds) and the bare statement, judged on the median
     * of the rounds' paired ratios of ours over the thinnest.
     */
    const compared = (label, [ours, thin], key, bare, fmt, budget) => {
      const ratio = pairedRatio(ours, thin, key);
      return [
        label,
        fmt(med(ours, key)),
        fmt(med(thin, key)),
        fmtTimes(ratio),
        fmt(bare),
        budgetText(budget),
        judge(ratio, budget),
      ];
    };
    for (const kind of ['usage', 'summary']) {
      for (const clients of CONCURRENCY) {
        const r = results[kind][clients];
        const one = [r.service1, r.thin1];
        rows.push(
          compared(`${kind} @${clients}: p99, 1 process`, one, 'p99', r.pgbench.p99, fmtMs, BUDGET.p99),
        );
        rows.push(
          compared(
            `${kind} @${clients}: throughput, 1 process`,
            one,
            'rps',
            r.pgbench.rps,
            fmtRps,
            BUDGET.rps,
          ),
        );
        rows.push(
          compared(`${kind} @${clients}: CPU per request, 1 process`, one, 'cpuUs', undefined, fmtUs, {}),
        );
        if (clients > 1) {
          const label = `${kind} @${clients}: throughput, ${MULTI} processes`;
          rows.push(compared(label, [r.serviceN, r.thinN], 'rps', r.pgbench.rps, fmtRps, BUDGET.multiRps));
        }
      }
    }
    const peak = (list) => Math.max(...list.map((m) => m.peakMb ?? 0));
    const mem = [peak([...memory.service1, ...memory.serviceN]), peak([...memory.thin1, ...memory.thinN])];
    rows.push([
      'peak memory per process after 64 clients',
      `${mem[0].toFixed(0)} MB`,
      `${mem[1].toFixed(0)} MB`,
      fmtRatio(mem[0], mem[1]),
      '-',
      '< 150 MB',
      judge(mem[0], BUDGET.memoryMb),
    ]);
    rows.push([
      'usage statement plan reads radacct by index',
      explain.usesIndex ? 'yes' : 'NO',
      '-',
      '-',
      '-',
      'index scan',
      explain.usesIndex ? 'meets' : 'MISSES',
    ]);
    rows.push([
      'embedded default (PGlite, demo): summary p50 @1',
      fmtMs(embedded.p50),
      '-',
      '-',
      '-',
      '< 20 ms',
      judge(embedded.p50, BUDGET.embeddedP50),
    ]);
    const seconds = Math.round((Date.now() - started) / 1000);
    const text = [
      table(['figure', 'service', 'thinnest', 'ratio', 'bare SQL (pgbench)', 'budget', 'verdict'], rows),
      `  ${(USERS * SESSIONS_PER_USER).toLocaleString('en-US')} sessions of ${USERS.toLocaleString('en-US')} subscribers; ${ROUNDS} round(s) of ${DURATION_MS / 1000} s per figure (medians; ratios: the median of each round's pair), after ${WARMUP_MS / 1000} s of warm-up;`,
      `  a random subscriber per request; pool of ${POOL} per process; ${MULTI} processes = one per two of ${cpus().length} cores.`,
      `  the service started as npm run serve starts it: node ${[...SERVE_FLAGS, 'build/server/main.js'].join(' ')}.`,
      `  data: rows in ${filled.rowsSeconds.toFixed(0)} s, keys and indexes in ${filled.indexSeconds.toFixed(0)} s. (${seconds} s)`,
    ].join('\n');
    console.log(`\n${text}\n`);
    mkdirSync(join(root, 'bench-results'), { recursive: true });
    writeFileSync(
      join(root, 'bench-results/service-latest.json'),
      `${JSON.stringify(
        {
          date: new Date().toISOString(),
          quick,
          users: USERS,
          sessions: USERS * SESSIONS_PER_USER,
          processes: MULTI,
          cores: cpus().length,
          cpu: cpus()[0]?.model,
          data: filled,
          explain,
          memory,
          embedded,
          results,
          table: text,
        },
        null,
        1,
      )}\n`,
    );
    writeFileSync(join(root, 'bench-results/service-latest.txt'), `${text}\n`);
  } finally {
    for (const t of running) await t.stop();
    cluster.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
