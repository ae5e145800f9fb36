/*
 * Checks what the simulator's server sends and refuses, and that the app stays idle inside a
 * frame. The first two tests use plain fetch from Node; the last needs the browser that is shared,
 * with the simulator, by the whole file. Framing is tried with the server's header taken away, so
 * the app's own check has to do the work.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, phoneContext, startSimulator } from './harness';

let browser: Browser;
let sim: Awaited<ReturnType<typeof startSimulator>>;

beforeAll(async () => {
  browser = await launchBrowser();
  sim = await startSimulator();
});
afterAll(async () => {
  await browser.close();
  await sim.close();
});

describe('server and framing', () => {
  test('every answer carries the security headers', async () => {
    // The start page, an API path and an unknown path: the headers must not depend on which kind
    // of answer is given.
    for (const path of ['', 'api/summary/3.1/x,y', 'nothing-here']) {
      const res = await fetch(sim.url + path);
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(res.headers.get('permissions-policy')).toContain('camera=()');
    }
  });

  test('paths outside the app folder are not served', async () => {
    // URL parsing in fetch folds dot segments, %2e included, so the last two are requested as
    // /etc/passwd and /package.json. In the first, %2F is no separator to the parser and goes out
    // as written.
    for (const path of ['..%2Fpackage.json', '%2e%2e/%2e%2e/etc/passwd', 'assets/../../package.json']) {
      expect((await fetch(sim.url + path)).status).toBe(404);
    }
  });

  test('inside another page’s frame the app does not start, even without the header', async () => {
    const context = await phoneContext(browser);
    // With frame-ancestors 'none' in place the browser would refuse the frame, and the test would
    // show nothing about the app's own check.
    await context.route(`${sim.url}`, async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers['content-security-policy'];
      await route.fulfill({ response, headers });
    });
    // The framing page is answered by this route alone and shares the app's origin.
    await context.route(`${sim.url}host`, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<iframe src="${sim.url}"></iframe>` }),
    );
    const page = await context.newPage();
    await page.goto(`${sim.url}host`);
    const frame = page.frameLocator('iframe');
    await frame.locator('#loginbutton').waitFor();
    // Proves an absence: a start inside the frame would have written the version before the first paint.
    await page.waitForTimeout(300);
    // The text the markup holds before a start; a started app shows SETTINGS.appversion there.
    expect(await frame.locator('#appversion').textContent()).toBe('2.2');
    await context.close();
  });
});
