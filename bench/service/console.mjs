// npm run bench:console [-- --quick]: the operators' console's use cases on a real PostgreSQL holding a
// million subscribers and ten million RADIUS sessions, in a database of a non-C collation (ICU), as a
// provider's usually is. Times the prefix search, the subscriber page, a CSV list of 100,000 lines with an
// emergency charge of one of its subscribers beside it (on the service's own pool settings), and EXPLAINs every
// statement the use cases sent, with the parameters they sent, checking that each reads its big tables
// by an index.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { BlockList } from 'node:net';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { findPgBin, startCluster } from '../../scripts/test/pg-cluster.mjs';
import { table } from '../lib.mjs';
import {
  CLUB_NOTICES,
  CLUB_PLANS,
  CLUB_SUBSCRIBERS_SLICE,
  RADCHECK_SLICE,
  radacctSlice,
  slices,
} from './data.mjs';
import { fmtMs } from './lib.mjs';
import { BULK_LOAD_SETTINGS, dropRadacctKeys, query, RADACCT_USER_INDEX, radiusTables } from './start.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const quick = process.argv.includes('--quick');
const USERS = quick ? 50_000 : 1_000_000;
// Most subscribers have a few sessions, a tenth of them many: 10 M sessions in all.
const HEAVY = USERS / 10;
const HEAVY_SESSIONS = 55;
const LIGHT_SESSIONS = 5;
const SAMPLES = 240;
const CSV_LINES = 100_000;
const ZONE = 'Asia/Tehran';
const BUDGET = { searchP95: 50, pageP95: 100, csvMs: 20_000, chargeMs: 3000, passMs: 60_000 };
// The alerts' pass: an hour of new sessions for this share of the subscribers.
const PASS_SHARE = 0.05;
const BIG = [
  'radcheck',
  'radacct',
  'subscribers',
  'point_events',
  'charges',
  'audit',
  'rate_limits',
  'alerts',
];
const log = (text) => console.log(`[bench:console ${new Date().toISOString().slice(11, 19)}] ${text}`);

/** Triggers off (superuser): the ledger's rows go in beside balances that already hold them. */
async function bulk(url, sql, params) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('SET session_replication_role = replica');
    return await c.query(sql, params);
  } finally {
    await c.end();
  }
}

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const stats = (ms) => {
  const s = [...ms].sort((a, b) => a - b);
  return { n: s.length, p50: pct(s, 50), p95: pct(s, 95), max: s.at(-1) };
};
const rand = (n) => 1 + Math.floor(Math.random() * n);
const judge = (v, must) => (v <= must ? 'meets' : 'MISSES');

// ---------------------------------------------------------------------------------------------------------

/** RADIUS rows with radacct's keys and indexes dropped and built after, as a restore does. */
async function fillRadius(db, now) {
  const rebuild = await dropRadacctKeys(db);
  const parts = Math.min(12, cpus().length);
  const heavy = slices(HEAVY, parts);
  const light = slices(USERS - HEAVY, parts).map(([a, b]) => [a + HEAVY, b + HEAVY]);
  await Promise.all([
    ...heavy.map(([a, b]) => query(db, radacctSlice(HEAVY_SESSIONS), [a, b, now])),
    ...light.map(([a, b]) => query(db, radacctSlice(LIGHT_SESSIONS), [a, b, now])),
  ]);
  await Promise.all(slices(USERS, parts).map(([a, b]) => query(db, RADCHECK_SLICE, [a, b])));
  // The index docs/deploy.md asks the DBA for: the prefix search's, in any collation.
  const dba = 'CREATE INDEX radcheck_username_pattern_idx ON radcheck (username text_pattern_ops)';
  // And the alerts' pass's: the sessions since the last pass.
  const updated = 'CREATE INDEX radacct_updatetime_idx ON radacct (acctupdatetime)';
  await Promise.all([...rebuild, RADACCT_USER_INDEX, dba, updated].map((def) => query(db, def)));
}

