/*
 * Sends hostile replies to the usage and charge pages of a signed-in user, then checks what those
 * pages show. Signing in comes first, against the honest service, and the route is installed
 * afterwards, so only the page opened from the menu meets the bad reply. The first group runs each
 * hostile reply against both pages; the second looks at exact text, at which days become chart
 * bars, and at replies of 100,000 days. Small helpers read the chart's attributes, the bar labels
 * and the flag that injected markup would set.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { SETTINGS } from '../../src/settings';
import { openSignedIn, type Simulator, takeMessageIfAny, tapMenu, usePhoneApp } from './harness';
import { HOSTILE_REPLIES, MARKUP, oddUsageDays } from './hostile';

let sim: Simulator;
let context: BrowserContext;
usePhoneApp((app) => {
  ({ sim, context } = app);
});

/** Attributes of the usage chart that carry a number no drawing can use. */
const badChartAttributes = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.uchart-box, .uchart-box *')].flatMap((el) =>
      [...el.attributes]
        .filter((a) => a.name !== 'aria-label' && /NaN|Infinity|undefined/.test(a.value))
        .map((a) => `${el.getAttribute('class')} ${a.name}="${a.value}"`),
    ),
  );

/**
 * Each label reads as date, colon and size, such as 'j: 372 MB', so the list tells which days got
 * a bar.
 */
const barNames = (page: Page) =>
  page.locator('.uchart-hit').evaluateAll((bars) => bars.map((b) => b.getAttribute('aria-label')));

/**
 * Stays undefined unless the script or the onerror handler in the hostile markup has run.
 */
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned);

describe.each([
  { page: 'dailyreport', route: '**/api/usage/**' },
  { page: 'temporary', route: '**/api/charge/**' },
])('hostile replies on $page', ({ page: name, route }) => {
  test.each(HOSTILE_REPLIES)(
    '$name: nothing runs, no uncaught error, the menu still answers',
    async (hostile) => {
      const { page, errors } = await openSignedIn(context, sim.url);
      let answered = 0;
      await page.route(route, (r) => {
        answered += 1;
        return r.fulfill({
          status: hostile.status ?? 200,
          contentType: 'application/json',
          body: hostile.body,
          headers: hostile.headers ?? {},
        });
      });
      await tapMenu(page, name);
      // Exactly one request per opening of the page; a retry seen by the poll would make it 2 and
      // fail.
      await expect.poll(() => answered).toBe(1);
      expect([undefined, SETTINGS.messages.failure]).toContain(await takeMessageIfAny(page));
      expect(await pwned(page)).toBeUndefined();
      expect(errors).toEqual([]);
      // Only the usage page has the chart.
      if (name === 'dailyreport') expect(await badChartAttributes(page)).toEqual([]);
      await tapMenu(page, 'aboutus');
      await page.locator('#midpage-aboutus.midopen').waitFor();
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    },
  );
});

describe('values on the account pages', () => {
  test('usage and charge values are shown exactly as text', async () => {
    const { page } = await openSignedIn(context, sim.url);
    const rlo = '\u202Eabc';
    await page.route('**/api/usage/**', (r) =>
      r.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ daily: [{ date: MARKUP, traffic: rlo }] }),
      }),
    );
    await page.route('**/api/charge/**', (r) =>
      r.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ addtraffic: MARKUP, addday: rlo, error: '1', errortext: MARKUP }),
      }),
    );
    await tapMenu(page, 'dailyreport');
    await page.locator('#dailyreportdiv .accordion-section').first().waitFor();
    // The title holds both date and traffic, so the two values are looked for inside it and not
    // compared with the whole.
    const title =
      (await page.locator('#dailyreportdiv .accordion-section-title').first().textContent()) ?? '';
    expect(title).toContain(MARKUP);
    expect(title).toContain(rlo);
    await tapMenu(page, 'temporary');
    // Polled because the reply arrives some time after the tap. Once the error text is there, the
    // two values below are read without waiting.
    await expect.poll(() => page.locator('#tmp_errornotify').textContent()).toContain(MARKUP);
    expect(await page.locator('#faddtraffic').textContent()).toBe(`${MARKUP}${SETTINGS.units.traffic}`);
    expect(await page.locator('#faddday').textContent()).toBe(`${rlo}${SETTINGS.units.days}`);
    expect(await pwned(page)).toBeUndefined();
  });

  test('the chart draws bars only from readable sizes in text', async () => {
    const { page } = await openSignedIn(context, sim.url);
    // Found by the start of its name, so renaming that entry in the hostile list breaks this test.
    const odd = HOSTILE_REPLIES.find((h) => h.name.startsWith('usage days whose traffic'));
    await page.route('**/api/usage/**', (r) =>
      r.fulfill({ contentType: 'application/json', body: odd?.body ?? '' }),
    );
    await tapMenu(page, 'dailyreport');
    await page.locator('.uchart').waitFor({ state: 'visible' });
    // Of the twelve entries only two remain. Numbers, objects, null, NaN, infinite, overflowing,
    // negative and 60-digit sizes get no bar, nor does the entry that is not a day. Zero is a
    // readable size and keeps its bar.
    expect(await barNames(page)).toEqual(['j: 372 MB', 'k: 0 MB']);
    expect(await badChartAttributes(page)).toEqual([]);
  });

  test('a usage reply of 100,000 odd days draws the chart without a fault', async () => {
    const { page, errors } = await openSignedIn(context, sim.url);
    // The kinds repeat every four days: day 0 is '0 MB', day 1 the number 1, day 2 an object, day
    // 3 'Infinity GB', and day 4 is '4 MB' again.
    const body = oddUsageDays(100_000);
    await page.route('**/api/usage/**', (r) => r.fulfill({ contentType: 'application/json', body }));
    await tapMenu(page, 'dailyreport');
    await page.locator('.uchart').waitFor({ state: 'visible', timeout: 60_000 });
    const names = await barNames(page);
    // An empty list would satisfy the `every` check that follows.
    expect(names.length).toBeGreaterThan(0);
    // Only every fourth day has a size in text.
    expect(names.every((n) => /^\d+: \d+ MB$/.test(n ?? '') && Number(n?.split(':')[0]) % 4 === 0)).toBe(
      true,
    );
    expect(await badChartAttributes(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(errors).toEqual([]);
  }, 90_000);

  test('a usage reply of 100,000 days is shown and the menu answers while it builds', async () => {
    const { page, errors } = await openSignedIn(context, sim.url, 'bulk100000', 'bulk');
    // Starts listening before the tap, or a quick response could be missed. No route is set here,
    // so the service itself answers.
    const usage = page.waitForResponse('**/api/usage/**');
    await tapMenu(page, 'dailyreport');
    // Waits for the whole body, so the next tap falls after the download, when the page has the
    // list to build.
    await (await usage).finished();
    await tapMenu(page, 'aboutus');
    await expect
      .poll(() => page.locator('#apptitle').textContent(), { timeout: 5000 })
      .toBe(SETTINGS.titles.aboutus);
    await tapMenu(page, 'dailyreport');
    // The ids count from 0, so this is the last of 100,000 days. Attached is enough, as the entry
    // may lie far outside the view.
    await page.locator('#dr-99999').waitFor({ state: 'attached', timeout: 60_000 });
    expect(await page.locator('#dailyreportdiv .accordion-section').count()).toBe(100_000);
    expect(errors).toEqual([]);
  }, 90_000);
});
