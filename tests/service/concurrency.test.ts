// Several service processes on one PostgreSQL, as behind a load balancer: the database alone decides
// who gets the day's charge. An embedded PGlite belongs to one process, so this needs a real server.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  addSubscriber,
  type Plan,
  radiusDatabase,
  type Scratch,
  type ServiceProcess,
  spawnService,
  tail,
  whyNoRealDatabase,
  withClient,
} from './lib';

/**
 * A reason string serves both as the skip condition of the suite and as the warning's text;
 * undefined lets the tests run. It is computed at load because `describe.skipIf` needs it while
 * tests are collected.
 */
const skip = whyNoRealDatabase();
if (skip) console.warn(`charge concurrency across processes skipped: ${skip}`);

const PLAN: Plan = { name: 'ADSL 8M 50GB', quotaMb: 51200, chargeMb: 500, chargeDays: 3 };
/**
 * A dropped connection has its own variant, without a body, so it cannot be mistaken for an HTTP
 * answer. `body` is undefined when the answer was not JSON.
 */
type Reply = { status: number; body: Record<string, string> | undefined } | { status: 'dropped' };

/**
 * Never rejects on a network failure: a refused connection or a body cut off midway becomes
 * 'dropped', so `Promise.all` over many performs still yields one reply per request, in order.
 */
async function perform(service: ServiceProcess, user: string, password: string): Promise<Reply> {
  try {
    const res = await fetch(`${service.url}api/charge/perform/${tail(user, password)}`);
    const text = await res.text();
    let body: Record<string, string> | undefined;
    // Parsed in its own try, so an answer that is not JSON keeps its HTTP status instead of
    // counting as dropped.
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: res.status, body };
  } catch {
    return { status: 'dropped' };
  }
}

/** Points, charges and the period's end per subscriber, straight from the tables. */
async function ledger(url: string, users: string[]) {
  return withClient(url, async (c) => {
    // The casts matter: pg returns bigint and numeric values as strings, while int and float8
    // arrive as numbers that the tests can subtract and compare.
    const { rows } = await c.query(
      `SELECT s.username, s.points, extract(epoch FROM s.period_end)::float8 AS end_s,
              (SELECT count(*)::int FROM club.charges ch WHERE ch.username = s.username) AS charges
         FROM club.subscribers s WHERE s.username = ANY($1)`,
      [users],
    );
    return new Map(
      rows.map((r) => [r.username as string, r as { points: number; end_s: number; charges: number }]),
    );
  });
}

