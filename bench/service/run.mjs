// npm run bench:service [-- --quick] [-- --record] [-- --alert-rules] [-- --profile]: the account service on a real PostgreSQL holding a month
// of RADIUS sessions, beside itself without its throttle, the thinnest service running the same statements
// and the bare statements in pgbench. --record keeps the run in bench/results/.
//
// The scenarios (scenarios/*.mjs) run in the order below, each through the hooks it has: setup and warm
// once; round for every round of a cell (a kind of request at a number of clients), all scenarios in turn
// so that a round's loads run back to back; cell after a cell's rounds; after once the services have
// stopped. cellRows (every cell) and then rows give the table in the same order.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { findPgBin } from '../../scripts/test/pg-cluster.mjs';
import { markdownTable, table, writeRecord } from '../lib.mjs';
import { SESSIONS_PER_USER } from './data.mjs';
import { median } from './lib.mjs';
import { profileService } from './profile.mjs';
import * as data from './scenarios/data.mjs';
import * as embedded from './scenarios/embedded.mjs';
import * as flood from './scenarios/flood.mjs';
import * as load from './scenarios/load.mjs';
import * as memory from './scenarios/memory.mjs';
import * as operators from './scenarios/operators.mjs';
import * as plans from './scenarios/plans.mjs';
import * as processes from './scenarios/processes.mjs';
import * as slowClients from './scenarios/slowClients.mjs';
import { ENTRY, ROOT, SERVE_FLAGS } from './start.mjs';

const SCENARIOS = [data, load, flood, operators, slowClients, processes, memory, plans, embedded];
const quick = process.argv.includes('--quick');
const record = process.argv.includes('--record');
const alertRules = process.argv.includes('--alert-rules');
const profile = process.argv.includes('--profile');

/** The run's settings, and what the scenarios set up and measure. */
const bench = {
  quick,
  alertRules,
  users: quick ? 10_000 : 100_000,
  // The machine moves by a fifth from one round to the next: five pairs, so that two slow ones do not decide.
  rounds: quick ? 1 : 5,
  warmupMs: 1000,
  durationMs: quick ? 3000 : 6000,
  concurrency: [1, 16, 64],
  multi: Math.max(2, Math.floor(cpus().length / 2)),
  appversion: '3.1',
  zone: 'Asia/Tehran',
  /** A service process's pool; the thinnest gets the same. */
  pool: 10,
  log: (text) => console.log(`[bench:service ${new Date().toISOString().slice(11, 19)}] ${text}`),
  /** Every service process still to stop. */
  running: [],
  targets: {},
  /** The machine's 1-minute load average, every 30 s of the run: the noise the figures sit in. */
  loads: [],
};
const cells = ['usage', 'summary'].flatMap((kind) => bench.concurrency.map((clients) => ({ kind, clients })));

async function each(hook, ...args) {
  for (const scenario of SCENARIOS) await scenario[hook]?.(bench, ...args);
}

async function main() {
  const started = Date.now();
  bench.loads.push(loadavg()[0]);
  setInterval(() => bench.loads.push(loadavg()[0]), 30_000).unref();
  if (!findPgBin())
    throw new Error('PostgreSQL server binaries not found (Debian: apt-get install postgresql).');
  if (process.env.BENCH_NO_BUILD !== '1') {
    bench.log('building the app and the service (npm run build)');
    const build = spawnSync('npm', ['run', '--silent', 'build'], { cwd: ROOT, stdio: 'inherit' });
    if (build.status !== 0 || !existsSync(ENTRY)) throw new Error(`npm run build did not produce ${ENTRY}`);
  }
  const built = (path) => import(join(ROOT, 'build/server', path));
  bench.q = await built('db/sql/queries.js');
  ({ GROUPS_READABLE: bench.GROUPS_READABLE } = await built('db/sql/radiusTables.js'));
  ({ subscriberSignInKeys: bench.throttleKeys } = await built('account/throttlePolicy.js'));
  bench.throttle = (await built('config.js')).readConfig({ CLUB_TIMEZONE: bench.zone }).throttle;

  try {
    if (profile) {
      await data.setup(bench);
      await profileService(bench);
      return;
    }
    await each('setup');
    await each('warm');
    for (const cell of cells) {
      for (let round = 0; round < bench.rounds; round++) await each('round', cell, round);
      await each('cell', cell);
      const series = Object.values(bench.results[cell.kind][cell.clients]).filter(Array.isArray);
      const errors = series.flat().reduce((a, x) => a + x.errors, 0);
      if (errors > 0) bench.log(`  ${errors} requests answered with an error status`);
    }
    for (const t of bench.running.splice(0)) await t.stop();
    await each('after');

    report(bench, Math.round((Date.now() - started) / 1000));
  } finally {
    for (const t of bench.running) await t.stop();
    bench.cluster?.stop();
  }
}

