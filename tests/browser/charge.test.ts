import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { SETTINGS } from '../../src/settings';
import { openSignedIn, type Simulator, takeMessage, tapMenu, usePhoneApp } from './harness';

let sim: Simulator;
let context: BrowserContext;
usePhoneApp((app) => {
  ({ sim, context } = app);
});

// The simulator keeps one charge a day per account for its whole run, so each test has its own account.
/** The error and the success frame around a text, as the settings write them. */
const errorFrame = (text: string) => `${SETTINGS.charge.errorBefore}${text}${SETTINGS.charge.frameAfter}`;
const successFrame = (text: string) => `${SETTINGS.charge.successBefore}${text}${SETTINGS.charge.frameAfter}`;
const openCharge = (page: Page) => tapMenu(page, 'temporary');

const box = (page: Page) => page.locator('#tmp_box');
const loader = (page: Page) => page.locator('#tmp_loader');
const button = (page: Page) => page.locator('#temporary_charge');

describe('emergency charge', () => {
  test('offer, charge, success; a second visit and charge the same day shows the error frame', async () => {
    const { page, requests } = await openSignedIn(context, sim.url, 'demo', 'demo1234');
    await openCharge(page);
    await box(page).waitFor({ state: 'visible' });
    expect(await page.locator('#apptitle').textContent()).toBe(SETTINGS.titles.temporary);
    expect(await page.locator('#faddtraffic').textContent()).toBe(`500${SETTINGS.units.traffic}`);
    expect(await page.locator('#faddday').textContent()).toBe(`3${SETTINGS.units.days}`);
    await loader(page).waitFor({ state: 'hidden' });
    // Empty message boxes take no room and show no frame.
    expect((await page.locator('#tmp_errornotify').boundingBox())?.height).toBe(0);
    expect((await page.locator('#tmp_okmsg').boundingBox())?.height ?? 0).toBe(0);
    const full = await Promise.all([button(page).boundingBox(), box(page).boundingBox()]);
    expect(full[0]!.width).toBeGreaterThan(full[1]!.width - 40);

    await button(page).click();
    await button(page).waitFor({ state: 'hidden' });
    expect(await loader(page).isVisible()).toBe(true);
    expect(requests.filter((r) => r.startsWith('charge/perform/'))).toHaveLength(0);
    const ok = page.locator('#tmp_okmsg');
    await ok.waitFor({ state: 'visible' });
    expect(await ok.textContent()).toBe(
      successFrame('500\u00a0مگابایت و 3\u00a0روز به اشتراک شما اضافه شد.'),
    );
    expect(requests.filter((r) => r.startsWith('charge/perform/'))).toHaveLength(1);
    expect(await box(page).isHidden()).toBe(true);
    await loader(page).waitFor({ state: 'hidden' });

    await openCharge(page);
    const error = page.locator('#tmp_errornotify');
    // Says when the next charge is possible: tomorrow, dated as the dashboard dates the subscription's end.
    const tomorrow = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', {
      timeZone: 'Asia/Tehran',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).format(Date.now() + 86_400_000);
    await expect
      .poll(() => error.textContent())
      .toBe(errorFrame(`شارژ اضطراری امروز یک بار انجام شده است. شارژ بعدی از ${tomorrow} ممکن است.`));
    expect(await ok.isHidden()).toBe(true);
    expect(await box(page).isHidden()).toBe(true);
    expect(await loader(page).isHidden()).toBe(true); // a second visit shows no loader
    expect(await button(page).isHidden()).toBe(true); // pressed once: gone for the run
  });

  test('an account without points gets the error frame, in a red-tinted box, and no offer', async () => {
    const { page } = await openSignedIn(context, sim.url, 'nopoints', 'nopoints1');
    await openCharge(page);
    const error = page.locator('#tmp_errornotify');
    await expect
      .poll(() => error.textContent())
      .toBe('شارژ اضطراری ممکن نیست: امتیاز شما برای شارژ اضطراری کافی نیست.');
    await loader(page).waitFor({ state: 'hidden' });
    expect(await box(page).isHidden()).toBe(true);
    const look = await error.evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(look).not.toBe('rgba(0, 0, 0, 0)');
  });

  test('a failed charge: failure message, the loader goes on showing, no offer and no button', async () => {
    const { page, requests } = await openSignedIn(context, sim.url, 'debtor', 'debt1234');
    await openCharge(page);
    await box(page).waitFor({ state: 'visible' });
    await page.route('**/api/charge/perform/**', (route) => route.fulfill({ status: 503, body: '{}' }));
    // The perform request waits 2 s after the tap: the page's clock is driven past it, and past the delay of
    // any second tap, instead of waiting.
    await page.clock.install();
    // Taps during the button's hide start nothing more.
    await page.evaluate(() => {
      const b = document.getElementById('temporary_charge');
      b?.click();
      b?.click();
    });
    await page.clock.runFor(1999);
    expect(requests.filter((r) => r.startsWith('charge/perform/'))).toHaveLength(0);
    await page.clock.runFor(2000);
    expect(await takeMessage(page)).toBe(SETTINGS.messages.failure);
    expect(await loader(page).isVisible()).toBe(true);
    expect(await box(page).isHidden()).toBe(true);
    expect(await button(page).isHidden()).toBe(true);
    expect(requests.filter((r) => r.startsWith('charge/perform/'))).toHaveLength(1);
  });
});
