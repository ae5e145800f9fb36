// The home as the club at a glance, and the small things of every page: the icon, the phone's menu,
// user names kept whole.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../scripts/test/ensure-chromium.mjs';
import {
  addOperator,
  type Console,
  launchBrowser,
  operatorPage,
  phoneConsoleContext,
  signInConsole,
  startConsole,
} from './consoleHarness.ts';

const skip = findChromium() ? undefined : 'no Chromium (CHROMIUM_PATH)';

describe.skipIf(skip)('home', () => {
  let browser: Browser;
  let c: Console;
  beforeAll(async () => {
    browser = await launchBrowser();
    c = await startConsole();
    await addOperator(c.db, 'mina', 'manager');
    await addOperator(c.db, 'sara', 'support');
    // Two users times three ages makes six charges: two today, two from two days ago and two from
    // 40 days ago, outside the 30-day window. The day is taken in Tehran, since late in the UTC
    // evening the date there is already the next one.
    await c.db.query(
      `INSERT INTO club.charges (username, day, charged_at, charge_mb, charge_days)
       SELECT u, (now() AT TIME ZONE 'Asia/Tehran')::date - d, now() - d * interval '1 day', 500, 3
         FROM unnest(ARRAY['demo', 'little']) AS u, unnest(ARRAY[0, 2, 40]) AS d`,
    );
    // One gain and one loss, so that a net figure of 5 could not pass for the two separate sums.
    await c.db.query(
      `INSERT INTO club.point_events (username, delta, reason, source) VALUES ('demo', 7, 'x', 'operator'), ('demo', -2, 'y', 'operator')`,
    );
    await c.db.query(`INSERT INTO club.notices (username, title, body) VALUES (NULL, 'اعلان زنده', 'متن')`);
    // Already expired, as the counterpart to the notice above, which has no expiry.
    await c.db.query(
      `INSERT INTO club.notices (username, title, body, expires_at) VALUES (NULL, 'اعلان گذشته', 'متن', now() - interval '1 day')`,
    );
    // Plenty ends in 3 days and little, below, in 9, one on each side of what the home counts as
    // ending soon.
    await c.db.query(
      `UPDATE club.subscribers SET period_end = now() + interval '3 days' WHERE username = 'plenty'`,
    );
    await c.db.query(
      `UPDATE club.subscribers SET period_end = now() + interval '9 days' WHERE username = 'little'`,
    );
  });
  afterAll(async () => {
    await browser?.close();
    await c?.close();
  });

  test('the club at a glance: charges today and over 30 days, points, live notices, periods ending soon', async () => {
    const page = await operatorPage(browser, c.url, 'mina');
    await page.goto(`${c.url}/`);
    const charges = page.locator('section[aria-labelledby="h-charges"]');
    // Today has one charge for each of two users. The 30-day figure adds the two from two days ago
    // and leaves out the 40-day-old ones: 2 + 2 = 4.
    expect(await charges.locator('.figures').textContent()).toMatch(/امروز\s*2\s*۳۰ روز گذشته\s*4/);
    const bars = await charges
      .locator('svg rect')
      .evaluateAll((rs) =>
        rs.map((r) => ({ h: Number(r.getAttribute('height')), today: r.classList.contains('cchart-today') })),
      );
    // One bar for each day, including days without charges, so positions counted from the end are
    // days counted back from today.
    expect(bars).toHaveLength(30);
    expect(bars.at(-1)).toMatchObject({ today: true });
    expect(bars.at(-1)?.h).toBeGreaterThan(0);
    // Yesterday had no charge but keeps its bar at height 0. The day before it had two, like
    // today, so those two bars are equally high.
    expect(bars.at(-2)?.h).toBe(0);
    expect(bars.at(-3)?.h).toBe(bars.at(-1)?.h);
    expect(await page.locator('section[aria-labelledby="h-points"] .figures').textContent()).toMatch(
      /داده‌شده\s*7\s*خرج‌شده\s*2/,
    );
    const notices = await page.locator('section[aria-labelledby="h-notices"]').textContent();
    expect(notices).toContain('اعلان زنده');
    expect(notices).not.toContain('اعلان گذشته');
    const ending = await page.locator('section[aria-labelledby="h-ending"] li a').allTextContents();
    expect(ending).toContain('plenty');
    expect(ending).not.toContain('little');
    // The embedded database has no pg_trgm.
    expect(await page.locator('section[aria-labelledby="h-warn"]').textContent()).toContain('pg_trgm');
    expect(await page.locator('section[aria-labelledby="h-signins"]').textContent()).toContain(
      'club_sign_ins_total',
    );
  });

  test('a support operator sees no points card', async () => {
    const page = await operatorPage(browser, c.url, 'sara');
    await page.goto(`${c.url}/`);
    expect(await page.locator('section[aria-labelledby="h-points"]').count()).toBe(0);
    // The charges card proves that the home did render, so the missing points card is not just an
    // error or sign-in page.
    expect(await page.locator('section[aria-labelledby="h-charges"]').count()).toBe(1);
  });

  test('an icon, the phone menu on screen, user names whole', async () => {
    // A fresh context carries no session cookie, so the icon has to be served without signing in.
    const icon = await (await browser.newContext()).request.get(`${c.url}/favicon.ico`);
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/x-icon']);
    // An ICO file opens with a zero word and then type 1, low byte first; this checks the content
    // and not only its declared type.
    expect([...(await icon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);

    const context = await phoneConsoleContext(browser);
    const page = await context.newPage();
    await signInConsole(page, c.url, 'mina');
    // The name has hyphens, where a browser may break a line, so a narrow table cell would wrap it
    // unless the page prevents that.
    await c.db.query(
      `INSERT INTO radcheck (username, attribute, op, value) VALUES ('a-rather-long-user-name-2027', 'Cleartext-Password', ':=', 'x')`,
    );
    await page.goto(`${c.url}/subscribers?q=a-rather`);
    const width = page.viewportSize()?.width ?? 0;
    const last = await page.locator('header nav li').last().boundingBox();
    // The last menu item has to lie within the screen's width from edge to edge. An item that is
    // not rendered has no box, and the null fails the check too.
    expect(last && last.x >= 0 && last.x + last.width <= width).toBe(true);
    const name = page.locator('tbody td a', { hasText: 'a-rather-long-user-name-2027' });
    const box = await name.boundingBox();
    // A computed line height of "normal" parses to NaN, and 24 stands in for it.
    const lineHeight = await name.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight) || 24);
    // One and a half lines separates one line from two: at 24 px the limit is 36, which a single
    // line stays under and two lines, 48, exceed.
    expect(box?.height).toBeLessThan(lineHeight * 1.5);
    await context.close();
  });
});
