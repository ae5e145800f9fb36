// The alert routes of the operators' API: a manager keeps the rules, support reads them and the log.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { CLI_ACTOR } from '../admin/context.ts';
import { addToken } from '../admin/tokens.ts';
import { createAdminApp } from '../adminListener.ts';
import type { Db } from '../db/db.ts';
import { openTestDatabase, RESET, testContext } from '../testing/adminDatabase.ts';

let db: Db;
let drop: () => Promise<void>;
let app: FastifyInstance;
/**
 * The app's context and the context that adds the tokens both take this fixed instant, so the two
 * agree on what time it is.
 */
const NOW = new Date('2026-03-25T12:00:00Z');
/**
 * Bearer token by role, refilled before each test; `call` looks it up when it sends.
 */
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
  // RESTART IDENTITY puts the id sequences back to their start, so the one rule made below cannot
  // reach the 999 used as an unknown id.
  await db.query('TRUNCATE club.alert_outbox, club.alerts, club.alert_rules RESTART IDENTITY CASCADE');
  for (const role of ['support', 'manager']) {
    const t = await addToken(testContext(db, NOW), CLI_ACTOR, { label: role, role });
    // Stops in the setup with the reason, rather than letting later requests fail on a missing
    // token.
    if (!t.ok) throw new Error(t.detail);
    tokens[role] = t.value.token;
  }
});

const RULE = { name: 'کم', kind: 'traffic_mb', threshold: 500, title: 't', body: '{traffic}', enabled: true };
/**
 * `inject` runs the request through the app without opening a port. The payload key is left out
 * when there is none, so a GET carries no body.
 */
const call = (method: 'GET' | 'POST' | 'PUT', url: string, role: string, payload?: object) =>
  app.inject({
    method,
    url: `/admin/api/v1${url}`,
    ...(payload ? { payload } : {}),
    headers: { authorization: `Bearer ${tokens[role]}` },
  });

test('support reads, a manager writes; switching off answers what it cancelled; bad input is a problem', async () => {
  expect((await call('POST', '/alert-rules', 'support', RULE)).statusCode).toBe(403);
  const made = await call('POST', '/alert-rules', 'manager', RULE);
  expect(made.statusCode).toBe(201);
  const { id } = made.json<{ id: number }>();
  // An exact match: the refused POST left no row behind, and the threshold comes back as the
  // number 500.
  expect((await call('GET', '/alert-rules', 'support')).json()).toEqual({ rules: [{ id, ...RULE }] });
  const off = await call('PUT', `/alert-rules/${id}`, 'manager', { ...RULE, enabled: false });
  // No alert was published, so there is nothing to cancel and the count is 0.
  expect(off.json()).toMatchObject({ id, enabled: false, cancelled: 0 });
  expect((await call('PUT', '/alert-rules/999', 'manager', RULE)).statusCode).toBe(404);
  const bad = await call('POST', '/alert-rules', 'manager', { ...RULE, kind: 'weather' });
  expect(bad.statusCode).toBe(400);
  expect(bad.headers['content-type']).toMatch(/^application\/problem\+json/);
  expect((await call('GET', '/alerts?username=ali', 'support')).json()).toEqual({ alerts: [] });
  // Asked without a token. The paths are listed without the `/admin/api/v1` prefix.
  const doc = (await app.inject({ url: '/admin/api/v1/openapi.json' })).json<{ paths: object }>();
  expect(Object.keys(doc.paths)).toEqual(
    expect.arrayContaining(['/alert-rules', '/alert-rules/{id}', '/alerts']),
  );
});
