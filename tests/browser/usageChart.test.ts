// The usage chart alone, bundled from its fixture page and served with the app's own security headers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService } from '../../server/service.ts';
import { axeViolations } from './axe';
import { buildChartFixture } from './fixtures/chart/build.mjs';
import type { ChartFixture } from './fixtures/chart/main';
import { launchBrowser } from './harness';

declare global {
  interface Window {
    chartFixture: ChartFixture;
  }
}

let outDir: string;
let url: string;
let close: () => Promise<void>;
let browser: Browser;

// The folder comes first and the browser last. If a step fails, the clean-up below still removes
// what was made, as each of its parts allows for a value never set.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'usage-chart-'));
  await buildChartFixture(outDir);
  const service = await startService({ distDir: outDir, seed: 'none' });
  url = service.url;
  close = async () => {
    service.app.server.closeAllConnections();
    await service.close();
  };
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await close?.();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Each call opens its own context, so no scroll position or recorded event passes between tests;
 * the caller closes it. bypassCSP stays off except for axe, because the violations check needs the
 * policy enforced.
 */
async function phone(width: number, bypassCSP = false): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    bypassCSP,
    viewport: { width, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'chartFixture' in window);
  return { context, page };
}

/**
 * n is the number of days and peak the tallest bar's place counted back from the newest: 0 is the
 * newest, and 199 the oldest of 200. The values travel as one tuple, since evaluate passes a
 * single argument.
 */
const show = (page: Page, n: number, gaps = true, peak = 4) =>
  page.evaluate(([k, g, p]) => window.chartFixture.show(k, g, p), [n, gaps, peak] as const);

/** Where the chart's columns stand in the viewport. */
function geometry(page: Page) {
  // Measured in one call inside the page, so the numbers belong to the same moment.
  return page.evaluate(() => {
    const scroller = document.querySelector('.uchart-scroll') as HTMLElement;
    const box = scroller.getBoundingClientRect();
    const hits = [...document.querySelectorAll<HTMLButtonElement>('.uchart-hit')];
    // Counts only columns wholly in view; half a pixel of slack absorbs fractional layout
    // positions.
    const seen = hits.filter((b) => {
      const r = b.getBoundingClientRect();
      return r.left >= box.left - 0.5 && r.right <= box.right + 0.5;
    });
    // A button's value is its day counted back, so '0' is the newest. When that day has no button,
    // newestRight becomes NaN and a check that it lies near the right edge fails instead of
    // passing by chance.
    const newest = hits.find((b) => b.value === '0')?.getBoundingClientRect();
    const label = document.querySelector('.uchart-label')?.getBoundingClientRect();
    // labelInside also asks for a width above zero, so a label that exists but is not laid out
    // does not count as inside.
    return {
      pageWidth: document.documentElement.scrollWidth,
      areaOverflow: (document.querySelector('.page-area') as HTMLElement).scrollWidth,
      windowWidth: innerWidth,
      scrollLeft: scroller.scrollLeft,
      boxRight: box.right,
      newestRight: newest?.right ?? Number.NaN,
      seen: seen.length,
      oldestDrawn: Math.max(...hits.map((b) => Number(b.value))),
      labelInside:
        !!label &&
        label.width > 0 &&
        label.top >= box.top &&
        label.left >= box.left - 0.5 &&
        label.right <= box.right + 0.5,
      hits: hits.length,
    };
  });
}

