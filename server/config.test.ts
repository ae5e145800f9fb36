import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { ConfigError, helpText, readConfig, SETTINGS, settingsTable } from './config.ts';
import { openDatabase } from './db/open.ts';

describe('settings', () => {
  test('defaults: embedded database in ./data, three listeners, Tehran, the throttle, load-test accounts', () => {
    expect(readConfig({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      metrics: { port: 9464, host: '127.0.0.1' },
      admin: { port: 8081, host: '127.0.0.1' },
      databaseUrl: undefined,
      dataDir: './data',
      timeZone: 'Asia/Tehran',
      throttle: {
        windowSeconds: 900,
        pairMax: 10,
        userMax: 100,
        addressMax: 100,
        addressWindowSeconds: 3600,
        deviceMax: 10,
      },
      trustProxy: false,
      shutdownSeconds: 10,
      loadTestPassword: 'bulk',
    });
  });

  test('an empty port turns its listener off; the subscribers’ only beside a provider’s database', () => {
    expect(readConfig({ METRICS_PORT: '', ADMIN_PORT: '' })).toMatchObject({
      metrics: undefined,
      admin: undefined,
    });
    expect(readConfig({ PORT: '', DATABASE_URL: 'postgres://db/radius' }).port).toBeUndefined();
    expect(() => readConfig({ PORT: '' })).toThrow(/PORT= .* needs DATABASE_URL/);
  });

  test.each([
    ['1', 1],
    ['2', 2],
    ['true', true],
    ['false', false],
    ['', false],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
  ])('TRUST_PROXY=%j', (raw, want) => {
    expect(readConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(want);
  });

  test('a provider database has no load-test accounts unless given a password for them', () => {
    expect(readConfig({ DATABASE_URL: 'postgres://u:p@db/radius' }).loadTestPassword).toBeUndefined();
    expect(readConfig({ DATABASE_URL: 'postgres://db/r', LOAD_TEST_PASSWORD: 'x' }).loadTestPassword).toBe(
      'x',
    );
  });

  test.each([
    [{ DATABASE_URL: 'not a url' }, /DATABASE_URL is not a valid address/],
    [{ DATABASE_URL: 'mysql://db/radius' }, /DATABASE_URL must start with postgres/],
    [{ CLUB_TIMEZONE: 'Mars/Olympus' }, /CLUB_TIMEZONE "Mars\/Olympus" is not a known time zone/],
    [{ PORT: '80x' }, /PORT must be a whole number from 0 to 65535/],
    [{ PORT: '70000' }, /PORT must be/],
    [{ THROTTLE_PAIR_MAX: '0' }, /THROTTLE_PAIR_MAX must be a whole number from 1/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ TRUST_PROXY: 'garbage' }, /TRUST_PROXY must be a hop count, "true", or proxy addresses/],
    [{ TRUST_PROXY: '0' }, /TRUST_PROXY hop count must be from 1/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY must be/],
    [{ HOST: '999.1.1.1' }, /HOST must be an IP address or a host name, not "999.1.1.1"/],
    [{ HOST: 'bad host' }, /HOST must be/],
    [{ METRICS_HOST: '1.2.3' }, /METRICS_HOST must be/],
    [{ THROTTLE_SHARED_RANGES: '100.64.0.0/10,nope' }, /THROTTLE_SHARED_RANGES: "nope"/],
    [{ APP_ORIGINS: 'https://a.example/path' }, /APP_ORIGINS: "https:\/\/a.example\/path" is not an origin/],
    [{ DEVICE_COOKIE_KEY: 'short' }, /DEVICE_COOKIE_KEY must be 32 characters/],
    [{ DATABASE_READ_URL: 'postgres://replica/radius' }, /DATABASE_READ_URL needs DATABASE_URL/],
  ])('%o: %s', (env, message) => {
    expect(() => readConfig(env)).toThrow(ConfigError);
    expect(() => readConfig(env)).toThrow(message);
  });

  test('an unreachable database: a message with the address, without its password', async () => {
    const config = readConfig({ DATABASE_URL: 'postgres://club:hunter2@127.0.0.1:1/radius' });
    const failure = openDatabase(config);
    await expect(failure).rejects.toThrow(ConfigError);
    await expect(failure).rejects.toThrow(
      /cannot reach the database at postgres:\/\/club:\*\*\*@127\.0\.0\.1:1\/radius/,
    );
    await expect(failure).rejects.not.toThrow(/hunter2/);
  });
});

describe('the settings as written down', () => {
  test.each(['README.md', 'docs/deploy.md'])(
    '%s holds the table the service reads (npm run settings)',
    (name) => {
      const text = readFileSync(new URL(`../${name}`, import.meta.url), 'utf8');
      const written = /<!-- settings:start -->\n([\s\S]*?)\n<!-- settings:end -->/.exec(text)?.[1];
      expect(written).toBe(settingsTable());
    },
  );

  test('--help names every setting the reader takes, and only those', () => {
    const source = readFileSync(new URL('./config.ts', import.meta.url), 'utf8');
    const read = new Set(
      [...source.matchAll(/\benv(?:\.|\[')([A-Z][A-Z0-9_]+)|'([A-Z][A-Z0-9_]+)'(?=,\s*(?:'|\d))/g)].map(
        (m) => m[1] ?? m[2],
      ),
    );
    const named = new Set(SETTINGS.map((s) => s.name));
    expect([...read].filter((n) => !named.has(n!))).toEqual([]);
    for (const s of SETTINGS) expect(helpText()).toContain(s.name);
  });

  test('--help: every setting’s text starts in one column, apart from the longest name', () => {
    const lines = helpText().split('\n');
    const starts = SETTINGS.map((s) => {
      const line = lines.find((l) => l.startsWith(`  ${s.name} `));
      expect(line, s.name).toBeDefined();
      return /^ {2}\S+ {2,}/.exec(line!)?.[0].length;
    });
    expect(new Set(starts).size).toBe(1);
  });
});
