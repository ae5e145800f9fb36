/*
 * Feeds broken or malicious summary replies to the dashboard and checks that the page neither runs
 * them nor breaks. Each test opens the app, installs a route on the summary requests and only then
 * signs in, because the route tells the login check from the dashboard's request by counting.
 * `sim` and `context` are refilled before every test by `usePhoneApp`, so they may be read only
 * inside a test. The second test sends a well-formed reply with awkward values and compares the
 * displayed text exactly.
 */
import type { BrowserContext, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { SETTINGS } from '../../src/settings';
import { openApp, type Simulator, signedIn, takeMessageIfAny, usePhoneApp } from './harness';
import { HOSTILE_REPLIES, MARKUP } from './hostile';

let sim: Simulator;
let context: BrowserContext;
usePhoneApp((app) => {
  ({ sim, context } = app);
});

const SPOTS = [
  'ffamily',
  'fusername',
  'ffinishtime',
  'ffinishtime2',
  'fmoney',
  'fscore',
  'fservice',
  'notifydiv',
];

describe('hostile replies to the dashboard', () => {
  test.each(HOSTILE_REPLIES)(
    '$name: nothing runs, no uncaught error, the app stays usable',
    async (hostile) => {
      const { page, errors } = await openApp(context, sim.url);
      let summaries = 0;
      await page.route('**/api/summary/**', (route: Route) => {
        summaries += 1;
        // The login check is answered honestly; the dashboard's own request gets the hostile reply.
        if (summaries === 1) return route.continue();
        return route.fulfill({
          status: hostile.status ?? 200,
          contentType: 'application/json',
          body: hostile.body,
          headers: hostile.headers ?? {},
        });
      });
      await signedIn(page);
      // Waits until the hostile request has really gone out; otherwise the checks below could pass
      // on a page that has not met the reply yet.
      await expect.poll(() => summaries).toBe(2);
      // Either outcome is fine: undefined when the reply was read without complaint, or the
      // failure message. Any other dialog text fails.
      expect([undefined, SETTINGS.messages.failure]).toContain(await takeMessageIfAny(page));
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(errors).toEqual([]);
      // Still usable: a section opens.
      await page.locator('a[href="#accordion-1"]').click();
      await page.locator('#accordion-1').waitFor({ state: 'visible' });
      // No page widens sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    },
  );

  test('every shown value equals its reply text, bidi controls and markup included', async () => {
    const { page } = await openApp(context, sim.url);
    const rlo = '\u202Eabc\u200B';
    // One word without a break, so the width check at the end would catch a value that refuses to
    // wrap.
    const long = 'x'.repeat(400);
    const reply = {
      result: '0',
      family: MARKUP,
      username: rlo,
      remainday: rlo,
      finishtime: long,
      money: MARKUP,
      score: '\u2067٣\u2069',
      service: long,
      style: 'laygreen',
      traffic: '12',
    };
    let summaries = 0;
    await page.route('**/api/summary/**', (route: Route) => {
      summaries += 1;
      if (summaries === 1) return route.continue();
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) });
    });
    await signedIn(page);
    // The user name gets no unit or prefix, so equality with the raw value also signals that the
    // second reply has been drawn. The other fields are read once after that.
    await expect.poll(() => page.locator('#fusername').textContent()).toBe(rlo);
    const texts = await page.evaluate(
      (ids) => Object.fromEntries(ids.map((id) => [id, document.getElementById(id)?.textContent])),
      SPOTS,
    );
    expect(texts).toMatchObject({
      ffamily: MARKUP,
      ffinishtime: `${rlo}${SETTINGS.units.days}`,
      ffinishtime2: long,
      fmoney: `${MARKUP}${SETTINGS.units.money}`,
      fscore: '\u2067٣\u2069',
      fservice: `${SETTINGS.units.servicePrefix}${long}`,
    });
    // The fixed text stays outside the value's own isolated run.
    expect(await page.locator('#ffinishtime bdi').textContent()).toBe(rlo);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});
