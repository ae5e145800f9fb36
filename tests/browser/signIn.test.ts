/*
 * Drives the login cover of the app in a phone-sized browser against the simulator: first start,
 * sign-in by hand, sign-in from the stored account, and the contact view. A typed password goes
 * out as a digest in the summary path, and the reply decides whether the cover goes, the form
 * returns or the stored digest is removed. Tests of the automatic path first sign in and wait for
 * the digest to be stored, then open a second page in the same context, which shares its storage.
 * Replies that the simulator would not give at that point are made by routes on the page.
 */
import type { BrowserContext } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { SETTINGS } from '../../src/settings';
import {
  coverGone,
  digestStored,
  openApp,
  outlastAutomaticCheck,
  type Simulator,
  signedIn,
  signIn,
  takeMessage,
  usePhoneApp,
  waitForDigestStored,
} from './harness';

let sim: Simulator;
let context: BrowserContext;
// The harness hands over the simulator and context through this callback; the tests read the two
// variables only when they run, after they are set.
usePhoneApp((app) => {
  ({ sim, context } = app);
});

const DEMO_DIGEST = '6e9bece1914809fb8493146417e722f6'; // md5("demo1234")

describe('start-up', () => {
  test('a fresh start shows the login cover, an empty user name and sends nothing', async () => {
    const { page, requests, errors } = await openApp(context, sim.url);
    // Polled, because isVisible answers at once and does not wait for the start to finish.
    await expect.poll(() => page.locator('#loginbutdiv').isVisible()).toBe(true);
    expect(await page.locator('#loginloaddiv').isVisible()).toBe(false);
    expect(await page.locator('#loginuser').inputValue()).toBe('');
    expect(await page.locator('#appversion').textContent()).toBe(SETTINGS.appversion);
    expect(await page.locator('#apptitle').textContent()).toBe('باشگاه مشتریان');
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    // An empty request list proves something only after the time in which an automatic check would
    // have gone out.
    await outlastAutomaticCheck(page);
    expect(requests).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('manual sign-in', () => {
  test('accepted: digest stored, cover gone, then the dashboard asks for its own summary', async () => {
    const { page, requests } = await openApp(context, sim.url);
    await signIn(page, 'demo', 'demo1234');
    expect(await page.locator('#loginloaddiv').isVisible()).toBe(true);
    expect(await page.locator('#loginbutdiv').isVisible()).toBe(false);
    // Read before the cover is gone: the name is stored on the way, not as a result of being
    // accepted. The refused sign-in with empty fields below stores its name as well.
    expect(await page.evaluate(() => localStorage.getItem('username'))).toBe('demo');
    await coverGone(page);
    // Sealing and storing run on their own time, so the cover going does not mean that the digest
    // is stored yet.
    await waitForDigestStored(page);
    const tail = `summary/${SETTINGS.appversion}/demo,${DEMO_DIGEST}`;
    // Two equal requests are expected: the sign-in check, then the dashboard's own. A single one
    // would mean that the dashboard reused the check's reply.
    await expect.poll(() => requests).toEqual([tail, tail]);
    // The stored digest is sealed, never the digest in the clear.
    const dump = await page.evaluate(() => JSON.stringify(localStorage));
    expect(dump).not.toContain(DEMO_DIGEST);
    expect(await page.locator('#loginbutdiv').isVisible()).toBe(false); // its box is on the gone cover
  });

  test('a reload signs in by itself with the stored account', async () => {
    const { page } = await openApp(context, sim.url);
    await signedIn(page);
    // Without this wait the second page could start before there is anything stored to sign in
    // with.
    await waitForDigestStored(page);
    const again = await openApp(context, sim.url);
    expect(await again.page.locator('#loginuser').inputValue()).toBe('demo');
    expect(await again.page.locator('#loginpass').inputValue()).toBe('');
    await coverGone(again.page);
    // The password field is empty, so this digest can only have come from storage.
    expect(again.requests[0]).toBe(`summary/${SETTINGS.appversion}/demo,${DEMO_DIGEST}`);
    // Nothing is typed, so the digest's code is never loaded.
    const loaded = await again.page.evaluate(() =>
      performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname),
    );
    // Guards the next check: were the resource list empty, finding no md5 file in it would prove
    // nothing.
    expect(loaded.some((path) => path.includes('/assets/index-'))).toBe(true);
    expect(loaded.filter((path) => /md5/.test(path))).toEqual([]);
  });

  test('wrong password: rejected message, password emptied, user name kept, no digest stored', async () => {
    const { page } = await openApp(context, sim.url);
    await signIn(page, 'demo', 'wrong');
    expect(await takeMessage(page)).toBe(SETTINGS.messages.rejectedManual);
    expect(await page.locator('#loginpass').inputValue()).toBe('');
    expect(await page.locator('#loginuser').inputValue()).toBe('demo');
    expect(await page.locator('#loginbutdiv').isVisible()).toBe(true);
    expect(await page.locator('#loginPage').isVisible()).toBe(true);
    expect(await digestStored(page)).toBe(false);
  });

  test('while the check is out the page beneath is laid out but out of reach; a refusal covers it again', async () => {
    const { page } = await openApp(context, sim.url);
    // The empty function only gives the variable a first value. A Promise runs its executor at
    // once, so release is the real resolver before any request is held.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Requests wait here until release is called; once held is resolved, later ones pass straight
    // through.
    await page.route('**/api/summary/**', async (route) => {
      await held;
      await route.continue();
    });
    // Two separate facts: inert keeps the page beneath out of reach, while the covered class is
    // taken off for the time the check is out. Expected in turn are inert and covered, inert and
    // uncovered, then inert and covered again.
    const beneath = () =>
      page.evaluate(() => {
        const c = document.getElementById('content') as HTMLElement;
        return { inert: c.inert, covered: c.classList.contains('covered') };
      });
    expect(await beneath()).toEqual({ inert: true, covered: true });
    await signIn(page, 'demo', 'wrong');
    // Polled, as the class changes some time after the tap; the held reply keeps this middle state
    // from passing by.
    await expect.poll(beneath).toEqual({ inert: true, covered: false });
    release();
    expect(await takeMessage(page)).toBe(SETTINGS.messages.rejectedManual);
    expect(await beneath()).toEqual({ inert: true, covered: true });
  });

  test('empty fields still send, with the empty name stored', async () => {
    const { page, requests } = await openApp(context, sim.url);
    await page.locator('#loginbutton').click();
    expect(await takeMessage(page)).toBe(SETTINGS.messages.rejectedManual);
    // The path keeps its form: nothing before the comma, and still a digest after it.
    expect(requests).toEqual([`summary/${SETTINGS.appversion}/,d41d8cd98f00b204e9800998ecf8427e`]);
    // getItem gives null for a key that was never set, so an empty string shows that the name was
    // written.
    expect(await page.evaluate(() => localStorage.getItem('username'))).toBe('');
  });

  test('the third result shows its message and changes nothing', async () => {
    const { page } = await openApp(context, sim.url);
    await signIn(page, 'blocked', 'blocked1');
    expect(await takeMessage(page)).toBe(SETTINGS.messages.thirdResult);
    // Unlike a rejection, which empties the password, this result leaves the typed one in place.
    expect(await page.locator('#loginpass').inputValue()).toBe('blocked1');
    expect(await page.locator('#loginPage').isVisible()).toBe(true);
  });

  test('the service unreachable: login failure message, the button back', async () => {
    const { page } = await openApp(context, sim.url);
    // The request fails in the browser and never reaches the simulator, so this is the failure
    // path and not a refusal.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await signIn(page, 'demo', 'demo1234');
    expect(await takeMessage(page)).toBe(SETTINGS.messages.loginFailure);
    expect(await page.locator('#loginbutdiv').isVisible()).toBe(true);
    expect(await page.locator('#loginloaddiv').isVisible()).toBe(false);
  });
});

describe('automatic sign-in', () => {
  test('rejected: digest removed, user name kept, the next start sends nothing', async () => {
    const { page } = await openApp(context, sim.url);
    await signedIn(page);
    await waitForDigestStored(page);
    const again = await openApp(context, sim.url);
    // Set after openApp, which creates the page, so the first load can still meet the real
    // service. The reload is the start that gets this rejection.
    await again.page.route('**/api/summary/**', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"result":"1"}' }),
    );
    await again.page.reload();
    expect(await takeMessage(again.page)).toBe(SETTINGS.messages.rejectedAutomatic);
    // Passing false waits for the digest to be gone. A third page opened sooner could still find
    // it and send a check.
    await waitForDigestStored(again.page, false);
    const third = await openApp(context, sim.url);
    expect(await third.page.locator('#loginuser').inputValue()).toBe('demo');
    await outlastAutomaticCheck(third.page);
    expect(third.requests).toEqual([]);
  });

  test('third result keeps the stored account, so the next start checks again', async () => {
    const { page } = await openApp(context, sim.url);
    await signedIn(page);
    await waitForDigestStored(page);
    const again = await openApp(context, sim.url);
    // The same steps as the rejection above with result 2 in place of 1; here the digest and the
    // name must both survive.
    await again.page.route('**/api/summary/**', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"result":"2"}' }),
    );
    await again.page.reload();
    expect(await takeMessage(again.page)).toBe(SETTINGS.messages.thirdResult);
    expect(await digestStored(again.page)).toBe(true);
    expect(await again.page.evaluate(() => localStorage.getItem('username'))).toBe('demo');
  });
});

describe('contact view', () => {
  test('swaps with the login form and back', async () => {
    const { page } = await openApp(context, sim.url);
    await page.locator('#logincontact').click();
    // Waits for the outgoing view to be hidden before looking at the incoming one, since the swap
    // need not be immediate.
    await page.locator('#loginform').waitFor({ state: 'hidden' });
    expect(await page.locator('#logcontactfo').isVisible()).toBe(true);
    await page.locator('#logincontact2').click();
    await page.locator('#logcontactfo').waitFor({ state: 'hidden' });
    expect(await page.locator('#loginform').isVisible()).toBe(true);
  });
});
