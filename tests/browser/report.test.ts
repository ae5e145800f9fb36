/*
 * Drives the usage report in a real browser against a simulated service, from the menu tap to the
 * finished list and its chart. Most tests sign in, open the report and then wait in `freshList`
 * until the expected number of sections is shown, because the tap alone does not wait for the
 * data. Sections are addressed by position from 0, so `#dr-0` belongs to the newest day. Failed
 * loads, a broken worker and very long lists are covered too.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { SETTINGS } from '../../src/settings';
import {
  coverGone,
  openApp,
  openSignedIn,
  type Simulator,
  takeMessage,
  tapMenu,
  usePhoneApp,
} from './harness';

let sim: Simulator;
let context: BrowserContext;
usePhoneApp((app) => {
  ({ sim, context } = app);
});

/**
 * Compared with `toBe`, so each space counts, including the double one and the one before the
 * comma.
 */
const FOOTER = 'جهت مشاهده ریز جزئیات همراه با گراف مصرفی ، به وبسایت باشگاه مشتریان  مراجعه نمایید.';

/**
 * Returns without waiting for the list. Follow it with `freshList`, or with `takeMessage` when the
 * load is meant to fail.
 */
const openReport = (page: Page) => tapMenu(page, 'dailyreport');

/** Waits for a freshly built list: shown, and none of its sections marked as seen before. */
async function freshList(page: Page, count: number): Promise<void> {
  // Runs inside the page, which is why the count is passed in as `n`. The `seen` mark is a plain
  // property set on the elements by the rebuild test; it vanishes when they are replaced, so an
  // old list of the same length is not taken for the new one.
  await page.waitForFunction((n) => {
    const list = document.getElementById('dailyreportdiv');
    const sections = list?.querySelectorAll('.accordion-section') ?? [];
    return !!list && !list.hidden && sections.length === n && !('seen' in (sections[0] ?? {}));
  }, count);
}

/** Today and the days before it on the Persian calendar in Tehran, as the report writes them. */
function lastDays(count: number): string[] {
  // The locale tag selects the Persian calendar with Latin digits. The fixed time zone makes the
  // result independent of the machine's own.
  const f = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', {
    timeZone: 'Asia/Tehran',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  return Array.from({ length: count }, (_, i) => {
    // Goes back in steps of 24 hours, so i = 2 means 48 hours ago. The date is put together from
    // named parts, which keeps the locale's own order and separators out of it.
    const p = Object.fromEntries(f.formatToParts(Date.now() - i * 86_400_000).map((x) => [x.type, x.value]));
    return `${p.year}/${p.month}/${p.day}`;
  });
}

const titles = (page: Page) => page.locator('#dailyreportdiv .accordion-section-title');

