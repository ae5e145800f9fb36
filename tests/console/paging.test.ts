// Lists that page both ways and say how many they hold: the notices, and the subscriber page's charges and
// point events, each table on its own.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../scripts/test/ensure-chromium.mjs';
import { addOperator, type Console, launchBrowser, operatorPage, startConsole } from './consoleHarness.ts';

/**
 * Walks real list pages in Chromium through their next and previous links and compares what they
 * show with counts read from the database. The setup opens one browser, one console and one
 * signed-in page, and both tests use them in turn. Each test adds its rows by SQL, asks the
 * database for the total, opens the page and hands a table with its pager to `walk`, which returns
 * the rows page by page for the checks on size and uniqueness.
 */
const skip = findChromium() ? undefined : 'no Chromium (CHROMIUM_PATH)';

describe.skipIf(skip)('lists page both ways', () => {
  let browser: Browser;
  let c: Console;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    c = await startConsole();
    await addOperator(c.db, 'mina', 'manager');
    page = await operatorPage(browser, c.url, 'mina');
  });
  afterAll(async () => {
    // The optional calls let teardown run even when the setup failed before it assigned these
    // variables.
    await browser?.close();
    await c?.close();
  });

  const rows = (table: Locator) => table.locator('tbody tr').allTextContents();
  // The query must name its column `n`. A `count(*)` arrives as a string, hence `Number`; it gives
  // one row even over an empty table, so the `!` holds.
  const count = async (sql: string) => Number((await c.db.query<{ n: string }>(sql))[0]!.n);

  /** Every page forward, then back to the first: each page back is the one seen going forward. */
  async function walk(table: Locator, pager: Locator): Promise<string[][]> {
    // The table must stand on its first page when `walk` is called; the check for a missing `prev`
    // link below proves it.
    const pages = [await rows(table)];
    expect(await pager.locator('a[rel="prev"]').count()).toBe(0);
    // Locators are looked up afresh at each use, so the same `table` and `pager` serve every page.
    // A list of a single page skips the loop and comes back as one entry.
    while ((await pager.locator('a[rel="next"]').count()) > 0) {
      await pager.locator('a[rel="next"]').click();
      pages.push(await rows(table));
    }
    // The browser is already on the last page, so the way back starts one before it: with 3 pages,
    // `i` runs 1, 0 and the messages name pages 2 and 1.
    for (let i = pages.length - 2; i >= 0; i -= 1) {
      await pager.locator('a[rel="prev"]').click();
      expect(await rows(table), `page ${i + 1} again`).toEqual(pages[i]);
    }
    expect(await pager.locator('a[rel="prev"]').count()).toBe(0);
    return pages;
  }

  // `n / 3` is integer division: 3, 4 and 5 all give 1 and so share a time. The extra hour keeps
  // every row in the past, where the list shows it.
  test('notices: every one once, on pages of 25, also where several share a publish time', async () => {
    // Three share each publish time, so the cursor's tie-break on the id decides the page edges.
    await c.db.query(
      `INSERT INTO club.notices (title, body, published_at)
       SELECT 'n' || n, 'b', now() - interval '1 minute' * (n / 3) - interval '1 hour'
         FROM generate_series(1, 61) n`,
    );
    // Read after the insert, so that notices already there are counted along with the 61 new ones.
    const total = await count(
      `SELECT count(*) AS n FROM club.notices WHERE alert_id IS NULL AND published_at <= now()
         AND (expires_at IS NULL OR expires_at > now())`,
    );
    await page.goto(`${c.url}/notices`);
    const table = page.locator('table:has(caption:text("اعلان‌های"))');
    expect(await table.locator('caption small').textContent()).toBe(`${total.toLocaleString('en')} اعلان`);
    const pages = await walk(table, page.locator('nav.pager'));
    // Holds for totals from 51 to 75: with just the 61 rows the last page has 11.
    expect(pages.map((p) => p.length)).toEqual([25, 25, total - 50]);
    expect(pages.flat()).toHaveLength(total);
    // Rows whose text has no such title add nothing, so the set counts the inserted notices alone;
    // a page edge that skipped one would leave 60.
    const titles = pages.flat().flatMap((r) => /\bn\d+/.exec(r) ?? []);
    expect(new Set(titles).size).toBe(61);
  });

  test('a subscriber’s charges and point events, each table paging on its own', async () => {
    // One charge for each day, 70 in all (31 + 29 + 10, 2020 being a leap year). A day that
    // already has one is left as it is, so the total is counted afterwards.
    await c.db.query(
      `INSERT INTO club.charges (username, day, charged_at, charge_mb, charge_days)
       SELECT 'demo', d::date, d + interval '9 hours', 100, 1
         FROM generate_series(timestamp '2020-01-01', timestamp '2020-03-10', interval '1 day') d
       ON CONFLICT DO NOTHING`,
    );
    await c.db.query(
      `INSERT INTO club.point_events (username, delta, reason, source) SELECT 'demo', n, 'reason ' || n, 'operator'
         FROM generate_series(1, 120) n`,
    );
    const charges = await count(`SELECT count(*) AS n FROM club.charges WHERE username = 'demo'`);
    const events = await count(`SELECT count(*) AS n FROM club.point_events WHERE username = 'demo'`);
    await page.goto(`${c.url}/subscribers/demo`);
    const chargeTable = page.locator('#charges table');
    const pointTable = page.locator('#points table');
    expect(await chargeTable.locator('caption small').textContent()).toBe(
      `${charges.toLocaleString('en')} شارژ`,
    );
    expect(await pointTable.locator('caption small').textContent()).toBe(
      `${events.toLocaleString('en')} رویداد`,
    );
    const chargePager = page.getByRole('navigation', { name: 'صفحه‌های شارژها' });
    const pointPager = page.getByRole('navigation', { name: 'صفحه‌های رویدادهای امتیاز' });

    const pointPages = await walk(pointTable, pointPager);
    expect(pointPages.flat()).toHaveLength(events);
    expect(new Set(pointPages.flat().flatMap((r) => /reason \d+/.exec(r) ?? [])).size).toBe(120);

    // The point events on their second page stay there while the charges page on.
    await pointPager.locator('a[rel="next"]').click();
    // `walk` left the points on their first page, so the click above leads to the second, and
    // these rows are the mark to compare with.
    const secondEvents = await rows(pointTable);
    const chargePages = await walk(chargeTable, chargePager);
    expect(chargePages.flat()).toHaveLength(charges);
    // Fails if a charge link, forward or back, drops the position of the other table.
    expect(await rows(pointTable)).toEqual(secondEvents);
  });
});
