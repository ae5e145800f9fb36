// Two service processes on one PostgreSQL, each keeping the throttle's verdicts for a few seconds: a
// refusal it has been given repeats without the database, the owner's device is never refused by it, and
// an operator's clear holds in both within 5 seconds.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { clearThrottle } from '../../server/admin/throttle.ts';
import { openPgPool } from '../../server/db/pgPool.ts';
import { THROTTLED_ANSWER_MS } from '../../server/http/accountApi.ts';
import { as, testContext } from '../../server/testing/adminDatabase.ts';
import {
  addSubscriber,
  radiusDatabase,
  type Scratch,
  type ServiceProcess,
  spawnService,
  tail,
  whyNoRealDatabase,
  withClient,
} from './lib';

const skip = whyNoRealDatabase();
if (skip) console.warn(`the throttle's verdicts across processes skipped: ${skip}`);

const PLAN = { name: 'ADSL 8M 50GB', quotaMb: 51200, chargeMb: 500, chargeDays: 3 };
const PAIR_MAX = 3;
/** The verdict's lifetime in the service, and room for a loaded machine to answer. */
const CLEAR_HOLDS_MS = 5000 + 2000;

async function summary(svc: ServiceProcess, password: string, cookie?: string) {
  const res = await fetch(`${svc.url}api/summary/${tail('kept', password)}`, {
    headers: cookie ? { cookie } : {},
    signal: AbortSignal.timeout(20_000),
  });
  await res.arrayBuffer();
  return { status: res.status, cookie: res.headers.get('set-cookie')?.split(';', 1)[0] };
}

describe.skipIf(skip)('the throttle’s verdicts in two service processes', () => {
  let db: Scratch;
  let services: ServiceProcess[] = [];

  beforeAll(async () => {
    db = await radiusDatabase('club_verdicts');
    const env = {
      DATABASE_URL: db.url,
      THROTTLE_PAIR_MAX: String(PAIR_MAX),
      THROTTLE_USER_MAX: '1000',
      THROTTLE_ADDRESS_MAX: '1000',
    };
    // One after the other: the first applies the migrations.
    services = [await spawnService(env)];
    services.push(await spawnService(env));
    await withClient(db.url, (c) =>
      addSubscriber(c, { user: 'kept', password: 'kept-pw1', points: 1, plan: PLAN }),
    );
  });

  afterAll(async () => {
    await Promise.all(services.map((s) => s.stop()));
    await db?.drop();
  });

  test('a known refusal without the database, the device still let in, a clear in both within 5 s', async () => {
    const [a, b] = services as [ServiceProcess, ServiceProcess];
    const device = (await summary(a, 'kept-pw1')).cookie;
    expect(device).toMatch(/^kd_/);
    for (let i = 0; i < PAIR_MAX; i++) expect((await summary(a, 'wrong')).status).toBe(200);
    // Each process hears the verdict from the database itself.
    expect((await summary(a, 'kept-pw1')).status).toBe(429);
    expect((await summary(b, 'kept-pw1')).status).toBe(429);
    const lastVerdict = Date.now();

    // With the throttle's table locked, a sign-in that asks the database waits; A's refusal does not.
    const admin = await openPgPool(db.url, { max: 2, queryTimeoutMs: 30_000 });
    try {
      await admin.transaction(async (tx) => {
        await tx.query('LOCK TABLE club.rate_limits IN ACCESS EXCLUSIVE MODE');
        const sent = performance.now();
        expect((await summary(a, 'kept-pw1')).status).toBe(429);
        // Answered late all the same: a guesser's loop gets a few answers a second.
        expect(performance.now() - sent).toBeGreaterThanOrEqual(THROTTLED_ANSWER_MS);
      });
      // The owner's device is counted under its own key only: the name's verdict does not touch it.
      expect((await summary(a, 'kept-pw1', device)).status).toBe(200);

      const cleared = await clearThrottle(
        testContext(admin, () => new Date()),
        as('support'),
        'kept',
      );
      expect(cleared).toMatchObject({ ok: true, value: { cleared: 2 } });
    } finally {
      await admin.close();
    }
    // Within the verdict's lifetime both processes accept again; the loop is bounded in count and time.
    const open = new Set<ServiceProcess>();
    for (let i = 0; i < 60 && open.size < 2 && Date.now() - lastVerdict < CLEAR_HOLDS_MS; i++) {
      for (const svc of [a, b])
        if (!open.has(svc) && (await summary(svc, 'kept-pw1')).status === 200) open.add(svc);
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(open.size).toBe(2);
  });
});
