// The compiled service as a provider runs it: bursts of guesses across processes, a database that
// freezes, SIGTERM under load, the refusals at start, the data folder, metrics.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { VERDICT_TTL_MS } from '../../server/account/verdictCache.ts';
import {
  addSubscriber,
  ENTRY,
  existsEntry,
  md5,
  type Plan,
  ROOT,
  radiusDatabase,
  type Scratch,
  type ServiceProcess,
  spawnService,
  tail,
  whyNoRealDatabase,
  withClient,
} from './lib';
import { type Relay, relay } from './relay';

const skip = whyNoRealDatabase();
if (skip) console.warn(`production tests on PostgreSQL skipped: ${skip}`);
const noBuild = existsEntry() ? undefined : `the compiled service ${ENTRY} is missing (npm run build)`;

const PLAN: Plan = { name: 'VDSL 16M 100GB', quotaMb: 102_400, chargeMb: 1000, chargeDays: 3 };

type Answer = { status: number | 'dropped'; body: Record<string, unknown> | undefined };

async function get(service: ServiceProcess, path: string): Promise<Answer> {
  try {
    const res = await fetch(`${service.url}api/${path}`);
    const text = await res.text();
    try {
      return { status: res.status, body: JSON.parse(text) };
    } catch {
      return { status: res.status, body: undefined };
    }
  } catch {
    return { status: 'dropped', body: undefined };
  }
}

describe.skipIf(skip)('a burst of guesses for one name', () => {
  let db: Scratch;
  let services: ServiceProcess[] = [];
  beforeAll(async () => {
    db = await radiusDatabase('club_burst');
    services = await Promise.all([0, 1, 2, 3].map(() => spawnService({ DATABASE_URL: db.url })));
  });
  afterAll(async () => {
    await Promise.all(services.map((s) => s.stop()));
    await db?.drop();
  });

  // The pair limit (10) binds: every guess comes from one address.
  test.each([
    { burst: 20, processes: 1 },
    { burst: 20, processes: 4 },
    { burst: 200, processes: 1 },
    { burst: 200, processes: 4 },
  ])(
    '$burst at once over $processes process(es): at most 10 checked, the right password past them 429',
    async ({ burst, processes }) => {
      const user = `burst${burst}x${processes}`;
      await withClient(db.url, (c) =>
        addSubscriber(c, { user, password: 'right-pw1', points: 1, plan: PLAN }),
      );
      let answered = 0;
      let right: Promise<Answer> | undefined;
      const wrong = Array.from({ length: burst - 1 }, (_, i) =>
        get(services[i % processes]!, `summary/${tail(user, `guess${i}`)}`).then((a) => {
          answered++;
          // Sent while the rest of the burst is still in flight, once the limit is on record.
          if (answered === 10) right = get(services[0]!, `summary/${tail(user, 'right-pw1')}`);
          return a;
        }),
      );
      const answers = await Promise.all(wrong);
      const rejected = answers.filter((a) => a.status === 200 && a.body?.result === '1').length;
      const throttled = answers.filter((a) => a.status === 429).length;
      expect(rejected).toBeLessThanOrEqual(10);
      expect(rejected + throttled).toBe(burst - 1);
      expect(await right).toMatchObject({ status: 429 });
    },
  );

  test('a rejected or throttled sign-in touches no radacct row', async () => {
    // A role that may not read radacct at all: any statement that touches it fails the request.
    const role = `club_noacct_${process.pid}`;
    await withClient(db.url, async (c) => {
      await addSubscriber(c, { user: 'quiet', password: 'quiet-pw1', points: 1, plan: PLAN });
      await c.query(`CREATE ROLE ${role} LOGIN PASSWORD 'noacct-pw1'`);
      await c.query(`GRANT SELECT ON radcheck, radusergroup, radgroupcheck TO ${role}`);
      await c.query(`GRANT USAGE ON SCHEMA club TO ${role}`);
      await c.query(`GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA club TO ${role}`);
      await c.query(`GRANT USAGE ON ALL SEQUENCES IN SCHEMA club TO ${role}`);
    });
    const url = new URL(db.url);
    url.username = role;
    url.password = 'noacct-pw1';
    const limited = await spawnService({ DATABASE_URL: url.href });
    try {
      for (let i = 0; i < 12; i++)
        for (const kind of ['summary', 'usage'])
          expect((await get(limited, `${kind}/${tail('quiet', `nope${i}`)}`)).status).toBeOneOf([200, 429]);
      expect((await get(limited, `summary/${tail('quiet', 'quiet-pw1')}`)).status).toBe(429);
      // The same role's accepted sign-in does read radacct, and fails for it.
      await withClient(db.url, (c) => c.query('DELETE FROM club.rate_limits'));
      // The process repeats the throttle's verdict for up to 5 s after the counters are gone.
      await new Promise((r) => setTimeout(r, VERDICT_TTL_MS));
      expect((await get(limited, `usage/${tail('quiet', 'quiet-pw1')}`)).status).toBe(500);
    } finally {
      await limited.stop();
      await withClient(db.url, async (c) => {
        await c.query(`DROP OWNED BY ${role}`);
        await c.query(`DROP ROLE ${role}`);
      });
    }
  });
});

