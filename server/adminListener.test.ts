// The operators' listener on a real socket: what every reply carries, what an absent database and a
// busy password queue answer, and which origins its console takes forms from.
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLI_ACTOR } from './admin/context.ts';
import { addToken } from './admin/tokens.ts';
import { type Db, DbUnavailable } from './db/db.ts';
import { openPglite } from './db/pglite.ts';
import { type RunningService, startService } from './service.ts';

/**
 * One database under both services of these tests, wrapped so that it can be made to fail on
 * demand.
 */
let db: Db;
/**
 * Read at each call and not when the wrapper is made, so setting it takes effect at once in
 * services already running. It has to be false again before the next test.
 */
let down = false;
let svc: RunningService;
let token = '';
// The order matters: the service needs the wrapped database, and the token is made through
// `svc.admin`, which exists only once the service has started.
beforeAll(async () => {
  const real = await openPglite(undefined);
  db = {
    ...real,
    // A rejected promise, not a throw, is what a caller of an asynchronous query meets. 57P01 is
    // PostgreSQL's code for a connection ended by a shutdown.
    query: (text, params) => (down ? Promise.reject(new DbUnavailable('57P01')) : real.query(text, params)),
    transaction: (work) => (down ? Promise.reject(new DbUnavailable('57P01')) : real.transaction(work)),
    // Ignores `down`, so the database can be closed whatever state a test left behind.
    close: () => real.close(),
  };
  // Port 0 lets the system pick free ports; the tests read the real ones from `svc.adminUrl` and
  // `svc.metricsUrl`.
  svc = await startService({
    db,
    seed: 'demo',
    env: { ADMIN_PORT: '0', METRICS_PORT: '0', TRUST_PROXY: '' },
  });
  const made = await addToken(svc.admin, CLI_ACTOR, { label: 'ops', role: 'support' });
  if (!made.ok) throw new Error('no token');
  token = made.value.token;
}, 30_000);
// The service goes first, as it still uses the database. The `?.` covers a `beforeAll` that failed
// halfway, whose own error would otherwise be hidden by a second one here.
afterAll(async () => {
  await svc?.close();
  await db?.close();
});

const admin = (path: string, init: RequestInit = {}) => fetch(new URL(path, svc.adminUrl), init);

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; text: string };

