// The thinnest service that answers the account service's summary and usage addresses: node:http and a
// pg pool running the service's own statement for the request, its row sent back as JSON. No framework,
// no validation beyond splitting the address, no throttle bookkeeping, no log. The floor a framework adds to.
import { createServer } from 'node:http';
import pg from 'pg';

const { SUMMARY, USAGE } = await import(
  new URL('../../build/server/db/sql/queries.js', import.meta.url).href
);
const STATEMENTS = { summary: SUMMARY, usage: USAGE };
const zone = process.env.CLUB_TIMEZONE || 'Asia/Tehran';
const pool = new pg.Pool({
  connectionString: process.env.DATABASE_URL,
  max: Number(process.env.DATABASE_POOL_SIZE || 10),
});

const server = createServer(async (req, res) => {
  const m = /^\/api\/(summary|usage)\/[^/]*\/([^,]*),/.exec(req.url ?? '');
  if (!m) {
    res.writeHead(404).end();
    return;
  }
  try {
    const user = decodeURIComponent(m[2]);
    const now = new Date();
    const { rows } = await pool.query(STATEMENTS[m[1]], [
      user,
      `user:${user}`,
      `address:${req.socket.remoteAddress}`,
      now.getTime(),
      zone,
      now,
    ]);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(rows[0] ?? {}));
  } catch {
    res.writeHead(503).end();
  }
});
server.listen(Number(process.env.PORT || 0), process.env.HOST || '127.0.0.1', () => {
  console.log(`listening on http://${process.env.HOST || '127.0.0.1'}:${server.address().port}/`);
});
