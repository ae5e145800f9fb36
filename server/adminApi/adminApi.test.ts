// The operators' JSON API on its own instance: tokens and roles, idempotent writes, problem answers,
// and the OpenAPI document.
import AjvCompiler from '@fastify/ajv-compiler';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CLI_ACTOR } from '../admin/context.ts';
import { sweepIdempotencyKeys } from '../admin/idempotency.ts';
import { addToken } from '../admin/tokens.ts';
import { createAdminApp } from '../adminListener.ts';
import { type Db, DbUnavailable } from '../db/db.ts';
import { migrate } from '../db/migrate.ts';
import { openPglite } from '../db/pglite.ts';
import { createMissingRadiusTables } from '../demo/load.ts';
import { addSubscriber, openTestDatabase, RESET, testContext } from '../testing/adminDatabase.ts';

/**
 * Sends requests through Fastify's inject, with no network socket, to one app and one database
 * that most tests share. Before each test the database is reset, a token is made for each role,
 * and subscriber 'u' goes back to 5 points, which is where the totals expected below start. Tests
 * that need a failing or an embedded database build a second app and close it themselves. The last
 * group takes the served OpenAPI document and checks real replies and requests against its
 * schemas.
 */
let db: Db;
let drop: () => Promise<void>;
let app: FastifyInstance;
/**
 * The context's clock stands still here, so times in replies can be compared exactly, and the
 * idempotency tests age their rows relative to it.
 */
const NOW = new Date('2026-03-25T12:00:00Z');
/**
 * Raw tokens by role name. They must be caught when they are made, because the database holds only
 * their hashes; each beforeEach replaces them.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  ({ db, drop } = await openTestDatabase());
  app = await createAdminApp({ ctx: testContext(db, NOW) });
});
// The app goes first, since it still holds the database that drop takes away.
afterAll(async () => {
  await app.close();
  await drop();
});
beforeEach(async () => {
  await db.query(RESET);
  // Each token's label is its role, which is why the audit and the points list name the actor as
  // 'token:manager'. A label left over from the previous test would make addToken answer with a
  // conflict, so RESET has to run first.
  for (const role of ['support', 'manager', 'admin']) {
    const t = await addToken(testContext(db, NOW), CLI_ACTOR, { label: role, role });
    if (!t.ok) throw new Error(t.detail);
    tokens[role] = t.value.token;
  }
  await db.query(`INSERT INTO club.plans (id, name, quota_mb) VALUES (1, 'P', 1000)`);
  // The period runs from 1 March to 1 April 2026, so NOW falls inside it. Tests of points count
  // from these 5.
  await addSubscriber(db, 'u', {
    points: 5,
    planId: 1,
    start: '2026-03-01T00:00:00Z',
    end: '2026-04-01T00:00:00Z',
  });
});

type Call = { method: 'GET' | 'PUT' | 'POST' | 'DELETE'; url: string; payload?: object };
/**
 * Without a token no authorization header is sent at all, and without a payload there is no body.
 * The extra headers are spread last, so they win over the authorization header built here.
 */
const call = (c: Call, token: string | undefined, headers: Record<string, string> = {}) =>
  app.inject({
    method: c.method,
    url: `/admin/api/v1${c.url}`,
    ...(c.payload ? { payload: c.payload } : {}),
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
  });

describe('role × action', () => {
  // `least` is the lowest role that may use the route. The requests are otherwise valid, so a
  // refusal can come only from the role.
  const routes: (Call & { least: 'support' | 'manager' })[] = [
    { method: 'GET', url: '/subscribers/u', least: 'support' },
    { method: 'GET', url: '/charges?from=2026-03-01&to=2026-03-31', least: 'support' },
    { method: 'DELETE', url: '/subscribers/u/throttle', least: 'support' },
    { method: 'PUT', url: '/subscribers/u', payload: { family: 'K' }, least: 'manager' },
    { method: 'POST', url: '/subscribers/u/points', payload: { delta: 1, reason: 'r' }, least: 'manager' },
    { method: 'POST', url: '/notices', payload: { title: 't', body: 'b' }, least: 'manager' },
  ];
  // The order lets one comparison decide each case: support (0) on a manager route (1) fails 0 >=
  // 1 and expects 403, while admin (2) passes on every route.
  const rank = { support: 0, manager: 1, admin: 2 } as const;
  // Six routes times three roles give 18 tests; the three manager routes called with the support
  // token are the ones that expect 403.
  test.each(
    routes.flatMap((r) =>
      (['support', 'manager', 'admin'] as const).map((role) => ({
        ...r,
        role,
        name: `${role} ${r.method} ${r.url}`,
      })),
    ),
  )('$name', async ({ role, least, ...c }) => {
    const res = await call(c, tokens[role]);
    const allowed = rank[role] >= rank[least];
    // Posting a notice creates something, hence 201. Clearing the throttle is a 200 even with no
    // live counters, because clearThrottle turns that case into a success with cleared: 0.
    expect(res.statusCode).toBe(allowed ? (c.url === '/notices' ? 201 : 200) : 403);
    if (!allowed) {
      expect(res.headers['content-type']).toMatch(/^application\/problem\+json/);
      expect(res.json()).toMatchObject({ status: 403, detail: expect.stringContaining(role) });
    }
  });

  // Kept out of the table because the notice must exist before its id can go into the URL. The
  // support attempt comes first, while the notice has not been withdrawn yet.
  test('withdrawing a notice: support 403, manager 200', async () => {
    const made = await call(
      { method: 'POST', url: '/notices', payload: { title: 't', body: 'b' } },
      tokens.manager,
    );
    const id = made.json<{ id: number }>().id;
    expect((await call({ method: 'DELETE', url: `/notices/${id}` }, tokens.support)).statusCode).toBe(403);
    expect((await call({ method: 'DELETE', url: `/notices/${id}` }, tokens.manager)).statusCode).toBe(200);
  });

  // 'kvt_nope' has the right prefix, so authenticateToken does not stop at its first check but
  // goes on to look up the hash and finds no row.
  test.each([
    { name: 'no header', token: undefined },
    { name: 'an unknown token', token: 'kvt_nope' },
  ])('401 with $name, and nothing done', async ({ token }) => {
    const res = await call(
      { method: 'POST', url: '/subscribers/u/points', payload: { delta: 1, reason: 'r' } },
      token,
    );
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toMatch(/^Bearer/);
    expect(res.json()).toMatchObject({ type: 'about:blank', status: 401 });
    // Read straight from the table, so the check does not depend on what the API says about
    // itself.
    const [s] = await db.query<{ points: number }>(
      `SELECT points FROM club.subscribers WHERE username = 'u'`,
    );
    expect(s!.points).toBe(5);
  });
});

