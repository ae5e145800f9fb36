import { describe, expect, test } from 'vitest';
import { ConfigError, readConfig } from './config.ts';
import { openDatabase } from './db/open.ts';

describe('settings', () => {
  test('defaults: embedded database, Tehran, 10 and 100 rejections in 15 minutes, load-test accounts', () => {
    expect(readConfig({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: undefined,
      timeZone: 'Asia/Tehran',
      throttle: { userMax: 10, addressMax: 100, windowSeconds: 900 },
      loadTestPassword: 'bulk',
    });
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
    [{ THROTTLE_USER_MAX: '0' }, /THROTTLE_USER_MAX must be a whole number from 1/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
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
