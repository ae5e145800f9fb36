// The cluster and its data: a month of RADIUS sessions, then the service that applies the club's
// migrations, then the club's rows.
import { cpus } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startCluster } from '../../../scripts/test/pg-cluster.mjs';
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
import {
  BULK_LOAD_SETTINGS,
  dropRadacctKeys,
  ENTRY,
  query,
  RADACCT_USER_INDEX,
  ROOT,
  radiusTables,
  startProcesses,
} from '../start.mjs';

/** Fills radacct the way a restore does: keys and indexes dropped, rows in, then built again. */
async function fill(db, users) {
  const rebuild = await dropRadacctKeys(db);
  const now = new Date();
  const parts = slices(users, Math.min(12, cpus().length));
  let t = Date.now();
  await Promise.all(parts.map(([a, b]) => query(db, RADACCT_SLICE, [a, b, now])));
  await Promise.all(parts.map(([a, b]) => query(db, RADCHECK_SLICE, [a, b])));
  const rowsSeconds = (Date.now() - t) / 1000;
  t = Date.now();
  await Promise.all([...rebuild, RADACCT_USER_INDEX].map((def) => query(db, def)));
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
  bench.cluster = await startCluster({ settings: BULK_LOAD_SETTINGS });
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
    ALERT_INTERVAL_MINUTES: '0',
    // Every load comes from loopback: its clients are not one subscriber's connections.
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
  };
  // The first process applies the club's migrations; the club's rows go in after.
  bench.targets.one = await startProcesses(ENTRY, 1, bench.serviceEnv);
  bench.running.push(bench.targets.one);
  await clubRows(bench.dbUrl, bench.users, bench.filled.now);
  // --alert-rules: the summary checks its figures against three rules; the days rule is crossed by a tenth
  // of the subscribers, whose first summary publishes their alert. No pass runs in these processes.
  if (bench.alertRules)
    await query(
      bench.dbUrl,
      `INSERT INTO club.alert_rules (name, kind, threshold, title, body) VALUES
         ('low', 'traffic_mb', 2000, 'حجم', '{traffic}'), ('share', 'traffic_share', 5, 'حجم', '{traffic}'),
         ('days', 'days_left', 3, 'روز', '{days} روز تا {end}')`,
    );
  bench.groups = (await query(bench.dbUrl, bench.GROUPS_READABLE)).rows[0]?.readable === true;
  // The key the first process made: the load clients' jars hold cookies as it makes them.
  const key = await query(bench.dbUrl, `SELECT value FROM club.secrets WHERE name = 'device_cookie_key'`);
  bench.jar = {
    key: key.rows[0].value,
    module: pathToFileURL(join(ROOT, 'build/server/account/deviceCookie.js')).href,
  };
}
