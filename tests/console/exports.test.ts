// The charges export as a spreadsheet opens it, the plain one as scripts read it, and the audit as a
// person reads it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../scripts/test/ensure-chromium.mjs';
import { addOperator, type Console, launchBrowser, operatorPage, startConsole } from './consoleHarness.ts';

const skip = findChromium() ? undefined : 'no Chromium (CHROMIUM_PATH)';
/**
 * Fixed, so that the test can both insert the rows and ask for the batch's own page by its id.
 */
const BATCH = '5d1c3a2e-8f7b-4c1d-9e2a-1b3c4d5e6f70';

describe.skipIf(skip)('exports and the audit', () => {
  let browser: Browser;
  let c: Console;
  let page: Page;
  let plans: { id: number; name: string }[];
  beforeAll(async () => {
    browser = await launchBrowser();
    c = await startConsole();
    await addOperator(c.db, 'root', 'admin');
    page = await operatorPage(browser, c.url, 'root');
    // 15:25:32 in Tehran on 1405/10/13 (2027-01-03).
    await c.db.query(
      `INSERT INTO club.charges (username, day, charged_at, charge_mb, charge_days)
       VALUES ('demo', '2027-01-03', '2027-01-03T11:55:32Z', 500, 3)`,
    );
    // Ordered by id so that the first two plans are the same on every read; the audit test uses
    // them as the old and the new plan.
    plans = await c.db.query<{ id: number; name: string }>(`SELECT id, name FROM club.plans ORDER BY id`);
  });
  afterAll(async () => {
    await browser?.close();
    await c?.close();
  });

  // The context's request shares cookies with the page, so the download runs as the signed-in
  // operator. The body stays a buffer because the first test looks at its raw bytes.
  const csv = async (query: string) => {
    const response = await page.context().request.get(`${c.url}/charges.csv?${query}`);
    expect(response.status()).toBe(200);
    return response.body();
  };
  // The same day twice, once in Persian digits and once in Latin ones, so both forms have to be
  // understood. The charge falls on that day, so it comes back only if both ends of the range are
  // included.
  const range = `from=${encodeURIComponent('۱۴۰۵/۱۰/۱۳')}&to=${encodeURIComponent('1405/10/13')}`;

  test('the spreadsheet CSV: a BOM, Persian headers, the Persian day and local time beside the instant, name and plan', async () => {
    const body = await csv(range);
    expect([...body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding keeps the BOM as one character, which slice(1) drops; otherwise the header
    // comparison would fail on it.
    const [head, row] = body.toString('utf8').slice(1).split('\r\n');
    expect(head).toBe(
      '"نام کاربری","نام خانوادگی","طرح کنونی","روز (خورشیدی)","روز (میلادی)","ساعت محلی","زمان (ISO، UTC)","حجم افزوده (MB)","روزهای افزوده"',
    );
    // Family and plan are read from the database, so the expected row follows the seed instead of
    // copying its values.
    const [named] = await c.db.query<{ family: string; plan: string }>(
      `SELECT s.family, p.name AS plan FROM club.subscribers s JOIN club.plans p ON p.id = s.plan_id WHERE username = 'demo'`,
    );
    expect(row).toBe(
      `"demo","${named?.family}","${named?.plan}","1405/10/13","2027-01-03","15:25:32","2027-01-03T11:55:32.000Z","500","3"`,
    );
  });

  test('?format=plain keeps the columns scripts read', async () => {
    // The whole text is compared, which also proves that this format has no BOM, holds just the
    // one charge and ends with a line break.
    const text = (await csv(`${range}&format=plain`)).toString('utf8');
    expect(text).toBe(
      '"username","day","charged_at","charge_mb","charge_days"\r\n"demo","2027-01-03","2027-01-03T11:55:32.000Z","500","3"\r\n',
    );
  });

  test('the audit: labelled fields, Persian dates, plan names, values isolated, a batch as one entry', async () => {
    const [gold, silver] = plans;
    await c.db.query(
      `INSERT INTO club.audit (actor, action, subscriber, before, after) VALUES ('operator:root', 'subscriber.update', 'demo', $1, $2)`,
      [
        JSON.stringify({
          family: 'سارا',
          planId: gold?.id,
          periodEnd: '2027-01-22T20:29:00.000Z',
          creditRials: 0,
        }),
        JSON.stringify({
          family: 'سارا',
          planId: silver?.id,
          periodEnd: '2027-02-21T20:29:00.000Z',
          creditRials: 1250000,
        }),
      ],
    );
    // One statement writes three rows with the same batch id, each taking points from 5 to 8.
    await c.db.query(
      `INSERT INTO club.audit (actor, action, subscriber, before, after, batch)
       SELECT 'operator:root', 'points.change', u, json_build_object('points', 5)::jsonb,
              json_build_object('points', 8, 'delta', 3, 'reason', 'جشنواره')::jsonb, $1
         FROM unnest(ARRAY['demo', 'little', 'debtor']) AS u`,
      [BATCH],
    );
    await page.goto(`${c.url}/audit`);
    const entries = page.locator('ol.audit > li');
    // Four rows make two entries: the single update and the batch of three. The exact count relies
    // on no other test having written audit rows before, so the test that adds 120 has to stay
    // after this one.
    expect(await entries.count()).toBe(2);
    // Newest first: the batch was inserted second and is listed on top.
    const batch = entries.nth(0);
    expect(await batch.locator('summary').textContent()).toContain('تغییر امتیاز');
    expect(await batch.locator('summary').textContent()).toContain('دسته‌ای از 3 تغییر');
    // The lines are in the page from the start but hidden until the summary is clicked.
    expect(await batch.locator('ol.lines > li').first().isVisible()).toBe(false);
    await batch.locator('summary').click();
    expect(await batch.locator('ol.lines > li').count()).toBe(3);
    expect(await batch.locator('ol.lines > li').first().isVisible()).toBe(true);

    const update = entries.nth(1);
    const rows = await update
      .locator('table.fields tbody tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent?.trim())));
    // Only changed fields are listed: family is the same before and after, so it has no row. Times
    // are shown in Tehran, 3:30 ahead of UTC, so 20:29Z on 2027-01-22 becomes 23:59 on 1405/11/02.
    expect(rows).toEqual([
      ['طرح', gold?.name, silver?.name],
      ['پایان دوره', '1405/11/02 23:59', '1405/12/02 23:59'],
      ['اعتبار (ریال)', '0', '1,250,000'],
    ]);
    // Isolated left-to-right values keep dates and numbers in order inside the right-to-left text.
    expect(await update.locator('bdi[dir="ltr"]').count()).toBeGreaterThan(0);
    expect(await page.locator('main').textContent()).not.toMatch(/points\.change|subscriber\.update|planId/);

    // The batch's own page lists its lines alone.
    await page.goto(`${c.url}/audit?batch=${BATCH}`);
    // The three rows still form a single entry here, and the update from the same test is left
    // out.
    expect(await page.locator('ol.audit > li').count()).toBe(1);
  });

  test('the audit pages both ways and says how many', async () => {
    // Enough rows for more than one page. Each has its own subscriber, p1 to p120, so entries from
    // different pages can be told apart by their text.
    await c.db.query(
      `INSERT INTO club.audit (actor, action, subscriber) SELECT 'cli', 'x', 'p' || n FROM generate_series(1, 120) n`,
    );
    await page.goto(`${c.url}/audit`);
    const total = await page.locator('#h-audit small').textContent();
    expect(total).toMatch(/^\d[\d,]* تغییر$/);
    const firstPage = await page.locator('ol.audit > li').allTextContents();
    // The first page has nothing newer to go back to, so it offers no such link.
    expect(await page.locator('a[rel="prev"]').count()).toBe(0);
    await page.locator('a[rel="next"]').click();
    const secondPage = await page.locator('ol.audit > li').allTextContents();
    expect(secondPage[0]).not.toBe(firstPage[0]);
    await page.locator('a[rel="prev"]').click();
    // Going back has to give the same entries in the same order, not merely the same number of
    // them.
    expect(await page.locator('ol.audit > li').allTextContents()).toEqual(firstPage);
  });
});
