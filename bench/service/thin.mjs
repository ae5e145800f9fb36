// The thinnest service that answers the account service's summary and usage addresses: node:http and a
// pg pool running the service's own statement, and the service's own pure functions for the password
// check and the reply's values, so both send the same reply. What it leaves out is what the budget is
// about: no framework, no validation beyond splitting the address, no throttle, no log, no compression.
import { createServer } from 'node:http';
import pg from 'pg';

const built = (path) => import(new URL(`../../build/server/${path}`, import.meta.url).href);
const { SUMMARY, USAGE } = await built('db/sql/queries.js');
const { checkPassword } = await built('account/password.js');
const { summaryReply } = await built('account/summary.js');
const { dailyEntry, reportDays } = await built('account/days.js');

const zone = process.env.CLUB_TIMEZONE || 'Asia/Tehran';
const pool = new pg.Pool({
  connectionString: process.env.DATABASE_URL,
  max: Number(process.env.DATABASE_POOL_SIZE || 10),
});
pool.on('error', () => undefined);

function reply(kind, user, digest, row) {
  const checks = (row.checks ?? []).map(([a, v]) => [String(a), String(v)]);
  const outcome = checkPassword(checks, digest, row.disabled);
  if (kind === 'summary') {
    if (outcome !== 'accepted') return { result: outcome === 'rejected' ? '1' : '2' };
    return summaryReply(user, row, zone);
  }
  if (outcome !== 'accepted') return { daily: [] };
  return {
    daily: reportDays(row.first_day, row.last_day, row.days ?? []).map((d) => dailyEntry(d.day, d.row)),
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
    const user = decodeURIComponent(encoded);
    const now = new Date();
    // Prepared once per connection, as the service and pgbench (-M prepared) do.
    const { rows } = await pool.query({
      name: `thin_${kind}`,
      text: kind === 'usage' ? USAGE : SUMMARY,
      values: [
        user,
        `user:${user}`,
        `address:${req.socket.remoteAddress}`,
        now.getTime(),
        zone,
        now.toISOString(),
      ],
    });
    const body = JSON.stringify(reply(kind, user, digest, rows[0]));
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(body);
  } catch {
    res.writeHead(503).end();
  }
});
server.listen(Number(process.env.PORT || 0), process.env.HOST || '127.0.0.1', () => {
  console.log(`listening on http://${process.env.HOST || '127.0.0.1'}:${server.address().port}/`);
});
