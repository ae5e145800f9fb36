/*
 * Answers every account request with a hostile reply while the user tries to sign in, and checks
 * that the cover stays and the form can be used again. Here the route catches the whole `/api/`
 * path, from the login check on. Two further tests cover a user name that fails before any request
 * is sent and a very large body that is not JSON.
 */
import type { BrowserContext } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { SETTINGS } from '../../src/settings';
import { openApp, type Simulator, signIn, usePhoneApp } from './harness';
import { HOSTILE_REPLIES } from './hostile';

let sim: Simulator;
let context: BrowserContext;
usePhoneApp((app) => {
  ({ sim, context } = app);
});

/**
 * The only two texts the dialog may show: the check failed, or the service refused the login.
 */
const ALLOWED = new Set<string>([SETTINGS.messages.loginFailure, SETTINGS.messages.rejectedManual]);

describe('hostile replies to the login check', () => {
  test.each(HOSTILE_REPLIES)(
    '$name: no crash, nothing runs, the cover stays, the button returns',
    async (hostile) => {
      const { page, errors } = await openApp(context, sim.url);
      const rejections: string[] = [];
      // Supplements `errors`, which collects page errors, with console errors whose text speaks of
      // something uncaught or unhandled.
      page.on('console', (m) => {
        if (m.type() === 'error' && /Uncaught|Unhandled/.test(m.text())) rejections.push(m.text());
      });
      await page.route('**/api/**', (route) =>
        route.fulfill({
          status: hostile.status ?? 200,
          contentType: 'application/json',
          body: hostile.body,
          headers: hostile.headers ?? {},
        }),
      );
      await signIn(page, 'demo', 'demo1234');
      await page.locator('#loginbutdiv').waitFor({ state: 'visible' });
      const open = await page.locator('#msgdialog').evaluate((d) => (d as HTMLDialogElement).open);
      // The dialog need not be open, but if it is, its text must be one of the allowed two.
      if (open) expect(ALLOWED.has((await page.locator('#msgtext').textContent()) ?? '')).toBe(true);
      expect(await page.locator('#loginPage').isVisible()).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(errors).toEqual([]);
      expect(rejections).toEqual([]);
    },
  );

  test('a user name with a lone surrogate ends in the login failure message', async () => {
    const { page, errors, requests } = await openApp(context, sim.url);
    await page.locator('#loginuser').evaluate((el) => {
      (el as HTMLInputElement).value = 'a\uD800b';
    });
    await page.locator('#loginbutton').click();
    await page.locator('#msgdialog[open]').waitFor();
    expect(await page.locator('#msgtext').textContent()).toBe(SETTINGS.messages.loginFailure);
    // Empty since page load: the sign-in stopped before anything was sent.
    expect(requests).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('a 16 MiB body that is not JSON fails promptly', async () => {
    const { page } = await openApp(context, sim.url);
    const body = Buffer.alloc(16 * 1024 * 1024, 'x');
    await page.route('**/api/**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await signIn(page, 'demo', 'demo1234');
    await page.locator('#msgdialog[open]').waitFor({ timeout: 10_000 });
    expect(await page.locator('#msgtext').textContent()).toBe(SETTINGS.messages.loginFailure);
  });
});
