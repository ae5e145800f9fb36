// SIGTERM with keep-alive clients on the compiled service: a request on an open connection is answered as
// usual with `Connection: close`; only a new connection is refused.
import { mkdtempSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { existsEntry, spawnService, tail } from './lib';

test.skipIf(!existsEntry())(
  'SIGTERM with 50 keep-alive clients: no 503 and no reset of an open connection, each told Connection: close, then exit 0',
  async () => {
    const service = await spawnService({
      DATA_DIR: join(mkdtempSync(join(tmpdir(), 'club-drain-')), 'data'),
      METRICS_PORT: '',
    });
    const url = `${service.url}api/summary/${tail('demo', 'demo1234')}`;
    const seen = { ok: 0, closing: 0, other: [] as string[] };
    let signalled = false;
    // Every client on an open connection before the signal: each one's next request is then on it.
    let connected = 0;
    const clients = Array.from({ length: 50 }, async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      let toldToClose = false;
      let answeredOnce = false;
      const until = Date.now() + 20_000;
      while (Date.now() < until) {
        const got = await new Promise<
          { status: number; connection: string | undefined } | { code: string; reused: boolean }
        >((resolve) => {
          const req = get(url, { agent }, (res) => {
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
          });
          req.on('error', (e: NodeJS.ErrnoException) =>
            resolve({ code: e.code ?? String(e), reused: req.reusedSocket }),
          );
        });
        if ('code' in got) {
          // Once the listener is closed a new connection is refused (or reset, when it was still waiting
          // to be accepted), and that is all this client may see; a failure on an open one is an error.
          if (signalled && !got.reused && (toldToClose || got.code === 'ECONNRESET')) break;
          seen.other.push(`${got.code}${got.reused ? ' on an open connection' : ''}`);
          if (signalled) break;
        } else if (got.status !== 200) seen.other.push(String(got.status));
        else if (got.connection === 'close') {
          seen.closing++;
          toldToClose = true;
        } else seen.ok++;
        if (!answeredOnce && !('code' in got)) {
          answeredOnce = true;
          connected++;
        }
      }
      agent.destroy();
    });
    for (let waited = 0; connected < 50 && waited < 10_000; waited += 50)
      await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 300));
    const exited = new Promise<number | null>((resolve) =>
      service.child.once('exit', (code) => resolve(code)),
    );
    signalled = true;
    service.child.kill('SIGTERM');
    await Promise.all(clients);
    expect(await exited).toBe(0);
    expect(seen.other).toEqual([]);
    expect(seen.closing).toBeGreaterThanOrEqual(50);
    expect(seen.ok).toBeGreaterThan(50);
  },
  60_000,
);
