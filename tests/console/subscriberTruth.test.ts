// Each subscriber as the app's sign-in finds them, and the subscriber page's cards at a desk's width.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../scripts/test/ensure-chromium.mjs';
import { SETTINGS } from '../../src/settings';
import { openApp, phoneContext, signIn, takeMessage } from '../browser/harness.ts';
import {
  addOperator,
  type Console,
  deskContext,
  launchBrowser,
  signInConsole,
  startConsole,
} from './consoleHarness.ts';

/**
 * Compares what the console tells an operator about a subscriber with the RADIUS tables and, for
 * one expired account, with the subscriber app itself. Setup signs one operator in and adds rows
 * that make three subscribers fail for different reasons. The console page is then reused by the
 * tests, each going to its own address first, while the app is opened in a separate phone context.
 * Rows the tests insert stay in the shared database.
 */
const skip = findChromium() ? undefined : 'no Chromium (CHROMIUM_PATH)';

describe.skipIf(skip)('the subscriber as RADIUS sees them', () => {
  let browser: Browser;
  let c: Console;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    c = await startConsole();
    await addOperator(c.db, 'sara', 'support');
    // The width matters to the later tests, which measure the throttle card and the chart at 1280
    // pixels.
    const context = await deskContext(browser, { width: 1280, height: 900 });
    page = await context.newPage();
    await signInConsole(page, c.url, 'sara');
    // Two refusals set on the subscriber's own name: "plenty" has an expiry date in the past,
    // "little" a plain Reject.
    await c.db.query(
      `INSERT INTO radcheck (username, attribute, op, value) VALUES
         ('plenty', 'Expiration', ':=', '01 Jan 2026 00:00'), ('little', 'Auth-Type', ':=', 'Reject')`,
    );
    // "debtor" gets no check row here, just membership of a group. The Reject is attached to the
    // group in the next insert, so the console has to follow the membership to find it.
    await c.db.query(
      `INSERT INTO radusergroup (username, groupname, priority) VALUES ('debtor', 'unpaid', 1)`,
    );
    await c.db.query(
      `INSERT INTO radgroupcheck (groupname, attribute, op, value) VALUES ('unpaid', 'Auth-Type', ':=', 'Reject')`,
    );
  });
  afterAll(async () => {
    await browser?.close();
    await c?.close();
  });

  test('the list and the page say what the sign-in would come to, and why', async () => {
    await page.goto(`${c.url}/subscribers?q=`);
    // Builds a map from the name in each row's link to the text of its last cell. A subscriber
    // absent from the list gives undefined, and the matching check fails.
    const states = Object.fromEntries(
      await page
        .locator('tbody tr')
        .evaluateAll((trs) =>
          trs.map((tr) => [
            tr.querySelector('td a')?.textContent ?? '',
            tr.lastElementChild?.textContent ?? '',
          ]),
        ),
    );
    expect(states.demo).toContain('فعال');
    expect(states.plenty).toContain('منقضی در RADIUS');
    // The stored "01 Jan 2026 00:00" shown in the Persian calendar: 1 January 2026 is 11 Dey 1404,
    // with the hour unshifted.
    expect(states.plenty).toContain('1404/10/11 00:00');
    expect(states.little).toContain('Auth-Type := Reject');
    expect(states.debtor).toContain('«unpaid»');
    expect(states.blocked).toContain('غیرفعال در باشگاه');
    // Active, yet marked as known to RADIUS alone; the pattern also fixes the order of the two
    // parts.
    expect(states.radonly).toMatch(/فعال.*فقط RADIUS/);

    await page.goto(`${c.url}/subscribers/plenty`);
    const summary = page.locator('section[aria-labelledby="h-summary"]');
    expect(await summary.locator('.badge').textContent()).toBe('منقضی در RADIUS');
    expect(await summary.locator('.state-reason').textContent()).toContain('غیرفعال');
    // What the app would have shown is kept, folded away, not presented as what it shows.
    expect(await summary.locator('details').getAttribute('open')).toBeNull();
    expect(await summary.locator('dl.values').isVisible()).toBe(false);
  });

  test('the app itself tells the expired subscriber the account is disabled', async () => {
    const context = await phoneContext(browser);
    // Renamed on arrival so that it does not shadow the console's page shared by the suite.
    const { page: app } = await openApp(context, c.appUrl);
    await signIn(app, 'plenty', 'plenty1234');
    // The refusal rests on the Expiration row from setup, so the app's message and the console's
    // badge are checked against the same data.
    expect(await takeMessage(app)).toBe(SETTINGS.messages.thirdResult);
    await context.close();
  });

  test('the throttle card says what each count is, in a card that holds it at 1280 wide', async () => {
    // Milliseconds since the epoch, 600,000 ahead: the counters stay live for ten minutes, well
    // beyond the test.
    const until = Date.now() + 600_000;
    await c.db.query(
      `INSERT INTO club.rate_limits (key, points, expire) VALUES
         ('pair:demo 127.0.0.5', 10, $1), ('user:demo', 3, $1), ('device:abcdef0123456789', 9, $1),
         ('addr:127.0.0.5', 42, $1), ('addr:127.0.0.9', 7, $1)`,
      [until],
    );
    await page.goto(`${c.url}/subscribers/demo`);
    const card = page.locator('section[aria-labelledby="h-throttle"]');
    const lines = await card.locator('.counters li').allTextContents();
    // The address this name was refused from counts for any name too; another address is not theirs.
    expect(lines).toHaveLength(3);
    // 10 wrong sign-ins of 10 allowed reads as closed, with the time until it opens. The next two,
    // 3 of 100 and 42 of 100, read as open.
    expect(lines[0]).toMatch(/^این نام از نشانی 127\.0\.0\.5\s+10 ورود نادرست از 10 روا\s+بسته باز می‌شود در/);
    expect(lines[1]).toMatch(/^این نام از هر نشانی\s+3 ورود نادرست از 100 روا\s+باز/);
    expect(lines[2]).toMatch(/^هر نامی از نشانی 127\.0\.0\.5\s+42 ورود نادرست از 100 روا\s+باز/);
    expect(await card.locator('p.muted').textContent()).toContain('پاک نمی‌شود');
    expect(await card.textContent()).not.toContain('device');
    expect(await card.textContent()).not.toContain('pair:');
    // scrollWidth counts content that overflows, so a child that clips or scrolls its text is
    // caught too, not just one drawn wider than the card.
    const fits = await card.evaluate((el) =>
      [...el.querySelectorAll('*')].every((e) => e.scrollWidth <= el.clientWidth),
    );
    expect(fits).toBe(true);
  });

  test('the usage chart takes the card’s width at a desk; one name per column; reasons in Persian', async () => {
    await page.goto(`${c.url}/subscribers/demo`);
    // A missing chart counts as 0 wide, so the ratio is 0 and the check fails instead of throwing
    // inside the page.
    const widths = await page.evaluate(() => ({
      chart: document.querySelector('svg.uchart')?.getBoundingClientRect().width ?? 0,
      card: document.querySelector('section[aria-labelledby="h-usage"]')?.clientWidth ?? 1,
    }));
    expect(widths.chart / widths.card).toBeGreaterThan(0.8);
    const heads = await page
      .locator('table')
      .evaluateAll((ts) => ts.map((t) => [...t.querySelectorAll('thead th')].map((th) => th.textContent)));
    // A set drops repeats, so an equal size means that no heading occurs twice within one table.
    for (const h of heads) expect(new Set(h).size).toBe(h.length);
    await c.db.query(
      `INSERT INTO club.point_events (username, delta, reason, source) VALUES ('demo', -1, 'emergency charge', 'charge')`,
    );
    // The page was rendered before the insert, so it has to be loaded again to show the new event.
    await page.reload();
    const reasons = await page
      .locator('table:has(caption:text("رویدادهای امتیاز")) tbody td:nth-child(3)')
      .allTextContents();
    expect(reasons).toContain('شارژ اضطراری');
    expect(reasons).not.toContain('emergency charge');
    expect(reasons).not.toContain('opening balance');
  });
});