/** The table, printed and written to bench-results/ (and with --record to bench/results/). */
function report(bench, seconds) {
  const rows = [
    ...cells.flatMap((cell) => SCENARIOS.flatMap((s) => s.cellRows?.(bench, cell) ?? [])),
    ...SCENARIOS.flatMap((s) => s.rows?.(bench) ?? []),
  ];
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
  const { users, rounds, durationMs, warmupMs, filled } = bench;
  bench.loads.push(loadavg()[0]);
  const loads = [...bench.loads].sort((a, b) => a - b);
  const loadText = `${loads[0].toFixed(1)}, ${median(loads).toFixed(1)}, ${loads.at(-1).toFixed(1)}`;
  const notes = [
    `${(users * SESSIONS_PER_USER).toLocaleString('en-US')} sessions of ${users.toLocaleString('en-US')} subscribers; ${rounds} round(s) of ${durationMs / 1000} s per figure (medians; ratios: the median of each round's pair), after ${warmupMs / 1000} s of warm-up;`,
    `a random subscriber per request; pool of ${bench.pool} per process; ${bench.multi} processes = one per two of ${cpus().length} cores.`,
    `ratio: service over thinnest; throttle cost: service over itself with throttle: false (bench/service/unthrottled.mjs).`,
    `a summary is two statements (sign-in, then the period's traffic), a usage report two (sign-in, then the days), in all three and in pgbench.`,
    `the flood: ${flood.FLOOD_CLIENTS} closed loops of wrong passwords for names no one has, from 127.0.0.2 on, against the same service as the 16 legitimate clients at 127.0.0.1 (${bench.multi} processes: budgeted; 1 process: reported).`,
    `the legitimate clients keep a cookie jar, as the app does (each subscriber's device holds the cookie it was given); "without the cookie jar" rows send none back, so every accepted sign-in sets one.`,
    `the service started as npm run serve starts it: node ${[...SERVE_FLAGS, 'build/server/main.js'].join(' ')}.`,
    `data: rows in ${filled.rowsSeconds.toFixed(0)} s, keys and indexes in ${filled.indexSeconds.toFixed(0)} s. (${seconds} s)`,
    `the machine's load average (1 min, every 30 s) during the run: min, median, max ${loadText} on ${cpus().length} cores.`,
  ];
  const text = [table(header, rows), ...notes.map((n) => `  ${n}`)].join('\n');
  console.log(`\n${text}\n`);
  const date = new Date();
  const json = {
    date: date.toISOString(),
    quick,
    users,
    sessions: users * SESSIONS_PER_USER,
    rounds,
    processes: bench.multi,
    cores: cpus().length,
    cpu: cpus()[0]?.model,
    node: process.version,
    loads: bench.loads,
    data: filled,
    throttleOff: bench.throttleOff,
    explain: bench.explain,
    memory: bench.memory,
    embedded: bench.embedded,
    results: bench.results,
    flood: bench.flood,
    header,
    rows,
    notes,
    table: text,
  };
  mkdirSync(join(ROOT, 'bench-results'), { recursive: true });
  writeFileSync(join(ROOT, 'bench-results/service-latest.json'), `${JSON.stringify(json, null, 1)}\n`);
  writeFileSync(join(ROOT, 'bench-results/service-latest.txt'), `${text}\n`);
  if (record)
    bench.log(`recorded: ${writeRecord(join(ROOT, 'bench/results'), 'service', date, json, recordMarkdown)}`);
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
