// Real Chromium against the built app and a fresh account service per test file (its own in-memory
// database with the demo accounts).
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/ensure-chromium.mjs';
import { startService } from '../../server/service.ts';

export const PHONE = { width: 390, height: 844 };
const distDir = fileURLToPath(new URL('../../dist', import.meta.url));

export type SimulatorOptions = { latencyMs?: number; fail?: ('summary' | 'usage' | 'charge')[] };

/** The service with faults of our own making: every account answer late, some request groups 503. */
export async function startSimulator(options: SimulatorOptions = {}) {
  const { latencyMs = 0, fail = [] } = options;
  const service = await startService({
    distDir,
    seed: 'demo',
    extend: (app) =>
      app.addHook('onRequest', async (request, reply) => {
        const group = /^\/api\/(summary|usage|charge)\//.exec(request.url)?.[1];
        if (group === undefined) return;
        if (latencyMs > 0) await new Promise((r) => setTimeout(r, latencyMs));
        if ((fail as string[]).includes(group))
          await reply.code(503).header('Cache-Control', 'no-store').type('application/json').send('{}');
      }),
  });
  return {
    url: service.url,
    close: async () => {
      service.app.server.closeAllConnections();
      await service.close();
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: set CHROMIUM_PATH');
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

export async function phoneContext(
  browser: Browser,
  extra: { bypassCSP?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    ...extra,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
  });
}

/** Collects uncaught errors and the account-service requests a page makes. */
export function watch(page: Page) {
  const errors: string[] = [];
  const requests: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/')) requests.push(path.slice('/api/'.length));
  });
  return { errors, requests };
}

export async function openApp(context: BrowserContext, url: string) {
  const page = await context.newPage();
  const seen = watch(page);
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('appversion')?.textContent !== '2.2');
  return { page, ...seen };
}

/** The text of the message dialog once it opens; closes it. */
export async function takeMessage(page: Page): Promise<string> {
  await page.locator('#msgdialog[open]').waitFor();
  const text = (await page.locator('#msgtext').textContent()) ?? '';
  await page.locator('#msgbutton').click();
  await page.locator('#msgdialog:not([open])').waitFor({ state: 'attached' });
  return text;
}

/**
 * After a reply that may end in a message or in a reading that opens none: the message's text, if one
 * opened (closed here). Opening none has no event to wait for, so the reply gets a short while.
 */
export async function takeMessageIfAny(page: Page): Promise<string | undefined> {
  await page.waitForTimeout(100);
  if ((await page.locator('#msgdialog[open]').count()) === 0) return undefined;
  return takeMessage(page);
}

export async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.locator('#loginuser').fill(user);
  await page.locator('#loginpass').fill(password);
  await page.locator('#loginbutton').click();
}

export async function coverGone(page: Page): Promise<void> {
  await page.locator('#loginPage').waitFor({ state: 'hidden' });
}

/** Signs in on an open page and waits for the cover to go. */
export async function signedIn(page: Page, user = 'demo', password = 'demo1234'): Promise<void> {
  await signIn(page, user, password);
  await coverGone(page);
}

/** Opens the app in a new page of the context and signs in. */
export async function openSignedIn(
  context: BrowserContext,
  url: string,
  user = 'demo',
  password = 'demo1234',
) {
  const app = await openApp(context, url);
  await signedIn(app.page, user, password);
  return app;
}

/** Taps a menu entry from script: the drawer lies beneath the content panel. */
export async function tapMenu(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    const entry = document.querySelector<HTMLElement>(`[imode="menu"][selector="${n}"]`);
    if (!entry) throw new Error(`no menu entry ${n}`);
    entry.click();
  }, name);
}

/** Whether the protected store holds a sealed digest (read straight from IndexedDB). */
export async function digestStored(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('kavinar-secure', 1);
        // No database yet: leave it so, nothing is stored.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const get = open.result.transaction('entries').objectStore('entries').get('passhash');
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result !== undefined);
          };
          get.onerror = () => resolve(false);
        };
      }),
  );
}

/** Longer than a start takes to send its automatic check: IndexedDB answers within tens of milliseconds of load. */
const AUTOMATIC_CHECK_MS = 300;

/**
 * Proves that a start sends nothing. An absence has no event to wait for: this waits past the moment the
 * automatic check would have gone out.
 */
export async function outlastAutomaticCheck(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await page.waitForTimeout(AUTOMATIC_CHECK_MS);
}

export async function waitForDigestStored(page: Page, stored = true): Promise<void> {
  await expect
    .poll(() => digestStored(page), { message: `digest ${stored ? 'never stored' : 'never removed'}` })
    .toBe(stored);
}

export type Simulator = Awaited<ReturnType<typeof startSimulator>>;
export type PhoneApp = { browser: Browser; sim: Simulator; context: BrowserContext };

/**
 * One browser and a fresh simulator for the test file, a new phone context for every test.
 * `use` is handed them before each test.
 */
export function usePhoneApp(
  use: (app: PhoneApp) => void,
  options: { simulator?: SimulatorOptions; bypassCSP?: boolean } = {},
): void {
  let browser: Browser;
  let sim: Simulator;
  let context: BrowserContext;
  beforeAll(async () => {
    browser = await launchBrowser();
    sim = await startSimulator(options.simulator);
  });
  afterAll(async () => {
    await browser.close();
    await sim.close();
  });
  beforeEach(async () => {
    context = await phoneContext(browser, { bypassCSP: options.bypassCSP ?? false });
    use({ browser, sim, context });
  });
  afterEach(async () => {
    await context.close();
  });
}
