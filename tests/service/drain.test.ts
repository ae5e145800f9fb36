// SIGTERM with keep-alive clients on the compiled service: a request on an open connection is answered as
// usual with `Connection: close`; only a new connection is refused.
import { mkdtempSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { existsEntry, spawnService, tail } from './lib';

test.skipIf(!existsEntry())(
  'SIGTERM with 50 keep-alive clients: no 503 and no reset, each told Connection: close, then exit 0',
  async () => {
    const service = await spawnService({
      DATA_DIR: join(mkdtempSync(join(tmpdir(), 'club-drain-')), 'data'),
      METRICS_PORT: '',
    });
    const url = `${service.url}api/summary/${tail('demo', 'demo1234')}`;
    const seen = { ok: 0, closing: 0, other: [] as string[] };
    let signalled = false;
    const clients = Array.from({ length: 50 }, async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      let toldToClose = false;
      const until = Date.now() + 20_000;
      while (Date.now() < until) {
        const got = await new Promise<{ status: number; connection: string | undefined } | { code: string }>(
          (resolve) => {
            get(url, { agent }, (res) => {
              res.resume();
              res.on('end', () =>
                resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }),
              );
            }).on('error', (e: NodeJS.ErrnoException) => resolve({ code: e.code ?? String(e) }));
          },
        );
        if ('code' in got) {
          // The listener is closed: a new connection is refused, and that is all this client may see.
          if (got.code === 'ECONNREFUSED' && toldToClose) break;
          seen.other.push(got.code);
          if (signalled) break;
        } else if (got.status !== 200) seen.other.push(String(got.status));
        else if (got.connection === 'close') {
          seen.closing++;
          toldToClose = true;
        } else seen.ok++;
      }
      agent.destroy();
    });
    await new Promise((r) => setTimeout(r, 1000));
    const exited = new Promise<number | null>((resolve) =>
      service.child.once('exit', (code) => resolve(code)),
    );
    signalled = true;
    service.child.kill('SIGTERM');
    await Promise.all(clients);
    expect(await exited).toBe(0);
    expect(seen.other).toEqual([]);
    expect(seen.closing).toBe(50);
    expect(seen.ok).toBeGreaterThan(50);
  },
  60_000,
);
