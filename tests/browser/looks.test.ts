// Geometry of the screens on a phone: where boxes stand while they move, and how big the taps are.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { CONTACT_SWAP_MS } from '../../src/login/loginCover';
import { LOADER_HIDE_MS } from '../../src/pages/temporary';
import { coverGone, openApp, type Simulator, signIn, takeMessage, tapMenu, usePhoneApp } from './harness';

let sim: Simulator;
let context: BrowserContext;
usePhoneApp((app) => {
  ({ sim, context } = app);
});

const MIN_TAP_PX = 44;

/** Every control on screen now that a finger can tap, with its height when under the minimum. */
function smallControls(page: Page, min = MIN_TAP_PX) {
  // The minimum is passed as an argument because the callback runs in the page, where this
  // module's constants do not exist.
  return page.evaluate((min) => {
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], input')) {
      const box = el.getBoundingClientRect();
      // An element that is not displayed has an empty box. Boxes wholly outside the viewport are
      // skipped by the next line, so a page's controls below the fold are not measured.
      if (box.width === 0 || box.height === 0 || el.closest('[hidden]')) continue;
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      // Only what a finger reaches: not what a cover or a dialog lies over.
      const hit = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
      // The element hit at the centre may be the control or something inside it, such as an icon.
      // A centre outside the viewport hits nothing, so a control cut off by more than half is
      // skipped.
      if (!hit || !el.contains(hit)) continue;
      // Heights are not rounded: 43.5 is reported, as "logincontact: 43.5", while exactly 44
      // passes. A control without an id is named by the first 20 characters of its text.
      if (box.height < min) small.push(`${el.id || el.textContent?.trim().slice(0, 20)}: ${box.height}`);
    }
    return small;
  }, min);
}

describe('touch targets', () => {
  test('every control of the login cover, the contact view and the dialog is at least 44 px high', async () => {
    const { page } = await openApp(context, sim.url);
    expect(await smallControls(page)).toEqual([]);
    await page.locator('#logincontact').click();
    // Waits until the form is gone, so that the controls are measured with the swap over and not
    // while both views are on screen.
    await page.locator('#loginform').waitFor({ state: 'hidden' });
    expect(await smallControls(page)).toEqual([]);
    await page.locator('#logincontact2').click();
    await page.locator('#logcontactfo').waitFor({ state: 'hidden' });
    await signIn(page, 'demo', 'wrong');
    await page.locator('#msgdialog[open]').waitFor();
    expect(await smallControls(page)).toEqual([]);
    await takeMessage(page);
  });

  test('every control of the pages and the menu is at least 44 px high', async () => {
    const { page } = await openApp(context, sim.url);
    await signIn(page, 'demo', 'demo1234');
    await coverGone(page);
    // The family name comes with the account's data, so the dashboard is measured filled in.
    await page.locator('#ffamily bdi').waitFor();
    // Results are gathered by page and compared once at the end, so one failure shows the small
    // controls of all the pages.
    const seen: Record<string, string[]> = { dashboard: await smallControls(page) };
    // What shows a page's reply is in: the report's list, the charge preview with its loader gone.
    const filled: Record<string, string> = {
      dailyreport: '#dailyreportdiv .accordion-section',
      temporary: '#tmp_loader[hidden]',
    };
    for (const name of ['dailyreport', 'temporary', 'aboutus', 'logout']) {
      await tapMenu(page, name);
      await page.locator(`#midpage-${name}.midopen`).waitFor();
      const reply = filled[name];
      // Waits for "attached" because a loader carrying the hidden attribute never becomes visible.
      // Pages without an entry in the table skip this wait.
      if (reply) await page.locator(reply).first().waitFor({ state: 'attached' });
      // A running animation can scale or shift a box, so heights are read only once nothing on the
      // page moves. If the element is missing the comparison is false, and the wait goes on.
      await page.waitForFunction(
        (id) => document.getElementById(id)?.getAnimations({ subtree: true }).length === 0,
        `midpage-${name}`,
      );
      seen[name] = await smallControls(page);
    }
    expect(seen).toEqual({ dashboard: [], dailyreport: [], temporary: [], aboutus: [], logout: [] });
  });
});

