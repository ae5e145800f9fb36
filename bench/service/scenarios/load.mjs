// One process of each service under load: the service, itself without its throttle and the thinnest
// service, round by round in turn, then the same statements bare in pgbench. Holds every cell's results,
// the N-process series (processes.mjs) beside its own.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPgBin } from '../../../scripts/test/pg-cluster.mjs';
import {
  compared,
  fmtMs,
  fmtRps,
  fmtTimes,
  fmtUs,
  keySql,
  loadStats,
  medianOf,
  pairedRatio,
  pgbenchLatencies,
  pgbenchScript,
  rotated,
} from '../lib.mjs';
import { load, measuredLoad, startProcesses, THIN, UNTHROTTLED } from '../start.mjs';

const BUDGET = {
  p99: { must: 1.35 },
  rps: { must: 0.75, higher: true },
  cpuUs: { must: 1.35 },
};

/** The statements of one kind of request as pgbench runs them: sign-in, then radacct with its period. */
function pgbenchSteps(bench, kind) {
  const { q, zone } = bench;
  const user = `'u' || (:u)::text`;
  // The service's keys for this subscriber at 127.0.0.1, the user name spliced in where it goes.
  const t = bench.throttleKeys(bench.throttle, '\u0000', '127.0.0.1', undefined);
  const keys = `ARRAY[${t.keys.map((k) => keySql(k, '\u0000', user)).join(', ')}]`;
  const nowMs = '(extract(epoch FROM now()) * 1000)::bigint';
  const signIn = [
    user,
    `md5('pw' || (:u)::text)`,
    keys,
    `ARRAY[${t.limits}]`,
    `ARRAY[${t.windowsMs}]::bigint[]`,
    nowMs,
    String(bench.groups),
  ];
  if (kind === 'summary')
    return [
      { sql: q.SIGN_IN_SUMMARY.text, bindings: [...signIn, `'${zone}'`, 'now()'], gset: 'p_' },
      { sql: q.PERIOD_TRAFFIC, bindings: [user, ':p_period_start', ':p_period_end'] },
    ];
  return [
    { sql: q.SIGN_IN_PERIOD.text, bindings: signIn, gset: 'p_' },
    { sql: q.USAGE_DAYS, bindings: [user, ':p_period_start', ':p_period_end', `'${zone}'`, 'now()'] },
  ];
}

/**
 * The same statements through pgbench, in the service's order: `clients` connections, prepared, a random
 * subscriber each time.
 */
