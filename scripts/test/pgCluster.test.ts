import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { findPgBin, startCluster } from './pg-cluster.mjs';

const bin = findPgBin();

describe.skipIf(!bin)('throwaway PostgreSQL cluster', () => {
  test('answers its superuser URL only with the password, runs unprivileged, and is gone after stop', async () => {
    const cluster = await startCluster();
    try {
      const psql = (url: string) =>
        execFileSync('psql', [url, '-Atc', 'select current_user, current_setting($$fsync$$)'], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, PGPASSWORD: '', PGCONNECT_TIMEOUT: '5' },
        }).trim();
      expect(psql(cluster.url)).toBe('postgres|off');
      const wrong = new URL(cluster.url);
      wrong.password = 'not-it';
      expect(() => psql(wrong.href)).toThrow(/password authentication failed/);
      if (process.getuid?.() === 0) expect(statSync(`${cluster.dir}/data`).uid).not.toBe(0);
    } finally {
      cluster.stop();
    }
    expect(existsSync(cluster.dir)).toBe(false);
  });
});
