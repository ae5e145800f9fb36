// radacct read from a streaming standby (DATABASE_READ_URL), everything of the club on the primary; the
// primary answers the radacct reads too while the standby cannot be reached.
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findBaseBackup, startStandby } from '../../scripts/test/pg-cluster.mjs';
import { skipUnlessReal } from '../../server/testing/requireReal.ts';
import {
  ADMIN_URL,
  addSessions,
  addSubscriber,
  type Plan,
  radiusDatabase,
  relay,
  type Scratch,
  type ServiceProcess,
  spawnService,
  tail,
  whyNoRealDatabase,
  withClient,
} from './lib';

/**
 * The second reason is worked out only when the first is null or undefined, so a missing database
 * is reported ahead of a missing `pg_basebackup`.
 */
const skip =
  whyNoRealDatabase() ??
  skipUnlessReal(
    'read replica tests',
    findBaseBackup() ? undefined : 'pg_basebackup is missing (Debian: apt-get install postgresql)',
  );

const PLAN: Plan = { name: 'ADSL 8M 50GB', quotaMb: 51200, chargeMb: 500, chargeDays: 3 };
const MB = 1024 * 1024;
/**
 * This text and the next are searched for in the service's log, so they have to match its wording
 * exactly.
 */
const FALLBACK = 'read replica unavailable: reading from the primary';
const BACK = 'read replica answers again';

async function get(service: ServiceProcess, path: string) {
  const res = await fetch(`${service.url}api/${path}`);
  const text = await res.text();
  return { status: res.status, body: text.startsWith('{') ? JSON.parse(text) : text };
}

/** Polls `probe` until it returns true, for at most `ms`. */
async function eventually(probe: () => Promise<boolean>, ms = 10_000): Promise<boolean> {
  for (const until = Date.now() + ms; Date.now() < until; ) {
    if (await probe()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  // One last try after the deadline, so even a wait of 0 ms probes once. An error thrown by
  // `probe` is not caught here; a caller that expects one catches it itself.
  return probe();
}

/**
 * Splitting on a text that occurs twice gives three pieces, hence the less one.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe.skipIf(skip)('a streaming standby for the radacct reads', () => {
  let db: Scratch;
  let standby: Awaited<ReturnType<typeof startStandby>> | undefined;
  let link: Awaited<ReturnType<typeof relay>> | undefined;
  let service: ServiceProcess | undefined;
  let standbyDb: string;
  const who = tail('replica', 'replica-pw1');

  /** Stops or restarts applying the primary's changes on the standby (it still receives them). */
  const replay = (on: boolean) =>
    withClient(standbyDb, async (c) => {
      // Goes to the standby directly, not through the relay, so it works during a cut too. Pausing
      // is only a request that takes effect a little later; without the wait below, a session
      // inserted next might still be applied.
      await c.query(on ? 'SELECT pg_wal_replay_resume()' : 'SELECT pg_wal_replay_pause()');
      if (!on)
        expect(
          await eventually(async () => {
            const { rows } = await c.query('SELECT pg_get_wal_replay_pause_state() AS s');
            return rows[0].s === 'paused';
          }),
        ).toBe(true);
    });

  // One session of a minute, begun an hour ago. For 100 MB it counts 104,857,600 bytes down and
  // none up.
  const session = (c: pg.Client, mb: number) =>
    addSessions(c, [
      { user: 'replica', start: new Date(Date.now() - 3600_000), seconds: 60, up: 0, down: mb * MB },
    ]);

  const traffic = async () => (await get(service!, `summary/${who}`)).body.traffic as string;
  const sessions = async () => {
    const { status, body } = await get(service!, `usage/${who}`);
    expect(status).toBe(200);
    return (body.daily as { sessions: string }[]).reduce((n, d) => n + Number(d.sessions), 0);
  };

  beforeAll(async () => {
    db = await radiusDatabase('club_replica');
    standby = await startStandby(ADMIN_URL ?? '');
    const url = new URL(standby.url);
    // The standby copies the whole server, so the scratch database is on it under the same name;
    // only the path has to change.
    url.pathname = `/${db.name}`;
    standbyDb = url.href;
    // The database arrives on the standby with the base backup or right after it.
    expect(await eventually(() => withClient(standbyDb, async () => true).catch(() => false))).toBe(true);
    link = await relay(url);
    const through = new URL(standbyDb);
    through.port = String(link.port);
    service = await spawnService({ DATABASE_URL: db.url, DATABASE_READ_URL: through.href });
    await withClient(db.url, (c) =>
      addSubscriber(c, { user: 'replica', password: 'replica-pw1', points: 2, plan: PLAN }),
    );
  });

  afterAll(async () => {
    await service?.stop();
    await link?.cut();
    standby?.stop();
    await db?.drop();
  });

  test('sessions come from the standby once replayed, the club’s data from the primary at once', async () => {
    expect(await traffic()).toBe('51,200 MB');
    // Paused before the insert, so that primary and standby differ by exactly this session.
    await replay(false);
    try {
      await withClient(db.url, (c) => session(c, 100));
      expect((await get(service!, `charge/perform/${who}`)).body).toMatchObject({ success: '1' });
      // The charge counts; the session, not yet on the standby, does not.
      expect(await traffic()).toBe('51,700 MB');
      expect(await sessions()).toBe(0);
    } finally {
      // In `finally`, since a standby left paused after a failed check would spoil the next test
      // as well.
      await replay(true);
    }
    // 51,200 of the plan and 500 from the charge make 51,700; the 100 MB session takes it to
    // 51,600 once the standby has applied it.
    expect(await eventually(async () => (await traffic()) === '51,600 MB')).toBe(true);
    expect(await sessions()).toBe(1);
  });

  // Builds on the state the previous test leaves: 51,600 MB and one session.
  test('while the standby is cut off the primary answers, and the standby is used again once back', async () => {
    await replay(false);
    try {
      // The primary now gives 51,600 less 50, that is 51,550, while the standby still gives
      // 51,600. The figure alone therefore tells which of the two answered.
      await withClient(db.url, (c) => session(c, 50));
      await link!.cut();
      // From the primary: the session the standby has not applied is there.
      expect(await get(service!, `summary/${who}`)).toMatchObject({
        status: 200,
        body: { result: '0', traffic: '51,550 MB' },
      });
      expect(await sessions()).toBe(2);

      // The figure must rise from 51,550 back to 51,600, which can only come from the paused
      // standby.
      await link!.restore();
      // Back on the standby, still without that session.
      expect(await eventually(async () => (await traffic()) === '51,600 MB')).toBe(true);
    } finally {
      await replay(true);
    }
    expect(await eventually(async () => (await traffic()) === '51,550 MB')).toBe(true);
    // The log is written in blocks; stopping flushes it.
    await service!.stop();
    const output = service!.output();
    // Several requests met the cut, yet each change of source is logged once, not once for each
    // request.
    expect([count(output, FALLBACK), count(output, BACK)]).toEqual([1, 1]);
    expect(output.indexOf(FALLBACK)).toBeLessThan(output.indexOf(BACK));
    for (const url of [db.url, standbyDb]) {
      const { password } = new URL(url);
      // A very short password could turn up in the log by chance, so its length is checked first.
      // `URL` keeps the password percent-encoded, hence the search for the decoded form as well.
      expect(password.length).toBeGreaterThan(8);
      expect(output).not.toContain(password);
      expect(output).not.toContain(decodeURIComponent(password));
    }
    expect(output).not.toContain(who.split(',')[1]);
  });
});