/** The club's rows: a row per subscriber, a ledger, a year of charges and audit rows, live counters. */
async function fillClub(db, now) {
  await query(db, CLUB_PLANS);
  const parts = slices(USERS, 8);
  await Promise.all(parts.map(([a, b]) => query(db, CLUB_SUBSCRIBERS_SLICE, [a, b, now])));
  await query(db, CLUB_NOTICES, [now]);
  await Promise.all(
    parts.map(([a, b]) =>
      bulk(
        db,
        `INSERT INTO club.point_events (username, delta, reason, source, actor, at)
         SELECT 'u' || u, d, 'bench', 'operator', 'operator:op' || (u % 20), $3::timestamptz - make_interval(days => (u * k) % 365)
           FROM generate_series($1::int, $2::int) AS u, generate_series(1, 2) AS k,
                LATERAL (SELECT CASE WHEN k = 1 THEN u % 12 + 1 ELSE -1 END AS d) AS x`,
        [a, b, now],
      ),
    ),
  );
  await Promise.all(
    parts.map(([a, b]) =>
      query(
        db,
        `INSERT INTO club.charges (username, day, charged_at, charge_mb, charge_days)
         SELECT 'u' || u, (($3::timestamptz - make_interval(days => u % 365)) AT TIME ZONE '${ZONE}')::date,
                $3::timestamptz - make_interval(days => u % 365), 500, 3
           FROM generate_series($1::int, $2::int) AS u WHERE u % 3 = 0`,
        [a, b, now],
      ),
    ),
  );
  await Promise.all(
    parts.map(([a, b]) =>
      query(
        db,
        `INSERT INTO club.audit (at, actor, action, subscriber, before, after)
         SELECT $3::timestamptz - make_interval(secs => (${USERS} - u) * 31.5), 'operator:op' || (u % 20),
                'points.change', 'u' || (u::bigint * 7919 % ${USERS} + 1), '{"points":1}', '{"points":2}'
           FROM generate_series($1::int, $2::int) AS u`,
        [a, b, now],
      ),
    ),
  );
  await query(
    db,
    `INSERT INTO club.rate_limits (key, points, expire)
     SELECT k, 2, $2::bigint + (u % 1800) * 1000 - 600000
       FROM generate_series(1, $1::int, 7) AS u,
            unnest(ARRAY['pair:u' || u || ' 10.' || (u % 250) || '.' || (u % 199) || '.7', 'user:u' || u]) AS k`,
    [USERS, now.getTime()],
  );
  for (const t of ['radacct', 'radcheck', ...BIG.slice(2).map((n) => `club.${n}`)])
    await query(db, `VACUUM ANALYZE ${t}`);
}

// ---------------------------------------------------------------------------------------------------------

/** A Db that keeps, under the use case named in `label` (none: nothing kept), the first statement of each
 *  text it sends, with its parameters. */
function recording(db, seen, label) {
  const keep = (q) => (text, params) => {
    const key = `${label.current}\n${text}`;
    if (label.current && !seen.has(key)) seen.set(key, { label: label.current, text, params: params ?? [] });
    return q.query(text, params);
  };
  return {
    query: keep(db),
    transaction: (work) => db.transaction((tx) => work({ query: keep(tx) })),
    close: () => db.close(),
  };
}

/** Scans of the big tables in a FORMAT JSON plan: [table, node type, index]. */
function scans(node, out = []) {
  const rel = node['Relation Name'];
  if (rel && BIG.includes(rel) && node['Node Type'] !== 'ModifyTable')
    out.push([rel, node['Node Type'], node['Index Name']]);
  for (const child of node.Plans ?? []) scans(child, out);
  return out;
}

