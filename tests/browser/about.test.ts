/*
 * Checks the contact view and the about page as they are drawn: texts, pictures, reading
 * direction, layout and which elements ripple. The helpers measure inside the page and hand back
 * plain values, which the tests compare with the app's own settings and about text. Both tests
 * also watch the harness's list of requests, to show that opening these views asks nothing of the
 * network.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { ABOUT_TEXT } from '../../src/aboutText';
import { SETTINGS } from '../../src/settings';
import { openApp, type Simulator, signedIn, tapMenu, usePhoneApp } from './harness';

let sim: Simulator;
let context: BrowserContext;
usePhoneApp((app) => {
  ({ sim, context } = app);
});

/**
 * Expected texts are taken from the settings, so they follow a change made there.
 */
const C = SETTINGS.company;

/** Where a text's first and last characters are drawn, to tell its direction on screen. */
function ends(page: Page, selector: string, probe?: string) {
  // The function is run inside the page and cannot see variables of this module, so the probe has
  // to be passed as an argument.
  return page.locator(selector).evaluate((el, probe) => {
    const kept = el.textContent;
    // A probe that a right-to-left run would visibly reorder: "+98 21 …" would read "… 21 98+".
    if (probe !== undefined) el.textContent = probe;
    // The element must begin with a text node. Setting `textContent` ensures this for a probe;
    // without one, the element's own markup has to provide it.
    const node = el.firstChild as Text;
    const left = (at: number) => {
      const r = document.createRange();
      r.setStart(node, at);
      r.setEnd(node, at + 1);
      return r.getBoundingClientRect().left;
    };
    const found = { first: left(0), last: left(node.length - 1) };
    // Puts the real text back, so later steps of the test see the page unchanged.
    el.textContent = kept;
    return found;
  }, probe);
}

/**
 * Digits, spaces and the plus sign have no strong direction, so their order depends on the
 * element. In a right-to-left one the plus would land to the right of the final 8, and `first`
 * would no longer be less than `last`.
 */
const LTR_PROBE = '+98 21 1234 5678';

/** Every picture in a view, loaded, with its drawn size. */
function pictures(page: Page, selector: string) {
  // A broken picture can also report `complete`, hence the test for a natural width. A source that
  // doesn't fit the pattern gives an undefined name and fails the comparison.
  return page.locator(`${selector} img`).evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => ({
      // Built pictures carry a content hash: ./assets/ico_tell-1a2b3c.png
      name: /(ico_[a-z]+)[-.][^/]*$/.exec(img.getAttribute('src') ?? '')?.[1],
      loaded: img.complete && img.naturalWidth > 0,
      width: img.getBoundingClientRect().width,
      height: img.getBoundingClientRect().height,
    })),
  );
}

/** Whether a touch on the element starts a ripple. */
function ripples(page: Page, selector: string) {
  return page.locator(selector).evaluateAll(async (els) => {
    // Each element gets its own pointer id, because a press with the id of the live touch would
    // join that touch as if the widgets were nested. No pointer type is given, so the dot skips
    // the finger's delay.
    for (const [i, el] of els.entries()) {
      const box = el.getBoundingClientRect();
      el.dispatchEvent(
        new PointerEvent('pointerdown', {
          bubbles: true,
          pointerId: 100 + i,
          clientX: box.left + 5,
          clientY: box.top + 5,
        }),
      );
    }
    // The dot is drawn at the next frame.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // The dot lives for 550 ms, so it is normally still in its widget two frames after the press.
    return els.map((el) => el.querySelector('.ripple') !== null);
  });
}

