// The alerts' webhook between real processes: the compiled service posting to a receiver on loopback,
// the command line's `alerts run` publishing on a real PostgreSQL. Signatures, retries, a sender killed
// mid-send, and four senders sharing one outbox.
import { spawnSync } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { verifySignature } from '../../server/alerts/signature.ts';
import {
  ROOT,
  radiusDatabase,
  type Scratch,
  type ServiceProcess,
  spawnService,
  whyNoRealDatabase,
  withClient,
} from './lib';

const skip = whyNoRealDatabase();
if (skip) console.warn(`alert webhook across processes skipped: ${skip}`);

const SECRET = 'a webhook secret of at least 32 bytes, shared';
const CLI = `${ROOT}build/server/operatorCli.js`;
const MB = 1024 * 1024;

type Received = { id: string; username: string; signed: boolean; authorization: string | undefined };
type Answer = { status: number; headers?: Record<string, string>; afterMs?: number } | 'hang';

/** A receiver that answers each alert's nth delivery as `script` says (200 past its end). */
async function receiver(script: (username: string, nth: number) => Answer) {
  const got: Received[] = [];
  const hanging: ServerResponse[] = [];
  const open = { now: 0, most: 0 };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    open.now++;
    open.most = Math.max(open.most, open.now);
    res.on('close', () => open.now--);
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const parsed = JSON.parse(body) as { id: string; username: string };
      const signed = verifySignature(
        SECRET,
        {
          timestamp: req.headers['x-club-timestamp'] as string | undefined,
          signature: req.headers['x-club-signature'] as string | undefined,
        },
        body,
        Math.floor(Date.now() / 1000),
      );
      got.push({
        id: parsed.id,
        username: parsed.username,
        signed,
        authorization: req.headers.authorization,
      });
      const nth = got.filter((g) => g.id === parsed.id).length;
      const answer = script(parsed.username, nth);
      if (answer === 'hang') {
        hanging.push(res);
        return;
      }
      setTimeout(() => res.writeHead(answer.status, answer.headers ?? {}).end(), answer.afterMs ?? 0);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://hookuser:hookpass-do-not-log@127.0.0.1:${port}/alerts`,
    got,
    open,
    close: () =>
      new Promise<void>((r) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

async function until(check: () => Promise<boolean> | boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Subscribers u0…u(n-1) on a 1,000 MB plan, each with a session just now that leaves 100 MB. */
async function lowSubscribers(url: string, names: string[]) {
  await withClient(url, async (c) => {
    await c.query(
      `INSERT INTO club.plans (id, name, quota_mb) VALUES (1, 'GB', 1000) ON CONFLICT DO NOTHING`,
    );
    await c.query(
      `INSERT INTO club.subscribers (username, family, plan_id, period_start, period_end, credit_rials)
       SELECT u, 'x', 1, now() - interval '10 days', now() + interval '20 days', 0 FROM unnest($1::text[]) AS u`,
      [names],
    );
    await c.query(
      `INSERT INTO radacct (acctsessionid, acctuniqueid, username, nasipaddress, acctstarttime, acctupdatetime,
                            acctinputoctets, acctoutputoctets)
       SELECT u, u, u, '10.0.0.1', now() - interval '1 hour', now(), 0, $2 FROM unnest($1::text[]) AS u`,
      [names, 900 * MB],
    );
  });
}

function migrateRun(env: Record<string, string>) {
  const r = spawnSync(process.execPath, [`${ROOT}build/server/migrateCli.js`], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

function alertsRun(env: Record<string, string>) {
  const r = spawnSync(process.execPath, [CLI, 'alerts', 'run'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

const states = (url: string) =>
  withClient(url, async (c) => {
    const { rows } = await c.query<{
      username: string;
      state: string;
      attempts: number;
      last_result: string;
    }>(
      `SELECT a.username, o.state, o.attempts, o.last_result
         FROM club.alert_outbox o JOIN club.alerts a ON a.id = o.alert_id ORDER BY a.username`,
    );
    return rows;
  });

describe.skipIf(skip)('the alerts’ webhook', () => {
  let db: Scratch;
  let services: ServiceProcess[] = [];
  let hook: Awaited<ReturnType<typeof receiver>> | undefined;
  const env = (url: string) => ({
    DATABASE_URL: db.url,
    ALERT_WEBHOOK_URL: url,
    ALERT_WEBHOOK_SECRET: SECRET,
    ALERT_RETRY_BASE_MS: '200',
    ALERT_LEASE_SECONDS: '3',
    ALERT_INTERVAL_MINUTES: '0',
  });

  beforeAll(async () => {
    db = await radiusDatabase('club_alerts');
  });
  afterEach(async () => {
    await Promise.all(services.map((s) => s.stop()));
    services = [];
    await hook?.close();
    await withClient(db.url, (c) =>
      c.query(
        `TRUNCATE club.alert_outbox, club.alerts, club.alert_rules, club.notices, club.subscribers, radacct CASCADE`,
      ),
    );
  });
  afterAll(async () => {
    await db?.drop();
  });

  async function withRule() {
    expect(migrateRun({ DATABASE_OWNER_URL: db.url, DATABASE_URL: db.url })).toMatchObject({ code: 0 });
    // A first run with no rule reads nothing.
    expect(alertsRun({ DATABASE_URL: db.url })).toMatchObject({ code: 0 });
    await withClient(db.url, (c) =>
      c.query(`INSERT INTO club.alert_rules (name, kind, threshold, title, body)
               VALUES ('low', 'traffic_mb', 500, 'کم', '{traffic} مانده')`),
    );
  }

  test('signed per attempt; 500, 500, 200 is three tries of one id; 400 is not retried, 429 is', async () => {
    await withRule();
    const answers: Record<string, Answer[]> = {
      flaky: [{ status: 500 }, { status: 500 }, { status: 200 }],
      rejected: [{ status: 400 }],
      busy: [{ status: 429, headers: { 'retry-after': '1' } }, { status: 200 }],
    };
    hook = await receiver((user, nth) => answers[user]?.[nth - 1] ?? { status: 200 });
    await lowSubscribers(db.url, Object.keys(answers));
    const published = alertsRun(env(hook.url));
    expect(published).toMatchObject({ code: 0, out: expect.stringContaining('3 alerts published') });
    services = [await spawnService(env(hook.url))];
    await until(async () => (await states(db.url)).every((s) => s.state !== 'pending'));
    expect(await states(db.url)).toEqual([
      { username: 'busy', state: 'sent', attempts: 2, last_result: '200' },
      { username: 'flaky', state: 'sent', attempts: 3, last_result: '200' },
      { username: 'rejected', state: 'given_up', attempts: 1, last_result: '400' },
    ]);
    const of = (u: string) => hook!.got.filter((g) => g.username === u);
    expect(of('flaky')).toHaveLength(3);
    expect(new Set(of('flaky').map((g) => g.id)).size).toBe(1);
    expect(of('rejected')).toHaveLength(1);
    expect(of('busy')).toHaveLength(2);
    expect(hook.got.every((g) => g.signed)).toBe(true);
    expect(hook.got[0]!.authorization).toBe(
      `Basic ${Buffer.from('hookuser:hookpass-do-not-log').toString('base64')}`,
    );
    const metricsUrl = /metrics on (http:\/\/[^\s"]+)/.exec(services[0]!.output())?.[1];
    const metrics = await (await fetch(metricsUrl!)).text();
    for (const line of [
      'club_alert_deliveries_total{outcome="sent"} 2',
      'club_alert_deliveries_total{outcome="retry"} 3',
      'club_alert_deliveries_total{outcome="given_up"} 1',
    ])
      expect(metrics).toContain(line);
    const logged = services[0]!.output() + published.out + published.err;
    expect(logged).not.toContain('hookpass-do-not-log');
    expect(logged).not.toContain(SECRET);
  });

  test('a sender killed mid-send: another process delivers the same alert after the lease', async () => {
    await withRule();
    hook = await receiver((_user, nth) => (nth === 1 ? 'hang' : { status: 200 }));
    await lowSubscribers(db.url, ['killed']);
    expect(alertsRun(env(hook.url)).code).toBe(0);
    const first = await spawnService(env(hook.url));
    await until(() => hook!.got.length === 1);
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    services = [await spawnService(env(hook.url))];
    await until(async () => (await states(db.url))[0]?.state === 'sent');
    expect(hook.got).toHaveLength(2);
    expect(hook.got[1]!.id).toBe(hook.got[0]!.id);
  });

  test('four processes deliver 1,000 alerts: none twice, none missing', async () => {
    await withRule();
    hook = await receiver(() => ({ status: 200 }));
    const names = Array.from({ length: 1000 }, (_, i) => `u${i}`);
    await lowSubscribers(db.url, names);
    expect(alertsRun(env(hook.url))).toMatchObject({ out: expect.stringContaining('1000 alerts published') });
    services = await Promise.all([0, 1, 2, 3].map(() => spawnService(env(hook!.url))));
    await until(async () => (await states(db.url)).every((s) => s.state === 'sent'), 60_000);
    const ids = hook.got.map((g) => g.id);
    expect(ids).toHaveLength(1000);
    expect(new Set(ids).size).toBe(1000);
    expect(new Set(hook.got.map((g) => g.username))).toEqual(new Set(names));
  });

  test('one process has at most two deliveries in flight', async () => {
    await withRule();
    hook = await receiver(() => ({ status: 200, afterMs: 300 }));
    await lowSubscribers(db.url, ['a', 'b', 'c', 'd', 'e', 'f']);
    expect(alertsRun(env(hook.url)).code).toBe(0);
    services = [await spawnService(env(hook.url))];
    await until(async () => (await states(db.url)).every((s) => s.state === 'sent'));
    expect(hook.open.most).toBe(2);
  });

  test('the start warns in one line while radacct has no acctupdatetime index', async () => {
    expect(alertsRun({ DATABASE_URL: db.url }).code).toBe(0);
    const service = await spawnService({ DATABASE_URL: db.url });
    services = [service];
    await until(() => service.output().includes('acctupdatetime'), 10_000);
    expect(service.output().match(/no index on acctupdatetime/g)).toHaveLength(1);
  });
});