describe.skipIf(skip)('a database that stops answering', () => {
  let db: Scratch;
  let service: ServiceProcess | undefined;
  let link: Relay | undefined;
  beforeAll(async () => {
    db = await radiusDatabase('club_freeze');
  });
  afterAll(async () => {
    link?.thaw();
    await service?.stop();
    await link?.cut();
    await db?.drop();
  });

  test('503 within 5 s while frozen; answers again within 5 s of its return', async () => {
    link = await relay(new URL(db.url));
    const through = new URL(db.url);
    through.port = String(link.port);
    service = await spawnService({ DATABASE_URL: through.href });
    await withClient(db.url, (c) =>
      addSubscriber(c, { user: 'frozen', password: 'frozen-pw1', points: 2, plan: PLAN }),
    );
    const who = tail('frozen', 'frozen-pw1');
    expect((await get(service, `summary/${who}`)).status).toBe(200);

    link.freeze();
    for (const path of [`summary/${who}`, `charge/perform/${who}`]) {
      const started = Date.now();
      expect((await get(service, path)).status, path).toBe(503);
      expect(Date.now() - started, path).toBeLessThan(5000);
    }
    link.thaw();
    const thawed = Date.now();
    let back = await get(service, `summary/${who}`);
    while (back.status !== 200 && Date.now() - thawed < 5000) back = await get(service, `summary/${who}`);
    expect(back).toMatchObject({ status: 200, body: { result: '0', score: '2' } });
    expect(Date.now() - thawed).toBeLessThan(5000);
    expect(service.output()).not.toContain(new URL(db.url).password);
  });
});

