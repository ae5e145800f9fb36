/*
 * Runs startWarnings on the result of readConfig for small environments and compares the warnings
 * by position, so the order in which they are pushed matters too.
 */
import { expect, test } from 'vitest';
import { type Env, readConfig } from './config.ts';
import { startWarnings } from './startWarnings.ts';

// The rows with an empty ADMIN_PORT expect no ADMIN_ORIGIN warning although that setting is
// absent, which leaves the trust and host rules to be seen alone.
test.each<{ env: Env; want: RegExp[] }>([
  { env: {}, want: [] },
  { env: { TRUST_PROXY: '1' }, want: [/^TRUST_PROXY without ADMIN_ORIGIN/] },
  { env: { TRUST_PROXY: '1', ADMIN_ORIGIN: 'https://ops.example' }, want: [] },
  {
    env: { TRUST_PROXY: '1', HOST: '0.0.0.0', ADMIN_PORT: '' },
    want: [/^TRUST_PROXY=1 while HOST=0\.0\.0\.0/],
  },
  { env: { TRUST_PROXY: '2', HOST: '::', ADMIN_PORT: '' }, want: [/^TRUST_PROXY=2 while HOST=::/] },
  { env: { TRUST_PROXY: '1', HOST: '::1', ADMIN_PORT: '' }, want: [] },
  { env: { TRUST_PROXY: '10.0.0.1', HOST: '0.0.0.0', ADMIN_PORT: '' }, want: [] },
  { env: { TRUST_PROXY: 'true', ADMIN_PORT: '' }, want: [/^TRUST_PROXY=true/] },
])('warnings for $env', ({ env, want }) => {
  const got = startWarnings(readConfig(env));
  // The loop walks only the expected patterns, so without this check a surplus warning would pass.
  expect(got).toHaveLength(want.length);
  for (const [i, w] of want.entries()) expect(got[i]).toMatch(w);
});
