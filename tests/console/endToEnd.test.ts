// The console and the subscribers' app on one service: what an operator does shows in the app.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../scripts/test/ensure-chromium.mjs';
import { VERDICT_TTL_MS } from '../../server/account/verdictCache.ts';
import { persianDay } from '../../server/clubTime.ts';
import { SETTINGS } from '../../src/settings';
import {
  coverGone,
  openApp,
  openSignedIn,
  phoneContext,
  signIn,
  takeMessage,
  tapMenu,
} from '../browser/harness.ts';
import { addOperator, type Console, launchBrowser, operatorPage, startConsole } from './consoleHarness.ts';

/**
 * Doubles as condition and reason: the text is truthy and skips the suite, undefined lets it run.
 */
const skip = findChromium() ? undefined : 'no Chromium (CHROMIUM_PATH)';

describe.skipIf(skip)('console and app together', () => {
  let browser: Browser;
  let c: Console;
  // One signed-in console page serves all the tests, so each begins by opening the address it
  // needs. The database is shared as well, and changes made by one test remain for the next.
  let op: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    // Two failures are enough to lock a user. The address limit is far higher because all pages
    // here come from the same machine, and the lock test is about the user's limit, not the
    // address's.
    c = await startConsole({ env: { THROTTLE_USER_MAX: '2', THROTTLE_ADDRESS_MAX: '1000' } });
    await addOperator(c.db, 'mina', 'manager');
    op = await operatorPage(browser, c.url, 'mina');
  });
  afterAll(async () => {
    // Optional calls, since a failed launch or start in beforeAll leaves these unset and the
    // teardown still runs.
    await browser?.close();
    await c?.close();
  });

  test('a notice published for everyone appears on the dashboard', async () => {
    await op.goto(`${c.url}/notices`);
    await op.getByLabel('عنوان').fill('قطعی برنامه‌ریزی‌شده');
    await op.getByLabel('متن').fill('شنبه از ساعت ۲ تا ۴ بامداد');
    await op.getByRole('button', { name: 'انتشار' }).click();
    // Polled because the status appears only after the form's answer. It also orders the steps:
    // the app is opened below once the notice is known to be stored.
    await expect.poll(() => op.getByRole('status').textContent()).toBe('اعلان ثبت شد.');

    const context = await phoneContext(browser);
    const { page } = await openSignedIn(context, c.appUrl, 'demo', 'demo1234');
    await expect.poll(() => page.locator('#notifydiv .notifytitle').textContent()).toBe('قطعی برنامه‌ریزی‌شده');
    expect(await page.locator('#notifydiv .notifytext').textContent()).toBe('شنبه از ساعت ۲ تا ۴ بامداد');
    await context.close();
  });

  test('points granted to nopoints make the charge preview offer the charge', async () => {
    await op.goto(`${c.url}/subscribers/nopoints`);
    await op.getByLabel('امتیاز (منفی برای کاستن)').fill('5');
    await op.getByLabel('دلیل').fill('هدیهٔ وفاداری');
    await op.getByRole('button', { name: 'ثبت امتیاز' }).click();
    await expect.poll(() => op.getByRole('status').textContent()).toBe('امتیاز ثبت شد.');

    const context = await phoneContext(browser);
    const { page } = await openSignedIn(context, c.appUrl, 'nopoints', 'nopoints1');
    await tapMenu(page, 'temporary');
    await page.locator('#tmp_box').waitFor({ state: 'visible' });
    // isVisible answers at once without waiting, so the box has to be on screen before the button
    // is asked about.
    expect(await page.locator('#temporary_charge').isVisible()).toBe(true);
    await context.close();
  });

  test('a period extended in the console shows in the days gauge', async () => {
    await op.goto(`${c.url}/subscribers/debtor`);
    // The end is 23:59 on the Tehran day 40 days ahead, which leaves between 40 and 41 days. Saved
    // at 10:00, it is 40 days and almost 14 hours away, so the gauge may read 40 or 41 depending
    // on rounding and the time of day; the pattern below takes both.
    const end = new Date(Date.now() + 40 * 86_400_000);
    await op.getByLabel('پایان دوره (روز)').fill(persianDay(end, 'Asia/Tehran'));
    await op.locator('#endTime').fill('23:59');
    await op.getByRole('button', { name: 'ذخیره' }).click();
    await expect.poll(() => op.getByRole('status').textContent()).toBe('داده‌های باشگاه ذخیره شد.');

    const context = await phoneContext(browser);
    const { page } = await openSignedIn(context, c.appUrl, 'debtor', 'debt1234');
    await expect
      .poll(() => page.locator('#chart-remainday .gauge-value').textContent(), { timeout: 10_000 })
      .toMatch(/^4[01]$/);
    await context.close();
  });

  test('a subscriber the throttle locked out signs in again once cleared', async () => {
    const context = await phoneContext(browser);
    const { page } = await openApp(context, c.appUrl);
    // Two wrong passwords use up THROTTLE_USER_MAX. Both still get the ordinary rejection; the
    // lock shows on the third attempt.
    for (let i = 0; i < 2; i++) {
      await signIn(page, 'demo', 'wrong');
      expect(await takeMessage(page)).toBe(SETTINGS.messages.rejectedManual);
    }
    // The password is right this time, so the refusal can come only from the lock.
    await signIn(page, 'demo', 'demo1234');
    // The login check's own throttle message.
    expect(await takeMessage(page)).toMatch(/^تلاش‌های ناموفق زیاد بود/);

    await op.goto(`${c.url}/subscribers/demo`);
    // Checked before the click, so that the button is known to lift a lock the console really
    // shows.
    expect(await op.getByText('بسته').count()).toBeGreaterThan(0);
    await op.getByRole('button', { name: 'برداشتن قفل ورود' }).click();
    await expect
      .poll(() => op.getByRole('status').textContent())
      .toBe('قفل ورود برداشته شد؛ تا ۵ ثانیه در همه‌جا اثر می‌کند.');

    // The service repeats the verdict it was given for up to 5 s, as the message says.
    await new Promise((r) => setTimeout(r, VERDICT_TTL_MS));
    // Same page and same password as the refused attempt; only the cleared lock and the wait
    // differ.
    await signIn(page, 'demo', 'demo1234');
    await coverGone(page);
    await context.close();
  }, 60_000);
});
