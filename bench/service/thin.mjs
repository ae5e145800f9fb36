// The thinnest service that answers the account service's summary and usage addresses: node:http and a
// pg pool running the service's own statements in the service's order (sign-in, then radacct only once
// accepted), with the same throttle keys, and the service's own pure functions for the outcome and the
// reply's values, so both send the same reply. What it leaves out is what the budget is about: no
// framework, no validation beyond splitting the address, no log, no compression, no metrics.
import { createServer } from 'node:http';
import pg from 'pg';

const built = (path) => import(new URL(`../../build/server/${path}`, import.meta.url).href);
const { SIGN_IN_SUMMARY, PERIOD_TRAFFIC, SIGN_IN_PERIOD, USAGE_DAYS } = await built('db/sql/queries.js');
const { GROUPS_READABLE } = await built('db/sql/radiusTables.js');
const { signInOutcome } = await built('account/signInOutcome.js');
const { subscriberSignInKeys: throttleKeys } = await built('account/throttlePolicy.js');
const { readConfig } = await built('config.js');
const { summaryReply } = await built('account/summary.js');
const { dailyEntry, reportDays } = await built('account/days.js');

const config = readConfig(process.env);
const zone = config.timeZone;
const pool = new pg.Pool({ connectionString: config.databaseUrl, max: config.poolSize });
pool.on('error', () => undefined);
const groups = (await pool.query(GROUPS_READABLE)).rows[0]?.readable === true;

// Prepared once per connection, as the service and pgbench (-M prepared) do.
const run = async (name, text, values) => (await pool.query({ name, text, values })).rows[0];

async function answer(kind, user, digest, ip) {
  const now = new Date();
  const { keys, limits, windowsMs } = throttleKeys(config.throttle, user, ip, undefined);
  const signIn = [user, digest, keys, limits, windowsMs, now.getTime(), groups];
  if (kind === 'summary') {
    const row = await run('thin_sign_in_summary', SIGN_IN_SUMMARY.text, [...signIn, zone, now.toISOString()]);
    const outcome = signInOutcome(row, now.getTime(), zone);
    if (outcome === 'throttled') return undefined;
    if (outcome !== 'accepted') return { result: outcome === 'rejected' ? '1' : '2' };
    let used = 0;
    if (row.club && row.period_start && row.period_end)
      used = (await run('thin_period', PERIOD_TRAFFIC, [user, row.period_start, row.period_end])).used_octets;
    return summaryReply(user, { ...row, used_octets: used }, zone);
  }
  const row = await run('thin_sign_in_period', SIGN_IN_PERIOD.text, signIn);
  const outcome = signInOutcome(row, now.getTime(), zone);
  if (outcome === 'throttled') return undefined;
  if (outcome !== 'accepted') return { daily: [] };
  const u = await run('thin_usage', USAGE_DAYS, [
    user,
    row.club ? row.period_start : null,
    row.club ? row.period_end : null,
    zone,
    now.toISOString(),
  ]);
  return {
    daily: reportDays(u.first_day, u.last_day, u.days ?? []).map((d) => dailyEntry(d.day, d.row)),
  };
}

const server = createServer(async (req, res) => {
  const m = /^\/api\/(summary|usage)\/[^/]*\/([^,]*),([0-9a-f]{32})$/.exec(req.url ?? '');
  if (!m) {
    res.writeHead(404).end();
    return;
  }
  try {
    const [, kind, encoded, digest] = m;
    const reply = await answer(kind, decodeURIComponent(encoded), digest, req.socket.remoteAddress ?? '');
    if (reply === undefined) {
      res.writeHead(429, { 'Content-Type': 'application/json; charset=utf-8' }).end('{}');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(reply));
  } catch {
    res.writeHead(503).end();
  }
});
server.listen(config.port, config.host, () => {
  console.log(`listening on http://${config.host}:${server.address().port}/`);
});
