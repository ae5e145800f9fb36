import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { checkServiceSettings } from './serviceSettings.mjs';

const SERVICE = /ACCOUNT_SERVICE_URL must be https:\/\//;

describe('build addresses', () => {
  test.each([
    { env: {}, base: '/api/' },
    { env: { ACCOUNT_SERVICE_URL: '/svc' }, base: '/svc/' },
    { env: { ACCOUNT_SERVICE_URL: 'https://acc.example/api/' }, base: 'https://acc.example/api/' },
    { env: { ACCOUNT_SERVICE_URL: 'HTTPS://acc.example/api/' }, base: 'https://acc.example/api/' },
    { env: { ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9000/api/' }, base: 'http://127.0.0.1:9000/api/' },
    { env: { ACCOUNT_SERVICE_URL: 'http://localhost/api/' }, base: 'http://localhost/api/' },
    { env: { ACCOUNT_SERVICE_URL: 'http://[::1]:9000/api/' }, base: 'http://[::1]:9000/api/' },
    // The browser reads 127.1 as 127.0.0.1; the policy and the requests get the form it reads.
    { env: { ACCOUNT_SERVICE_URL: 'http://127.1/api/' }, base: 'http://127.0.0.1/api/' },
    {
      env: { ACCOUNT_SERVICE_URL: 'http://10.0.0.5/api/', ALLOW_INSECURE_SERVICE: '1' },
      base: 'http://10.0.0.5/api/',
    },
  ])('accepts $env', ({ env, base }) => {
    expect(checkServiceSettings(env, true).base).toBe(base);
  });

  test.each([
    'http://acc.example/api/',
    'HTTP://evil.example/api/',
    '//evil.example/api/',
    '/\\evil.example/api/',
    '\\\\evil.example/api/',
    '/\t/evil.example/api/',
    'http://127.0.0.1.evil.example/api/',
    'http://localhost.evil.example/api/',
    'http://127.0.0.1@evil.example/api/',
    'https://user:secret@acc.example/api/',
    'ws://127.0.0.1/api/',
    'wss://acc.example/api/',
    'data:text/plain,x',
    'javascript:alert(1)',
    'ftp://acc.example/',
    'api/',
  ])('refuses the service address %j with the same message', (address) => {
    expect(() => checkServiceSettings({ ACCOUNT_SERVICE_URL: address }, true)).toThrow(SERVICE);
  });

  test.each(['javascript:alert(1)', 'data:text/html,x', '//evil.example/'])(
    'refuses a non-web address even on a test network: %j',
    (address) => {
      const env = { ACCOUNT_SERVICE_URL: address, ALLOW_INSECURE_SERVICE: '1' };
      expect(() => checkServiceSettings(env, true)).toThrow(SERVICE);
    },
  );

  test.each(['http://club.example/', 'javascript:alert(1)', '/club/'])(
    'refuses the club address %j',
    (address) => {
      expect(() => checkServiceSettings({ CLUB_URL: address }, true)).toThrow(/CLUB_URL/);
    },
  );

  test('the dev server, which writes nothing, may talk http to a test service', () => {
    expect(checkServiceSettings({ ACCOUNT_SERVICE_URL: 'http://10.0.0.5/api/' }, false).base).toBe(
      'http://10.0.0.5/api/',
    );
  });
});

describe('a build in any mode', () => {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  test.each(['production', 'staging', 'development'])(
    '--mode %s refuses an http address',
    (mode) => {
      const outDir = mkdtempSync(join(tmpdir(), 'kavinar-build-'));
      try {
        const build = spawnSync(
          process.execPath,
          [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', mode, '--outDir', outDir],
          {
            cwd: root,
            env: { ...process.env, ACCOUNT_SERVICE_URL: 'http://evil.example/api/' },
            encoding: 'utf8',
          },
        );
        expect(build.status).not.toBe(0);
        expect(build.stderr + build.stdout).toMatch(SERVICE);
      } finally {
        rmSync(outDir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
