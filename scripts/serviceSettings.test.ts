import { describe, expect, test } from 'vitest';
import { checkServiceSettings } from './serviceSettings.mjs';

describe('build addresses', () => {
  test.each([
    { env: {}, base: '/api/' },
    { env: { ACCOUNT_SERVICE_URL: '/svc' }, base: '/svc/' },
    { env: { ACCOUNT_SERVICE_URL: 'https://acc.example/api/' }, base: 'https://acc.example/api/' },
    { env: { ACCOUNT_SERVICE_URL: 'http://127.0.0.1:9000/api/' }, base: 'http://127.0.0.1:9000/api/' },
    {
      env: { ACCOUNT_SERVICE_URL: 'http://10.0.0.5/api/', ALLOW_INSECURE_SERVICE: '1' },
      base: 'http://10.0.0.5/api/',
    },
  ])('accepts $env', ({ env, base }) => {
    expect(checkServiceSettings(env, true).base).toBe(base);
  });

  test.each([
    { ACCOUNT_SERVICE_URL: 'http://acc.example/api/' },
    { ACCOUNT_SERVICE_URL: 'ftp://acc.example/' },
    { ACCOUNT_SERVICE_URL: 'api/' },
    { CLUB_URL: 'http://club.example/' },
    { CLUB_URL: 'javascript:alert(1)' },
  ])('a production build refuses %j', (env) => {
    expect(() => checkServiceSettings(env, true)).toThrow();
  });
});
