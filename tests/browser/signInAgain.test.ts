// A start while the service cannot be reached: the stored account signs in by itself once the network
// or the service is back, without a tap.
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startService } from '../../server/service.ts';
import { SETTINGS } from '../../src/settings';
import {
  coverGone,
  launchBrowser,
  openApp,
  phoneContext,
  signedIn,
  takeMessage,
  waitForDigestStored,
} from './harness';

const distDir = fileURLToPath(new URL('../../dist', import.meta.url));
type Running = Awaited<ReturnType<typeof startService>>;

async function stop(service: Running): Promise<void> {
  service.app.server.closeAllConnections();
  await service.close();
}

let browser: Browser;
let context: BrowserContext;
let service: Running | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  context = await phoneContext(browser);
  service = await startService({ distDir, seed: 'demo' });
});
afterEach(async () => {
  await context.close();
  if (service) await stop(service);
  service = undefined;
});

/** Signed in once, so the account is stored and the offline worker holds the app; then the page closes. */
async function signedInBefore(url: string): Promise<void> {
  const { page } = await openApp(context, url);
  await signedIn(page);
  await waitForDigestStored(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.close();
}

/** A start whose automatic check cannot reach the service: the failure message, the cover waiting. */
async function failedStart(url: string): Promise<{ page: Page; requests: string[] }> {
  const app = await openApp(context, url);
  expect(await takeMessage(app.page)).toBe(SETTINGS.messages.loginFailure);
  expect(await app.page.locator('#loginbutdiv').isVisible()).toBe(true);
  expect(await app.page.locator('#loginpass').inputValue()).toBe('');
  return app;
}

/** Headless Chromium keeps every page visible: the page is hidden and shown as the browser would do it. */
async function seenAgain(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

describe('signing in again by itself', () => {
  test('the network back: the stored account signs in, with the loading box meanwhile', async () => {
    const url = service!.url;
    await signedInBefore(url);
    await context.setOffline(true);
    const { page, requests } = await failedStart(url);
    expect(requests).toHaveLength(1);
    // Held, to see the loading box while the check is out.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/api/summary/**', async (route) => {
      await held;
      await route.continue();
    });
    await context.setOffline(false);
    await page.locator('#loginloaddiv').waitFor({ state: 'visible' });
    expect(await page.locator('#loginbutdiv').isVisible()).toBe(false);
    release();
    await coverGone(page);
    await page.waitForFunction(() => document.getElementById('fusername')?.textContent === 'demo');
    expect(requests).toHaveLength(3);
  });

  test('the service stopped, then started: the app seen again signs in; seen again at once, it sends nothing more', async () => {
    const { url, port } = service!;
    await signedInBefore(url);
    await stop(service!);
    service = undefined;
    const { page, requests } = await failedStart(url);
    // Seen again while the service is still away: a second try, and the message again.
    await seenAgain(page);
    expect(await takeMessage(page)).toBe(SETTINGS.messages.loginFailure);
    expect(requests).toHaveLength(2);
    service = await startService({ distDir, seed: 'demo', port });
    // Within a minute of the last try: nothing.
    await seenAgain(page);
    await page.waitForTimeout(300);
    expect(requests).toHaveLength(2);
    expect(await page.locator('#loginPage').isVisible()).toBe(true);
    // A minute on, as the page's clock counts.
    await page.evaluate(() => {
      const now = performance.now.bind(performance);
      performance.now = () => now() + 60_000;
    });
    await seenAgain(page);
    await coverGone(page);
    expect(requests).toHaveLength(4);
  });
});