function pgbench(bench, kind, clients) {
  const bin = findPgBin();
  const exe = existsSync(join(bin, 'pgbench')) ? join(bin, 'pgbench') : 'pgbench';
  const dir = mkdtempSync(join(tmpdir(), 'pgbench-'));
  try {
    const script = join(dir, 'q.sql');
    writeFileSync(script, pgbenchScript(pgbenchSteps(bench, kind), [`\\set u random(1, ${bench.users})`]));
    const url = new URL(bench.dbUrl);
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
    const warm = spawnSync(exe, args(Math.ceil(bench.warmupMs / 1000), false), { env, encoding: 'utf8' });
    if (warm.status !== 0) throw new Error(`pgbench failed: ${warm.stderr}`);
    const seconds = Math.round(bench.durationMs / 1000);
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

export async function setup(bench) {
  const { targets } = bench;
  targets.free = await startProcesses(UNTHROTTLED, 1, bench.serviceEnv);
  bench.running.push(targets.free);
  targets.thinOne = await startProcesses(THIN, 1, bench.serviceEnv);
  bench.running.push(targets.thinOne);
  // All must send the same reply, or the comparison says nothing.
  for (const kind of ['summary', 'usage']) {
    const path = `/api/${kind}/${bench.appversion}/u7,${createHash('md5').update('pw7').digest('hex')}`;
    const replies = await Promise.all(
      [targets.one, targets.free, targets.thinOne].map((t) => fetch(t.url + path).then((r) => r.text())),
    );
    if (new Set(replies).size !== 1)
      throw new Error(`the services' ${kind} replies differ:\n${replies.join('\n')}`);
  }
  bench.results = { usage: {}, summary: {} };
}

/** JIT, pools, the server's buffers. */
export async function warm(bench) {
  const { one, free, thinOne } = bench.targets;
  for (const t of [one, free, thinOne]) await load(bench, t.url, 'usage', 16);
}

export async function round(bench, { kind, clients }, n) {
  bench.results[kind][clients] ??= {
    service1: [],
    /** The service with load clients that send no cookie back, so every accepted sign-in sets one. */
    noJar1: [],
    free1: [],
    thin1: [],
    serviceN: [],
    thinN: [],
    pgbench: undefined,
  };
  const r = bench.results[kind][clients];
  const { one, free, thinOne } = bench.targets;
  const singles = [
    ['service1', one, {}],
    ['noJar1', one, { jar: false }],
    ['free1', free, {}],
    ['thin1', thinOne, {}],
  ];
  for (const [name, target, extra] of rotated(singles, n))
    r[name].push(await measuredLoad(bench, target, kind, clients, extra));
}

/** After a cell's rounds: pgbench, then the cell's line, the N-process figures on it too. */
export function cell(bench, { kind, clients }) {
  const r = bench.results[kind][clients];
  r.pgbench = pgbench(bench, kind, clients);
  const s = (list) => ({ rps: medianOf(list, 'rps'), p99: medianOf(list, 'p99') });
  bench.log(
    `${kind} @${clients}: service ${fmtRps(s(r.service1).rps)} p99 ${fmtMs(s(r.service1).p99)}; no throttle ${fmtRps(s(r.free1).rps)} p99 ${fmtMs(s(r.free1).p99)}; thinnest ${fmtRps(s(r.thin1).rps)} p99 ${fmtMs(s(r.thin1).p99)}; pgbench ${fmtRps(r.pgbench.rps)} p99 ${fmtMs(r.pgbench.p99)}` +
      (clients > 1
        ? `; ${bench.multi} processes: service ${fmtRps(s(r.serviceN).rps)}, thinnest ${fmtRps(s(r.thinN).rps)}`
        : ''),
  );
}

/** The service when no client sends its cookie back, against the thinnest: reported, not budgeted. */
function withoutJar(label, r) {
  const keys = [
    ['cpuUs', fmtUs],
    ['rps', fmtRps],
    ['p99', fmtMs],
  ];
  const share = (list) => {
    const all = list.reduce((a, x) => a + x.n + x.errors, 0);
    return all ? `${((100 * list.reduce((a, x) => a + x.cookiesSet, 0)) / all).toFixed(0)} %` : '-';
  };
  return [
    `${label} (CPU, throughput, p99; cookies set: ${share(r.noJar1)} of answers, ${share(r.service1)} with the jar)`,
    keys.map(([k, fmt]) => fmt(medianOf(r.noJar1, k))).join(', '),
    '-',
    keys.map(([k, fmt]) => fmt(medianOf(r.thin1, k))).join(', '),
    keys.map(([k]) => fmtTimes(pairedRatio(r.noJar1, r.thin1, k))).join(', '),
    '-',
    '-',
    '-',
    'reported',
  ];
}

export function cellRows(bench, { kind, clients }) {
  const r = bench.results[kind][clients];
  const single = [r.service1, r.free1, r.thin1];
  return [
    compared(`${kind} @${clients}: p99, 1 process`, single, 'p99', r.pgbench.p99, fmtMs, BUDGET.p99),
    compared(`${kind} @${clients}: throughput, 1 process`, single, 'rps', r.pgbench.rps, fmtRps, BUDGET.rps),
    compared(
      `${kind} @${clients}: CPU per request, 1 process`,
      single,
      'cpuUs',
      undefined,
      fmtUs,
      BUDGET.cpuUs,
    ),
    withoutJar(`${kind} @${clients}: without the cookie jar, 1 process`, r),
  ];
}
