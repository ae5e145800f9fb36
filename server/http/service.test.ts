import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { DbUnavailable } from '../db/db.ts';
import { openPglite } from '../db/pglite.ts';
import { createService, type Service, type ServiceOptions, startService } from '../service.ts';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/**
 * Builds the end of an account address: the encoded name, a comma, and the password's md5 as 32
 * hex digits. Encoding turns a comma in the name into %2C, so the separator stays unambiguous.
 */
const tail = (user: string, password: string) => `3.1/${encodeURIComponent(user)},${md5(password)}`;
const DEMO = tail('demo', 'demo1234');

// One in-memory database with the demo accounts for the file; no test here charges, and the throttle's
// counts are cleared before each test.
let db: Db;
beforeAll(async () => {
  db = await openPglite(undefined);
  // A service is created only for its seeding and closed at once. Closing it leaves a database
  // that was passed in open, which the whole file relies on.
  await (await createService({ db, seed: 'demo' })).close();
}, 30_000);
beforeEach(async () => {
  // Without this, rejections from the default address would add up across tests and turn later
  // answers into 429.
  await db.query('DELETE FROM club.rate_limits');
});

const open: Service[] = [];
/**
 * The options are spread last, so a test can put a wrapped database in place of the shared one.
 * Services made here need no closing by the test.
 */
async function service(options: ServiceOptions = {}): Promise<Service> {
  const svc = await createService({ db, ...options });
  open.push(svc);
  return svc;
}
afterAll(async () => {
  // Services are closed one after the other and before the database, so none is left running on a
  // closed one.
  for (const svc of open) await svc.close();
  await db.close();
});

/**
 * `from` is the peer's address as the service sees it, `forwarded` what a proxy would put in
 * X-Forwarded-For.
 */
type Inject = {
  method?: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS';
  from?: string;
  forwarded?: string | undefined;
  cookie?: string;
};
async function call(svc: Service, url: string, o: Inject = {}) {
  const headers: Record<string, string> = {};
  // An undefined value sends no header at all, which is a different case from an empty header for
  // the client address rules.
  if (o.forwarded !== undefined) headers['x-forwarded-for'] = o.forwarded;
  if (o.cookie !== undefined) headers.cookie = o.cookie;
  // `inject` passes the request to the app without a socket, so any peer address can be claimed.
  // Node's own parser is not involved, which is why its 400 and 431 are tested over a real
  // connection further down.
  const res = await svc.app.inject({
    method: o.method ?? 'GET',
    url,
    headers,
    remoteAddress: o.from ?? '10.9.9.9',
  });
  return { status: res.statusCode, body: res.body, headers: res.headers };
}

describe('bad addresses', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await service();
  });

  // A malformed address gets the same 200 and result 1 as a wrong password, so the reply does not
  // tell which part was at fault. The 31-digit case is a right digest short of its first digit.
  test.each([
    ['no tail', '/api/summary/'],
    ['no digest', '/api/summary/3.1/demo,'],
    ['digest of 31 digits', `/api/summary/3.1/demo,${md5('demo1234').slice(1)}`],
    ['digest not hex', `/api/summary/3.1/demo,${'z'.repeat(32)}`],
    ['a name of 254 characters', `/api/summary/${tail('a'.repeat(254), 'x')}`],
    ['a name of 100,000 characters', `/api/summary/3.1/${'a'.repeat(100_000)},${md5('x')}`],
    ['quote and semicolon in the name', `/api/summary/${tail("demo'; DROP TABLE radcheck; --", 'demo1234')}`],
  ])('%s: rejected, not an error', async (_, url) => {
    const res = await call(svc, url);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ result: '1' });
  });

  // Each kind refuses in the shape its own success has: an empty list for the usage, an error with
  // a text for the charge.
  test.each([
    ['/api/usage/3.1/demo,', { daily: [] }],
    ['/api/charge/perform/3.1/demo,', { error: '1', errortext: 'اطلاعات حساب معتبر نیست.' }],
  ])('%s: the request’s own rejection', async (url, body) => {
    expect(JSON.parse((await call(svc, url)).body)).toEqual(body);
  });

  test('an address that is not percent-encoded right: 400, without the address in the body', async () => {
    // `%A,` at the end is not an escape, since a comma is no hex digit, so decoding the address
    // fails before any sign-in is tried.
    const res = await call(svc, `/api/summary/3.1/%E0%A4%A,${md5('x')}`);
    expect(res.status).toBe(400);
    expect(res.body).toBe('bad request');
  });

  test('unknown account addresses: 404 without the address in the body', async () => {
    const res = await call(svc, `/api/other/${DEMO}`);
    expect(res.status).toBe(404);
    expect(res.body).toBe('{}');
  });

  test('the tables are still there after the quote', async () => {
    // Signs in against the same database after the case with DROP TABLE, so it means something
    // only when run after the table of cases above.
    expect(JSON.parse((await call(svc, `/api/summary/${DEMO}`)).body)).toMatchObject({ result: '0' });
  });
});

