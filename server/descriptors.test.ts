/*
 * Checks the start-time count of open files: how many descriptors a configuration needs, how
 * default caps are cut to fit a limit, and how that limit is read. The limit is passed in as a
 * number, so the fitting tests do not depend on the machine they run on.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { ConfigError, type Env, readConfig } from './config.ts';
import { descriptorsNeeded, fitDescriptors, openFileLimit } from './descriptors.ts';

const PG = { DATABASE_URL: 'postgres://db/radius' };

describe('open files counted at start', () => {
  test('both caps, twice the pool and 64 more; a listener that is off counts nothing', () => {
    // With the default pool of 10 and one database, the pool counts 2 × 10 = 20.
    expect(descriptorsNeeded(readConfig({}))).toBe(10_000 + 256 + 20 + 64);
    expect(descriptorsNeeded(readConfig({ ...PG, PORT: '' }))).toBe(256 + 20 + 64);
    expect(descriptorsNeeded(readConfig({ ADMIN_PORT: '', DATABASE_POOL_SIZE: '50' }))).toBe(10_000 + 164);
  });

  test.each<{ name: string; env: Env; limit: number; max?: number; admin?: number }>([
    { name: 'defaults that fit stay', env: {}, limit: 65_536, max: 10_000, admin: 256 },
    { name: 'defaults that do not fit are lowered together', env: {}, limit: 1024, max: 916, admin: 23 },
    {
      name: 'an explicit cap stays; the default beside it takes what is left',
      env: { ADMIN_MAX_CONNECTIONS: '500' },
      limit: 1024,
      max: 440,
      admin: 500,
    },
  ])('$name', ({ env, limit, max, admin }) => {
    // At 1024 the pool and the margin take 84, leaving 940 for the caps: 10 000 × 940 / 10 256
    // rounds down to 916, and 256 × 940 / 10 256 to 23. With the admin cap held at 500, 1024 − 584
    // leaves 440.
    const { config, warning } = fitDescriptors(readConfig(env), env, limit);
    expect([config.maxConnections, config.adminMaxConnections]).toEqual([max, admin]);
    expect(descriptorsNeeded(config)).toBeLessThanOrEqual(limit);
    if (limit < 65_536) expect(warning).toMatch(/^open files limited to \d+: MAX_CONNECTIONS=\d+/);
    else expect(warning).toBeUndefined();
  });

  test.each<Env>([{ MAX_CONNECTIONS: '2000' }, { DATABASE_POOL_SIZE: '600' }])(
    'explicit settings that do not fit stop the start: %j',
    (env) => {
      // Only caps left unset can give way: 2000 + 84 is over 1024 before the admin cap is added,
      // and a pool of 600 takes 1264 with the margin.
      const fit = () => fitDescriptors(readConfig(env), env, 1024);
      expect(fit).toThrow(ConfigError);
      expect(fit).toThrow(/^open files: .* as set needs? \d+ descriptors .* the limit is 1024/);
    },
  );

  test('the soft limit is read from /proc’s table', () => {
    const dir = mkdtempSync(join(tmpdir(), 'limits-'));
    const file = join(dir, 'limits');
    writeFileSync(
      file,
      'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 524288               files\n',
    );
    expect(openFileLimit(file)).toBe(1024);
    // With undefined as the limit, fitDescriptors returns the config as it is.
    expect(openFileLimit(join(dir, 'none'))).toBeUndefined();
  });
});