describe('the contact swap', () => {
  test('the form and the contact view cross in one place, and nothing jumps when they settle', async () => {
    const { page } = await openApp(context, sim.url);
    // The order matters: the second tap is on the contact view's own button and leads back to the
    // form.
    for (const [tap, shown] of [
      ['#logincontact', '#logcontactfo'],
      ['#logincontact2', '#loginform'],
    ] as const) {
      // Layout positions (offsetTop), free of the animations' own shift.
      const samples = await page.evaluate(
        ({ tap, ms }) =>
          new Promise<{ form: number; view: number; back: number; both: boolean }[]>((resolve) => {
            const form = document.getElementById('loginform') as HTMLElement;
            const view = document.getElementById('logcontactfo') as HTMLElement;
            const back = document.getElementById('logincontact2') as HTMLElement;
            const out: { form: number; view: number; back: number; both: boolean }[] = [];
            // A moving box becomes its children's offsetParent, so the chain is summed to the page.
            const top = (el: HTMLElement) => {
              let y = 0;
              // Adding up the chain gives one answer whichever ancestor is the offsetParent. An
              // element 10 px into a box at 120 px reads 130 directly, or 10 and then 120 once the
              // moving box joins the chain. A hidden element has no offsetParent and an offset of
              // 0, so it reads 0.
              for (let e: Element | null = el; e instanceof HTMLElement; e = e.offsetParent) y += e.offsetTop;
              return y;
            };
            const start = performance.now();
            // Clicked inside the page, in the same call that samples, so no frame of the swap is
            // lost between the tap and the first sample.
            (document.querySelector(tap) as HTMLElement).click();
            const step = () => {
              out.push({
                form: top(form),
                view: top(view),
                back: top(back),
                both: !form.hidden && !view.hidden,
              });
              // Sampling runs 300 ms past the swap, so the settled layout is among the samples and
              // a jump at the end is seen.
              if (performance.now() - start < ms + 300) requestAnimationFrame(step);
              else resolve(out);
            };
            requestAnimationFrame(step);
          }),
        { tap, ms: CONTACT_SWAP_MS },
      );
      await page.locator(shown).waitFor({ state: 'visible' });
      const crossing = samples.filter((s) => s.both);
      // Without a frame that has both views, the loop below would check nothing and pass.
      expect(crossing.length).toBeGreaterThan(0);
      for (const s of crossing) expect(s.view).toBe(s.form);
      // A top of 0 marks a frame in which the contact view is hidden, and those are left out.
      // offsetTop is rounded to whole pixels, which the allowance of 1 below takes up.
      const backTops = samples.filter((s) => s.view !== 0).map((s) => s.back);
      expect(Math.max(...backTops) - Math.min(...backTops)).toBeLessThanOrEqual(1);
    }
  });
});

describe('the usage report', () => {
  /** Signed in as demo, with the report chosen from the menu. */
  async function demoReport(): Promise<Page> {
    const { page } = await openApp(context, sim.url);
    await signIn(page, 'demo', 'demo1234');
    await coverGone(page);
    await tapMenu(page, 'dailyreport');
    return page;
  }

  test('the turned captions are at least 11 px, readable at 360 px', async () => {
    const page = await demoReport();
    // The smallest of an empty list is Infinity, which would pass the size check, so at least one
    // caption has to be there first.
    await page.locator('#dailyreportdiv .drcap').first().waitFor();
    const sizes = await page.$$eval('#dailyreportdiv .drcap', (caps) =>
      [...new Set(caps.slice(0, 4).map((c) => Number.parseFloat(getComputedStyle(c).fontSize)))].sort(),
    );
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(11);
    // Still inside its grey box.
    const [cap, bump] = await page.$$eval('#dailyreportdiv .drbump', (b) => {
      const box = b[0] as HTMLElement;
      const c = box.querySelector('.drcap') as HTMLElement;
      // A DOMRect does not keep its values on the way out of the page, so it is turned into a
      // plain object.
      const r = (e: Element) => e.getBoundingClientRect().toJSON() as DOMRect;
      return [r(c), r(box)];
    });
    expect(cap!.top).toBeGreaterThanOrEqual(bump!.top);
    expect(cap!.bottom).toBeLessThanOrEqual(bump!.bottom);
  });

  test("each date stands at its title's left end, and the boxes beside it in columns", async () => {
    const page = await demoReport();
    await page.locator('#dailyreportdiv .actitle-date').first().waitFor();
    // For each of up to 12 rows, dateGap is the date's distance from the title's inner left edge:
    // with the title at 10, a padding of 12 and the date at 22, it is 0. The second box in a row
    // is the online one, and its right edge shows whether the columns line up.
    const rows = await page.$$eval('#dailyreportdiv .accordion-section-title2', (titles) =>
      titles.slice(0, 12).map((t) => {
        const box = t.getBoundingClientRect();
        const date = (t.querySelector('.actitle-date') as HTMLElement).getBoundingClientRect();
        const online = (t.querySelectorAll('.drbump')[1] as HTMLElement).getBoundingClientRect();
        return {
          dateGap: date.left - box.left - Number.parseFloat(getComputedStyle(t).paddingLeft),
          trafficText: t.querySelector('.drbump')?.firstChild?.textContent ?? '',
          onlineRight: Math.round(online.right),
        };
      }),
    );
    // The demo's days run from "0 MB" to over "1,000 MB": traffic texts of different widths.
    expect(new Set(rows.map((r) => r.trafficText.length)).size).toBeGreaterThan(1);
    for (const r of rows) expect(Math.abs(r.dateGap)).toBeLessThanOrEqual(1);
    // One single right edge, over rows whose traffic texts differ in length, means the text's
    // width does not push the next box.
    expect(new Set(rows.map((r) => r.onlineRight)).size).toBe(1);
  });
});