describe('methods', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await service();
  });
  // An assertion, not a clean-up. It compares with the seeded 12, so this block has to run before
  // any test whose GET on charge/perform is accepted for demo.
  afterAll(async () => {
    // Not one of them spent a point.
    expect(JSON.parse((await call(svc, `/api/summary/${DEMO}`)).body).score).toBe('12');
  });

  // HEAD matters most here: a framework may serve it by running the GET handler, and on this
  // address that would perform a charge.
  test.each(['HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const)(
    '%s on an account address: 405',
    async (method) => {
      const res = await call(svc, `/api/charge/perform/${DEMO}`, { method });
      expect(res.status).toBe(405);
      expect(res.headers.allow).toBe('GET');
    },
  );
});

type Call = Awaited<ReturnType<typeof call>>;
const body = (r: Call) => JSON.parse(r.body) as Record<string, unknown>;
/**
 * Keeps the name=value part, as a browser would send it back, and drops the attributes. Without a
 * Set-Cookie header the result is an empty string.
 */
const cookieOf = (r: Call) => String(r.headers['set-cookie'] ?? '').split(';')[0] ?? '';

describe('throttle', () => {
  test('a name guessed at one address: 429 with Retry-After past the pair limit, even for the right password', async () => {
    const svc = await service({ env: { THROTTLE_PAIR_MAX: '3', THROTTLE_WINDOW_SECONDS: '120' } });
    // Three wrong passwords use up the pair limit of 3 and are still answered as plain rejections;
    // the refusal starts with the request after them, although its password is right.
    for (let i = 0; i < 3; i++)
      expect(body(await call(svc, `/api/summary/${tail('demo', 'wrong')}`))).toEqual({ result: '1' });
    const refused = await call(svc, `/api/summary/${DEMO}`);
    expect(refused.status).toBe(429);
    // The window is 120 s and has only just begun, so nearly all of it is left. The lower bound of
    // 110 allows for a slow run.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(110);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(120);
    // The count belongs to the name and address, not to the request kind: the guesses went to the
    // summary and the usage is refused too.
    expect((await call(svc, `/api/usage/${DEMO}`)).status).toBe(429);
    // The subscriber elsewhere, and another name here, are not held up.
    expect((await call(svc, `/api/summary/${DEMO}`, { from: '10.1.1.1' })).status).toBe(200);
    expect((await call(svc, `/api/summary/${tail('debtor', 'debt1234')}`)).status).toBe(200);
  });

  test('ten wrong guesses from address A do not keep the subscriber out at address B', async () => {
    const svc = await service();
    // No limits are set here, so this also checks that the default pair limit is reached within
    // these twelve tries.
    for (let i = 0; i < 12; i++)
      await call(svc, `/api/summary/${tail('demo', `guess${i}`)}`, { from: '10.6.6.6' });
    expect((await call(svc, `/api/summary/${DEMO}`, { from: '10.6.6.6' })).status).toBe(429);
    expect(body(await call(svc, `/api/summary/${DEMO}`, { from: '10.7.7.7' }))).toMatchObject({
      result: '0',
    });
  });

  test('past the per-name limit, a device that signed in before still signs in; a new one does not', async () => {
    // The name's limit is lowered to 4 and the others keep their defaults, so that it is the one
    // the guesses reach.
    const svc = await service({ env: { THROTTLE_USER_MAX: '4' } });
    const known = cookieOf(await call(svc, `/api/summary/${DEMO}`, { from: '10.0.0.1' }));
    expect(known).toMatch(/^kd_/);
    // A distributed guesser: one try from each of many addresses.
    for (let i = 0; i < 5; i++) await call(svc, `/api/summary/${tail('demo', 'x')}`, { from: `10.3.0.${i}` });
    // The same address and the same right password are refused without the cookie and accepted
    // with it on the next request, so the cookie alone makes the difference.
    expect((await call(svc, `/api/summary/${DEMO}`, { from: '10.0.0.9' })).status).toBe(429);
    const res = await call(svc, `/api/summary/${DEMO}`, { from: '10.0.0.9', cookie: known });
    expect(body(res)).toMatchObject({ result: '0' });
    // A device that starts guessing is held to its own limit, and the name's other devices are not.
    const svc2 = await service({ env: { THROTTLE_DEVICE_MAX: '2' } });
    const dev = cookieOf(await call(svc2, `/api/summary/${DEMO}`, { from: '10.0.1.1' }));
    for (let i = 0; i < 2; i++)
      await call(svc2, `/api/summary/${tail('demo', 'x')}`, { from: '10.0.1.1', cookie: dev });
    expect((await call(svc2, `/api/summary/${DEMO}`, { from: '10.0.1.1', cookie: dev })).status).toBe(429);
    // Same address, no cookie: answered, because the device's limit follows the cookie and not the
    // address it came from.
    expect((await call(svc2, `/api/summary/${DEMO}`, { from: '10.0.1.1' })).status).toBe(200);
  });

  test('the device cookie: HttpOnly, SameSite=Strict, a year, on /api/, opaque, not for another name', async () => {
    const svc = await service();
    const res = await call(svc, `/api/summary/${DEMO}`);
    const set = String(res.headers['set-cookie']);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    expect(set).toMatch(/Max-Age=31536000/);
    expect(set).toMatch(/Path=\/api\//);
    expect(set).not.toMatch(/Secure/);
    // The cookie must not show the account's name to whoever reads it.
    expect(set).not.toContain('demo');
    // A rejected sign-in earns no cookie; otherwise a guesser could collect one and pass the
    // per-name limit as a known device.
    expect((await call(svc, `/api/summary/${tail('demo', 'wrong')}`)).headers['set-cookie']).toBeUndefined();
  });

  test('a device cookie is set again only once it is older than a day, for the same device', async () => {
    let now = Date.parse('2026-03-25T12:00:00Z');
    // The clock reads `now` at each call, so the test moves time by changing the variable, with
    // the service still running.
    const svc = await service({ clock: () => new Date(now) });
    const first = cookieOf(await call(svc, `/api/summary/${DEMO}`));
    // 23 hours after the first sign-in the cookie is under a day old and no new one is sent. Two
    // more hours make it 25, and the next sign-in renews it.
    now += 23 * 3_600_000;
    expect(
      (await call(svc, `/api/summary/${DEMO}`, { cookie: first })).headers['set-cookie'],
    ).toBeUndefined();
    now += 2 * 3_600_000;
    const renewed = cookieOf(await call(svc, `/api/summary/${DEMO}`, { cookie: first }));
    expect(renewed).not.toBe(first);
    // The device id leads the value, so the device keeps its count.
    expect(renewed.split('~')[0]).toBe(first.split('~')[0]);
  });

  test('one address spraying many names: 429 past the address limit, except inside a shared range', async () => {
    const env = { THROTTLE_ADDRESS_MAX: '4', THROTTLE_SHARED_RANGES: '100.64.0.0/10' };
    const svc = await service({ env });
    for (const from of ['10.4.4.4', '100.64.1.1'])
      for (const user of ['a1', 'a2', 'a3', 'a4', 'a5'])
        await call(svc, `/api/summary/${tail(user, 'x')}`, { from });
    expect((await call(svc, `/api/summary/${DEMO}`, { from: '10.4.4.4' })).status).toBe(429);
    expect((await call(svc, `/api/summary/${DEMO}`, { from: '100.64.1.1' })).status).toBe(200);
  });

  test('IPv6 clients are one key per /64', async () => {
    const svc = await service({ env: { THROTTLE_PAIR_MAX: '2' } });
    // The first four groups, 2001:db8:1:2, are the /64. Two rejections from different hosts inside
    // it fill the pair limit of 2, so a third host there is refused, while 2001:db8:1:3 is another
    // key.
    await call(svc, `/api/summary/${tail('demo', 'x')}`, { from: '2001:db8:1:2::1' });
    await call(svc, `/api/summary/${tail('demo', 'x')}`, { from: '2001:db8:1:2:ffff::9' });
    expect((await call(svc, `/api/summary/${DEMO}`, { from: '2001:db8:1:2::77' })).status).toBe(429);
    expect((await call(svc, `/api/summary/${DEMO}`, { from: '2001:db8:1:3::1' })).status).toBe(200);
  });

  test('a proxy’s forwarded spellings with a port or brackets are the same client', async () => {
    const svc = await service({ env: { THROTTLE_PAIR_MAX: '2', TRUST_PROXY: '10.9.9.9' } });
    await call(svc, `/api/summary/${tail('demo', 'x')}`, { forwarded: '[2001:db8:1:2::1]' });
    // Two spellings of one /64, one rejection each, reach the limit of 2 only if the brackets and
    // the port are taken off before counting.
    await call(svc, `/api/summary/${tail('demo', 'x')}`, { forwarded: '[2001:db8:1:2::5]:443' });
    expect((await call(svc, `/api/summary/${DEMO}`, { forwarded: '2001:db8:1:2::9' })).status).toBe(429);
    await call(svc, `/api/summary/${tail('demo', 'x')}`, { forwarded: '10.1.1.4:5555' });
    // The port differs from connection to connection. If it stayed in the key, every new
    // connection would start with a fresh count.
    await call(svc, `/api/summary/${tail('demo', 'x')}`, { forwarded: '10.1.1.4:6666' });
    expect((await call(svc, `/api/summary/${DEMO}`, { forwarded: '10.1.1.4' })).status).toBe(429);
  });

  test('signing in right, again and again, never counts', async () => {
    // With both limits at 1, a single counted success would refuse the next request. The empty
    // table shows that nothing is written for a success, not merely that it is forgiven.
    const svc = await service({ env: { THROTTLE_PAIR_MAX: '1', THROTTLE_ADDRESS_MAX: '1' } });
    for (let i = 0; i < 6; i++) expect((await call(svc, `/api/summary/${DEMO}`)).status).toBe(200);
    expect(await db.query('SELECT * FROM club.rate_limits')).toEqual([]);
  });

  test('the count is in the database: a second process sees it', async () => {
    const env = { THROTTLE_PAIR_MAX: '2' };
    // Two services on one database stand for two processes. Each sees one wrong password, so a
    // count kept in memory would stop at 1 in both and never reach the limit of 2.
    const [one, two] = [await service({ db, env }), await service({ db, env })];
    await call(one, `/api/summary/${tail('demo', 'a')}`);
    await call(two, `/api/summary/${tail('demo', 'b')}`);
    expect((await call(one, `/api/summary/${DEMO}`)).status).toBe(429);
    expect((await call(two, `/api/summary/${DEMO}`)).status).toBe(429);
  });

  test.each<{ trust: string | undefined; from: string; forwarded?: string; counted: string }>([
    { trust: undefined, from: '10.0.0.5', forwarded: '203.0.113.7', counted: '10.0.0.5' },
    { trust: '1', from: '127.0.0.1', forwarded: '203.0.113.7', counted: '203.0.113.7' },
    { trust: '1', from: '127.0.0.1', forwarded: '198.51.100.1, 203.0.113.7', counted: '203.0.113.7' },
    { trust: '2', from: '127.0.0.1', forwarded: '198.51.100.1, 203.0.113.7', counted: '198.51.100.1' },
    { trust: '127.0.0.1', from: '127.0.0.1', forwarded: '203.0.113.7', counted: '203.0.113.7' },
    { trust: '127.0.0.1', from: '10.0.0.5', forwarded: '203.0.113.7', counted: '10.0.0.5' },
    { trust: '10.0.0.0/8', from: '10.0.0.5', forwarded: '203.0.113.7', counted: '203.0.113.7' },
    { trust: '1', from: '127.0.0.1', counted: '127.0.0.1' },
  ])(
    'TRUST_PROXY=$trust from $from, X-Forwarded-For $forwarded: $counted is counted',
    async ({ trust, from, forwarded, counted }) => {
      const svc = await service({ env: trust === undefined ? {} : { TRUST_PROXY: trust } });
      await call(svc, `/api/summary/${tail('demo', 'x')}`, { from, forwarded });
      const keys = (await db.query<{ key: string }>('SELECT key FROM club.rate_limits ORDER BY key')).map(
        (r) => r.key,
      );
      // One rejection writes three counts: for the address, for the name at that address, and for
      // the name anywhere. The keys are compared in full, so a change of their format shows here.
      expect(keys).toEqual([`addr:${counted}`, `pair:demo ${counted}`, 'user:demo']);
    },
  );
});

describe('requests from other sites', () => {
  // The decision comes from the browser's Sec-Fetch headers, which a page's script cannot set. A
  // sibling subdomain counts as another site, and so does a plain link. With no such headers the
  // request passes, since older clients do not send them.
  test.each<{ name: string; headers: Record<string, string>; status: number }>([
    {
      name: 'another site’s <img>',
      headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' },
      status: 403,
    },
    {
      name: 'a sibling subdomain’s fetch',
      headers: {
        'sec-fetch-site': 'same-site',
        'sec-fetch-mode': 'cors',
        origin: 'https://evil.example.com',
      },
      status: 403,
    },
    {
      name: 'a CORS fetch from an origin not listed',
      headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', origin: 'https://other.example' },
      status: 403,
    },
    {
      name: 'a navigation from another site',
      headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' },
      status: 403,
    },
    {
      name: 'the app itself',
      headers: { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' },
      status: 200,
    },
    {
      name: 'typed in the address bar',
      headers: { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' },
      status: 200,
    },
    { name: 'no fetch metadata (an older client)', headers: {}, status: 200 },
    {
      name: 'the app built for another origin',
      headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', origin: 'https://app.example' },
      status: 200,
    },
  ])('$name: $status', async ({ headers, status }) => {
    const svc = await service({ env: { APP_ORIGINS: 'https://app.example' } });
    // Read anew in each case instead of expecting 12: the cases that pass reach the charge itself
    // and may spend a point of the shared account.
    const before = body(await call(svc, `/api/summary/${DEMO}`)).score;
    const res = await svc.app.inject({
      url: `/api/charge/perform/${DEMO}`,
      headers,
      remoteAddress: '10.9.9.9',
    });
    expect(res.statusCode).toBe(status);
    // The 403 has to come before the charge, not after it: a refused request leaves the score as
    // it was.
    if (status === 403) expect(body(await call(svc, `/api/summary/${DEMO}`)).score).toBe(before);
    if (headers.origin === 'https://app.example') {
      // Browsers accept credentials only with the exact origin named, not with `*`, and without
      // the second header the page would not be shown the reply.
      expect(res.headers['access-control-allow-origin']).toBe('https://app.example');
      expect(res.headers['access-control-allow-credentials']).toBe('true');
    }
  });
});

describe('database errors as statuses', () => {
  // Errors are made by functions, so each case rejects with a fresh one. Only a database that
  // cannot be reached is a 503, which invites another try; a failing statement or a bug is a 500.
  test.each([
    { name: 'unavailable', error: () => new DbUnavailable('08006'), status: 503 },
    {
      name: 'a unique violation',
      error: () => Object.assign(new Error('dup'), { code: '23505' }),
      status: 500,
    },
    { name: 'a TypeError', error: () => new TypeError('x is not a function'), status: 500 },
  ])('$name: $status, the body says nothing', async ({ error, status }) => {
    const failing: Db = {
      ...db,
      // Only statements that mention sign_in fail. The rest go to the real database, so the
      // service can start and the error appears inside the request.
      query: (text, params) => (text.includes('sign_in') ? Promise.reject(error()) : db.query(text, params)),
    };
    const svc = await service({ db: failing });
    const res = await call(svc, `/api/summary/${DEMO}`);
    expect(res.status).toBe(status);
    expect(res.body).toBe('{}');
  });
});

describe('the database going away', () => {
  test('503 while it is gone, answers again when it is back', async () => {
    let down = false;
    const flaky: Db = {
      ...db,
      // Both ways into the database are switched off: a transaction begun on the real `db` would
      // not pass through the `query` replaced here.
      query: (text, params) => (down ? Promise.reject(new DbUnavailable('08006')) : db.query(text, params)),
      transaction: (work) => (down ? Promise.reject(new DbUnavailable('08006')) : db.transaction(work)),
    };
    const svc = await service({ db: flaky });
    // The switch is thrown after the service has started, and back again without restarting it, so
    // recovery has to happen in the running service.
    down = true;
    for (const path of ['summary', 'usage', 'charge/preview', 'charge/perform'])
      expect((await call(svc, `/api/${path}/${DEMO}`)).status).toBe(503);
    down = false;
    expect(JSON.parse((await call(svc, `/api/summary/${DEMO}`)).body)).toMatchObject({ result: '0' });
  });
});

/**
 * Keeps what the logger writes in memory. Each chunk is taken as one line, on which the count of
 * request lines below depends.
 */
function collect(): { lines: string[]; logStream: Writable } {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, logStream };
}

describe('logs', () => {
  test('carry the route and status, never the user name or the digest, whatever the spelling', async () => {
    const { lines, logStream } = collect();
    let broken = false;
    const failing: Db = {
      ...db,
      // Every query fails once the service is up. Requests that reach the database end in a logged
      // 500, the odd spellings in a 404, so the error lines are searched for the name as well as
      // the request lines.
      query: (text, params) => (broken ? Promise.reject(new Error('boom')) : db.query(text, params)),
    };
    const svc = await service({ db: failing, logStream });
    broken = true;
    const secret = tail('secretname', 'pw');
    // Different ways to write an account address, each of which a proxy or server might read as
    // one. `/%2561pi` needs decoding twice: first to `/%61pi`, then to `/api`. The last address is
    // no account address, but has a digest in the path and in the query.
    const urls = [
      `/api/summary/${secret}?x=secretname`,
      `/api/charge/perform/${secret}`,
      `/api/nothing/${secret}`,
      `/%61pi/summary/${secret}`,
      `/%2561pi/usage/${secret}`,
      `//api/summary/${secret}`,
      `/api//summary/${secret}`,
      `/API/summary/${secret}`,
      `/api%2Fsummary/${secret}`,
      `http://club.example/api/usage/${secret}`,
      `/x/../api/summary/${secret}`,
      `/./api/summary/${secret}`,
      `/api;x/summary/${secret}`,
      `/apix/summary/${secret}`,
      `/foo/3.1/x,${md5('pw')}?d=${md5('pw')}`,
    ];
    for (const url of urls) await call(svc, url);
    await call(svc, `/api/summary/${secret}`, { method: 'POST' });
    const log = lines.join('');
    expect(log).toContain('/api/summary/[redacted]');
    expect(log).toContain('/api/charge/perform/[redacted]');
    expect(log).toContain('"statusCode":500');
    expect(log).toContain('"statusCode":404');
    expect(log).not.toContain('secretname');
    expect(log).not.toContain(md5('pw'));
    // Fifteen addresses and the POST make 16 lines, one per request. Without this count, a service
    // that logged nothing for an odd spelling would pass the checks above.
    expect(lines.filter((l) => l.includes('"msg":"request"'))).toHaveLength(urls.length + 1);
  });

  test('an address spelled other than the app spells it is not an account address', async () => {
    const svc = await service();
    // Redaction treats these spellings as account addresses, the router does not: they are hidden
    // in the log and yet answered with 404.
    for (const url of [
      `/%61pi/summary/${DEMO}`,
      `//api/summary/${DEMO}`,
      `/api//summary/${DEMO}`,
      `/API/summary/${DEMO}`,
    ])
      expect((await call(svc, url)).status, url).toBe(404);
  });

  test('health checks are answered and not logged', async () => {
    const { lines, logStream } = collect();
    const svc = await service({ logStream });
    expect(await call(svc, '/healthz')).toMatchObject({ status: 200, body: 'ok\n' });
    expect(await call(svc, '/readyz')).toMatchObject({ status: 200, body: 'ready\n' });
    expect(lines.join('')).not.toContain('healthz');
    expect(lines.join('')).not.toContain('readyz');
  });

  test('readyz: 503 while the database does not answer; healthz never asks it', async () => {
    let queries = 0;
    const hanging: Db = {
      ...db,
      query: (text, params) => {
        queries++;
        // The promise never settles, like a connection that hangs instead of failing. Only the
        // readiness check's own time limit can end the request, so this test takes about a second.
        return text.includes('club.migrations') ? new Promise(() => undefined) : db.query(text, params);
      },
    };
    const svc = await service({ db: hanging });
    // Starting the service asks the database too, so the count is taken after that and compared
    // with itself.
    const asked = queries;
    expect((await call(svc, '/healthz')).status).toBe(200);
    expect(queries).toBe(asked);
    expect(await call(svc, '/readyz')).toMatchObject({ status: 503, body: 'not ready\n' });
  });
});

describe('replies', () => {
  const HEADERS = {
    'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };

  // One row for each kind of answer that different code produces: routes, the not-found and method
  // handlers, a failed decoding, the throttle and a database error. The headers must not depend on
  // which of them replied.
  test.each<{
    name: string;
    url: string;
    method?: Inject['method'];
    status: number;
    env?: Record<string, string>;
    down?: boolean;
  }>([
    { name: 'api 200', url: `/api/summary/${DEMO}`, status: 200 },
    { name: 'api 400', url: `/api/summary/3.1/%E0%A4%A,${md5('x')}`, status: 400 },
    { name: 'api 404', url: `/api/other/${DEMO}`, status: 404 },
    { name: 'api 405', url: `/api/summary/${DEMO}`, method: 'POST', status: 405 },
    { name: 'api 429', url: `/api/summary/${DEMO}`, status: 429, env: { THROTTLE_PAIR_MAX: '1' } },
    { name: 'api 503', url: `/api/summary/${DEMO}`, status: 503, down: true },
    { name: 'static 404', url: '/nothing', status: 404 },
    { name: 'static 405', url: '/', method: 'DELETE', status: 405 },
    { name: 'static 400', url: '/%E0%A4%A', status: 400 },
    { name: 'health 200', url: '/healthz', status: 200 },
  ])('$name carries every security header', async ({ url, method, status, env, down }) => {
    const flaky: Db = {
      ...db,
      // Only the sign-in fails when `down` is set, so the service starts as usual and the request
      // itself meets the error.
      query: (text, params) =>
        down && text.includes('sign_in')
          ? Promise.reject(new DbUnavailable('08006'))
          : db.query(text, params),
    };
    const svc = await service({ db: flaky, env: env ?? {} });
    // The 429 needs a rejection first: with a pair limit of 1, this one wrong password is enough.
    if (status === 429) await call(svc, `/api/summary/${tail('demo', 'x')}`);
    const res = await call(svc, url, method ? { method } : {});
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject(HEADERS);
    // Holds for the errors under /api/ as well, so that a cache cannot keep a 404 or 503 and hand
    // it out later.
    if (url.startsWith('/api/')) expect(res.headers['cache-control']).toBe('no-store');
    if (status === 503) expect(res.headers['retry-after']).toBe('5');
    if (status === 429) expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(res.body).not.toContain(md5('demo1234'));
  });

  test('node’s own 400 and 431 carry them too', async () => {
    // `startService` listens on a port, which `createService` leaves out. It does not go through
    // `service`, so it has to be added to `open` by hand.
    const svc = await startService({ db });
    open.push(svc);
    // Sends raw text and gives back all that came until the socket closed. If the server kept the
    // connection open, the promise would not settle and the test would run into its time limit.
    const raw = (request: string) =>
      new Promise<string>((resolve) => {
        const socket = connect(svc.port, '127.0.0.1', () => socket.write(request));
        let got = '';
        socket.on('data', (d) => {
          got += d;
        });
        socket.on('close', () => resolve(got));
      });
    // The first text is not HTTP, so the parser gives up with a 400. The second has a header of
    // 20,000 characters, above node's default limit of 16 KiB for the whole head, and gets a 431.
    for (const [request, status] of [
      ['NOT HTTP AT ALL\r\n\r\n', 400],
      [`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ] as const) {
      const answer = await raw(request);
      expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(answer).toMatch(/Content-Security-Policy: .*frame-ancestors 'none'/);
      expect(answer).toMatch(/Cross-Origin-Resource-Policy: same-origin/);
    }
  });

  test('account answers are JSON, never stored', async () => {
    const svc = await service();
    const api = await call(svc, `/api/summary/${DEMO}`);
    expect(api.headers['cache-control']).toBe('no-store');
    expect(api.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  test('the demo accounts: the third result for blocked, a red credit for debtor', async () => {
    const svc = await service();
    expect(JSON.parse((await call(svc, `/api/summary/${tail('blocked', 'blocked1')}`)).body)).toEqual({
      result: '2',
    });
    // The debtor's password is right, so this is an accepted sign-in with result 0; the debt shows
    // in the negative amount and the style, not as a refusal.
    expect(JSON.parse((await call(svc, `/api/summary/${tail('debtor', 'debt1234')}`)).body)).toMatchObject({
      result: '0',
      money: '-320,000',
      style: 'layred',
      traffic: '180 MB',
      remainday: '4',
      notify: '0',
    });
  });
});

describe('load-test accounts', () => {
  test('bulkN: N days; bulk0 and bulk100001 are not accounts', async () => {
    const svc = await service();
    // The number in the name is the length of the report: bulk2500 has 2500 days, and the set of
    // dates proves that none is repeated.
    const list = JSON.parse((await call(svc, `/api/usage/${tail('bulk2500', 'bulk')}`)).body).daily;
    expect(list).toHaveLength(2500);
    expect(new Set(list.map((d: { date: string }) => d.date)).size).toBe(2500);
    // Below the range, above it, and a number with a leading zero: bulk01 is refused, not taken
    // for bulk1.
    for (const user of ['bulk0', 'bulk100001', 'bulk01'])
      expect(JSON.parse((await call(svc, `/api/summary/${tail(user, 'bulk')}`)).body)).toEqual({
        result: '1',
      });
  });

  test('other requests are answered while a long report is written', async () => {
    const svc = await service();
    const order: string[] = [];
    // The long report is asked for first and not awaited. The summary can finish before it only if
    // the writing of 20,000 days lets the event loop go in between.
    const big = svc.app.inject({ url: `/api/usage/${tail('bulk20000', 'bulk')}` }).then((r) => {
      order.push('bulk');
      return r;
    });
    const small = call(svc, `/api/summary/${DEMO}`).then(() => order.push('summary'));
    const [res] = await Promise.all([big, small]);
    expect(order).toEqual(['summary', 'bulk']);
    // Giving way to other requests must not cost any of the report, so its length is checked too.
    expect(JSON.parse(res.body).daily).toHaveLength(20_000);
  });

  test('none with a provider’s database unless a password is set for them', async () => {
    const svc = await service({ env: { LOAD_TEST_PASSWORD: '' } });
    expect(JSON.parse((await call(svc, `/api/summary/${tail('bulk5', 'bulk')}`)).body)).toEqual({
      result: '1',
    });
  });
});

describe('static files', () => {
  let svc: Service;
  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'club-dist-'));
    mkdirSync(join(dist, 'assets'));
    // The padding gives the compression something to shrink in both files.
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>x</title>${' '.repeat(2000)}`);
    writeFileSync(join(dist, 'assets', 'app-1234.js'), `export const x = 1;${'\n'.repeat(2000)}`);
    svc = await service({ distDir: dist });
  });

  // The page keeps its name from build to build, so browsers must ask again each time. A file
  // under assets/ is served as never changing, for a year, so new content there needs a new name.
  test.each([
    { url: '/', cache: 'no-cache' },
    { url: '/assets/app-1234.js', cache: 'public, max-age=31536000, immutable' },
  ])('$url: compressed, cached as its name allows', async ({ url, cache }) => {
    const res = await svc.app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-security-policy']).toBeDefined();
  });

  // Encoded slashes and dots must not lead out of the folder. `/nothing` shows that an unknown
  // path is a 404 and does not fall back to the app's page.
  test.each([
    '/..%2Fpackage.json',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2F..%2Fpackage.json',
    '/nothing',
  ])('%s: 404', async (url) => {
    expect((await svc.app.inject({ url })).statusCode).toBe(404);
  });

  test('HEAD on a file is fine; POST is not; HEAD on an account address is 405 as beside no files', async () => {
    expect((await svc.app.inject({ method: 'HEAD', url: '/' })).statusCode).toBe(200);
    expect((await svc.app.inject({ method: 'POST', url: '/' })).statusCode).toBe(405);
    // Static files accept HEAD, and that must not spread to /api, not even to the bare `/api` or
    // to a path under it with no route.
    for (const url of [`/api/summary/${DEMO}`, '/api/nothing', '/api']) {
      const res = await svc.app.inject({ method: 'HEAD', url });
      expect([res.statusCode, res.headers.allow], url).toEqual([405, 'GET']);
    }
  });

  test('readyz: 503 while the app’s page cannot be opened', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'club-dist-'));
    // The folder is empty when the service starts. Writing index.html later turns the answer to
    // 200 without a restart, as the file is opened at every check and not once.
    const bare = await service({ distDir: dist });
    expect((await bare.app.inject({ url: '/readyz' })).statusCode).toBe(503);
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    expect((await bare.app.inject({ url: '/readyz' })).statusCode).toBe(200);
  });
});

describe('the embedded database', () => {
  test('seeded on the first start only: a charge survives a restart', async () => {
    // `createService` is called directly and without `db`, so that the service opens its own
    // database in this folder. `service` would pass the shared one.
    const env = { DATA_DIR: mkdtempSync(join(tmpdir(), 'club-data-')) };
    const first = await createService({ env });
    expect(JSON.parse((await call(first, `/api/charge/perform/${DEMO}`)).body)).toMatchObject({
      success: '1',
    });
    // Has to be awaited before the second start, which opens the same folder.
    await first.close();
    const second = await createService({ env });
    // 12 - 1 = 11: seeding again would have put the score back to 12.
    expect(JSON.parse((await call(second, `/api/summary/${DEMO}`)).body)).toMatchObject({
      score: '11',
      remainday: '21',
      traffic: '1,750 MB',
    });
    // The refusal says today's charge has already been made, so the limit of one a day comes from
    // stored data and not from the memory of the first service.
    expect(JSON.parse((await call(second, `/api/charge/preview/${DEMO}`)).body).errortext).toMatch(
      /^شارژ اضطراری امروز یک بار انجام شده است\./,
    );
    await second.close();
  });
});

test('the benchmarks’ switch leaves the throttle out: no count, no limit', async () => {
  // A pair limit of 1 is set as well, to show that the switch wins over the environment. Three
  // wrong passwords would otherwise be enough to refuse the right one.
  const svc = await service({ throttle: false, env: { THROTTLE_PAIR_MAX: '1' } });
  for (let i = 0; i < 3; i++) await call(svc, `/api/summary/${tail('demo', 'x')}`);
  expect((await call(svc, `/api/summary/${DEMO}`)).status).toBe(200);
  expect(await db.query('SELECT * FROM club.rate_limits')).toEqual([]);
});