/** The plan as indented lines: node, table, index, condition. */
function planText(node, depth = 0) {
  const bits = [node['Node Type']];
  if (node['Relation Name']) bits.push(`on ${node['Relation Name']}`);
  if (node['Index Name']) bits.push(`using ${node['Index Name']}`);
  const cond = node['Index Cond'] ?? node['Recheck Cond'] ?? node['Hash Cond'];
  // A token's hash is no secret, but is nothing to print either.
  if (cond) bits.push(cond.replace(/'[0-9a-f]{32,}'/g, "'…'"));
  return [
    `${'  '.repeat(depth)}${bits.join(' ')}`,
    ...(node.Plans ?? []).flatMap((c) => planText(c, depth + 1)),
  ];
}

const onePattern = (text) => text.replace(/\s+/g, ' ').trim();

/** A list of `lines` lines previewed, then applied on a pool of the service's own settings (3 s statement
 *  timeout), and while it holds its subscribers' rows, the emergency charge of the first of them: the
 *  list's time, and the charge's time and answer. */
async function listBesideCharge(lib, db, apiActor, lines, record) {
  const { openPgPool, DEFAULT_POOL } = await lib('db/pgPool.js');
  const { previewPointsList, applyPointsList } = await lib('admin/points.js');
  const { createAccountUseCases } = await lib('account/useCases.js');
  const { readConfig } = await lib('config.js');
  const pool = openPgPool(db, DEFAULT_POOL);
  try {
    const users = Array.from({ length: lines }, () => rand(USERS));
    const csv = `username,delta,reason\n${users.map((n) => `u${n},5,bench grant`).join('\n')}\n`;
    const listDb = record(pool);
    const ctx = { db: listDb, readDb: listDb, clock: () => new Date(), timeZone: ZONE, throttle: undefined };
    const t0 = performance.now();
    const preview = await previewPointsList(ctx, apiActor, csv, 'bench');
    if (!preview.ok || !preview.value.key) throw new Error(`preview: ${preview.detail ?? 'no key'}`);
    const previewMs = performance.now() - t0;
    // Locked in the order of names: the first name is locked first.
    const first = users.map((n) => `u${n}`).sort()[0];
    const account = createAccountUseCases({
      db: pool,
      readDb: pool,
      config: readConfig({ CLUB_TIMEZONE: ZONE }),
      clock: () => new Date(),
      groups: false,
      throttle: false,
    });
    const t1 = performance.now();
    const applying = applyPointsList(ctx, apiActor, preview.value.key, true).then((o) => {
      if (!o.ok) throw new Error(`apply: ${o.detail}`);
      return performance.now() - t1;
    });
    await new Promise((r) => setTimeout(r, 300));
    const digest = createHash('md5')
      .update(`pw${first.slice(1)}`)
      .digest('hex');
    const t2 = performance.now();
    const answer = await account
      .perform({ appversion: '3.1', user: first, digest }, { ip: '10.9.9.9', device: undefined })
      .then(
        (o) =>
          o.kind === 'reply'
            ? o.charged
              ? 'charged'
              : `refused (${o.body.errortext ?? 'sign-in'})`
            : o.kind,
        (e) => (e?.constructor?.name === 'DbUnavailable' ? '503' : `500 (${e?.message})`),
      );
    const chargeMs = performance.now() - t2;
    const applyMs = await applying;
    return { previewMs, applyMs, chargeMs, answer };
  } finally {
    await pool.close();
  }
}