describe('idempotent writes', () => {
  // Always the manager token, so tests in this group differ only in body and key.
  const grant = (payload: object, key: string) =>
    call({ method: 'POST', url: '/subscribers/u/points', payload }, tokens.manager, {
      'idempotency-key': key,
    });
  const points = async () =>
    (await db.query<{ points: number }>(`SELECT points FROM club.subscribers WHERE username = 'u'`))[0]!
      .points;

  test('the same key and body twice: one grant, the same answer; another body under it: 409', async () => {
    const first = await grant({ delta: 3, reason: 'bonus' }, 'k-1');
    // The same fields in another order: the comparison of bodies must not depend on property
    // order, or a client that serialises differently would get a 409 on its retry.
    const again = await grant({ reason: 'bonus', delta: 3 }, 'k-1');
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(again.headers['idempotent-replayed']).toBe('true');
    // 5 + 3 = 8, not 11: the second answer was replayed and not applied. The delta of 4 under the
    // same key is refused and leaves 8, and the same body under the new key k-2 is a fresh grant,
    // 8 + 3 = 11.
    expect(await points()).toBe(8);
    const other = await grant({ delta: 4, reason: 'bonus' }, 'k-1');
    expect(other.statusCode).toBe(409);
    expect(other.json()).toMatchObject({ detail: expect.stringContaining('Idempotency-Key') });
    expect(await points()).toBe(8);
    expect((await grant({ delta: 3, reason: 'bonus' }, 'k-2')).json()).toEqual({ username: 'u', points: 11 });
    // The grants under k-1 and k-2 should each have left an entry, hence a count of at least two.
    const [a] = await db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM club.audit WHERE actor = 'token:manager' AND action = 'points.change' AND at = $1`,
      [NOW.toISOString()],
    );
    expect(a!.n).toBeGreaterThanOrEqual(2);
  });

  test('a refusal is kept too: the same deduction again answers the same 400', async () => {
    // A deduction of 9 from 5 points is well formed, so it passes the schema and is refused by the
    // rule on points. The retry must get the same status and the same body.
    const first = await grant({ delta: -9, reason: 'x' }, 'k-3');
    expect(first.statusCode).toBe(400);
    expect(first.json()).toMatchObject({ detail: 'only 5 points to deduct from' });
    const again = await grant({ delta: -9, reason: 'x' }, 'k-3');
    expect([again.statusCode, again.json()]).toEqual([400, first.json()]);
  });

  test('concurrent requests under one key apply once', async () => {
    // The six requests start together, so most arrive before a stored answer exists. Each must
    // still get 200, not a conflict or an error, and the total rises once: 5 + 1 = 6.
    const outs = await Promise.all(Array.from({ length: 6 }, () => grant({ delta: 1, reason: 'r' }, 'k-4')));
    expect(outs.map((o) => o.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(await points()).toBe(6);
  });
});

describe('a points list', () => {
  test('previewed, applied once; again it is a 409 saying when and by whom', async () => {
    const preview = await call(
      { method: 'POST', url: '/points/lists', payload: { csv: 'username,delta\nu,۳\nghost,1', reason: 'r' } },
      tokens.manager,
    );
    expect(preview.statusCode).toBe(200);
    expect(preview.json()).toMatchObject({
      key: null,
      counts: { read: 2, ready: 1, errors: 1, warned: 0 },
      lines: [
        { line: 2, username: 'u', delta: 3, before: 5, after: 8, problem: null },
        { line: 3, username: 'ghost', problem: 'no club data for this user' },
      ],
    });
    // This list has no header and no errors, so the preview returns a key. The preview itself must
    // not write anything: the final total of 8 is 5 plus a single 3.
    const good = await call(
      { method: 'POST', url: '/points/lists', payload: { csv: 'u,3', reason: 'r' } },
      tokens.manager,
    );
    const key = good.json<{ key: string }>().key;
    // The list is named only by the key in the URL, and no Idempotency-Key header is sent. The
    // second call therefore meets the list's own record of being applied and is refused, not
    // replayed.
    const apply = () => call({ method: 'POST', url: `/points/lists/${key}`, payload: {} }, tokens.manager);
    expect((await apply()).json()).toEqual({ applied: 1, at: NOW.toISOString() });
    const again = await apply();
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({
      detail: `this list was applied already, at ${NOW.toISOString()} by token:manager`,
    });
    const [s] = await db.query<{ points: number }>(
      `SELECT points FROM club.subscribers WHERE username = 'u'`,
    );
    expect(s!.points).toBe(8);
  });
});

describe('requests and replies', () => {
  test.each([
    {
      name: 'delta 0',
      c: { method: 'POST', url: '/subscribers/u/points', payload: { delta: 0, reason: 'r' } },
      status: 400,
    },
    {
      name: 'delta as text',
      c: { method: 'POST', url: '/subscribers/u/points', payload: { delta: 'x', reason: 'r' } },
      status: 400,
    },
    {
      name: 'an unknown field',
      c: { method: 'PUT', url: '/subscribers/u', payload: { points: 99 } },
      status: 400,
    },
    {
      name: 'a malformed day',
      c: { method: 'GET', url: '/charges?from=2026-3-1&to=2026-03-31' },
      status: 400,
    },
    {
      name: 'from after to',
      c: { method: 'GET', url: '/charges?from=2026-04-01&to=2026-03-31' },
      status: 400,
    },
    { name: 'an unknown subscriber', c: { method: 'GET', url: '/subscribers/ghost' }, status: 404 },
    { name: 'an unknown route', c: { method: 'GET', url: '/nothing' }, status: 404 },
  ] as { name: string; c: Call; status: number }[])('$name → $status problem', async ({ c, status }) => {
    // The admin token rules out a 403, so each status comes from the request itself.
    const res = await call(c, tokens.admin);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/problem\+json/);
    expect(res.json<{ detail: string }>().detail.length).toBeGreaterThan(3);
  });

  test('PUT changes club data, dates in and out as ISO; GET shows it with the app’s summary', async () => {
    // Only the fields sent are changed: planId is not in the body and still comes back as 1. A
    // negative credit is a valid value.
    const put = await call(
      {
        method: 'PUT',
        url: '/subscribers/u',
        payload: { periodEnd: '2026-05-01T00:00:00.000Z', creditRials: -100 },
      },
      tokens.manager,
    );
    expect(put.json()).toMatchObject({ periodEnd: '2026-05-01T00:00:00.000Z', creditRials: -100, planId: 1 });
    const get = await call({ method: 'GET', url: '/subscribers/u' }, tokens.support);
    // From NOW (25 March, 12:00 UTC) to the new end on 1 May is 36.5 days, which the gauge shows
    // as 37. With the old end, 1 April, it would be far lower, so this also shows that the summary
    // is worked out from the changed period.
    expect(get.json()).toMatchObject({
      username: 'u',
      club: { creditRials: -100, points: 5 },
      summary: { style: 'layred', score: '5' },
      gauges: { days: 37 },
    });
  });

  test('the OpenAPI document names every route and its schemas, without a token', async () => {
    const res = await app.inject({ url: '/admin/api/v1/openapi.json' });
    const doc = res.json<{ openapi: string; paths: Record<string, Record<string, unknown>> }>();
    expect(doc.openapi).toBe('3.1.0');
    // The comparison is exact, so a new route has to be added to this list too. The document gives
    // paths without the /admin/api/v1 prefix.
    expect(Object.keys(doc.paths).sort()).toEqual([
      '/alert-rules',
      '/alert-rules/{id}',
      '/alerts',
      '/charges',
      '/notices',
      '/notices/{id}',
      '/plans',
      '/points/lists',
      '/points/lists/{key}',
      '/subscribers',
      '/subscribers/{username}',
      '/subscribers/{username}/points',
      '/subscribers/{username}/throttle',
    ]);
    expect(doc.paths['/subscribers/{username}/points']).toHaveProperty('post.requestBody');
  });
});

test('PUT for a subscriber known only to RADIUS makes its club data, as the OpenAPI document says', async () => {
  // With no club fields given, the helper makes a subscriber that has no club data yet; the PUT
  // has to create that row and not answer 404.
  await addSubscriber(db, 'radonly');
  const put = await call(
    { method: 'PUT', url: '/subscribers/radonly', payload: { family: 'R' } },
    tokens.manager,
  );
  expect(put.statusCode).toBe(200);
  expect(await db.query(`SELECT family FROM club.subscribers WHERE username = 'radonly'`)).toEqual([
    { family: 'R' },
  ]);
  const doc = (await app.inject({ url: '/admin/api/v1/openapi.json' })).json<{
    paths: Record<string, { put?: unknown }>;
  }>();
  // The promise is matched as text, so rewording that description in the document breaks this
  // test.
  expect(JSON.stringify(doc.paths['/subscribers/{username}']?.put)).toMatch(
    /for a subscriber known only to RADIUS, this makes its club data/,
  );
});

describe('bodies are read as sent, query and path as text', () => {
  // Reads the stored columns, to show that a refused body left them alone.
  const club = async () =>
    (
      await db.query<{ disabled: boolean; credit_rials: unknown }>(
        `SELECT disabled, credit_rials FROM club.subscribers WHERE username = 'u'`,
      )
    )[0]!;

  // Fastify's default validation coerces types: null would become false, "5" would become 5, [3]
  // would become 3, true would become 1, and 7 would become "7". Each of these bodies would then
  // be accepted with a value the client never sent, so they must be refused as they stand.
  test.each([
    {
      name: 'disabled: null',
      url: '/subscribers/u',
      method: 'PUT',
      payload: { disabled: null },
      field: 'disabled',
    },
    {
      name: 'delta as "5"',
      url: '/subscribers/u/points',
      method: 'POST',
      payload: { delta: '5', reason: 'r' },
      field: 'delta',
    },
    {
      name: 'delta as [3]',
      url: '/subscribers/u/points',
      method: 'POST',
      payload: { delta: [3], reason: 'r' },
      field: 'delta',
    },
    {
      name: 'delta as true',
      url: '/subscribers/u/points',
      method: 'POST',
      payload: { delta: true, reason: 'r' },
      field: 'delta',
    },
    {
      name: 'reason as 7',
      url: '/subscribers/u/points',
      method: 'POST',
      payload: { delta: 1, reason: 7 },
      field: 'reason',
    },
    {
      name: 'planId as "1"',
      url: '/subscribers/u',
      method: 'PUT',
      payload: { planId: '1' },
      field: 'planId',
    },
  ] as (Call & { name: string; field: string })[])(
    '$name → 400 naming it, nothing stored',
    async ({ field, ...c }) => {
      const res = await call(c, tokens.manager);
      expect(res.statusCode).toBe(400);
      // The detail gives the place as body/ and the field name, so a client can tell which field
      // to correct.
      expect(res.json<{ detail: string }>().detail).toContain(`body/${field}`);
      expect(await club()).toMatchObject({ disabled: false });
      expect(await points()).toBe(5);
    },
  );

  // With coercion a null sent for a number could be stored as 0, which would read as a known
  // credit of nothing. The column must hold a real NULL.
  test('a nullable field set to null is null, not 0', async () => {
    const res = await call(
      { method: 'PUT', url: '/subscribers/u', payload: { creditRials: null } },
      tokens.manager,
    );
    expect(res.json()).toMatchObject({ creditRials: null, disabled: false });
    expect((await club()).credit_rials).toBeNull();
  });

  // Everything in a URL is text, so the strict reading of bodies must not extend to it: the notice
  // id in the path and limit=5 in the query still have to be converted to numbers.
  test('query and path numbers still come as text', async () => {
    const made = await call(
      { method: 'POST', url: '/notices', payload: { title: 't', body: 'b' } },
      tokens.manager,
    );
    const id = made.json<{ id: number }>().id;
    expect((await call({ method: 'DELETE', url: `/notices/${id}` }, tokens.manager)).statusCode).toBe(200);
    const res = await call(
      { method: 'GET', url: '/charges?from=2026-03-01&to=2026-03-31&limit=5' },
      tokens.support,
    );
    expect(res.statusCode).toBe(200);
  });
});

/**
 * Test bodies run after the whole module has been evaluated, so the group above can use this
 * although it is declared further down. The 'idempotent writes' group has its own reader of the
 * same name.
 */
const points = async () =>
  (await db.query<{ points: number }>(`SELECT points FROM club.subscribers WHERE username = 'u'`))[0]!.points;

describe('what PostgreSQL cannot store is a 400 naming the field', () => {
  // A valid notice in which `extra` replaces or adds fields, so each case has exactly one fault.
  const notice = (extra: object) => ({
    method: 'POST',
    url: '/notices',
    payload: { title: 't', body: 'b', ...extra },
  });
  // PostgreSQL text cannot hold a NUL character. Times are judged after conversion to UTC:
  // 9999-12-31T23:30-01:00 is already half past midnight in the year 10000, and
  // 1000-01-01T00:30+01:00 is still 31 December 999. The cursor id 9223372036854775808 is 2^63,
  // one more than a bigint can hold.
  test.each([
    { name: 'a NUL in a title', c: notice({ title: 'a\u0000b' }), field: 'body/title' },
    { name: 'a NUL in a text', c: notice({ body: '\u0000' }), field: 'body/body' },
    {
      name: 'a NUL in a reason',
      c: { method: 'POST', url: '/subscribers/u/points', payload: { delta: 1, reason: 'x\u0000' } },
      field: 'body/reason',
    },
    {
      name: 'a NUL in a family name',
      c: { method: 'PUT', url: '/subscribers/u', payload: { family: 'K\u0000' } },
      field: 'body/family',
    },
    {
      name: 'a NUL in a user name',
      c: { method: 'GET', url: '/subscribers/u%00x' },
      field: 'params/username',
    },
    { name: 'the year 0000', c: notice({ publishAt: '0000-06-05T11:35:56Z' }), field: 'body/publishAt' },
    { name: 'the year 0023', c: notice({ publishAt: '0023-06-05T11:35:56Z' }), field: 'body/publishAt' },
    {
      name: 'past 9999 in UTC',
      c: notice({ expiresAt: '9999-12-31T23:30:00-01:00' }),
      field: 'body/expiresAt',
    },
    {
      name: 'before 1000 in UTC',
      c: { method: 'PUT', url: '/subscribers/u', payload: { periodStart: '1000-01-01T00:30:00+01:00' } },
      field: 'body/periodStart',
    },
    {
      name: 'a cursor id past 2^63 − 1',
      c: {
        method: 'GET',
        url: '/charges?from=2026-03-01&to=2026-03-31&after=2026-03-01:9223372036854775808',
      },
      field: 'querystring/after',
    },
    {
      name: 'a day of the year 0000',
      c: { method: 'GET', url: '/charges?from=0000-03-01&to=2026-03-31' },
      field: 'querystring/from',
    },
  ] as { name: string; c: Call; field: string }[])('$name', async ({ c, field }) => {
    // The count is taken before and after the request, so a refused notice that was stored anyway
    // would show.
    const mark = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM club.notices');
    const res = await call(c, tokens.manager);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/problem\+json/);
    expect(res.json<{ detail: string }>().detail).toContain(field);
    expect(await db.query('SELECT count(*)::int AS n FROM club.notices')).toEqual(mark);
  });

  test('the edges of the years 1000 and 9999 are taken', async () => {
    // Both bounds are inclusive: the first instant of the year 1000 and the last millisecond of
    // 9999 pass and come back unchanged. The cast is needed because the helper's `method` is typed
    // as a plain string.
    const res = await call(
      notice({ publishAt: '1000-01-01T00:00:00Z', expiresAt: '9999-12-31T23:59:59.999Z' }) as Call,
      tokens.manager,
    );
    expect(res.json()).toMatchObject({
      publishedAt: '1000-01-01T00:00:00.000Z',
      expiresAt: '9999-12-31T23:59:59.999Z',
    });
  });
});

describe('a failure says whether the change was made', () => {
  test('after the commit: the change is there, and the answer says so', async () => {
    // A time the reply cannot be written with, stored by hand: the withdrawal commits, its answer fails.
    const [n] = await db.query<{ id: number }>(
      `INSERT INTO club.notices (username, title, body, published_at) VALUES (NULL, 't', 'b', 'infinity') RETURNING id`,
    );
    const res = await call({ method: 'DELETE', url: `/notices/${n!.id}` }, tokens.manager);
    expect(res.statusCode).toBe(500);
    // A client that sees only a 500 might send the request again, so the detail has to say that
    // the work is already done.
    expect(res.json<{ detail: string }>().detail).toMatch(/^the change was made/);
    const [row] = await db.query<{ expires_at: Date | null }>(
      'SELECT expires_at FROM club.notices WHERE id = $1',
      [n!.id],
    );
    // A set expires_at shows that the withdrawal was committed although the reply failed.
    expect(row!.expires_at).not.toBeNull();
  });

  test('before the commit: nothing is there, and the answer says so', async () => {
    const failing: Db = {
      ...db,
      query: db.query,
      close: db.close,
      // Work runs in a real transaction, but through a wrapper that rejects the audit insert and
      // passes every other statement on. The rejection leaves the callback, so the notice written
      // in the same transaction must be rolled back with it. The statement is recognised by its
      // text, so the SQL for the audit has to keep containing 'INSERT INTO club.audit'.
      transaction: (work) =>
        db.transaction((tx) =>
          work({
            query: (text, params) =>
              text.includes('INSERT INTO club.audit')
                ? Promise.reject(new Error('disk full'))
                : tx.query(text, params),
          }),
        ),
    };
    // Only transactions fail here. Plain queries still reach the real database, so the token
    // lookup succeeds and the request gets as far as the write.
    const broken = await createAdminApp({ ctx: { ...testContext(db, NOW), db: failing } });
    try {
      const res = await broken.inject({
        method: 'POST',
        url: '/admin/api/v1/notices',
        payload: { title: 'lost', body: 'b' },
        headers: { authorization: `Bearer ${tokens.manager}` },
      });
      expect(res.statusCode).toBe(500);
      expect(res.json<{ detail: string }>().detail).toContain('nothing was changed');
      // Asked of the real database, outside the wrapper.
      expect(await db.query(`SELECT id FROM club.notices WHERE title = 'lost'`)).toEqual([]);
    } finally {
      await broken.close();
    }
  });
});

test('a database that is away: 503 with Retry-After, as a problem', async () => {
  // The error type matters: DbUnavailable is answered with 503 and a Retry-After, while the plain
  // Error in the test above becomes a 500. The tokens were stored through the real database
  // beforehand; only this second app sees it as away.
  const away: Db = { ...db, query: () => Promise.reject(new DbUnavailable('ECONNREFUSED')) };
  const cut = await createAdminApp({ ctx: { ...testContext(db, NOW), db: away, readDb: away } });
  try {
    // The token is looked up first: that meets the database away already.
    const res = await cut.inject({
      url: '/admin/api/v1/plans',
      headers: { authorization: `Bearer ${tokens.admin}` },
    });
    expect([res.statusCode, res.headers['retry-after']]).toEqual([503, '5']);
    expect(res.json()).toMatchObject({ status: 503, detail: expect.stringContaining('nothing was changed') });
  } finally {
    await cut.close();
  }
});

describe('idempotency keys', () => {
  // Unlike the helper of the same name above, this one takes the token, so a role without the
  // right can be tried too.
  const grant = (token: string, payload: object, key: string) =>
    call({ method: 'POST', url: '/subscribers/u/points', payload }, token, { 'idempotency-key': key });
  // Counts the rows for all keys, so 0 means that nothing at all was stored.
  const keys = async () =>
    (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM club.idempotency'))[0]!.n;

  test('a 403 is not kept: nothing stored under the key', async () => {
    // Points may not be changed with a support token. Were this 403 stored, the key would be used
    // up by a request that never got past the check of rights.
    expect((await grant(tokens.support!, { delta: 1, reason: 'r' }, 'k-403')).statusCode).toBe(403);
    expect(await keys()).toBe(0);
  });

  test('a key older than 24 hours is free again, and the sweep removes it', async () => {
    expect((await grant(tokens.manager!, { delta: 1, reason: 'r' }, 'k-old')).statusCode).toBe(200);
    // While the key is young, another body under it is a conflict; the same body is accepted below
    // once the key has aged.
    expect((await grant(tokens.manager!, { delta: 2, reason: 'r' }, 'k-old')).statusCode).toBe(409);
    // Sets the age to exactly 24 hours, the boundary itself, at which the key must already be
    // free.
    await db.query(`UPDATE club.idempotency SET created_at = $1::timestamptz - interval '24 hours'`, [
      NOW.toISOString(),
    ]);
    const again = await grant(tokens.manager!, { delta: 2, reason: 'r' }, 'k-old');
    // Without the replay header this 200 is a new grant, so the total is 5 + 1 + 2 = 8.
    expect([again.statusCode, again.headers['idempotent-replayed']]).toEqual([200, undefined]);
    expect(await points()).toBe(8);
    await grant(tokens.manager!, { delta: 1, reason: 'r' }, 'k-new');
    // Using k-old again made it fresh, so it has to be aged once more. Only that row is moved, one
    // second past the limit, and the sweep must remove it and leave k-new.
    await db.query(
      `UPDATE club.idempotency SET created_at = $1::timestamptz - interval '24 hours 1 second' WHERE key = 'k-old'`,
      [NOW.toISOString()],
    );
    expect(await sweepIdempotencyKeys(testContext(db, NOW))).toBe(1);
    expect(await db.query('SELECT key FROM club.idempotency')).toEqual([{ key: 'k-new' }]);
  });
});

describe('plans and the search', () => {
  test('plans with their ids and how many are on each; the search by prefix and family name', async () => {
    // cust001 joins 'u' on plan 1, which makes the 2 subscribers expected below; 'other' is given
    // no plan and must not be counted.
    await addSubscriber(db, 'cust001', { family: 'Karimi', planId: 1 });
    await addSubscriber(db, 'other');
    const plans = await call({ method: 'GET', url: '/plans' }, tokens.support);
    // The plan was inserted without its charge size or days, so only the type of those two is
    // checked.
    expect(plans.json()).toEqual({
      plans: [
        {
          id: 1,
          name: 'P',
          quotaMb: 1000,
          chargeMb: expect.any(Number),
          chargeDays: expect.any(Number),
          subscribers: 2,
        },
      ],
    });
    const byName = await call({ method: 'GET', url: '/subscribers?q=cust' }, tokens.support);
    expect(byName.json()).toEqual({
      subscribers: [
        {
          username: 'cust001',
          club: true,
          family: 'Karimi',
          plan: 'P',
          periodEnd: null,
          points: 0,
          disabled: false,
        },
      ],
    });
    // 'rim' lies in the middle of 'Karimi', so a family name matches anywhere in it, whereas
    // 'cust' above matched the start of a user name.
    const byFamily = await call({ method: 'GET', url: '/subscribers?q=rim&limit=1' }, tokens.support);
    expect(
      byFamily.json<{ subscribers: { username: string }[] }>().subscribers.map((h) => h.username),
    ).toEqual(['cust001']);
    // An empty q lists everyone in order of user name. Of the three, a page of 2 holds cust001 and
    // other, and passing its `next` as `after` gives the rest, 'u', with nobody repeated or
    // skipped.
    const paged = await call({ method: 'GET', url: '/subscribers?q=&limit=2' }, tokens.support);
    const page = paged.json<{ subscribers: { username: string }[]; next: string }>();
    expect(page.subscribers.map((h) => h.username)).toEqual(['cust001', 'other']);
    const rest = await call(
      { method: 'GET', url: `/subscribers?q=&limit=2&after=${page.next}` },
      tokens.support,
    );
    expect(rest.json<{ subscribers: { username: string }[] }>().subscribers.map((h) => h.username)).toEqual([
      'u',
    ]);
  });

  // If an unknown parameter were ignored, a misspelt filter or a page number would seem to work
  // while returning the wrong rows.
  test.each(['/charges?from=2026-03-01&to=2026-03-31&fromDay=2026-03-01', '/subscribers?q=a&page=2'])(
    'an unknown query parameter is refused: %s',
    async (url) => {
      const res = await call({ method: 'GET', url }, tokens.support);
      expect(res.statusCode).toBe(400);
      expect(res.json<{ detail: string }>().detail).toMatch(/querystring\/\w+ is not a known field/);
    },
  );
});

describe('the framework’s own answers are problems too', () => {
  // These answers come from different layers: the route for 253 characters, its schema for 254,
  // and the router for 5000, for the broken escape and for the unknown route. A client must get
  // the same problem form from all of them.
  test.each([
    {
      name: 'a user name of 253 characters reaches the route',
      url: `/subscribers/${'a'.repeat(253)}`,
      status: 404,
    },
    {
      name: 'a user name of 254 is refused by its schema',
      url: `/subscribers/${'a'.repeat(254)}`,
      status: 400,
    },
    { name: 'a path part past the router’s limit', url: `/subscribers/${'a'.repeat(5000)}`, status: 414 },
    { name: 'a %-escape that is not UTF-8', url: '/subscribers/%FF', status: 400 },
    { name: 'an unknown route', url: '/nothing', status: 404 },
  ])('$name → $status', async ({ url, status }) => {
    const res = await call({ method: 'GET', url }, tokens.support);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/problem\+json/);
    expect(res.json()).toMatchObject({ type: 'about:blank', status });
  });

  // Each request carries no token and a text body, so a 401 or a 415 here would mean that the
  // method was checked too late. HEAD is listed beside GET because Fastify answers HEAD on GET
  // routes.
  test.each([
    { method: 'PATCH', url: '/subscribers/u', allow: 'GET, HEAD, PUT' },
    { method: 'GET', url: '/notices', allow: 'POST' },
    { method: 'POST', url: '/charges', allow: 'GET, HEAD' },
  ] as const)('$method $url → 405 with Allow, before any token', async ({ method, url, allow }) => {
    const res = await app.inject({
      method,
      url: `/admin/api/v1${url}`,
      payload: 'x',
      headers: { 'content-type': 'text/plain' },
    });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe(allow);
    expect(res.headers['content-type']).toMatch(/^application\/problem\+json/);
  });

  test('the console keeps its plain answer to a bad address', async () => {
    // This address is under /admin but outside /admin/api/v1, so the problem form must not reach
    // it.
    const res = await app.inject({ url: '/admin/%FF' });
    expect([res.statusCode, res.headers['content-type']]).toEqual([400, 'text/plain; charset=utf-8']);
  });
});

describe('rows stored with the years 0001–0099 on the embedded database', () => {
  test('read back as written, shown and withdrawn', async () => {
    // JavaScript's Date constructor takes a year from 0 to 99 as 1900 to 1999, so dates put
    // together from their parts could turn 0023 into 1923. The API refuses such years as input, so
    // the rows are stored directly, in a database of this test's own.
    const lite = await openPglite(undefined);
    await createMissingRadiusTables(lite);
    await migrate(lite);
    const liteApp = await createAdminApp({ ctx: testContext(lite, NOW) });
    try {
      // The shared tokens are not known to this database, so it needs one of its own.
      const t = await addToken(testContext(lite, NOW), CLI_ACTOR, { label: 'm', role: 'manager' });
      if (!t.ok) throw new Error(t.detail);
      const auth = { authorization: `Bearer ${t.value.token}` };
      await addSubscriber(lite, 'old', { start: '0023-06-05T11:35:56Z', end: '0099-01-01T00:00:00Z' });
      const [n] = await lite.query<{ id: number }>(
        `INSERT INTO club.notices (title, body, published_at) VALUES ('t', 'b', '0023-06-05T11:35:56Z') RETURNING id`,
      );
      const page = await liteApp.inject({ url: '/admin/api/v1/subscribers/old', headers: auth });
      expect(page.statusCode).toBe(200);
      expect(page.json()).toMatchObject({
        club: { periodStart: '0023-06-05T11:35:56.000Z', periodEnd: '0099-01-01T00:00:00.000Z' },
      });
      const gone = await liteApp.inject({
        method: 'DELETE',
        url: `/admin/api/v1/notices/${n!.id}`,
        headers: auth,
      });
      expect(gone.statusCode).toBe(200);
      // Withdrawing sets the expiry to the clock's time and must leave the old publication date
      // untouched.
      expect(gone.json()).toMatchObject({
        publishedAt: '0023-06-05T11:35:56.000Z',
        expiresAt: NOW.toISOString(),
      });
    } finally {
      await liteApp.close();
      await lite.close();
    }
  });
});

describe('the document says what the service answers', () => {
  // Just the part of the document this group walks through: path, then method, then status, then
  // content type.
  type Doc = {
    paths: Record<
      string,
      Record<string, { responses: Record<string, { content?: Record<string, unknown> }> }>
    >;
  };
  // The cases run in this order against one database. `token` is a role name: left out it means
  // admin, and 'none' sends no authorization header. `raw` is sent exactly as written, for bodies
  // that are not JSON or are too big: 1,100,000 characters exceed Fastify's default limit of 1 MiB
  // (1,048,576 bytes).
  const replies: {
    name: string;
    c: Call & { headers?: Record<string, string>; raw?: string };
    token?: string;
  }[] = [
    { name: 'plans', c: { method: 'GET', url: '/plans' } },
    { name: 'search', c: { method: 'GET', url: '/subscribers?q=u' } },
    { name: 'a subscriber', c: { method: 'GET', url: '/subscribers/u' } },
    { name: 'no subscriber', c: { method: 'GET', url: '/subscribers/ghost' } },
    { name: 'a long name', c: { method: 'GET', url: `/subscribers/${'x'.repeat(5000)}` } },
    { name: 'a bad escape', c: { method: 'GET', url: '/subscribers/%FF' } },
    {
      name: 'club data',
      c: { method: 'PUT', url: '/subscribers/u', payload: { family: 'K', creditRials: null } },
    },
    { name: 'a bad body', c: { method: 'PUT', url: '/subscribers/u', payload: { disabled: 'yes' } } },
    {
      name: 'XML, not JSON',
      c: {
        method: 'PUT',
        url: '/subscribers/u',
        raw: '<x/>',
        headers: { 'content-type': 'application/xml' },
      },
    },
    {
      name: 'a body too large',
      c: {
        method: 'POST',
        url: '/notices',
        raw: `{"title":"${'x'.repeat(1_100_000)}"}`,
        headers: { 'content-type': 'application/json' },
      },
    },
    {
      name: 'points',
      c: { method: 'POST', url: '/subscribers/u/points', payload: { delta: 2, reason: 'r' } },
    },
    {
      name: 'points of nobody',
      c: { method: 'POST', url: '/subscribers/ghost/points', payload: { delta: 2, reason: 'r' } },
    },
    {
      name: 'too few points',
      c: { method: 'POST', url: '/subscribers/u/points', payload: { delta: -99, reason: 'r' } },
    },
    {
      name: 'a support token writes',
      c: { method: 'POST', url: '/subscribers/u/points', payload: { delta: 1, reason: 'r' } },
      token: 'support',
    },
    { name: 'no token', c: { method: 'GET', url: '/plans' }, token: 'none' },
    { name: 'a throttle cleared', c: { method: 'DELETE', url: '/subscribers/u/throttle' } },
    {
      name: 'a notice',
      c: { method: 'POST', url: '/notices', payload: { title: 't', body: 'b', expiresAt: null } },
    },
    {
      name: 'a key reused',
      c: {
        method: 'POST',
        url: '/notices',
        payload: { title: 'other', body: 'b' },
        headers: { 'idempotency-key': 'k' },
      },
    },
    { name: 'no notice', c: { method: 'DELETE', url: '/notices/999' } },
    { name: 'charges', c: { method: 'GET', url: '/charges?from=2026-03-01&to=2026-03-31' } },
    { name: 'charges, a bad range', c: { method: 'GET', url: '/charges?from=2026-04-01&to=2026-03-31' } },
  ];

  test('every reply has a declared status, content type and schema', async () => {
    const doc = (await app.inject({ url: '/admin/api/v1/openapi.json' })).json<Doc & object>();
    // Fastify's own compiler: ajv with the formats the service validates with.
    const compile = AjvCompiler()(
      { doc: { ...doc, $id: 'doc' } },
      { customOptions: { strict: false, allErrors: true } },
    );
    // Builds a JSON Pointer, in which '/' within a name is written ~1 and '~' is written ~0, so
    // '/plans' becomes '~1plans'. The tilde must be replaced first, or the ~ of a new ~1 would be
    // escaped again.
    const pointer = (...parts: string[]) =>
      parts.map((p) => p.replace(/~/g, '~0').replace(/\//g, '~1')).join('/');
    // Uses up the key 'k' with the title 't', so that the 'a key reused' case, with another title,
    // gets its 409. Both are sent with the admin token.
    await call({ method: 'POST', url: '/notices', payload: { title: 't', body: 'b' } }, tokens.admin, {
      'idempotency-key': 'k',
    });
    const seen = new Set<string>();
    for (const { name, c, token } of replies) {
      const res = await app.inject({
        method: c.method,
        url: `/admin/api/v1${c.url}`,
        ...(c.raw !== undefined ? { payload: c.raw } : c.payload ? { payload: c.payload } : {}),
        headers: {
          ...(token === 'none' ? {} : { authorization: `Bearer ${tokens[token ?? 'admin']}` }),
          ...c.headers,
        },
      });
      const path = c.url.split('?')[0]!;
      // Turns each template into a pattern, so '/subscribers/{username}' becomes
      // ^/subscribers/[^/]+$. A parameter cannot cross a slash, so '/subscribers/u/points' does
      // not match that shorter template.
      const template = Object.keys(doc.paths).find((t) =>
        new RegExp(`^${t.replace(/\{[^}]+\}/g, '[^/]+')}$`).test(path),
      )!;
      const declared = doc.paths[template]?.[c.method.toLowerCase()]?.responses[String(res.statusCode)];
      expect(declared, `${name}: ${res.statusCode} of ${c.method} ${template}`).toBeDefined();
      // Drops parameters such as the charset, because the document's keys are bare media types.
      const type = String(res.headers['content-type']).split(';')[0]!;
      expect(Object.keys(declared!.content ?? {}), `${name}: content type`).toContain(type);
      const validate = compile({
        schema: {
          $ref: `doc#/${pointer('paths', template, c.method.toLowerCase(), 'responses', String(res.statusCode), 'content', type, 'schema')}`,
        },
      });
      expect(validate(res.json()), `${name}: ${JSON.stringify(validate.errors)}`).toBe(true);
      seen.add(String(res.statusCode));
    }
    // Guards against the loop proving too little: if a case stopped producing its status, the
    // replies could all still be valid, but this list would differ. A case that brings a new
    // status has to be added here.
    expect([...seen].sort()).toEqual(['200', '201', '400', '401', '403', '404', '409', '413', '414', '415']);
  });

  // What the fuzzer holds the service to: a request the document allows is not refused for its form, and
  // one it refuses is refused.
  test.each([
    { name: 'a share of 100%', rule: { kind: 'traffic_share', threshold: 100 }, allowed: true },
    { name: 'a share of 101%', rule: { kind: 'traffic_share', threshold: 101 }, allowed: false },
    { name: '3650 days', rule: { kind: 'days_left', threshold: 3650 }, allowed: true },
    { name: '3651 days', rule: { kind: 'days_left', threshold: 3651 }, allowed: false },
    { name: '10^12 MB', rule: { kind: 'traffic_mb', threshold: 1e12 }, allowed: true },
    { name: 'past 10^12 MB', rule: { kind: 'traffic_mb', threshold: 1e12 + 1 }, allowed: false },
    { name: 'a period ended below 0', rule: { kind: 'period_ended', threshold: -1 }, allowed: false },
    {
      name: 'a blank name',
      rule: { kind: 'traffic_mb', threshold: 1, name: ' \u3000\ufeff' },
      allowed: false,
    },
    { name: 'a name in spaces', rule: { kind: 'traffic_mb', threshold: 1, name: ' n ' }, allowed: true },
  ])('an alert rule with $name: the document and the service agree', async ({ rule, allowed }) => {
    const doc = (await app.inject({ url: '/admin/api/v1/openapi.json' })).json<object>();
    const validate = AjvCompiler()({ doc: { ...doc, $id: 'doc' } }, { customOptions: { strict: false } })({
      schema: { $ref: 'doc#/paths/~1alert-rules/post/requestBody/content/application~1json/schema' },
    });
    // The rule is spread last, so a case can replace the default name. The blank one consists of a
    // space, U+3000 and U+FEFF, which JavaScript's trim also removes, so nothing is left of it; '
    // n ' keeps a letter and passes.
    const body = { name: 'n', title: 't', body: 'b', enabled: false, ...rule };
    // The same body goes to the document's schema and then to the service, so a limit changed in
    // only one of them fails here. For instance, a share of 101 must be refused by both.
    expect(validate(body)).toBe(allowed);
    const res = await call({ method: 'POST', url: '/alert-rules', payload: body }, tokens.manager);
    expect(res.statusCode, res.body).toBe(allowed ? 201 : 400);
  });

  test('the alerts’ cursor: the next page’s is taken, an empty one is refused by the document too', async () => {
    const doc = (await app.inject({ url: '/admin/api/v1/openapi.json' })).json<{
      paths: { '/alerts': { get: { parameters: { name: string; schema: object }[] } } };
    }>();
    // Takes the schema a client would read for this parameter and compiles it alone, to compare
    // its verdict with the service's.
    const after = doc.paths['/alerts'].get.parameters.find((p) => p.name === 'after')!.schema;
    const validate = AjvCompiler()({}, { customOptions: { strict: false } })({ schema: after });
    // A cursor is a time and an id joined by '~'. No alert with this id is created here: the
    // cursor is judged by its form, so it still gets a 200. The value with month 13 has the right
    // digits in the right places but is no real date, and must be refused as well.
    const next = '2026-03-25T12:00:00.000Z~0b6f2a3e-5c1d-4e8f-9a7b-1c2d3e4f5a6b';
    for (const [value, allowed] of [
      [next, true],
      ['', false],
      ['2026-13-25T12:00:00.000Z~0b6f2a3e-5c1d-4e8f-9a7b-1c2d3e4f5a6b', false],
    ] as const) {
      expect(validate(value), value).toBe(allowed);
      // For the empty value this sends 'after=' with nothing behind it, which is not the same as
      // leaving the parameter out.
      const res = await call(
        { method: 'GET', url: `/alerts?after=${encodeURIComponent(value)}` },
        tokens.support,
      );
      expect(res.statusCode, value).toBe(allowed ? 200 : 400);
    }
  });
});