describe('contact view', () => {
  test('is there before sign-in with the four details, the phone and web address left to right', async () => {
    const { page, requests } = await openApp(context, sim.url);
    await page.locator('#logincontact').click();
    await page.locator('#logcontactfo').waitFor();
    await page.locator('#loginform').waitFor({ state: 'hidden' });

    const rows = await page.locator('.contact-table tr').allInnerTexts();
    expect(rows.map((r) => r.trim())).toEqual([C.name, C.address, C.phone, C.web]);
    expect(await page.locator('#contact-name').evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    expect(await page.locator('.contact-name hr').isVisible()).toBe(true);

    for (const ltr of ['#contact-phone', '#contact-web']) {
      const { first, last } = await ends(page, ltr, LTR_PROBE);
      expect(first, ltr).toBeLessThan(last);
    }
    // Measured on its real text, without a probe: read right to left, it starts to the right of
    // where it ends.
    const address = await ends(page, '#contact-address');
    expect(address.first).toBeGreaterThan(address.last);

    // Pictures at the right, values to their left.
    const cells = await page.locator('.contact-table tr:nth-child(n+2)').evaluateAll((trs) =>
      trs.map((tr) => {
        // Skips the name row, which has no picture, and compares the two cells of the other three;
        // one pixel of overlap is allowed for rounding.
        const [pic, value] = [...tr.children].map((c) => c.getBoundingClientRect());
        return pic!.left >= value!.right - 1;
      }),
    );
    expect(cells).toEqual([true, true, true]);
    expect(await pictures(page, '#logcontactfo')).toEqual(
      ['ico_location', 'ico_tell', 'ico_www'].map((name) => ({
        name,
        loaded: true,
        width: 32,
        height: 32,
      })),
    );
    expect(await page.locator('#logcontactfo a').count()).toBe(0);
    expect(await ripples(page, '.contact-table tr')).toEqual([false, false, false, false]);
    expect(requests).toEqual([]);
  });
});

describe('about page', () => {
  test('opens in full while the account service cannot be reached', async () => {
    const { page, requests, errors } = await openApp(context, sim.url);
    // Sign-in has to come before the block below, since it needs the service to answer.
    await signedIn(page);
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    // Counted after sign-in, so that the comparison at the end covers only what the about page
    // itself adds.
    const before = requests.length;
    await tapMenu(page, 'aboutus');
    await page.locator('#midpage-aboutus').waitFor();
    await page.locator('#midpage-dashboard').waitFor({ state: 'hidden' });

    // Rendered line breaks: the text keeps its blank lines and one list item a line.
    expect(await page.locator('#about-text').innerText()).toBe(ABOUT_TEXT);
    const lines = await page.locator('.about-line').allInnerTexts();
    expect(lines.map((l) => l.trim())).toEqual([
      `تلفن : ${C.phone}`,
      `وبسایت : ${C.web}`,
      `آدرس : ${C.address}`,
    ]);
    for (const ltr of ['#about-phone', '#about-web']) {
      const { first, last } = await ends(page, ltr, LTR_PROBE);
      expect(first, ltr).toBeLessThan(last);
    }

    expect(await pictures(page, '#midpage-aboutus')).toEqual(
      ['ico_inphone', 'ico_inweb', 'ico_inaddress'].map((name) => ({
        name,
        loaded: true,
        width: 48,
        height: 48,
      })),
    );
    const layout = await page.locator('.about-line').evaluateAll((els) =>
      els.map((el) => {
        // `clipped` compares the content's height with the box's, with a pixel to spare for
        // rounding. `ordinarySize` compares the font with that of the surrounding page, so text
        // shrunk to fit would show up.
        const box = el.getBoundingClientRect();
        const pic = el.querySelector('img')!.getBoundingClientRect();
        return {
          picAtRight: box.right - pic.right < 20,
          height: Math.round(box.height),
          clipped: el.scrollHeight > el.clientHeight + 1,
          ordinarySize: getComputedStyle(el).fontSize === getComputedStyle(el.closest('.midpages')!).fontSize,
        };
      }),
    );
    expect(layout.map((l) => l.picAtRight)).toEqual([true, true, true]);
    expect(layout.map((l) => l.clipped)).toEqual([false, false, false]);
    // The third line is the address: it must fit a 50 px row at the page's normal font size.
    expect(layout[2]).toMatchObject({ height: 50, ordinarySize: true });
    expect(await page.locator('#about-text').evaluate((el) => getComputedStyle(el).fontSize)).toBe('15px');

    expect(await page.locator('#midpage-aboutus a').count()).toBe(0);
    // Also fixes the number of blocks at four. These presses come before the wait below, so a
    // request or message they caused would be noticed as well.
    expect(await ripples(page, '#midpage-aboutus > div')).toEqual([true, true, true, true]);
    // Proves an absence (no request, no message): a tap acts at once, so 200 ms is well past it.
    await page.waitForTimeout(200);
    expect(requests.length).toBe(before);
    expect(await page.locator('#msgdialog[open]').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