describe('the charge loader', () => {
  // The two replies bring up different neighbours for the loader, an error text or the preview
  // box, and the loader must clear both.
  test.each([
    { name: 'above an error', reply: { error: '1', errortext: 'امتیاز کافی نیست' } },
    { name: 'under the preview box', reply: { addtraffic: '500', addday: '2' } },
  ])('while it hides it overlaps nothing ($name)', async ({ reply }) => {
    const { page } = await openApp(context, sim.url);
    await signIn(page, 'demo', 'demo1234');
    await coverGone(page);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/charge/**', async (route) => {
      // Keeps the loader on screen until the watcher is running; otherwise a fast reply could hide
      // it unobserved.
      await held;
      await route.fulfill({ json: reply });
    });
    await tapMenu(page, 'temporary');
    await page.locator('#tmp_loader').waitFor({ state: 'visible' });
    // Not awaited here: the promise settles only after the loader has hidden, which needs the
    // reply released below.
    const watching = page.evaluate(
      (ms) =>
        new Promise<string[]>((resolve) => {
          const loader = document.getElementById('tmp_loader') as HTMLElement;
          const others = ['tmp_errornotify', 'tmp_okmsg', 'tmp_box'].map(
            (id) => document.getElementById(id) as HTMLElement,
          );
          const hits: string[] = [];
          // Stays at -1 until the first frame in which the loader has an animation, so the time
          // limit counts from the start of the hiding and not from the wait for the reply.
          let start = -1;
          const step = (now: number) => {
            if (loader.getAnimations().length > 0 && start < 0) start = now;
            const a = loader.getBoundingClientRect();
            for (const o of others) {
              const b = o.getBoundingClientRect();
              if (loader.hidden || o.hidden || b.height === 0 || a.height === 0) continue;
              // Vertical overlap of the two boxes: with the loader from 100 to 150 and the other
              // from 140 to 200, it is 150 - 140 = 10 px. Boxes apart give a negative number, and
              // up to 0.5 px is let through for fractional layout.
              const overlap = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
              if (overlap > 0.5) hits.push(`${o.id} by ${overlap.toFixed(1)} px`);
            }
            // Ends when the loader is hidden, or 200 ms after the hiding should be over, so a
            // loader that never hides does not keep the test waiting.
            if (loader.hidden || (start >= 0 && now - start > ms + 200)) resolve(hits);
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      LOADER_HIDE_MS,
    );
    release();
    // The same overlap may be noted in many frames; the set reduces the repeats in the failure
    // message.
    expect([...new Set(await watching)]).toEqual([]);
  });
});

describe('the gauges and the menu', () => {
  test('a negative number reads "-3", the minus at the left of the digit', async () => {
    const { page } = await openApp(context, sim.url);
    let summaries = 0;
    await page.route('**/api/summary/**', async (route) => {
      summaries += 1;
      // The first summary request, the one that checks the login, passes untouched. Later ones get
      // the real reply with only remainday changed.
      if (summaries === 1) return route.continue();
      const honest = (await (await route.fetch()).json()) as Record<string, unknown>;
      return route.fulfill({ json: { ...honest, remainday: '-3' } });
    });
    await signIn(page, 'demo', 'demo1234');
    await coverGone(page);
    // The value is filled in by the page after the reply, so the digit has to be there before its
    // position is measured.
    await page.waitForFunction(() =>
      document.querySelector('#chart-remainday .gauge-value')?.textContent?.includes('3'),
    );
    const [minus, three] = await page.locator('#chart-remainday .gauge-value').evaluate((value) => {
      const text = value.firstChild!;
      // Measures where one character is drawn. In right-to-left layout the order on screen can
      // differ from the order in the string, so reading the text "-3" would not show on which side
      // the minus stands.
      const x = (ch: string) => {
        const range = document.createRange();
        const at = (text.textContent ?? '').indexOf(ch);
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        return range.getBoundingClientRect().x;
      };
      return [x('-'), x('3')];
    });
    expect(minus).toBeLessThan(three!);
  });

  test('the badge of the charge entry is in Persian', async () => {
    const { page } = await openApp(context, sim.url);
    const entry = page.locator('[imode="menu"][selector="temporary"]');
    expect(await entry.textContent()).toContain('جدید');
    // The word has to be text: a badge drawn as an image would not satisfy this.
    expect(await entry.locator('img').count()).toBe(0);
  });
});
