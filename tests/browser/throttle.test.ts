// The service's sign-in throttle as the login form meets it: its own message, with the wait when the
// service says how long, and the form back as after a failure.
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RunningService, startService } from '../../server/service';
import { SETTINGS } from '../../src/settings';
import { launchBrowser, openApp, phoneContext, signIn, takeMessage } from './harness';

let browser: Browser;
let service: RunningService;
beforeAll(async () => {
  browser = await launchBrowser();
  service = await startService({
    distDir: fileURLToPath(new URL('../../dist', import.meta.url)),
    seed: 'demo',
    env: { THROTTLE_USER_MAX: '2', THROTTLE_ADDRESS_MAX: '1000', THROTTLE_WINDOW_SECONDS: '900' },
  });
});
afterAll(async () => {
  await browser?.close();
  service?.app.server.closeAllConnections();
  await service?.close();
});

test('past the limit a sign-in shows the throttle message and the login button returns', async () => {
  const context = await phoneContext(browser);
  const { page } = await openApp(context, service.url);
  for (let i = 0; i < 2; i++) {
    await signIn(page, 'demo', 'wrong');
    expect(await takeMessage(page)).toBe(SETTINGS.messages.rejectedManual);
  }
  const answered = page.waitForResponse((r) => r.url().includes('/api/summary/'));
  await signIn(page, 'demo', 'demo1234');
  const response = await answered;
  expect(response.status()).toBe(429);
  const M = SETTINGS.messages;
  // The minutes when the reply says Retry-After, else the words without a number.
  const retryAfter = response.headers()['retry-after'];
  const message = await takeMessage(page);
  if (retryAfter === undefined) expect(message).toBe(M.throttledSoon);
  else expect(message).toMatch(new RegExp(`^${M.throttledBefore}\\d+${M.throttledAfter}$`));
  expect(await page.locator('#loginbutdiv').isVisible()).toBe(true);
  expect(await page.locator('#loginloaddiv').isHidden()).toBe(true);
  expect(await page.locator('#loginPage').isVisible()).toBe(true);
  expect(await page.locator('#loginuser').inputValue()).toBe('demo');
  await context.close();
});
