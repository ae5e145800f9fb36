import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { axeViolations } from './axe';
import { launchBrowser, openApp, PHONE, startSimulator } from './harness';

let browser: Browser;
let sim: Awaited<ReturnType<typeof startSimulator>>;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  sim = await startSimulator();
});
afterAll(async () => {
  await browser.close();
  await sim.close();
});
beforeEach(async () => {
  // axe is injected from outside the app, so the app's own policy must not block it.
  context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, bypassCSP: true });
});
afterEach(async () => {
  await context.close();
});

describe('accessibility', () => {
  test('login cover', async () => {
    const { page } = await openApp(context, sim.url);
    expect((await axeViolations(page)).serious).toEqual([]);
  });

  test('contact view', async () => {
    const { page } = await openApp(context, sim.url);
    await page.locator('#logincontact').click();
    await page.locator('#loginform').waitFor({ state: 'hidden' });
    expect((await axeViolations(page)).serious).toEqual([]);
  });
});
