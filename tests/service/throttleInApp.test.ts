// Past the sign-in throttle the service answers 429; the login check says so, a page shows its failure
// message, and the sign-in works again once the window has passed.
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../scripts/test/ensure-chromium.mjs';
import { type RunningService, startService } from '../../server/service.ts';
import { SETTINGS } from '../../src/settings';
import {
  coverGone,
  launchBrowser,
  openApp,
  phoneContext,
  signIn,
  takeMessage,
  tapMenu,
} from '../browser/harness';
import { tail } from './lib';

const skip = findChromium() ? undefined : 'no Chromium (CHROMIUM_PATH)';
if (skip) console.warn(`throttle in the app skipped: ${skip}`);

// Long enough for two rejected sign-ins and a third attempt on a loaded machine (each check waits a
// second before it asks), short enough to wait out.
const WINDOW_S = 10;

describe.skipIf(skip)('the throttle as the app meets it', () => {
  let browser: Browser;
  let service: RunningService;
  beforeAll(async () => {
    browser = await launchBrowser();
    service = await startService({
      distDir: fileURLToPath(new URL('../../dist', import.meta.url)),
      seed: 'demo',
      env: {
        THROTTLE_USER_MAX: '2',
        THROTTLE_ADDRESS_MAX: '1000',
        THROTTLE_WINDOW_SECONDS: String(WINDOW_S),
      },
    });
  });
  afterAll(async () => {
    await browser?.close();
    service?.app.server.closeAllConnections();
    await service?.close();
  });

  test('429 at sign-in has its own message; the window ends, the sign-in works; the device outlasts a guesser', async () => {
    const context = await phoneContext(browser);
    const { page } = await openApp(context, service.url);
    // The window starts with the first rejection, so it is over once this long after its answer.
    let windowStart = 0;
    for (let i = 0; i < 2; i++) {
      await signIn(page, 'demo', 'wrong');
      expect(await takeMessage(page)).toBe(SETTINGS.messages.rejectedManual);
      windowStart ||= Date.now();
    }
    await signIn(page, 'demo', 'demo1234');
    // The login check's own throttle message, with or without the minutes of Retry-After.
    expect(await takeMessage(page)).toMatch(/^تلاش‌های ناموفق زیاد بود/);

    await new Promise((r) => setTimeout(r, Math.max(0, windowStart + WINDOW_S * 1000 + 300 - Date.now())));
    await signIn(page, 'demo', 'demo1234');
    await coverGone(page);
    // The dashboard's own request is answered before anyone else guesses.
    await page.waitForFunction(() => document.getElementById('fscore')?.textContent === '12');

    // Someone else guesses at the same name: the subscriber's device, known by its cookie, goes on.
    for (let i = 0; i < 2; i++) await fetch(`${service.url}api/summary/${tail('demo', `guess${i}`)}`);
    await tapMenu(page, 'dailyreport');
    await page.waitForFunction(
      () => document.querySelectorAll('#midpage-dailyreport .accordion-section-title').length > 0,
    );
    // Without its cookie the device is anyone: a page's loader meets the 429 and says what it always says.
    await context.clearCookies();
    await tapMenu(page, 'dashboard');
    expect(await takeMessage(page)).toBe(SETTINGS.messages.failure);
    await context.close();
  });
});
