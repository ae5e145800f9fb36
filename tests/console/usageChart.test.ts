// The subscriber page's usage chart: drawn from the period's days as the app draws them, and safe with any
// day text.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { trafficBytes } from '../../common/trafficBytes.ts';
import { findChromium } from '../../scripts/test/ensure-chromium.mjs';
import { renderPage } from '../../server/console/render.ts';
import { usageChartView } from '../../server/console/usageChart.ts';
import { MARKUP } from '../browser/hostile.ts';
import { addOperator, type Console, launchBrowser, operatorPage, startConsole } from './consoleHarness.ts';

/**
 * Checks the usage chart from two sides. The first test reads a subscriber's page from a running
 * console and holds the bars against the table of days beneath them, so the table serves as the
 * expected result. The second needs no server: it passes made-up days to usageChartView, renders
 * the result with renderPage and loads that HTML into an empty page. Both read the finished
 * document in Chromium, where text that had turned into markup would show up as elements.
 */
const skip = findChromium() ? undefined : 'no Chromium (CHROMIUM_PATH)';

describe.skipIf(skip)('usage chart on the subscriber page', () => {
  let browser: Browser;
  let c: Console;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    c = await startConsole();
    await addOperator(c.db, 'sara', 'support');
    page = await operatorPage(browser, c.url, 'sara');
  });
  afterAll(async () => {
    await browser?.close();
    await c?.close();
  });

  test('one bar a day, named by its day and traffic; the tallest labelled; the days table below', async () => {
    await page.goto(`${c.url}/subscribers/demo`);
    const rows = await page
      .locator('details.days tbody tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')),
      );
    // Without this, a page with no days would pass the next comparison, two empty lists being
    // equal.
    expect(rows.length).toBeGreaterThan(7);
    const bars = await page
      .locator('svg.uchart rect')
      .evaluateAll((rs) => rs.map((r) => ({ name: r.textContent, top: r.classList.contains('uchart-top') })));
    // The bar's name is the text inside its rect. Comparing whole lists checks the order and the
    // number of bars as well as the wording.
    expect(bars.map((b) => b.name)).toEqual(rows.map(([date, traffic]) => `${date}: ${traffic}`));

    // Traffic that cannot be read counts as -1, below any real amount, so it cannot be picked as
    // the tallest. On a tie indexOf takes the first day.
    const bytes = rows.map(([, traffic]) => trafficBytes(traffic) ?? -1);
    const tallest = bytes.indexOf(Math.max(...bytes));
    expect(bars.findIndex((b) => b.top)).toBe(tallest);
    expect(bars.filter((b) => b.top)).toHaveLength(1);
    expect(await page.locator('svg.uchart .uchart-label').textContent()).toBe(rows[tallest]?.[1]);
    // Newest and oldest day both marked, month and day only.
    const marks = await page.locator('svg.uchart .uchart-mark').allTextContents();
    // Dropping five characters removes the year and its slash: "1405/10/13" becomes "10/13".
    expect(marks[0]).toBe(rows[0]?.[0]?.slice(5));
    expect(marks.at(-1)).toBe(rows.at(-1)?.[0]?.slice(5));
    expect(await page.locator('.uchart-legend').textContent()).toMatch(/میانگین روزانه [\d.,]+ [KMGT]?B/);
    expect(await page.getByRole('group', { name: /^نمودار مصرف روزانه، \d+ روز/ }).count()).toBe(1);
    // A month of days is folded away under the chart.
    expect(await page.locator('details.days').getAttribute('open')).toBeNull();
  });

  test('hostile day texts end up as text: in titles, marks and the summary, never as markup', async () => {
    // Markup stands once as a date, once as a traffic value, and once as a date that begins by
    // closing a quote and a tag, to reach attributes too. That last day has the largest traffic,
    // so its date is also used for the tallest bar.
    const days = [
      { date: '1405/10/13', traffic: '10 MB' },
      { date: MARKUP, traffic: '900 MB' },
      { date: '1405/10/11', traffic: MARKUP },
      { date: `"><svg onload="window.__pwned=1">`, traffic: '1 GB' },
    ];
    const chart = usageChartView(days);
    const view = await browser.newPage();
    await view.setContent(`<!doctype html><body>${renderPage('usageChart', { chart })}</body>`);
    // The last date's onload would set this variable if it ran. The next check covers markup that
    // was parsed without running, such as an svg inside the chart's svg.
    expect(await view.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await view.locator('img, script, svg svg').count()).toBe(0);
    // The unreadable day gets no bar, as in the app.
    const names = await view.locator('rect').evaluateAll((rs) => rs.map((r) => r.textContent));
    expect(names).toEqual([
      '1405/10/13: 10 MB',
      `${MARKUP}: 900 MB`,
      `"><svg onload="window.__pwned=1">: 1 GB`,
    ]);
    // 1 GB beats 900 MB, so amounts are compared by size and not by the number in front.
    expect(await view.locator('.uchart-label').textContent()).toBe('1 GB');
    // Four days: the oldest's mark only, its date not a date and so shown whole.
    expect(await view.locator('.uchart-mark').allTextContents()).toEqual([
      `"><svg onload="window.__pwned=1">`,
    ]);
    // The quote in the date has to survive inside an attribute value. The ending counts the one
    // day without a readable amount.
    expect(await view.locator('[role="group"]').getAttribute('aria-label')).toContain(
      `"><svg onload="window.__pwned=1">: 1 GB، 1 روز بدون مقدار`,
    );
    await view.close();

    // With no readable day at all there is no chart to draw, and the view is undefined instead of
    // an empty one.
    expect(usageChartView([{ date: '1405/10/13', traffic: MARKUP }])).toBeUndefined();
  });
});
