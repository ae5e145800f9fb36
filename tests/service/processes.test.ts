// How the compiled service starts: within the process's open-file limit, as an operators-only process
// beside a provider's database, and with a libuv pool too small for the password hashes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  ENTRY,
  existsEntry,
  ROOT,
  type Scratch,
  scratchDatabase,
  spawnService,
  whyNoRealDatabase,
} from './lib';

const noBuild = existsEntry() ? undefined : 'the compiled service is missing (npm run build)';
const dataDir = () => join(mkdtempSync(join(tmpdir(), 'club-start-')), 'data');

/** The service under `ulimit -n files`, run until it stops by itself or 20 s pass. */
const underLimit = (files: number, env: Record<string, string>) =>
  spawnSync('sh', ['-c', `ulimit -n ${files} && exec "$0" "$1"`, process.execPath, ENTRY], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', PORT: '0', METRICS_PORT: '', ADMIN_PORT: '', ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });

describe.skipIf(noBuild)('the start', () => {
  test('explicit caps over the open-file limit: one line, exit 2', () => {
    const run = underLimit(1024, { DATA_DIR: dataDir(), MAX_CONNECTIONS: '5000' });
    expect(run.status).toBe(2);
    expect(run.stderr.trim().split('\n'), run.stderr).toHaveLength(1);
    expect(run.stderr).toMatch(
      /open files: MAX_CONNECTIONS as set needs 5084 descriptors .* the limit is 1024/,
    );
  });

  test('defaults over the limit are lowered with a warning, and the service runs', async () => {
    const service = await spawnService({ DATA_DIR: dataDir(), UV_THREADPOOL_SIZE: '4' }).catch(
      () => undefined,
    );
    await service?.stop();
    // Under the lowered limit, as a unit without LimitNOFILE would start it.
    const run = spawnSync(
      'sh',
      [
        '-c',
        // Stopped once it listens (a loaded machine may take a while), its output then printed whole.
        `ulimit -n 1024 && ("$0" "$1" >"$2" 2>&1 & pid=$!; i=0
         while [ $i -lt 250 ] && ! grep -q 'listening on' "$2"; do sleep 0.1; i=$((i+1)); done
         kill -TERM $pid; wait $pid; code=$?; cat "$2"; exit $code)`,
        process.execPath,
        ENTRY,
        join(mkdtempSync(join(tmpdir(), 'club-out-')), 'out.log'),
      ],
      {
        cwd: ROOT,
        env: {
          PATH: process.env.PATH ?? '',
          PORT: '0',
          METRICS_PORT: '',
          ADMIN_PORT: '0',
          DATA_DIR: dataDir(),
        },
        encoding: 'utf8',
        timeout: 40_000,
      },
    );
    expect(run.stdout).toMatch(/open files limited to 1024: MAX_CONNECTIONS=\d+, ADMIN_MAX_CONNECTIONS=\d+/);
    expect(run.stdout).toMatch(/listening on/);
    expect(run.status).toBe(0);
  }, 50_000);

  test('a libuv pool too small for two hashes and two free threads: started again with four', async () => {
    const service = await spawnService({ DATA_DIR: dataDir(), UV_THREADPOOL_SIZE: '1' });
    const exited = new Promise<number | null>((resolve) =>
      service.child.once('exit', (code) => resolve(code)),
    );
    expect((await fetch(`${service.url}healthz`)).status).toBe(200);
    service.child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  test('PORT= on the embedded database: one line, exit 2', () => {
    const run = spawnSync(process.execPath, [ENTRY], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', PORT: '', DATA_DIR: dataDir() },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/PORT= .* needs DATABASE_URL/);
  });
});

describe.skipIf(whyNoRealDatabase())('an operators-only process', () => {
  let db: Scratch | undefined;
  afterAll(async () => {
    await db?.drop();
  });

  test('PORT=: no subscribers’ listener; the operators’ answers health checks and metrics stay', async () => {
    db = await scratchDatabase('club_ops_only');
    const ops = await spawnService({ DATABASE_URL: db.url, PORT: '', ADMIN_PORT: '0', METRICS_PORT: '0' });
    try {
      expect(ops.output()).toMatch(/operators only/);
      for (const path of ['healthz', 'readyz', 'sign-in'])
        expect((await fetch(`${ops.url}${path}`)).status, path).toBe(200);
      const metrics = /metrics on (http:\/\/[^\s"]+)/.exec(ops.output())?.[1];
      expect((await fetch(metrics!)).status).toBe(200);
      expect(ops.output()).not.toMatch(/listening on http:\/\/127\.0\.0\.1:\d+\/"/);
    } finally {
      await ops.stop();
    }
  });
});