describe.skipIf(skip)('charges across four service processes on one PostgreSQL', () => {
  let db: Scratch;
  let services: ServiceProcess[] = [];

  // The services' own start creates the `club` tables that `addSubscriber` and `ledger` use, so no
  // test may touch them before all four are up.
  beforeAll(async () => {
    db = await radiusDatabase('club_conc');
    // Four processes starting at once also exercise the migrations' lock.
    services = await Promise.all([0, 1, 2, 3].map(() => spawnService({ DATABASE_URL: db.url })));
  });

  afterAll(async () => {
    // Services stop before their database is dropped. The empty initial array and `db?.` let this
    // run even when the setup failed early.
    await Promise.all(services.map((s) => s.stop()));
    await db?.drop();
  });

  test('200 performs at once for one subscriber: one charge, one point gone, the period extended once', async () => {
    await withClient(db.url, (c) =>
      addSubscriber(c, { user: 'race', password: 'race-pw1', points: 5, plan: PLAN }),
    );
    const before = (await ledger(db.url, ['race'])).get('race');

    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        perform(services[i % services.length] as ServiceProcess, 'race', 'race-pw1'),
      ),
    );

    // Refusals also come with status 200, so all 200 replies must be here; one dropped connection
    // or server error shortens the list.
    const ok = replies.filter((r) => r.status === 200);
    expect(ok).toHaveLength(200);
    const granted = ok.filter((r) => r.status === 200 && r.body?.success === '1');
    expect(granted).toHaveLength(1);
    // Every other perform is a well-formed refusal, not an error page.
    for (const r of ok) if (r !== granted[0]) expect(r.status === 200 && r.body?.error).toBe('1');

    const after = (await ledger(db.url, ['race'])).get('race');
    expect(after).toMatchObject({ charges: 1, points: 4 });
    // The growth of the period in days: one grant adds 259200 s, and 259200 / 86400 = 3, while two
    // would give 6. Rounding absorbs small differences, such as an hour of clock change.
    expect(Math.round(((after?.end_s ?? 0) - (before?.end_s ?? 0)) / 86400)).toBe(PLAN.chargeDays);
  });

  test('a process killed in the middle of performs loses nothing and doubles nothing', async () => {
    // One perform per subscriber, so each is an independent case: its charge was either committed
    // before the kill or not at all.
    const users = Array.from({ length: 60 }, (_, i) => `kill${i}`);
    await withClient(db.url, async (c) => {
      for (const user of users) await addSubscriber(c, { user, password: 'kill-pw1', points: 3, plan: PLAN });
    });
    const before = await ledger(db.url, users);
    // The counting client is itself a session on this database, but it is counted in the baseline
    // and in every later poll alike, so it cancels out.
    const connections = () =>
      withClient(db.url, async (c) => {
        const { rows } = await c.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [
          db.name,
        ]);
        return rows[0].n as number;
      });
    // Taken before the victim starts, so it covers the four standing services and none of the
    // victim's sessions.
    const baseline = await connections();

    const victim = await spawnService({ DATABASE_URL: db.url });
    let firstAnswer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      firstAnswer = resolve;
    });
    const inFlight = users.map((user) =>
      perform(victim, user, 'kill-pw1').then((r) => {
        firstAnswer();
        return r;
      }),
    );
    // Killed once performs are being answered, while others are still running.
    await answered;
    // The listener is attached before the signal so that the exit event cannot be missed. SIGKILL
    // gives the process no chance to finish or undo its open transactions.
    const gone = new Promise((resolve) => victim.child.once('exit', resolve));
    victim.child.kill('SIGKILL');
    const replies = await Promise.all(inFlight);
    await gone;
    // The killed process's sessions end with its sockets; wait for the server to roll them back.
    for (let i = 0; i < 100 && (await connections()) > baseline; i++)
      await new Promise((r) => setTimeout(r, 50));

    // Read only after the wait above, which lasts about 100 × 50 ms at the least before giving up:
    // a session still open could otherwise commit after this snapshot and upset the comparison
    // with the retry.
    const mid = await ledger(db.url, users);
    for (const user of users) {
      const b = before.get(user);
      const m = mid.get(user);
      expect(m?.charges, user).toBeLessThanOrEqual(1);
      // Points and charge must have moved together: 3 points remain with no charge, 2 with one. A
      // half-applied perform fails here or on the period below.
      expect(m?.points, user).toBe((b?.points ?? 0) - (m?.charges ?? 0));
      expect(Math.round(((m?.end_s ?? 0) - (b?.end_s ?? 0)) / 86400), user).toBe(
        (m?.charges ?? 0) * PLAN.chargeDays,
      );
    }
    // A perform reported as done was done.
    replies.forEach((r, i) => {
      // Checked in one direction only: a charge may be committed and its answer lost with the
      // connection, so a dropped reply says nothing about the ledger.
      if (r.status === 200 && r.body?.success === '1') expect(mid.get(users[i] as string)?.charges).toBe(1);
    });
    // Reported for information; how many commits beat the kill depends on timing, so no number is
    // asserted.
    const done = [...mid.values()].filter((m) => m.charges === 1).length;
    console.info(`killed process: ${done} of ${users.length} charges committed before the kill`);

    // The survivors finish the rest, and only the rest.
    const retry = await Promise.all(
      users.map((user, i) => perform(services[i % 4] as ServiceProcess, user, 'kill-pw1')),
    );
    retry.forEach((r, i) => {
      // The expected answer comes from the ledger, not from the victim's reply: a subscriber
      // already charged must be refused with '0', even if the first answer never arrived.
      const wasDone = mid.get(users[i] as string)?.charges === 1;
      expect(r.status === 200 && r.body?.success, users[i]).toBe(wasDone ? '0' : '1');
    });
    const end = await ledger(db.url, users);
    for (const user of users) expect(end.get(user), user).toMatchObject({ charges: 1, points: 2 });
  });
});
