// The subscribers' site in front of two processes: what nginx sends again to the other one and what it
// never does, and a process stopped under load through it without a client seeing an error.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { Agent, request } from 'node:https';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  ROOT,
  type Scratch,
  type ServiceProcess,
  scratchDatabase,
  spawnService,
  tail,
  whyNoRealDatabase,
} from '../service/lib';
import {
  freePort,
  type Lab,
  localSite,
  MAIN,
  makeLab,
  nginxArgs,
  nginxConf,
  type SitePorts,
  skip,
} from './nginxLab.ts';

type Got = { status: number; connection: string | undefined };

function get(port: number, path: string, agent: Agent | false): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, agent, rejectUnauthorized: false, servername: 'club.kavinar.example' },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
      },
    );
    req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

/** nginx on the lab's site until `stop`; up once it answers /healthz. */
async function startNginx(lab: Lab, ports: SitePorts): Promise<{ stop: () => Promise<void> }> {
  const conf = nginxConf(lab, [localSite(lab, MAIN, ports)], 'daemon off;\nworker_processes 1;');
  const nginx: ChildProcess = spawn('nginx', nginxArgs(lab, conf), { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  nginx.stderr?.on('data', (d) => {
    stderr += d;
  });
  const stop = async () => {
    if (nginx.exitCode !== null) return;
    nginx.kill('SIGTERM');
    await Promise.race([once(nginx, 'exit'), new Promise((r) => setTimeout(r, 5000))]);
    if (nginx.exitCode === null) nginx.kill('SIGKILL');
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (nginx.exitCode !== null) throw new Error(`nginx stopped: ${stderr}`);
    try {
      await get(ports.https, '/healthz', false);
      return { stop };
    } catch (e) {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`nginx did not answer: ${e} ${stderr}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

describe.skipIf(skip)('two processes behind the site', () => {
  const backends: Server[] = [];
  const seen: string[][] = [[], []];
  let lab: Lab | undefined;
  let nginx: { stop: () => Promise<void> } | undefined;
  afterAll(async () => {
    await nginx?.stop();
    for (const b of backends) {
      b.closeAllConnections();
      b.close();
    }
    if (lab) rmSync(lab.dir, { recursive: true, force: true });
  });

  test('a 503 is tried on the other process; a charge is never sent twice', async () => {
    lab = makeLab();
    // The first answers 503 (a process draining, or without its database), the second 200.
    for (const i of [0, 1]) {
      const b = createServer((req, res) => {
        seen[i]!.push(req.url ?? '');
        res.statusCode = i === 0 && req.url !== '/healthz' ? 503 : 200;
        res.end('{}');
      });
      b.listen(0, '127.0.0.1');
      await once(b, 'listening');
      backends.push(b);
    }
    const [first, second] = backends.map((b) => (b.address() as { port: number }).port);
    const ports = { https: await freePort(), http: await freePort(), backend: first!, second: second! };
    nginx = await startNginx(lab, ports);
    // Round robin brings a charge to the first within two: its 503 is the client's, not sent again.
    let refused: string | undefined;
    for (let i = 0; i < 4 && refused === undefined; i++) {
      const path = `/api/charge/perform/3.1/u${i},x`;
      if ((await get(ports.https, path, false)).status === 503) refused = path;
    }
    expect(refused).toBeDefined();
    expect(seen[1]).not.toContain(refused);
    for (let i = 0; i < 4; i++)
      expect((await get(ports.https, `/api/summary/3.1/u${i},x`, false)).status).toBe(200);
  });
});

const realSkip = whyNoRealDatabase() ?? skip;

describe.skipIf(realSkip)('a process stopped under load through nginx', () => {
  let db: Scratch | undefined;
  let lab: Lab | undefined;
  let nginx: { stop: () => Promise<void> } | undefined;
  const services: ServiceProcess[] = [];
  afterAll(async () => {
    await nginx?.stop();
    for (const s of services) await s.stop();
    await db?.drop();
    if (lab) rmSync(lab.dir, { recursive: true, force: true });
  });

  test('50 keep-alive clients on the summary see no error while one of two processes stops; it exits 0', async () => {
    db = await scratchDatabase('club_drain');
    const demo = spawnSync(process.execPath, [join(ROOT, 'build/server/dbDemo.js')], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', DATABASE_URL: db.url },
      encoding: 'utf8',
    });
    expect(demo.status, demo.stderr).toBe(0);
    const env = { DATABASE_URL: db.url, TRUST_PROXY: '127.0.0.1', METRICS_PORT: '' };
    services.push(await spawnService(env), await spawnService(env));
    const [a, b] = services.map((s) => Number(new URL(s.url).port));
    lab = makeLab();
    const ports = { https: await freePort(), http: await freePort(), backend: a!, second: b! };
    nginx = await startNginx(lab, ports);

    const path = `/api/summary/${tail('demo', 'demo1234')}`;
    let running = true;
    const errors: string[] = [];
    let answered = 0;
    const clients = Array.from({ length: 50 }, async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
      const until = Date.now() + 30_000;
      while (running && Date.now() < until) {
        try {
          const got = await get(ports.https, path, agent);
          if (got.status === 200) answered++;
          else errors.push(String(got.status));
        } catch (e) {
          errors.push((e as { code?: string }).code ?? String(e));
        }
      }
      agent.destroy();
    });
    await new Promise((r) => setTimeout(r, 1000));
    const stopping = services[0]!;
    const exited = new Promise<number | null>((resolve) =>
      stopping.child.once('exit', (code) => resolve(code)),
    );
    stopping.child.kill('SIGTERM');
    const code = await exited;
    await new Promise((r) => setTimeout(r, 500));
    running = false;
    await Promise.all(clients);
    process.stdout.write(
      `SIGTERM through nginx: ${answered} answered, ${errors.length} errors ${errors.slice(0, 5)}\n`,
    );
    expect(code).toBe(0);
    expect(answered).toBeGreaterThan(100);
    expect(errors).toEqual([]);
    // Not by nginx's retries alone: the stopping process answered every request it took, none with 503.
    const upstream = readFileSync(join(lab.dir, 'kavinar-club.access.log'), 'utf8')
      .split('\n')
      .filter((l) => l.includes('/api/summary/'))
      .map((l) => (JSON.parse(l) as { upstream_status: string }).upstream_status);
    expect(upstream.length).toBeGreaterThan(100);
    expect(upstream.filter((u) => u.includes('503'))).toEqual([]);
  }, 90_000);
});