describe.skipIf(noBuild)('the process', () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'club-proc-')), 'data');
    dirs.push(dir);
    return dir;
  };
  const run = (env: Record<string, string>) =>
    spawnSync(process.execPath, [ENTRY], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', PORT: '0', METRICS_PORT: '', ADMIN_PORT: '', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });

  test.each([
    { env: { TRUST_PROXY: 'garbage' }, message: /TRUST_PROXY must be a hop count/ },
    { env: { HOST: '999.1.1.1' }, message: /HOST must be an IP address or a host name, not "999\.1\.1\.1"/ },
    {
      env: { DATABASE_URL: 'postgres://nobody:hunter2@127.0.0.1:1/radius' },
      message: /cannot reach the database/,
    },
  ])('refuses to start, in one line, exit 2: $env', ({ env, message }) => {
    const result = run({ DATA_DIR: dataDir(), ...env });
    expect(result.status).toBe(2);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(message);
    expect(result.stderr + result.stdout).not.toContain('hunter2');
  });

  test('one process per data folder; the folder and its files are the owner’s alone', async () => {
    const dir = dataDir();
    const first = await spawnService({ DATA_DIR: dir, METRICS_PORT: '' });
    try {
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      const walk = (d: string): string[] =>
        readdirSync(d, { withFileTypes: true }).flatMap((e) => {
          const path = join(d, e.name);
          return e.isDirectory() ? [path, ...walk(path)] : [path];
        });
      const paths = walk(dir);
      expect(paths.length).toBeGreaterThan(100);
      expect(paths.filter((p) => (statSync(p).mode & 0o077) !== 0)).toEqual([]);
      const second = run({ DATA_DIR: dir });
      expect(second.status).toBe(2);
      expect(second.stderr).toMatch(new RegExp(`DATA_DIR .* is in use by process ${first.child.pid}`));
    } finally {
      await first.stop();
    }
    // Its lock goes with it.
    const again = await spawnService({ DATA_DIR: dir, METRICS_PORT: '' });
    await again.stop();
  });

  test('SIGTERM under load: every request in flight is answered in full, then exit 0', async () => {
    const service = await spawnService({ DATA_DIR: dataDir(), METRICS_PORT: '' });
    // Long reports, written a slice at a time: each is being written (its headers are in) at the signal.
    const started = await Promise.all(
      Array.from({ length: 8 }, () => fetch(`${service.url}api/usage/${tail('bulk30000', 'bulk')}`)),
    );
    const long = started.map(async (r) => ({
      status: r.status,
      days: ((await r.json()) as { daily: unknown[] }).daily.length,
    }));
    const exited = new Promise<number | null>((resolve) =>
      service.child.once('exit', (code) => resolve(code)),
    );
    service.child.kill('SIGTERM');
    const answers = await Promise.all(long);
    expect(answers).toEqual(Array(8).fill({ status: 200, days: 30_000 }));
    expect(await exited).toBe(0);
    expect(service.output()).toMatch(/"msg":"stopped"/);
  });

  test('metrics: requests by route pattern, sign-ins by outcome, the pool, the process; no address', async () => {
    const service = await spawnService({ DATA_DIR: dataDir(), METRICS_PORT: '0' });
    try {
      await fetch(`${service.url}api/summary/${tail('demo', 'demo1234')}`);
      await fetch(`${service.url}api/summary/${tail('demo', 'wrong')}`);
      await fetch(`${service.url}api/summary/${tail('blocked', 'blocked1')}`);
      const at = /metrics on (http:\/\/[^\s"]+)/.exec(service.output())?.[1];
      expect(at).toBeDefined();
      const text = await (await fetch(at!)).text();
      expect(text).toMatch(
        /http_request_duration_seconds_count\{route="\/api\/summary\/\*",method="GET",status="200"\} 3/,
      );
      for (const outcome of ['accepted', 'rejected', 'third_result'])
        expect(text).toMatch(new RegExp(`club_sign_ins_total\\{outcome="${outcome}"\\} 1`));
      expect(text).toMatch(/process_cpu_seconds_total/);
      expect(text).not.toContain(md5('demo1234'));
      // Not on the subscribers' listener.
      expect((await fetch(`${service.url}metrics`)).status).toBe(404);
    } finally {
      await service.stop();
    }
  });
});

test('npm run serve on a clone never built says to build first', () => {
  const clone = mkdtempSync(join(tmpdir(), 'club-clone-'));
  mkdirSync(join(clone, 'scripts/run'), { recursive: true });
  copyFileSync(join(ROOT, 'scripts/run/serve.mjs'), join(clone, 'scripts/run/serve.mjs'));
  const result = spawnSync(process.execPath, ['scripts/run/serve.mjs'], { cwd: clone, encoding: 'utf8' });
  expect(result.status).toBe(2);
  expect(result.stderr).toMatch(/run `npm run build` first/);
});