describe('usage chart in Chromium', () => {
  test.each([360, 390])(
    'at %i px: starts at the newest day, right end, never wider than the window',
    async (w) => {
      const { context, page } = await phone(w);
      // The peak stays at its default of 4 days back, near enough to the newest day for its label
      // to be in view without scrolling.
      await show(page, 400, false);
      const g = await geometry(page);
      expect(g.pageWidth).toBeLessThanOrEqual(g.windowWidth);
      expect(g.areaOverflow).toBeLessThanOrEqual(g.windowWidth);
      // The strip scrolls from the right: 0 is the newest end, and older days lie at negative
      // values.
      expect(g.scrollLeft).toBe(0);
      expect(g.boxRight - g.newestRight).toBeLessThan(16);
      // The bounds follow the width: 27 whole columns pass only at 360 px, 34 only at 390 px, and
      // 30 at both.
      expect(g.seen).toBeGreaterThanOrEqual(w === 360 ? 26 : 28);
      expect(g.seen).toBeLessThanOrEqual(w === 360 ? 32 : 35);
      expect(g.labelInside).toBe(true);
      expect(await page.evaluate(() => document.querySelector('.uchart-label')?.textContent)).toBe(
        '2,664 MB',
      );
      expect(await page.evaluate(() => window.chartFixture.violations)).toEqual([]);
      await context.close();
    },
  );

  test.each([
    { name: 'the newest', peak: 0 },
    { name: 'the oldest', peak: 199 },
  ])('the tallest bar’s label stays inside the chart when it is $name day', async ({ peak }) => {
    const { context, page } = await phone(360);
    await show(page, 200, false, peak);
    await page.evaluate(async () => {
      const scroller = document.querySelector('.uchart-scroll') as HTMLElement;
      // A width of zero means that the tallest bar's label is not shown in this view, as can
      // happen with the oldest day. The strip then goes to its far end; the browser limits a value
      // beyond the range to the last position.
      if (Number(document.querySelector('.uchart-label')?.getBoundingClientRect().width) === 0)
        scroller.scrollLeft = -scroller.scrollWidth;
      // Two nested frames let one full rendering pass go by, so that the chart has handled the
      // scroll before it is measured.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    expect((await geometry(page)).labelInside).toBe(true);
    await context.close();
  });

  test('at 360 px the day marks stand apart under their bars, inside the chart, beside a visible legend', async () => {
    const { context, page } = await phone(360);
    await show(page, 60, false);
    const seen = await page.evaluate(() => {
      const box = document.querySelector('.uchart-scroll')!.getBoundingClientRect();
      const base = document.querySelector('.uchart-svg')!.getBoundingClientRect().bottom;
      // Marks that are even partly in view are kept, then sorted from left to right. The order
      // matters below: neighbours are compared in pairs, and the last one is the newest day's.
      const marks = [...document.querySelectorAll('.uchart-mark')]
        .map((m) => ({ r: m.getBoundingClientRect(), size: Number.parseFloat(getComputedStyle(m).fontSize) }))
        .filter(({ r }) => r.right > box.left && r.left < box.right)
        .sort((a, b) => a.r.left - b.r.left);
      const legend = document.querySelector('.uchart-legend')!.getBoundingClientRect();
      // In gaps, slice(1) shifts the list by one, so index i finds the left neighbour. A mark
      // ending at 40 and the next starting at 52 give 12, which passes the limit of 8.
      return {
        count: marks.length,
        minSize: Math.min(...marks.map((m) => m.size)),
        gaps: marks.slice(1).map((m, i) => m.r.left - marks[i]!.r.right),
        below: marks.every(({ r }) => r.top >= base - 24 && r.bottom <= box.bottom + 0.5),
        // The newest day's mark, at the right end, is not cut by the edge.
        inside: (marks.at(-1)?.r.right ?? Number.POSITIVE_INFINITY) <= box.right + 0.5,
        legend: legend.height > 0 && legend.width > 0,
      };
    });
    // This also gives the gap check its meaning: with fewer than two marks there would be no gaps,
    // and the minimum of none is Infinity.
    expect(seen.count).toBeGreaterThanOrEqual(4);
    expect(seen.minSize).toBeGreaterThanOrEqual(11);
    expect(Math.min(...seen.gaps)).toBeGreaterThan(8);
    expect(seen.below).toBe(true);
    expect(seen.inside).toBe(true);
    expect(seen.legend).toBe(true);
    await context.close();
  });

  test('at 360 px no day mark is cut by the card’s edge, wherever the days are scrolled', async () => {
    const { context, page } = await phone(360);
    // Five weeks, as a report shows: a little wider than the card.
    await show(page, 35, false);
    // From the newest end, a short way along, then further. If -200 lies beyond the strip's end,
    // the browser stops at the end, which is a position worth checking too.
    for (const scroll of [0, -37, -200]) {
      const marks = await page.evaluate(async (left) => {
        const scroller = document.querySelector('.uchart-scroll') as HTMLElement;
        scroller.scrollLeft = left;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const box = scroller.getBoundingClientRect();
        // Marks hidden through visibility are left out, so the chart may hide one that the edge
        // would cut. The count of at least four below keeps it from passing by hiding them all.
        return [...document.querySelectorAll('.uchart-mark')]
          .filter((m) => getComputedStyle(m).visibility === 'visible')
          .map((m) => {
            const r = m.getBoundingClientRect();
            return { text: m.textContent, inside: r.left >= box.left - 0.5 && r.right <= box.right + 0.5 };
          });
      }, scroll);
      expect(marks.length).toBeGreaterThanOrEqual(4);
      expect(marks.filter((m) => !m.inside)).toEqual([]);
    }
    await context.close();
  });

  test('drawn while hidden, as the report does, it shows the newest days once shown', async () => {
    const { context, page } = await phone(390);
    // Many days make the strip long enough to scroll 5000 px back before the box is hidden.
    await show(page, 3000, false);
    await page.evaluate(async () => {
      (document.querySelector('.uchart-scroll') as HTMLElement).scrollLeft = -5000;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Hidden only after the scroll has been rendered, so the chart has an old position to forget
      // when it is drawn again with 2000 days.
      window.chartFixture.setBoxHidden(true);
    });
    await show(page, 2000, false);
    await page.evaluate(async () => {
      window.chartFixture.setBoxHidden(false);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    const g = await geometry(page);
    // The earlier -5000 must not come back: the redraw starts at the newest day although it was
    // made out of sight.
    expect(g.scrollLeft).toBe(0);
    expect(g.boxRight - g.newestRight).toBeLessThan(16);
    expect(g.seen).toBeGreaterThanOrEqual(28);
    await context.close();
  });

  test('a tap on a bar opens that day; the bars are buttons named by date and traffic', async () => {
    const { context, page } = await phone(390);
    await show(page, 60);
    // The default peak of 4 makes this the tallest bar, so the group's label below names the same
    // date and traffic.
    const bar = page.getByRole('button', { name: '1405/10/05: 2,664 MB' });
    const box = await bar.boundingBox();
    if (!box) throw new Error('bar not laid out');
    // A tap near the foot of the button, in the middle of its width. The fixture must then report
    // day 4, once.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height - 5);
    expect(await page.evaluate(() => window.chartFixture.opened)).toEqual([4]);
    expect(await page.getByRole('group').getAttribute('aria-label')).toContain(
      'بیشترین مصرف 1405/10/05: 2,664 MB',
    );
    await context.close();
  });

  test('axe finds nothing serious or moderate in the chart', async () => {
    // axe is injected from outside, so the page's own policy must not block it.
    const { context, page } = await phone(390, true);
    await show(page, 500);
    // A focused bar puts the chart's focus state under the check as well.
    await page.locator('.uchart-hit').nth(3).focus();
    const { serious, moderate } = await axeViolations(page);
    expect([...serious, ...moderate]).toEqual([]);
    await context.close();
  });

  test('a sideways swipe scrolls to older days and is not the panel’s drag', async () => {
    const { context, page } = await phone(390);
    await show(page, 10_000);
    const before = await geometry(page);
    const box = await page.locator('.uchart-scroll').boundingBox();
    if (!box) throw new Error('chart not laid out');
    // Playwright's touchscreen offers only a tap, so the swipe is sent as raw touch events over a
    // DevTools session.
    const cdp = await context.newCDPSession(page);
    const y = box.y + box.height / 2;
    // An ending touch carries no points, so the x passed with touchEnd goes unused.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touch('touchStart', 60);
    // The finger moves right from 60 to 330 in steps of 15, which is 19 moves with the first at
    // the starting point. Dragging right brings in what lies to the left, the older days.
    for (let x = 60; x <= 330; x += 15) await touch('touchMove', x);
    await touch('touchEnd', 330);
    // Waits until the strip has gone more than 150 px back, out of the 270 px the finger covers. A
    // missing scroller counts as 0 and keeps the wait going.
    await page.waitForFunction((s) => (document.querySelector('.uchart-scroll')?.scrollLeft ?? 0) < s, -150);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const after = await geometry(page);
    // Buttons exist only for days around the view, so the oldest drawn day moves back as the strip
    // scrolls.
    expect(after.oldestDrawn).toBeGreaterThan(before.oldestDrawn);
    expect(after.seen).toBeGreaterThan(20);
    expect(after.pageWidth).toBeLessThanOrEqual(after.windowWidth);
    // The browser took the touch for scrolling, so the panel's own drag was cancelled.
    expect(await page.evaluate(() => window.chartFixture.panelEvents)).toContain('pointercancel');
    await context.close();
  });

  // Its build time is measured by bench/usageChart.mjs, not here.
  test.each([10_000, 100_000])('%i days: the same few buttons, the page no wider', async (n) => {
    const { context, page } = await phone(390);
    await show(page, n);
    const g = await geometry(page);
    // The same bounds hold for 10,000 and 100,000 days: the number of buttons follows the view and
    // not the data. Over 20 must also be wholly visible, so a nearly empty strip cannot pass.
    expect(g.hits).toBeGreaterThan(20);
    expect(g.hits).toBeLessThan(120);
    expect(g.pageWidth).toBeLessThanOrEqual(g.windowWidth);
    expect(g.seen).toBeGreaterThan(20);
    await context.close();
  });
});
