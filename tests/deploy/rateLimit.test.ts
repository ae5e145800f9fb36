// The subscribers' site limits /api/ per client address in front of the service, and lets the exempt
// ranges through: here only 127.0.0.1 stays exempt, so a client at 127.0.0.2 is one ordinary address.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort, type Lab, localSite, MAIN, makeLab, nginxArgs, nginxConf, skip } from './nginxLab.ts';

const DIGEST = '0123456789abcdef0123456789abcdef';
const PATH = `/api/summary/3.1/kavtester8,${DIGEST}`;
/** More at once than the burst of 40 and the 10 a second the site allows. */
const AT_ONCE = 80;

describe.skipIf(skip)('the site’s request limit on /api/', () => {
  let lab: Lab;
  let backend: Server;
  let nginx: ChildProcess;
  let https = 0;

  function get(path: string, localAddress: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: https,
          path,
          localAddress,
          agent: false,
          rejectUnauthorized: false,
          timeout: 10_000,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('timeout', () => req.destroy(new Error('no answer')));
      req.on('error', reject);
      req.end();
    });
  }

  beforeAll(async () => {
    lab = makeLab();
    backend = createServer((_req, res) => res.end('{}'));
    backend.listen(0, '127.0.0.1');
    await once(backend, 'listening');
    https = await freePort();
    const ports = { https, http: await freePort(), backend: (backend.address() as { port: number }).port };
    const site = localSite(lab, MAIN, ports, [[/127\.0\.0\.0\/8 +1;/, '127.0.0.1/32 1;']]);
    nginx = spawn('nginx', nginxArgs(lab, nginxConf(lab, [site], 'daemon off;\nworker_processes 1;')), {
      stdio: 'ignore',
    });
    for (let i = 0; i < 100; i++) {
      if (
        await get('/healthz', '127.0.0.1').then(
          () => true,
          () => false,
        )
      )
        break;
      await new Promise((r) => setTimeout(r, 100));
    }
  });

  afterAll(async () => {
    if (nginx?.exitCode === null) {
      nginx.kill('SIGTERM');
      await Promise.race([once(nginx, 'exit'), new Promise((r) => setTimeout(r, 5000))]);
    }
    backend?.close();
    if (lab) rmSync(lab.dir, { recursive: true, force: true });
  });

  test('one address past its burst gets 429; an exempt one never; no log takes the address', async () => {
    const burst = (from: string) => Promise.all(Array.from({ length: AT_ONCE }, () => get(PATH, from)));
    const limited = await burst('127.0.0.2');
    const ok = limited.filter((s) => s === 200).length;
    expect(ok).toBeGreaterThanOrEqual(41);
    expect(ok).toBeLessThan(AT_ONCE);
    expect(limited.filter((s) => s !== 200).every((s) => s === 429)).toBe(true);
    // The app's own files are not limited, even from an address that is.
    expect(await get('/', '127.0.0.2')).toBe(200);
    expect((await burst('127.0.0.1')).every((s) => s === 200)).toBe(true);
    for (const f of readdirSync(lab.dir).filter((n) => n.endsWith('.log')))
      expect(readFileSync(join(lab.dir, f), 'utf8')).not.toContain(DIGEST);
  });
});