describe('usage report', () => {
  test('shows the days in the reply order, newest first; a tap opens that day only', async () => {
    const { page, requests } = await openSignedIn(context, sim.url, 'demo', 'demo1234');
    await openReport(page);
    await freshList(page, 30);
    expect(await page.locator('#apptitle').textContent()).toBe(SETTINGS.titles.dailyreport);
    expect(await page.locator('#midpage-dailyreport').isVisible()).toBe(true);
    expect(
      await page
        .locator('#dailyreportdiv .actitle-date')
        .evaluateAll((d) => d.slice(0, 3).map((e) => e.textContent)),
    ).toEqual(lastDays(3));
    // One visit must cause exactly one usage request.
    expect(requests.filter((r) => r.startsWith('usage/'))).toHaveLength(1);

    // Opens the third day and then the first. The third has to close by itself, which leaves a
    // single section without `hidden`.
    await titles(page).nth(2).click();
    await page.locator('#dr-2').waitFor({ state: 'visible' });
    expect(await page.locator('#dr-2').textContent()).toContain(SETTINGS.usage.upload);
    await titles(page).nth(0).click();
    await page.locator('#dr-0').waitFor({ state: 'visible' });
    await page.locator('#dr-2').waitFor({ state: 'hidden' });
    expect(await page.locator('#dailyreportdiv .accordion-section-content:not([hidden])').count()).toBe(1);
  });

  test('every visit rebuilds the list with every section closed', async () => {
    const { page, requests } = await openSignedIn(context, sim.url, 'demo', 'demo1234');
    await openReport(page);
    await freshList(page, 30);
    await titles(page).nth(1).click();
    await page.locator('#dr-1').waitFor({ state: 'visible' });
    // Marks the present elements so that `freshList` can tell them from those of the next fill.
    await page.evaluate(() => {
      for (const s of document.querySelectorAll('#dailyreportdiv .accordion-section'))
        Object.assign(s, { seen: true });
    });

    // Click and reading happen in one script run, so no reply can come in between. The list must
    // be hidden by the click itself and not only once new data arrives.
    const hiddenAtOnce = await page.evaluate(() => {
      document.querySelector<HTMLElement>('[imode="menu"][selector="dailyreport"]')?.click();
      return document.getElementById('dailyreportdiv')?.hidden;
    });
    expect(hiddenAtOnce).toBe(true);
    await freshList(page, 30);
    expect(requests.filter((r) => r.startsWith('usage/'))).toHaveLength(2);
    expect(await page.locator('#dailyreportdiv .accordion-section-content:not([hidden])').count()).toBe(0);
    // Only the first half of the selector is limited to the list. The second matches anywhere on
    // the page, the drawer's toggle included.
    expect(await page.locator('#dailyreportdiv .actitle-open, [aria-expanded="true"]').count()).toBe(0);
    // The new titles answer taps: the one binding covers every fill.
    await titles(page).nth(4).click();
    await page.locator('#dr-4').waitFor({ state: 'visible' });
  });

  test('a failed load shows the failure message and leaves only the footer line', async () => {
    const { page } = await openSignedIn(context, sim.url, 'demo', 'demo1234');
    await openReport(page);
    await freshList(page, 30);
    // Set up after a successful load, so that there is an old list which the failure has to take
    // away.
    await page.route('**/api/usage/**', (route) => route.fulfill({ status: 503, body: '{}' }));
    await openReport(page);
    expect(await takeMessage(page)).toBe(SETTINGS.messages.failure);
    expect(await page.locator('#dailyreportdiv').isHidden()).toBe(true);
    const footer = page.locator('#midpage-dailyreport .report-footer');
    expect(await footer.isVisible()).toBe(true);
    expect(await footer.locator('span').textContent()).toBe(FOOTER);
    // Read through a page-switch transform, so off by float error at most.
    expect((await footer.boundingBox())?.height).toBeCloseTo(50, 1);
    const img = footer.locator('img');
    expect(await img.getAttribute('src')).toContain('ico_speed');
    // The picture stands at the right end of the line.
    const [line, pic] = [await footer.boundingBox(), await img.boundingBox()];
    // The picture's right edge must come within 40 px of the line's right edge.
    expect(pic!.x + pic!.width).toBeGreaterThan(line!.x + line!.width - 40);
  });

  test('the reply is parsed in a worker the content policy allows; a worker that fails leaves it to the page', async () => {
    const { page } = await openSignedIn(context, sim.url, 'demo', 'demo1234');
    const workers: string[] = [];
    // Both listeners are attached before the report opens, since a worker start or a policy
    // violation that came earlier would be missed.
    page.on('worker', (w) => workers.push(w.url()));
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
    });
    await openReport(page);
    await freshList(page, 30);
    expect(workers.some((url) => url.includes('usageWorker'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);

    // A worker whose script never loads: it reports an error and is never ready.
    await context.addInitScript(() => {
      window.Worker = class {
        addEventListener(type: string, run: () => void) {
          if (type === 'error') setTimeout(run, 10);
        }
        /**
         * Present but empty, so that code calling them on the worker does not throw.
         */
        postMessage() {}
        terminate() {}
      } as unknown as typeof Worker;
    });
    // The account is stored: this page signs in by itself.
    const other = await openApp(context, sim.url);
    await coverGone(other.page);
    await openReport(other.page);
    await freshList(other.page, 30);
    expect(await other.page.locator('#dailyreportdiv .actitle-date').first().textContent()).toBe(
      lastDays(1)[0],
    );
  });

  test('ten thousand days load, and a day at the end still opens', async () => {
    const { page } = await openSignedIn(context, sim.url, 'bulk10000', 'bulk');
    await openReport(page);
    await freshList(page, 10_000);
    // Positions start at 0, so the last of 10,000 days is 9999.
    const last = page.locator('#dailyreportdiv a[href="#dr-9999"]');
    await last.scrollIntoViewIfNeeded();
    await last.click();
    await page.locator('#dr-9999').waitFor({ state: 'visible' });
    // Sections off screen are skipped by the browser, a group of them at a time.
    expect(
      await page
        .locator('#dailyreportdiv .accordion-section')
        .first()
        .evaluate((s) => s.parentElement && getComputedStyle(s.parentElement).contentVisibility),
    ).toBe('auto');
  });
});

describe('the usage chart in the report', () => {
  test('stands above the list; a tap on a bar opens that day and scrolls it into view', async () => {
    const { page, errors } = await openSignedIn(context, sim.url, 'bulk1000', 'bulk');
    await openReport(page);
    await freshList(page, 1000);
    const chart = page.locator('#midpage-dailyreport .uchart');
    await chart.waitFor({ state: 'visible' });
    const [c, l] = [await chart.boundingBox(), await page.locator('#dailyreportdiv').boundingBox()];
    // The chart's lower edge must not reach below the top of the list.
    expect(c!.y + c!.height).toBeLessThanOrEqual(l!.y);
    expect(await page.locator('#midpage-dailyreport .uchart-hit').count()).toBeGreaterThan(0);

    // The chart starts at the newest day, at its right end; scroll it to an older one and tap it.
    const day = 40;
    await page.evaluate((i) => {
      const scroller = document.querySelector('.uchart-scroll') as HTMLElement;
      // In a right-to-left scroller 0 is the right end and positions to the left are negative. For
      // day 40 this gives -(440 - 100) = -340.
      scroller.scrollLeft = -(i * 11 - 100);
    }, day);
    const bar = page.locator(`.uchart-hit[value="${day}"]`);
    await bar.waitFor({ state: 'visible' });
    await bar.tap();
    await page.locator(`#dr-${day}`).waitFor({ state: 'visible' });
    // The bar has to open its own day and leave the others closed.
    expect(await page.locator('#dailyreportdiv .accordion-section-content:not([hidden])').count()).toBe(1);
    const title = page.locator(`#dailyreportdiv a[href="#dr-${day}"]`);
    // Polled because the scrolling may take several frames. The title has to lie completely
    // between 0 and 844, not just touch that range.
    await expect
      .poll(async () => {
        const box = await title.boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= 844;
      })
      .toBe(true);
    expect(await title.getAttribute('aria-expanded')).toBe('true');
    // Bringing an element into view can scroll any of its ancestors. The document itself must stay
    // at 0, 0 and be no wider than 390 px, so only the inner areas have moved.
    expect(
      await page.evaluate(() => [document.documentElement.scrollWidth, window.scrollX, window.scrollY]),
    ).toEqual([390, 0, 0]);
    expect(errors).toEqual([]);
  });
});
