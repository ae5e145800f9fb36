// Replies with one enormous text value: shown in full, as text, and the page still answers a tap
// soon after. A layout that costs minutes for such a value fails here by timing out, not by a tight
// timed assertion.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { coverGone, openApp, PHONE, type Simulator, signIn, tapMenu, usePhoneApp } from './harness';
import { ARABIC_4MIB, LATIN_4MIB } from './hostile';

let sim: Simulator;
let context: BrowserContext;
usePhoneApp((app) => {
  ({ sim, context } = app);
});

// Generous: a healthy page answers in well under a second; the fault took minutes.
const TAP_WITHIN_MS = 20_000;

/** Answers the honest reply with some fields replaced. */
function patched(fields: Record<string, unknown>) {
  // The real service is asked first, so the reply keeps its true shape. The later spread wins: a
  // key in `fields` replaces the honest one or is added to it.
  return async (route: Route) => {
    const honest = (await (await route.fetch()).json()) as Record<string, unknown>;
    await route.fulfill({ json: { ...honest, ...fields } });
  };
}

/**
 * Counts UTF-16 units inside the page, the same measure as `value.length`, so each poll sends back
 * a number and not megabytes of text. A null text counts as 0.
 */
const length = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => el.textContent?.length ?? 0, undefined, {
    timeout: TAP_WITHIN_MS,
  });

/**
 * Opening another section needs the page's main thread, so a layout still running holds this up.
 * Reading `scrollWidth` then forces a fresh layout and shows that the huge value has not widened
 * the page.
 */
async function answersATap(page: Page): Promise<void> {
  await tapMenu(page, 'aboutus');
  await page.locator('#midpage-aboutus.midopen').waitFor({ timeout: TAP_WITHIN_MS });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
}

describe('a 4 MiB text value', () => {
  test.each([
    { name: 'Arabic letters in the family name', field: 'family', value: ARABIC_4MIB, spot: '#ffamily' },
    {
      name: 'Latin words in the notice',
      field: 'notifytext',
      value: LATIN_4MIB,
      spot: '#notifydiv p.notifytext',
    },
  ])(
    '$name: shown in full, and the page answers a tap',
    async ({ field, value, spot }) => {
      const { page, errors } = await openApp(context, sim.url);
      let summaries = 0;
      await page.route('**/api/summary/**', (route) => {
        summaries += 1;
        // The first summary request belongs to the sign-in and must succeed, or the cover never
        // goes. Later ones carry the huge value, with `notify` set to '1' so that the notice is
        // shown.
        if (summaries === 1) return route.continue();
        return patched({ [field]: value, notify: '1', notifytitle: 't' })(route);
      });
      await signIn(page, 'demo', 'demo1234');
      await coverGone(page);
      // Equality proves nothing was cut or added: the Arabic value is 4 MiB in UTF-8 but 2,097,152
      // letters long, and that is the number expected here.
      await expect.poll(() => length(page, spot), { timeout: TAP_WITHIN_MS }).toBe(value.length);
      await page.locator('a[href="#accordion-1"]').click({ timeout: TAP_WITHIN_MS });
      await page.locator('#accordion-1').waitFor({ state: 'visible', timeout: TAP_WITHIN_MS });
      await answersATap(page);
      expect(errors).toEqual([]);
    },
    90_000,
  );

  test.each([
    {
      name: 'Arabic letters in the charge error text',
      page: 'temporary',
      route: '**/api/charge/**',
      body: { error: '1', errortext: ARABIC_4MIB },
      spot: '#tmp_errornotify',
      length: ARABIC_4MIB.length,
    },
    {
      name: 'Latin words in a usage entry',
      page: 'dailyreport',
      route: '**/api/usage/**',
      body: { daily: [{ date: LATIN_4MIB, traffic: '1' }] },
      spot: '#dailyreportdiv .accordion-section-title',
      length: LATIN_4MIB.length,
    },
  ])(
    '$name: shown in full, and the page answers a tap',
    async (c) => {
      const { page, errors } = await openApp(context, sim.url);
      await signIn(page, 'demo', 'demo1234');
      await coverGone(page);
      // Set before the menu tap, which is what sends the request.
      await page.route(c.route, (route) => route.fulfill({ json: c.body }));
      await tapMenu(page, c.page);
      // At least, not exactly: the element may hold other text beside the value, as a usage title
      // does with its traffic.
      await expect
        .poll(() => length(page, c.spot), { timeout: TAP_WITHIN_MS })
        .toBeGreaterThanOrEqual(c.length);
      await answersATap(page);
      expect(errors).toEqual([]);
    },
    90_000,
  );
});
