/*
 * These tests sign in on a phone-sized app, log out through the menu's logout page and check what
 * remains in the browser, on screen and in the requests sent. They share the simulator and the
 * context, which the setup callback fills in. Most of the work before a logout is in
 * signedInOnLogoutPage, which waits until the password digest is stored, so that there is
 * something to erase. Pages opened later in the same context see the same stores, which is how a
 * restart of the app is played.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { SETTINGS } from '../../src/settings';
import {
  coverGone,
  openApp,
  outlastAutomaticCheck,
  type Simulator,
  signedIn,
  tapMenu,
  usePhoneApp,
  waitForDigestStored,
} from './harness';

let sim: Simulator;
let context: BrowserContext;
usePhoneApp((app) => {
  ({ sim, context } = app);
});

/**
 * Builds the end of a summary request as the recorded requests give it: the app version, then the
 * user name and the password's MD5 joined by a comma.
 */
const tail = (user: string, digest: string) => `summary/${SETTINGS.appversion}/${user},${digest}`;
const DEMO = tail('demo', '6e9bece1914809fb8493146417e722f6'); // md5("demo1234")

/**
 * Waiting for the old page to hide as well means the change of page is over, so a test does not
 * press logout halfway through it.
 */
async function signedInOnLogoutPage(page: Page): Promise<void> {
  await signedIn(page);
  await waitForDigestStored(page);
  await tapMenu(page, 'logout');
  await page.locator('#midpage-logout').waitFor();
  await page.locator('#midpage-dashboard').waitFor({ state: 'hidden' });
}

// Displayed in the page model: beneath a settled cover nothing is drawn, so visibility is not the test.
const shown = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => el.closest('[hidden]') === null);

/**
 * Everything of the account the page can still find after a logout: storage keys, IndexedDB databases
 * and their records, cached account requests, filled fields, and shown text that holds one of `marks`.
 */
function leftBehind(marks: string[]) {
  // This function is sent to the page as source text, so it may use only its argument and browser
  // globals. Its local "shown" list is unrelated to the helper of that name above.
  return (async () => {
    const has = (t: string) => marks.some((m) => t.includes(m));
    const records: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // The database's name is recorded by itself, so an emptied database that was not deleted
      // still counts as left behind.
      records.push(name);
      for (const store of db.objectStoreNames) {
        const keys = await new Promise<IDBValidKey[]>((resolve) => {
          const req = db.transaction(store).objectStore(store).getAllKeys();
          req.onsuccess = () => resolve(req.result);
        });
        for (const key of keys) records.push(`${name}/${store}/${String(key)}`);
      }
      // An open connection would block the app from deleting the database, and this function is
      // run repeatedly while the erasing may still be going on.
      db.close();
    }
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) {
        if (new URL(req.url).pathname.startsWith('/api/') || has(req.url)) cached.push(req.url);
      }
    }
    const shown: string[] = [];
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const text = n.textContent ?? '';
      // Text that is in the document but not rendered, fully transparent or set to invisible is
      // passed over; only text that is drawn counts.
      if (has(text) && n.parentElement?.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        shown.push(text);
    }
    return {
      localStorage: Object.keys(localStorage),
      sessionStorage: Object.keys(sessionStorage),
      indexedDB: records,
      cached,
      fields: [...document.querySelectorAll('input')].map((i) => i.value).filter((v) => v !== ''),
      shown,
    };
  })();
}

/**
 * Has the same keys as the result of leftBehind; a list added there needs its empty twin here.
 */
const NOTHING = { localStorage: [], sessionStorage: [], indexedDB: [], cached: [], fields: [], shown: [] };