/** node's own client: fetch would not send another Host. */
function send(
  base: string,
  path: string,
  o: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // Any status resolves, 4xx and 5xx included; only a failure of the request itself rejects.
  return new Promise((resolve, reject) => {
    // A Host in `o.headers` replaces the one Node would take from the URL, while the socket still
    // goes to `base`.
    const req = request(new URL(path, base), { method: o.method ?? 'GET', headers: o.headers }, (res) => {
      let text = '';
      // Decoding in the stream keeps a Persian letter whole when its bytes fall into two chunks.
      res.setEncoding('utf8').on('data', (d: string) => {
        text += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

/** Fetches the sign-in page as `headers` say, then posts a wrong password with its CSRF cookie and token. */
async function signIn(base: string, headers: Record<string, string>, origin: string) {
  const page = await send(base, '/sign-in', { headers });
  // Node gives set-cookie as an array, and `String` flattens it. Below, only the part before the
  // first ';' is sent back: "a=1; Path=/" becomes "a=1".
  const setCookie = String(page.headers['set-cookie'] ?? '');
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
  const res = await send(base, '/sign-in', {
    method: 'POST',
    headers: {
      ...headers,
      origin,
      cookie: setCookie.split(';')[0] ?? '',
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ _csrf: csrf, name: 'nobody', password: 'not the password' }).toString(),
  });
  return { setCookie, status: res.status, retry: res.headers['retry-after'], text: res.text };
}

/**
 * Writes the text as it stands, which an HTTP client would refuse to do for a malformed request.
 * The answer is complete only when the server closes the connection, so a request that keeps it
 * open would leave this waiting.
 */
function raw(port: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let got = '';
    socket.on('data', (d) => {
      got += d;
    });
    socket.on('close', () => resolve(got));
  });
}

describe('every reply of the operators’ listener', () => {
  const DATA = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };

  // The signed row carries the token so that its 404 is about the path; without one the API asks
  // for sign-in first, as the 401 row shows.
  test.each([
    { path: '/admin/api/v1/subscribers/demo', status: 401 },
    { path: '/admin/api/v1/openapi.json', status: 200 },
    { path: '/admin/api/v1/nothing/secret-path', status: 404, signed: true },
    { path: '/nothing/secret-path', status: 404 },
    { path: '/healthz', status: 200 },
    { path: '/readyz', status: 200 },
  ])('$path: $status with the data headers, the path not echoed', async ({ path, status, signed }) => {
    const res = await admin(path, signed ? { headers: { authorization: `Bearer ${token}` } } : {});
    expect(res.status).toBe(status);
    expect(Object.fromEntries(res.headers)).toMatchObject(DATA);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'.*frame-ancestors 'none'/);
    expect(await res.text()).not.toContain('secret-path');
  });

  test('node’s own 400 and 431, on the operators’ and the metrics listener', async () => {
    const ports = [new URL(svc.adminUrl!).port, new URL(svc.metricsUrl!).port].map(Number);
    // The first text has no valid request line; the second has a header of 20,000 characters, over
    // Node's default limit of 16 KiB. Node's parser rejects both before any route runs, so headers
    // set by routes or hooks would not reach these answers.
    for (const port of ports)
      for (const [request, status] of [
        ['NOT HTTP AT ALL\r\n\r\n', 400],
        [`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
      ] as const) {
        const answer = await raw(port, request);
        expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
        expect(answer).toMatch(/Content-Security-Policy: default-src 'none'; frame-ancestors 'none'/);
        expect(answer).toMatch(/X-Content-Type-Options: nosniff/);
      }
    const metrics = await fetch(new URL('/metrics', svc.metricsUrl));
    expect(metrics.headers.get('x-content-type-options')).toBe('nosniff');
    expect(metrics.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
  });

  test('the database away: 503 with Retry-After from the API and the console, not a 500', async () => {
    down = true;
    try {
      const api = await admin('/admin/api/v1/subscribers/demo', {
        headers: { authorization: `Bearer ${token}` },
      });
      expect([api.status, api.headers.get('retry-after')]).toEqual([503, '5']);
      expect(api.headers.get('content-type')).toMatch(/problem\+json/);
      // The session cookie gives the console a session to look up, and so a reason to ask the
      // database.
      const page = await admin('/sign-in', { headers: { cookie: 'console_session=some-session' } });
      expect([page.status, page.headers.get('retry-after')]).toEqual([503, '5']);
      expect(await page.text()).toContain('پایگاه داده اکنون در دسترس نیست');
      // Readiness depends on the database and liveness does not: a process whose database is away
      // is still alive.
      expect((await admin('/readyz')).status).toBe(503);
      expect((await admin('/healthz')).status).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation does not leave the database away for the tests
      // that follow.
      down = false;
    }
  });
});

describe('the console’s forms without ADMIN_ORIGIN or a proxy', () => {
  // 401 means the form was accepted and only the password was wrong; 403 means the origin was
  // refused. In the last row Host and Origin agree with each other and are still refused, so
  // agreement alone is not enough: a foreign name pointed at loopback would pass such a check.
  test.each([
    { host: '127.0.0.1', status: 401 },
    { host: 'localhost', status: 401 },
    { host: 'rebound.example', status: 403 },
  ])('from http://$host at the bound port: $status', async ({ host, status }) => {
    const port = new URL(svc.adminUrl!).port;
    const res = await signIn(svc.adminUrl!, { host: `${host}:${port}` }, `http://${host}:${port}`);
    expect(res.status).toBe(status);
  });

  test('another port on a loopback name is another origin', async () => {
    const port = new URL(svc.adminUrl!).port;
    const res = await signIn(svc.adminUrl!, { host: `127.0.0.1:${port}` }, 'http://127.0.0.1:1');
    expect(res.status).toBe(403);
  });
});

describe('behind a proxy', () => {
  let proxied: RunningService;
  beforeAll(async () => {
    // Loopback is the trusted proxy because the tests themselves connect from there. No seed is
    // given, as the first service has already filled this database.
    proxied = await startService({ db, env: { ADMIN_PORT: '0', TRUST_PROXY: '127.0.0.1' } });
  });
  afterAll(async () => {
    await proxied?.close();
  });
  const PUBLIC = 'club-admin.example';
  const viaProxy = (from: string) => ({
    host: PUBLIC,
    'x-forwarded-proto': 'https',
    'x-forwarded-for': from,
  });

  // The origin is https although the socket speaks plain HTTP, so it matches only if the forwarded
  // protocol is believed.
  const proxiedSignIn = (from: string) => signIn(proxied.adminUrl!, viaProxy(from), `https://${PUBLIC}`);

  test('the CSRF cookie is Secure over TLS, and the forwarded origin is taken', async () => {
    const { setCookie, status } = await proxiedSignIn('203.0.113.1');
    expect(setCookie).toMatch(/^console_csrf=.*;\s*Secure/i);
    expect(status).toBe(401);
  });

  test('a flood of sign-ins waits a second at most: the rest are answered 503 with Retry-After, in Persian', async () => {
    // Twelve clients at once, each from its own address: two hashes run, the queue drains two at a time,
    // and whoever would wait longer is told so at once.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => proxiedSignIn(`198.51.100.${i + 1}`)),
    );
    const busy = answers.filter((a) => a.status === 503);
    // Lower bounds rather than exact counts, because how many get through depends on how fast the
    // machine hashes.
    expect(answers.filter((a) => a.status === 401).length).toBeGreaterThanOrEqual(2);
    expect(busy.length).toBeGreaterThan(0);
    for (const a of busy) {
      expect(Number(a.retry)).toBeGreaterThanOrEqual(1);
      expect(a.text).toContain('ورودهای بسیاری در نوبت‌اند');
    }
  }, 60_000);

  test('one waiting sign-in per address: a second one at once is 503', async () => {
    // All six share one forwarded address, which no other test here uses, so earlier sign-ins do
    // not count towards it.
    const answers = await Promise.all(Array.from({ length: 6 }, () => proxiedSignIn('192.0.2.7')));
    expect(answers.filter((a) => a.status === 503).length).toBeGreaterThanOrEqual(3);
  }, 60_000);
});
