// npm run bench:service [-- --quick] [-- --record]: the account service on a real PostgreSQL holding a month
// of RADIUS sessions, beside itself without its throttle, the thinnest service running the same statements
// and the bare statements in pgbench. --record keeps the run in bench/results/.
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
import { request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { serveFlags } from '../../scripts/run/serveCommand.mjs';
import { findPgBin, freePort, startCluster } from '../../scripts/test/pg-cluster.mjs';
import { findFreeRadius } from '../../scripts/test/radius-lab.mjs';
import { markdownTable, table, writeRecord } from '../lib.mjs';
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
  keySql,
  loadStats,
  median,
  pairedRatio,
  pgbenchLatencies,
  pgbenchScript,
  planProblems,
  procCpuSeconds,
  procMemory,
} from './lib.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const ENTRY = join(root, 'build/server/main.js');
const THIN = join(root, 'bench/service/thin.mjs');
const UNTHROTTLED = join(root, 'bench/service/unthrottled.mjs');
const CLUSTER = join(root, 'bench/service/cluster.mjs');
const LOAD = join(root, 'bench/service/load.mjs');
/** The service runs with the node flags of `npm run serve`; cluster.mjs's workers inherit them. */
const SERVE_FLAGS = serveFlags();
const quick = process.argv.includes('--quick');
const record = process.argv.includes('--record');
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
/** Wrong-password clients beside the 16 legitimate ones, each from its own address from 127.0.0.2 on. */
const FLOOD_CLIENTS = 64;
const BUDGET = {
  p99: { must: 1.35 },
  rps: { must: 0.75, higher: true },
  cpuUs: { must: 1.35 },
  multiRps: { must: 0.9, higher: true },
  floodP99: { must: 1.5 },
  memoryMb: { must: 150 },
  embeddedP50: { must: 20 },
};
/** Every process the benchmark starts: no metrics or operators' listener, which would share ports. */
const QUIET = { METRICS_PORT: '', ADMIN_PORT: '' };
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
  const merged = { ...process.env, ...QUIET, ...env, PORT: String(port), HOST: '127.0.0.1' };
  for (const [k, v] of Object.entries(merged)) if (v === undefined) delete merged[k];
  const flags = entry === ENTRY || entry === UNTHROTTLED ? SERVE_FLAGS : [];
  const child = spawn(process.execPath, [...flags, CLUSTER, entry, String(n)], {
    cwd: root,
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
async function load(url, kind, clients, extra = {}) {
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
            warmupMs: WARMUP_MS,
            durationMs: DURATION_MS,
            users: USERS,
            appversion: APPVERSION,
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
  return { ...loadStats(latencies, (extra.durationMs ?? DURATION_MS) / 1000), errors, answered, statuses };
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

/**
 * The same statements through pgbench, in the service's order: `clients` connections, prepared, a random
 * subscriber each time; `steps` as pgbenchScript takes them.
 */
function pgbench(dbUrl, steps, clients) {
  const bin = findPgBin();
  const exe = existsSync(join(bin, 'pgbench')) ? join(bin, 'pgbench') : 'pgbench';
  const dir = mkdtempSync(join(tmpdir(), 'pgbench-'));
  try {
    const script = join(dir, 'q.sql');
    writeFileSync(script, pgbenchScript(steps, [`\\set u random(1, ${USERS})`]));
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

/**
 * Runs `sql` once with auto_explain on, nested statements included, so the plans of club.sign_in's own
 * statements show too (EXPLAIN of the outer statement shows only a function scan). Returns every plan.
 */
async function explained(db, sql, params) {
  const c = new pg.Client({ connectionString: db });
  await c.connect();
  const plans = [];
  c.on('notice', (n) => {
    // The plans inline the parameters: never the password digest, which is half a request's address.
    if (/plan:/.test(n.message))
      plans.push(
        n.message.replace(/^duration: [\d.]+ ms\s+plan:\n/, '').replace(/'[0-9a-f]{32}'/g, "'<digest>'"),
      );
  });
  try {
    await c.query(`LOAD 'auto_explain'`);
    for (const set of [
      'auto_explain.log_min_duration = 0',
      'auto_explain.log_nested_statements = on',
      'auto_explain.log_analyze = on',
      'auto_explain.log_buffers = on',
      'auto_explain.log_timing = off',
      'client_min_messages = log',
    ])
      await c.query(`SET ${set}`);
    const { rows } = await c.query(sql, params);
    // Notices of the statement arrive before its result; a round trip more makes sure.
    await c.query('SELECT 1');
    return { plan: plans.filter((p) => !/Query Text: SELECT 1$/m.test(p)).join('\n\n'), row: rows[0] };
  } finally {
    await c.end();
  }
}

/**
 * The plans of the statements a summary and a usage report run (and of the charge's sign-in), for one
 * random subscriber, each checked: sign-in never reads radacct and finds its rows by key; the radacct
 * statements read it by index.
 */
async function explainStatements(db, q, throttle, groups) {
  const n = 1 + Math.floor(Math.random() * USERS);
  const user = `u${n}`;
  const now = new Date();
  const md5 = (t) => createHash('md5').update(t).digest('hex');
  // From an address no load uses, so the rejected sign-in's counts touch no one measured.
  const keys = throttleKeys(throttle, user, '192.0.2.1', undefined);
  const signIn = (digest) => [user, digest, keys.keys, keys.limits, keys.windowsMs, now.getTime(), groups];
  const reckoned = (digest) => [...signIn(digest), ZONE, now.toISOString()];
  const signInRule = { byIndex: ['radcheck', 'subscribers'], never: ['radacct'] };
  const radacctRule = { byIndex: ['radacct'] };
  const out = [];
  const add = async (label, sql, params, rule) => {
    const { plan, row } = await explained(db, sql, params);
    out.push({ label, plan, problems: planProblems(plan, rule) });
    return row;
  };
  const summary = await add(
    'summary sign-in (accepted)',
    q.SIGN_IN_SUMMARY,
    reckoned(md5(`pw${n}`)),
    signInRule,
  );
  await add('summary sign-in (wrong password)', q.SIGN_IN_SUMMARY, reckoned(md5('wrong')), {
    byIndex: ['radcheck'],
    never: ['radacct'],
  });
  await add(
    'period traffic',
    q.PERIOD_TRAFFIC,
    [user, summary.period_start, summary.period_end],
    radacctRule,
  );
  const period = await add('usage sign-in', q.SIGN_IN_PERIOD, signIn(md5(`pw${n}`)), signInRule);
  await add(
    'usage days',
    q.USAGE_DAYS,
    [user, period.period_start, period.period_end, ZONE, now.toISOString()],
    radacctRule,
  );
  await add('charge sign-in', q.SIGN_IN_CHARGE, reckoned(md5(`pw${n}`)), signInRule);
  return { user, statements: out };
}

/**
 * Whether a service counts rejections: twelve wrong passwords for one name from one address pass the
 * pair limit (10) only where the throttle is off. Sent from an address no load uses.
 */
async function throttles(url) {
  const path = `/api/summary/${APPVERSION}/nobody-probe,${createHash('md5').update('wrong').digest('hex')}`;
  let limited = false;
  for (let i = 0; i < 12; i++) {
    const status = await new Promise((resolve, reject) => {
      request(url + path, { localAddress: '127.0.0.250' }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      })
        .on('error', reject)
        .end();
    });
    if (status === 429) limited = true;
  }
  return limited;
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

/** The statements of one kind of request as pgbench runs them: sign-in, then radacct with its period. */
function pgbenchSteps(q, kind, throttle, groups) {
  const user = `'u' || (:u)::text`;
  // The service's keys for this subscriber at 127.0.0.1, the user name spliced in where it goes.
  const t = throttleKeys(throttle, '\u0000', '127.0.0.1', undefined);
  const keys = `ARRAY[${t.keys.map((k) => keySql(k, '\u0000', user)).join(', ')}]`;
  const nowMs = '(extract(epoch FROM now()) * 1000)::bigint';
  const signIn = [
    user,
    `md5('pw' || (:u)::text)`,
    keys,
    `ARRAY[${t.limits}]`,
    `ARRAY[${t.windowsMs}]::bigint[]`,
    nowMs,
    String(groups),
  ];
  if (kind === 'summary')
    return [
      { sql: q.SIGN_IN_SUMMARY, bindings: [...signIn, `'${ZONE}'`, 'now()'], gset: 'p_' },
      { sql: q.PERIOD_TRAFFIC, bindings: [user, ':p_period_start', ':p_period_end'] },
    ];
  return [
    { sql: q.SIGN_IN_PERIOD, bindings: signIn, gset: 'p_' },
    { sql: q.USAGE_DAYS, bindings: [user, ':p_period_start', ':p_period_end', `'${ZONE}'`, 'now()'] },
  ];
}

/** In turn, starting one further along each round, so a drift of the machine falls on all of them. */
const rotated = (list, round) => list.map((_, i) => list[(i + round) % list.length]);

let throttleKeys;

async function main() {
  const started = Date.now();
  if (!findPgBin())
    throw new Error('PostgreSQL server binaries not found (Debian: apt-get install postgresql).');
  if (process.env.BENCH_NO_BUILD !== '1') {
    log('building the app and the service (npm run build)');
    const build = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0 || !existsSync(ENTRY)) throw new Error(`npm run build did not produce ${ENTRY}`);
  }
  const built = (path) => import(join(root, 'build/server', path));
  const q = await built('db/sql/queries.js');
  const { GROUPS_READABLE } = await built('db/sql/radiusTables.js');
  ({ throttleKeys } = await built('account/throttleKeys.js'));
  const throttle = (await built('config.js')).readConfig({ CLUB_TIMEZONE: ZONE }).throttle;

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
    const groups = (await query(dbUrl, GROUPS_READABLE)).rows[0]?.readable === true;
    const free = await startProcesses(UNTHROTTLED, 1, env);
    running.push(free);
    const thinOne = await startProcesses(THIN, 1, env);
    running.push(thinOne);
    const many = await startProcesses(ENTRY, MULTI, env);
    running.push(many);
    const thinMany = await startProcesses(THIN, MULTI, env);
    running.push(thinMany);

    // All must send the same reply, or the comparison says nothing.
    for (const kind of ['summary', 'usage']) {
      const path = `/api/${kind}/${APPVERSION}/u7,${createHash('md5').update('pw7').digest('hex')}`;
      const replies = await Promise.all(
        [one, free, thinOne].map((t) => fetch(t.url + path).then((r) => r.text())),
      );
      if (new Set(replies).size !== 1)
        throw new Error(`the services' ${kind} replies differ:\n${replies.join('\n')}`);
    }
    const throttleOff = !(await throttles(free.url));
    if (!(await throttles(one.url))) throw new Error('the service did not throttle twelve wrong passwords');
    if (!throttleOff)
      log(
        'the launcher started the service with throttle: false, but it still throttles: its column shows it',
      );
    const explain = await explainStatements(dbUrl, q, throttle, groups);
    for (const s of explain.statements)
      log(
        `plans of the ${s.label} statement for ${explain.user} (${s.problems.length ? s.problems.join(', ') : 'checked'}):\n${s.plan}`,
      );

    // Warm every process: JIT, pools, the server's buffers.
    for (const t of [one, free, thinOne, many, thinMany]) await load(t.url, 'usage', 16);
    // The guessers' addresses reach their limit first, so each round measures a flood the throttle holds.
    for (let i = 0; i < 3; i++) {
      const { statuses } = await load(one.url, 'summary', FLOOD_CLIENTS, { flood: true, users: USERS });
      const all = Object.values(statuses).reduce((a, b) => a + b, 0);
      if ((statuses[429] ?? 0) >= 0.99 * all) break;
    }

    const results = { usage: {}, summary: {} };
    const memory = { service1: [], serviceN: [], thin1: [], thinN: [] };
    /** Rounds of the summary at 16 clients with the flood beside it: the legitimate load's figures. */
    const flood = { legit: [], flood: [] };
    for (const kind of ['usage', 'summary']) {
      for (const clients of CONCURRENCY) {
        const r = { service1: [], free1: [], thin1: [], serviceN: [], thinN: [], pgbench: undefined };
        for (let round = 0; round < ROUNDS; round++) {
          const singles = [
            ['service1', one],
            ['free1', free],
            ['thin1', thinOne],
          ];
          for (const [name, target] of rotated(singles, round))
            r[name].push(await measuredLoad(target, kind, clients));
          if (kind === 'summary' && clients === 16) {
            // The flood starts first and ends last, so it covers the whole measured window.
            const guessing = load(one.url, 'summary', FLOOD_CLIENTS, {
              flood: true,
              users: USERS,
              durationMs: DURATION_MS + 1000,
            });
            await new Promise((resolve) => setTimeout(resolve, 200));
            flood.legit.push(await measuredLoad(one, 'summary', 16));
            flood.flood.push(await guessing);
          }
          if (clients > 1) {
            const multi = [
              ['serviceN', many],
              ['thinN', thinMany],
            ];
            for (const [name, target] of rotated(multi, round))
              r[name].push(await measuredLoad(target, kind, clients));
          }
        }
        r.pgbench = pgbench(dbUrl, pgbenchSteps(q, kind, throttle, groups), clients);
        results[kind][clients] = r;
        const s = (list) => ({ rps: median(list.map((x) => x.rps)), p99: median(list.map((x) => x.p99)) });
        log(
          `${kind} @${clients}: service ${fmtRps(s(r.service1).rps)} p99 ${fmtMs(s(r.service1).p99)}; no throttle ${fmtRps(s(r.free1).rps)} p99 ${fmtMs(s(r.free1).p99)}; thinnest ${fmtRps(s(r.thin1).rps)} p99 ${fmtMs(s(r.thin1).p99)}; pgbench ${fmtRps(r.pgbench.rps)} p99 ${fmtMs(r.pgbench.p99)}` +
            (clients > 1
              ? `; ${MULTI} processes: service ${fmtRps(s(r.serviceN).rps)}, thinnest ${fmtRps(s(r.thinN).rps)}`
              : ''),
        );
        if (kind === 'summary' && clients === 16)
          log(
            `summary @16 beside ${FLOOD_CLIENTS} guessing clients: ${fmtRps(s(flood.legit).rps)} p99 ${fmtMs(s(flood.legit).p99)}; the guesses answered ${JSON.stringify(flood.flood.map((f) => f.statuses))}`,
          );
        const errors = [...r.service1, ...r.free1, ...r.thin1, ...r.serviceN, ...r.thinN].reduce(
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
     * Ours beside itself without the throttle and the thinnest service (medians of the rounds) and the
     * bare statements, judged on the median of the rounds' paired ratios of ours over the thinnest.
     */
    const compared = (label, [ours, unthrottled, thin], key, bare, fmt, budget) => {
      const ratio = pairedRatio(ours, thin, key);
      const cost = unthrottled ? pairedRatio(ours, unthrottled, key) : undefined;
      return [
        label,
        fmt(med(ours, key)),
        unthrottled ? fmt(med(unthrottled, key)) : '-',
        fmt(med(thin, key)),
        fmtTimes(ratio),
        fmtTimes(cost),
        fmt(bare),
        budgetText(budget),
        judge(ratio, budget),
      ];
    };
    const note = (label, service, budget = '-', verdict = '-') => [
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
    for (const kind of ['usage', 'summary']) {
      for (const clients of CONCURRENCY) {
        const r = results[kind][clients];
        const single = [r.service1, r.free1, r.thin1];
        rows.push(
          compared(`${kind} @${clients}: p99, 1 process`, single, 'p99', r.pgbench.p99, fmtMs, BUDGET.p99),
        );
        rows.push(
          compared(
            `${kind} @${clients}: throughput, 1 process`,
            single,
            'rps',
            r.pgbench.rps,
            fmtRps,
            BUDGET.rps,
          ),
        );
        rows.push(
          compared(
            `${kind} @${clients}: CPU per request, 1 process`,
            single,
            'cpuUs',
            undefined,
            fmtUs,
            BUDGET.cpuUs,
          ),
        );
        if (clients > 1) {
          const label = `${kind} @${clients}: throughput, ${MULTI} processes`;
          rows.push(
            compared(label, [r.serviceN, undefined, r.thinN], 'rps', r.pgbench.rps, fmtRps, BUDGET.multiRps),
          );
        }
      }
    }
    // The flood rows set the same process's summary at 16 clients with the flood against it without.
    const calm = results.summary[16].service1;
    const floodRatio = pairedRatio(flood.legit, calm, 'p99');
    rows.push([
      `summary @16 beside ${FLOOD_CLIENTS} guessing clients: p99, 1 process`,
      fmtMs(med(flood.legit, 'p99')),
      '-',
      `${fmtMs(med(calm, 'p99'))} without`,
      fmtTimes(floodRatio),
      '-',
      '-',
      budgetText(BUDGET.floodP99),
      judge(floodRatio, BUDGET.floodP99),
    ]);
    rows.push([
      `summary @16 beside ${FLOOD_CLIENTS} guessing clients: throughput, 1 process`,
      fmtRps(med(flood.legit, 'rps')),
      '-',
      `${fmtRps(med(calm, 'rps'))} without`,
      fmtTimes(pairedRatio(flood.legit, calm, 'rps')),
      '-',
      '-',
      '-',
      '-',
    ]);
    const guesses = flood.flood.reduce((a, f) => a + f.answered, 0);
    const refused = flood.flood.reduce((a, f) => a + (f.statuses[429] ?? 0), 0);
    const inWindow = flood.flood.reduce(
      (a, f) => a + Object.values(f.statuses).reduce((x, y) => x + y, 0),
      0,
    );
    rows.push(
      note(
        'the guesses answered (429: throttled)',
        `${fmtRps(guesses / ((DURATION_MS + 1000 + WARMUP_MS) / 1000) / ROUNDS)}, ${inWindow ? ((100 * refused) / inWindow).toFixed(1) : '-'} % 429`,
      ),
    );
    rows.push(
      note('throttle: false leaves the throttle out', throttleOff ? 'yes' : 'NO (column above is throttled)'),
    );
    const peak = (list) => Math.max(...list.map((m) => m.peakMb ?? 0));
    const mem = [peak([...memory.service1, ...memory.serviceN]), peak([...memory.thin1, ...memory.thinN])];
    rows.push([
      'peak memory per process after 64 clients',
      `${mem[0].toFixed(0)} MB`,
      '-',
      `${mem[1].toFixed(0)} MB`,
      fmtRatio(mem[0], mem[1]),
      '-',
      '-',
      '< 150 MB',
      judge(mem[0], BUDGET.memoryMb),
    ]);
    for (const s of explain.statements) {
      const ok = s.problems.length === 0;
      rows.push(
        note(
          `plan: ${s.label}`,
          ok ? 'by key or index' : s.problems.join(', '),
          'no radacct or whole-table read',
          ok ? 'meets' : 'MISSES',
        ),
      );
    }
    rows.push(
      note(
        'embedded default (PGlite, demo): summary p50 @1',
        fmtMs(embedded.p50),
        '< 20 ms',
        judge(embedded.p50, BUDGET.embeddedP50),
      ),
    );
    const seconds = Math.round((Date.now() - started) / 1000);
    const header = [
      'figure',
      'service',
      'no throttle',
      'thinnest',
      'ratio',
      'throttle cost',
      'bare SQL (pgbench)',
      'budget',
      'verdict',
    ];
    const notes = [
      `${(USERS * SESSIONS_PER_USER).toLocaleString('en-US')} sessions of ${USERS.toLocaleString('en-US')} subscribers; ${ROUNDS} round(s) of ${DURATION_MS / 1000} s per figure (medians; ratios: the median of each round's pair), after ${WARMUP_MS / 1000} s of warm-up;`,
      `a random subscriber per request; pool of ${POOL} per process; ${MULTI} processes = one per two of ${cpus().length} cores.`,
      `ratio: service over thinnest; throttle cost: service over itself with throttle: false (bench/service/unthrottled.mjs).`,
      `a summary is two statements (sign-in, then the period's traffic), a usage report two (sign-in, then the days), in all three and in pgbench.`,
      `the flood: ${FLOOD_CLIENTS} closed loops of wrong passwords for names no one has, from 127.0.0.2 on, against the same process as the 16 legitimate clients at 127.0.0.1.`,
      `the service started as npm run serve starts it: node ${[...SERVE_FLAGS, 'build/server/main.js'].join(' ')}.`,
      `data: rows in ${filled.rowsSeconds.toFixed(0)} s, keys and indexes in ${filled.indexSeconds.toFixed(0)} s. (${seconds} s)`,
    ];
    const text = [table(header, rows), ...notes.map((n) => `  ${n}`)].join('\n');
    console.log(`\n${text}\n`);
    const date = new Date();
    const json = {
      date: date.toISOString(),
      quick,
      users: USERS,
      sessions: USERS * SESSIONS_PER_USER,
      rounds: ROUNDS,
      processes: MULTI,
      cores: cpus().length,
      cpu: cpus()[0]?.model,
      node: process.version,
      data: filled,
      throttleOff,
      explain,
      memory,
      embedded,
      results,
      flood,
      header,
      rows,
      notes,
      table: text,
    };
    mkdirSync(join(root, 'bench-results'), { recursive: true });
    writeFileSync(join(root, 'bench-results/service-latest.json'), `${JSON.stringify(json, null, 1)}\n`);
    writeFileSync(join(root, 'bench-results/service-latest.txt'), `${text}\n`);
    if (record)
      log(`recorded: ${writeRecord(join(root, 'bench/results'), 'service', date, json, recordMarkdown)}`);
  } finally {
    for (const t of running) await t.stop();
    cluster.stop();
  }
}

/** The recorded run as a reader sees it, from its JSON alone. */
function recordMarkdown(j) {
  return [
    `# Account service benchmark, ${j.date.slice(0, 16).replace('T', ' ')} UTC${j.quick ? ' (--quick)' : ''}`,
    '',
    `${j.cores} cores (${j.cpu}), Node ${j.node}; ${j.notes.join(' ')}`,
    '',
    markdownTable(j.header, j.rows),
    '',
    `## Plans (for ${j.explain.user})`,
    ...j.explain.statements.flatMap((s) => [
      '',
      `### ${s.label}: ${s.problems.length ? s.problems.join(', ') : 'checked'}`,
      '',
      '```',
      s.plan,
      '```',
    ]),
  ].join('\n');
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