/** The built service's use cases that the run calls. */
async function builtLibrary() {
  if (process.env.BENCH_NO_BUILD !== '1') {
    log('building the service (tsc)');
    const build = spawnSync('npx', ['tsc', '-p', 'tsconfig.server.json'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('tsc -p tsconfig.server.json failed');
  }
  const lib = (p) => import(join(root, 'build/server', p));
  return {
    lib,
    ...(await lib('db/pgPool.js')),
    ...(await lib('db/migrate.js')),
    ...(await lib('admin/context.js')),
    ...(await lib('admin/subscribers.js')),
    ...(await lib('admin/points.js')),
    ...(await lib('admin/throttle.js')),
    ...(await lib('admin/audit.js')),
    ...(await lib('admin/charges.js')),
    ...(await lib('admin/notices.js')),
    ...(await lib('admin/plans.js')),
    ...(await lib('admin/tokens.js')),
    ...(await lib('alerts/alertPass.js')),
    ...(await lib('alerts/alertRules.js')),
  };
}

/** The database in an ICU collation, its RADIUS and club rows, migrated; the pool the use cases run on. */
async function filledDatabase(L, cluster) {
  await query(
    cluster.url,
    `CREATE DATABASE bench TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C.UTF-8'`,
  );
  const u = new URL(cluster.url);
  u.pathname = '/bench';
  const db = u.href;
  const tables = await radiusTables(db);
  const now = new Date();
  const sessions = HEAVY * HEAVY_SESSIONS + (USERS - HEAVY) * LIGHT_SESSIONS;
  log(
    `generating ${sessions.toLocaleString('en-US')} sessions and ${USERS.toLocaleString('en-US')} subscribers (${tables}; ICU en-US collation)`,
  );
  let t = Date.now();
  await fillRadius(db, now);
  log(`RADIUS rows and indexes in ${((Date.now() - t) / 1000).toFixed(0)} s`);
  t = Date.now();
  const pool = L.openPgPool(db, { max: 10, queryTimeoutMs: 60_000 });
  await L.migrate(pool);
  await fillClub(db, now);
  log(`club rows in ${((Date.now() - t) / 1000).toFixed(0)} s`);
  const trgm = (
    await query(db, `SELECT to_regclass('club.subscribers_family_fold_trgm_idx') IS NOT NULL AS ok`)
  ).rows[0].ok;
  return { db, pool, now, sessions, trgm };
}

/** The operators' context over a recording pool; `ok` unwraps an outcome or fails under its label. */
function recordedContext(pool, seen, label) {
  const db = recording(pool, seen, label);
  const ctx = {
    db,
    readDb: db,
    clock: () => new Date(),
    timeZone: ZONE,
    throttle: {
      windowSeconds: 900,
      pairMax: 10,
      userMax: 30,
      addressMax: 60,
      addressWindowSeconds: 3600,
      deviceMax: 10,
      sharedRanges: new BlockList(),
    },
  };
  const ok = (o) => {
    if (!o.ok) throw new Error(`${label.current}: ${o.problem} ${o.detail}`);
    return o.value;
  };
  return { ctx, ok };
}

const timed = async (fn) => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};

/** Every use case of the console once, for the statements they send, with realistic parameters; the
 *  API token's actor that the timed calls use. */
async function everyUseCaseOnce(L, { ctx, ok }, label, now) {
  const as = async (name, run) => {
    label.current = name;
    return ok(await run());
  };
  const { CLI_ACTOR: cli } = L;
  const first = await as('searchSubscribers (prefix)', () =>
    L.searchSubscribers(ctx, cli, { text: 'u4711' }),
  );
  if (first.hits[0]?.username !== 'u4711') throw new Error('the search did not find u4711 first');
  await as('searchSubscribers (family part)', () =>
    L.searchSubscribers(ctx, cli, { text: 'مشترک 4711', after: 'u4711' }),
  );
  await as('subscriberPage (many sessions)', () => L.subscriberPage(ctx, cli, `u${rand(HEAVY)}`));
  await as('updateSubscriber', () => L.updateSubscriber(ctx, cli, `u${rand(USERS)}`, { family: 'کریمی' }));
  await as('grantPoints', () =>
    L.grantPoints(ctx, cli, { username: `u${rand(USERS)}`, delta: 3, reason: 'bench' }),
  );
  await as('listPointEvents', () => L.listPointEvents(ctx, cli, `u${rand(USERS)}`, { before: '1500000' }));
  await as('previewPointsList', () =>
    L.previewPointsList(ctx, cli, `u${rand(USERS)},5,x\nu${rand(USERS)},-1,y`, 'bench'),
  );
  await as('throttleState', () => L.throttleState(ctx, cli, 'u8'));
  await as('clearThrottle', () => L.clearThrottle(ctx, cli, 'u15'));
  const day = new Date(now.getTime() - 40 * 86_400_000).toISOString().slice(0, 10);
  await as('listAudit (newest)', () => L.listAudit(ctx, cli, {}));
  await as('listAudit (actor, subscriber, day)', () =>
    L.listAudit(ctx, cli, { actor: 'operator:op3', subscriber: 'u77', day }),
  );
  const from = new Date(now.getTime() - 30 * 86_400_000).toISOString().slice(0, 10);
  const to = now.toISOString().slice(0, 10);
  await as('chargesByDay (a month)', () => L.chargesByDay(ctx, cli, { from, to }));
  await as('chargesCsv (a day)', () => L.chargesCsv(ctx, cli, { from: day, to: day }, () => undefined));
  await as('notices', () => L.listNotices(ctx, cli, { state: 'current' }));
  const notice = ok(
    await L.createNotice(ctx, cli, { username: `u${rand(USERS)}`, title: 'bench', body: 'bench' }),
  );
  ok(await L.withdrawNotice(ctx, cli, notice.id));
  await as('listPlans', () => L.listPlans(ctx, cli));
  const token = await as('tokens', () => L.addToken(ctx, cli, { label: 'bench', role: 'manager', days: 1 }));
  ok(await L.listTokens(ctx, cli));
  const apiActor = await L.authenticateToken(ctx, token.token);
  if (!apiActor) throw new Error('the bench token was not accepted');
  label.current = '';
  return apiActor;
}

/** The searches and subscriber pages, timed one at a time after a short warm-up. */
async function timedReads(L, { ctx, ok }, actor) {
  for (let i = 0; i < 20; i++) {
    await L.searchSubscribers(ctx, actor, { text: `u${rand(USERS)}`.slice(0, 4) });
    await L.subscriberPage(ctx, actor, `u${rand(USERS)}`);
  }
  log(`searching ${SAMPLES} random prefixes`);
  const prefixMs = [];
  for (let i = 0; i < SAMPLES; i++) {
    const text = `u${rand(USERS)}`.slice(0, 2 + (i % 6));
    prefixMs.push(await timed(async () => ok(await L.searchSubscribers(ctx, actor, { text }))));
  }
  const familyMs = [];
  for (let i = 0; i < 50; i++) {
    const text = `مشترک ${rand(USERS)}`;
    familyMs.push(await timed(async () => ok(await L.searchSubscribers(ctx, actor, { text }))));
  }
  log(`opening ${SAMPLES} subscriber pages`);
  const pageMs = { heavy: [], light: [] };
  for (let i = 0; i < SAMPLES; i++) {
    const heavy = i % 2 === 0;
    const user = heavy ? rand(HEAVY) : HEAVY + rand(USERS - HEAVY);
    const ms = await timed(async () => ok(await L.subscriberPage(ctx, actor, `u${user}`)));
    pageMs[heavy ? 'heavy' : 'light'].push(ms);
  }
  return { prefixMs, familyMs, pageMs };
}

/** The alerts' pass after an hour in which every twentieth subscriber had a new session, against three
 *  rules, the webhook on (each alert also goes to the outbox). */
async function timedAlertPass(L, { ctx, ok }, db, label) {
  for (const [kind, threshold] of [
    ['traffic_mb', 2000],
    ['traffic_share', 10],
    ['days_left', 3],
  ])
    ok(
      await L.createRule(ctx, L.CLI_ACTOR, {
        name: kind,
        kind,
        threshold,
        title: 'هشدار',
        body: '{traffic} {days}',
        enabled: true,
      }),
    );
  const every = Math.round(1 / PASS_SHARE);
  await query(
    db,
    `INSERT INTO radacct (acctsessionid, acctuniqueid, username, nasipaddress, acctstarttime, acctupdatetime,
                          acctinputoctets, acctoutputoctets)
     SELECT 'pass-' || u, 'pass-' || u, 'u' || u, '10.0.0.1', st, st + interval '10 minutes',
            (u::bigint * 7919) % 4000000000, (u::bigint * 104729) % 40000000000
       FROM generate_series(${every}, ${USERS}, ${every}) AS u,
            LATERAL (SELECT $1::timestamptz - make_interval(secs => (u % 3600)) AS st) AS x`,
    [new Date()],
  );
  await query(db, 'ANALYZE radacct');
  await query(db, `UPDATE club.alert_pass SET watermark = now() - interval '1 hour'`);
  log(`an alert pass over an hour of sessions of ${(USERS / every).toLocaleString('en-US')} subscribers`);
  label.current = 'alert pass';
  let pass;
  const passMs = await timed(async () => {
    pass = await L.runPass({
      db: ctx.db,
      readDb: ctx.db,
      clock: () => new Date(),
      timeZone: ZONE,
      webhook: true,
    });
  });
  label.current = '';
  if (!pass.ran) throw new Error('the alert pass did not run');
  return { pass, passMs };
}

/** Every statement sent, explained with the parameters it was sent with. */
async function explainedPlans(db, seen) {
  const plans = [];
  const c = new pg.Client({ connectionString: db });
  await c.connect();
  try {
    for (const { label: by, text, params } of seen.values()) {
      const { rows } = await c.query(`EXPLAIN (FORMAT JSON) ${text}`, params);
      const plan = rows[0]['QUERY PLAN'][0].Plan;
      plans.push({ by, text, plan, scans: scans(plan) });
    }
    // The ledger's trigger runs this for each subscriber of a statement's rows; EXPLAIN does not show
    // trigger bodies.
    const { rows } = await c.query(
      `EXPLAIN (FORMAT JSON) UPDATE club.subscribers SET points = points + $2 WHERE username = $1`,
      ['u1', 1],
    );
    const plan = rows[0]['QUERY PLAN'][0].Plan;
    plans.push({
      by: 'apply_point_events (trigger)',
      text: 'UPDATE club.subscribers … WHERE username = e.username (once a subscriber and statement)',
      plan,
      scans: scans(plan),
    });
  } finally {
    await c.end();
  }
  return plans;
}

/** Prints every plan as a tree and the table of which read their big tables by index; its rows. */
function printPlans(plans) {
  console.log(`\n## Plans (EXPLAIN (FORMAT JSON), shown as trees), ${plans.length} statements\n`);
  for (const p of plans) {
    console.log(`### ${p.by}\n\n${onePattern(p.text).slice(0, 400)}\n`);
    console.log(`${planText(p.plan).join('\n')}\n`);
  }
  const indexed = (s) => /Index|Bitmap/.test(s[1]);
  const planRows = plans.map((p) => {
    const big = p.scans.map((s) => `${s[0]}: ${s[1]}${s[2] ? ` (${s[2]})` : ''}`);
    return [
      p.by,
      onePattern(p.text).slice(0, 60),
      big.length ? [...new Set(big)].join('; ') : 'small tables only',
      p.scans.every(indexed) ? 'meets' : 'MISSES',
    ];
  });
  console.log(table(['use case', 'statement', 'big tables read', 'by index'], planRows));
  return planRows;
}

/** The result table's rows: figure, value, budget, verdict. */
function resultRows({ reads, list, alerts, plans, planRows, trgm }) {
  const s = stats(reads.prefixMs);
  const f = stats(reads.familyMs);
  const h = stats(reads.pageMs.heavy);
  const l = stats(reads.pageMs.light);
  const all = stats([...reads.pageMs.heavy, ...reads.pageMs.light]);
  const missed = planRows.filter((r) => r[3] !== 'meets').length;
  const lines = CSV_LINES.toLocaleString('en-US');
  const { pass, passMs } = alerts;
  return [
    ['prefix search, p50', fmtMs(s.p50), '-', '-'],
    [
      `prefix search, p95 (${s.n} prefixes)`,
      fmtMs(s.p95),
      `≤ ${BUDGET.searchP95} ms`,
      judge(s.p95, BUDGET.searchP95),
    ],
    [
      `family part search, p95 (${f.n}; trigram index ${trgm ? 'present' : 'absent'})`,
      fmtMs(f.p95),
      '-',
      '-',
    ],
    [
      `subscriber page, p95 (${all.n})`,
      fmtMs(all.p95),
      `≤ ${BUDGET.pageP95} ms`,
      judge(all.p95, BUDGET.pageP95),
    ],
    [`  of ${HEAVY_SESSIONS} sessions: p50, p95`, `${fmtMs(h.p50)}, ${fmtMs(h.p95)}`, '-', '-'],
    [`  of ${LIGHT_SESSIONS} sessions: p50, p95`, `${fmtMs(l.p50)}, ${fmtMs(l.p95)}`, '-', '-'],
    [`CSV list of ${lines} lines: preview`, fmtMs(list.previewMs), '-', '-'],
    [
      `CSV list of ${lines} lines: applied`,
      fmtMs(list.applyMs),
      `≤ ${BUDGET.csvMs / 1000} s`,
      judge(list.applyMs, BUDGET.csvMs),
    ],
    [
      `emergency charge beside it: ${list.answer}`,
      fmtMs(list.chargeMs),
      `≤ ${BUDGET.chargeMs / 1000} s, no 500`,
      list.answer.startsWith('500') ? 'MISSES' : judge(list.chargeMs, BUDGET.chargeMs),
    ],
    [
      `alert pass, ${pass.looked.toLocaleString('en-US')} subscribers looked at, ${pass.published.toLocaleString('en-US')} alerts`,
      fmtMs(passMs),
      `≤ ${BUDGET.passMs / 1000} s`,
      judge(passMs, BUDGET.passMs),
    ],
    [
      `statements reading big tables by index`,
      `${plans.length - missed} of ${plans.length}`,
      'all',
      missed ? 'MISSES' : 'meets',
    ],
  ];
}

async function main() {
  const started = Date.now();
  if (!findPgBin())
    throw new Error('PostgreSQL server binaries not found (Debian: apt-get install postgresql).');
  const L = await builtLibrary();
  const cluster = await startCluster({ settings: BULK_LOAD_SETTINGS });
  let pool;
  try {
    const filled = await filledDatabase(L, cluster);
    ({ pool } = filled);
    const { db } = filled;
    const seen = new Map();
    const label = { current: '' };
    const run = recordedContext(pool, seen, label);
    const apiActor = await everyUseCaseOnce(L, run, label, filled.now);
    const reads = await timedReads(L, run, apiActor);
    log(`a CSV list of ${CSV_LINES.toLocaleString('en-US')} lines, and a charge beside it`);
    label.current = 'previewPointsList, applyPointsList';
    const list = await listBesideCharge(L.lib, db, apiActor, CSV_LINES, (p) => recording(p, seen, label));
    label.current = '';
    const alerts = await timedAlertPass(L, run, db, label);
    const plans = await explainedPlans(db, seen);
    const planRows = printPlans(plans);
    const rows = resultRows({ reads, list, alerts, plans, planRows, trgm: filled.trgm });
    const version = (await query(db, 'SHOW server_version')).rows[0].server_version;
    console.log(
      `\n## Console on ${USERS.toLocaleString('en-US')} subscribers, ${filled.sessions.toLocaleString('en-US')} sessions (PostgreSQL ${version}, ${cpus().length} CPUs)\n`,
    );
    console.log(table(['figure', 'value', 'budget', 'verdict'], rows));
    log(`done in ${((Date.now() - started) / 60000).toFixed(1)} min`);
    process.exitCode = rows.some((r) => r[3] === 'MISSES') ? 1 : 0;
  } finally {
    await pool?.close();
    cluster.stop();
  }
}

await main();
