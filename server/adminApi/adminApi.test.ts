// The operators' JSON API on its own instance: tokens and roles, idempotent writes, problem answers,
// and the OpenAPI document.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CLI_ACTOR } from '../admin/context.ts';
import { addToken } from '../admin/tokens.ts';
import { createAdminApp } from '../adminListener.ts';
import type { Db } from '../db/db.ts';
import { addSubscriber, openTestDatabase, RESET, testContext } from '../testing/adminDatabase.ts';

let db: Db;
let drop: () => Promise<void>;
let app: FastifyInstance;
const NOW = new Date('2026-03-25T12:00:00Z');
const tokens: Record<string, string> = {};

beforeAll(async () => {
  ({ db, drop } = await openTestDatabase());
  app = await createAdminApp({ ctx: testContext(db, NOW) });
});
afterAll(async () => {
  await app.close();
  await drop();
});
beforeEach(async () => {
  await db.query(RESET);
  for (const role of ['support', 'manager', 'admin']) {
    const t = await addToken(testContext(db, NOW), CLI_ACTOR, { label: role, role });
    if (!t.ok) throw new Error(t.detail);
    tokens[role] = t.value.token;
  }
  await db.query(`INSERT INTO club.plans (id, name, quota_mb) VALUES (1, 'P', 1000)`);
  await addSubscriber(db, 'u', {
    points: 5,
    planId: 1,
    start: '2026-03-01T00:00:00Z',
    end: '2026-04-01T00:00:00Z',
  });
});

type Call = { method: 'GET' | 'PUT' | 'POST' | 'DELETE'; url: string; payload?: object };
const call = (c: Call, token: string | undefined, headers: Record<string, string> = {}) =>
  app.inject({
    method: c.method,
    url: `/admin/api/v1${c.url}`,
    ...(c.payload ? { payload: c.payload } : {}),
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
  });

describe('role × action', () => {
  const routes: (Call & { least: 'support' | 'manager' })[] = [
    { method: 'GET', url: '/subscribers/u', least: 'support' },
    { method: 'GET', url: '/charges?from=2026-03-01&to=2026-03-31', least: 'support' },
    { method: 'DELETE', url: '/subscribers/u/throttle', least: 'support' },
    { method: 'PUT', url: '/subscribers/u', payload: { family: 'K' }, least: 'manager' },
    { method: 'POST', url: '/subscribers/u/points', payload: { delta: 1, reason: 'r' }, least: 'manager' },
    { method: 'POST', url: '/notices', payload: { title: 't', body: 'b' }, least: 'manager' },
  ];
  const rank = { support: 0, manager: 1, admin: 2 } as const;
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
    expect(res.statusCode).toBe(allowed ? (c.url === '/notices' ? 201 : 200) : 403);
    if (!allowed) {
      expect(res.headers['content-type']).toMatch(/^application\/problem\+json/);
      expect(res.json()).toMatchObject({ status: 403, detail: expect.stringContaining(role) });
    }
  });

  test('withdrawing a notice: support 403, manager 200', async () => {
    const made = await call(
      { method: 'POST', url: '/notices', payload: { title: 't', body: 'b' } },
      tokens.manager,
    );
    const id = made.json<{ id: number }>().id;
    expect((await call({ method: 'DELETE', url: `/notices/${id}` }, tokens.support)).statusCode).toBe(403);
    expect((await call({ method: 'DELETE', url: `/notices/${id}` }, tokens.manager)).statusCode).toBe(200);
  });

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
    const [s] = await db.query<{ points: number }>(
      `SELECT points FROM club.subscribers WHERE username = 'u'`,
    );
    expect(s!.points).toBe(5);
  });
});

describe('idempotent writes', () => {
  const grant = (payload: object, key: string) =>
    call({ method: 'POST', url: '/subscribers/u/points', payload }, tokens.manager, {
      'idempotency-key': key,
    });
  const points = async () =>
    (await db.query<{ points: number }>(`SELECT points FROM club.subscribers WHERE username = 'u'`))[0]!
      .points;

  test('the same key and body twice: one grant, the same answer; another body under it: 409', async () => {
    const first = await grant({ delta: 3, reason: 'bonus' }, 'k-1');
    const again = await grant({ reason: 'bonus', delta: 3 }, 'k-1');
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await points()).toBe(8);
    const other = await grant({ delta: 4, reason: 'bonus' }, 'k-1');
    expect(other.statusCode).toBe(409);
    expect(other.json()).toMatchObject({ detail: expect.stringContaining('Idempotency-Key') });
    expect(await points()).toBe(8);
    expect((await grant({ delta: 3, reason: 'bonus' }, 'k-2')).json()).toEqual({ username: 'u', points: 11 });
    const [a] = await db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM club.audit WHERE actor = 'token:manager' AND action = 'points.change' AND at = $1`,
      [NOW.toISOString()],
    );
    expect(a!.n).toBeGreaterThanOrEqual(2);
  });

  test('a refusal is kept too: the same deduction again answers the same 400', async () => {
    const first = await grant({ delta: -9, reason: 'x' }, 'k-3');
    expect(first.statusCode).toBe(400);
    expect(first.json()).toMatchObject({ detail: 'only 5 points to deduct from' });
    const again = await grant({ delta: -9, reason: 'x' }, 'k-3');
    expect([again.statusCode, again.json()]).toEqual([400, first.json()]);
  });

  test('concurrent requests under one key apply once', async () => {
    const outs = await Promise.all(Array.from({ length: 6 }, () => grant({ delta: 1, reason: 'r' }, 'k-4')));
    expect(outs.map((o) => o.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(await points()).toBe(6);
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
    const res = await call(c, tokens.admin);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/problem\+json/);
    expect(res.json<{ detail: string }>().detail.length).toBeGreaterThan(3);
  });

  test('PUT changes club data, dates in and out as ISO; GET shows it with the app’s summary', async () => {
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
    expect(Object.keys(doc.paths).sort()).toEqual([
      '/alert-rules',
      '/alert-rules/{id}',
      '/alerts',
      '/charges',
      '/notices',
      '/notices/{id}',
      '/subscribers/{username}',
      '/subscribers/{username}/points',
      '/subscribers/{username}/throttle',
    ]);
    expect(doc.paths['/subscribers/{username}/points']).toHaveProperty('post.requestBody');
  });
});