describe('logout', () => {
  test('leaves nothing of the account in any store, field or spot on screen; the next sign-in seals anew', async () => {
    const { page } = await openApp(context, sim.url);
    await signedInOnLogoutPage(page);
    await page.locator('#ffamily bdi').waitFor({ state: 'attached' });
    const family = (await page.locator('#ffamily').textContent()) ?? '';
    // Every string includes the empty string, so an empty family name used as a mark would make
    // all drawn text look left behind.
    expect(family.length).toBeGreaterThan(1);
    const marks = ['demo', family, DEMO.split(',')[1] ?? ''];
    await page.locator('#logout_action').click();
    // The cover has settled over the page: what lies beneath is no longer drawn.
    await page.waitForFunction(() => document.getElementById('content')?.classList.contains('covered'));
    // Polled because the stores are erased asynchronously after the button is pressed.
    await expect.poll(() => page.evaluate(leftBehind, marks)).toEqual(NOTHING);
    expect(await shown(page, '#loginPage')).toBe(true);

    // A new key is made for the next digest, and the start after it signs in with that.
    await page.locator('#loginbutdiv').waitFor({ timeout: 6000 });
    await signedIn(page);
    await waitForDigestStored(page);
    await page.close();
    const again = await openApp(context, sim.url);
    await coverGone(again.page);
    // Nothing was typed on this start, so the digest in the request can only come from what the
    // second sign-in stored.
    expect(again.requests[0]).toBe(DEMO);
  });

  test('covers the dashboard and holds the login button for 4 s', async () => {
    const { page, requests, errors } = await openApp(context, sim.url);
    await signedInOnLogoutPage(page);
    const before = requests.length;
    // Page time stands still from here, so the 4 s hold is measured exactly.
    await context.clock.install();
    // The target must lie ahead of the page's clock, which starts at the present time; one second
    // leaves room for the call itself.
    await context.clock.pauseAt(Date.now() + 1000);
    await page.locator('#logout_action').click();

    expect(await page.locator('#loginuser').inputValue()).toBe('');
    expect(await page.locator('#loginpass').inputValue()).toBe('');
    expect(await shown(page, '#loginPage')).toBe(true);
    expect(await shown(page, '#loginloaddiv')).toBe(true);
    expect(await shown(page, '#loginbutdiv')).toBe(false);

    await page.locator('#midpage-logout').waitFor({ state: 'hidden' });
    expect(await shown(page, '#midpage-dashboard')).toBe(true);
    // Compares the whole list of open pages, so a second page left open beside the dashboard fails
    // too.
    expect(await page.locator('.midopen').evaluateAll((els) => els.map((e) => e.id))).toEqual([
      'midpage-dashboard',
    ]);
    expect(
      await page.locator('.sideactive').evaluateAll((els) => els.map((e) => e.getAttribute('selector'))),
    ).toEqual(['dashboard']);
    expect(await page.locator('#apptitle').textContent()).toBe(SETTINGS.titles.logout);

    // The two steps stand on either side of the limit: at 3999 ms the loader still holds the
    // place, and at 4000 ms the button has taken it.
    await context.clock.runFor(3999);
    expect(await shown(page, '#loginloaddiv')).toBe(true);
    expect(await shown(page, '#loginbutdiv')).toBe(false);
    await context.clock.runFor(1);
    expect(await shown(page, '#loginbutdiv')).toBe(true);
    expect(await shown(page, '#loginloaddiv')).toBe(false);

    expect(requests.length).toBe(before);
    expect(await page.locator('#msgdialog[open]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test('a restart after a logout shows an empty user name and sends nothing', async () => {
    const { page } = await openApp(context, sim.url);
    await signedInOnLogoutPage(page);
    await page.locator('#logout_action').click();
    // The restart shares this page's stores, so it must not begin while the logout is still
    // clearing them.
    await waitForDigestStored(page, false);

    const again = await openApp(context, sim.url);
    expect(await again.page.locator('#loginuser').inputValue()).toBe('');
    expect(await shown(again.page, '#loginPage')).toBe(true);
    expect(await shown(again.page, '#loginbutdiv')).toBe(true);
    // An empty request list proves something only after the time in which an automatic sign-in
    // would have been sent.
    await outlastAutomaticCheck(again.page);
    expect(again.requests).toEqual([]);
  });

  test('the next login uncovers the old dashboard under the old title until its own reply', async () => {
    const { page, requests } = await openApp(context, sim.url);
    await signedInOnLogoutPage(page);
    // The gauges' labels count for 8 s: let them reach their numbers first.
    await page.evaluate(async () => {
      // finish() moves an animation to its end at once; the two nested frames give the page time
      // to act on that before the text is read.
      for (const a of document.getAnimations()) a.finish();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    const oldDashboard = await page.locator('#midpage-dashboard').textContent();
    await page.locator('#logout_action').click();
    // The button returns 4 s after the logout, so the wait is set longer than that.
    await page.locator('#loginbutdiv').waitFor({ timeout: 6000 });

    // The login check goes through; the dashboard's own summary request is held.
    let release = () => {};
    // A promise's executor runs at once, so release is the real resolver before the route below
    // can use it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let summaries = 0;
    await page.route('**/api/summary/**', async (route) => {
      // Counted before the wait, so the poll below sees the second request while it is still held.
      // The first passes straight through.
      summaries += 1;
      if (summaries === 2) await held;
      await route.continue();
    });
    const since = requests.length;
    await signedIn(page, 'debtor', 'debt1234');
    await expect.poll(() => summaries).toBe(2);

    expect(await shown(page, '#midpage-dashboard')).toBe(true);
    expect(await page.locator('#midpage-dashboard').textContent()).toBe(oldDashboard);
    expect(await page.locator('#apptitle').textContent()).toBe(SETTINGS.titles.logout);
    const DEBTOR = tail('debtor', 'fbdc6db08e11685636ec8783b0726b66'); // md5("debt1234")
    // The login check and the dashboard send the same request, and the held one is already
    // recorded when it is sent.
    expect(requests.slice(since)).toEqual([DEBTOR, DEBTOR]);
    expect(requests).toContain(DEMO);
    // Lets the held route handler finish instead of leaving it waiting when the test ends.
    release();
  });
});
