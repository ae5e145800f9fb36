// The Android back gesture is history back: page.goBack() stands in for it.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { SETTINGS } from '../../src/settings';
import { openApp, type Simulator, signedIn, tapMenu, usePhoneApp, watch } from './harness';

let sim: Simulator;
let context: BrowserContext;
usePhoneApp((app) => {
  ({ sim, context } = app);
});

/**
 * A data: address cannot be confused with the app's own, so `left` can tell from the scheme alone
 * that the app is gone.
 */
const BEFORE = 'data:text/html,<title>before</title>';
let page: Page;
let requests: string[];

/** The app opened from another page, so that leaving it has somewhere to go; a mark shows a reload. */
async function openFromElsewhere(): Promise<void> {
  page = await context.newPage();
  // Watching starts before the first navigation, so that the app's early requests are recorded
  // too.
  ({ requests } = watch(page));
  await page.goto(BEFORE);
  await page.goto(sim.url);
  // Any text but '2.2' in the version spot is taken as the sign that the app has started.
  await page.waitForFunction(() => document.getElementById('appversion')?.textContent !== '2.2');
  // A property on `window` lives as long as the document: it survives history moves inside the app
  // and is lost on a reload.
  await page.evaluate(() => {
    (window as unknown as { notReloaded: boolean }).notReloaded = true;
  });
}

async function back(): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  // The pop is handled in a task of its own.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
}

const left = () => page.url().startsWith('data:');
const notReloaded = () =>
  page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded === true);
const drawerOpen = async () => (await page.locator('#toggle-left').getAttribute('aria-expanded')) === 'true';
/**
 * The length includes entries ahead of the current one, so going back does not shorten it. An
 * entry pushed after going back replaces those ahead: open, close and open again stays at start +
 * 1.
 */
const historyLength = () => page.evaluate(() => history.length);
/**
 * Lists every open page, so comparing with a single id also proves that no other page stayed open.
 */
const shownPage = () => page.locator('.midopen').evaluateAll((els) => els.map((e) => e.id));

async function openDrawer(): Promise<void> {
  await page.locator('#toggle-left').click();
  await expect.poll(drawerOpen).toBe(true);
}

async function closeDrawerByTap(): Promise<void> {
  await page.locator('#pagearea').click({ position: { x: 60, y: 300 } });
  // The content has to finish sliding back before the next step, or a following tap could hit a
  // moving page.
  await page.waitForFunction(() => document.getElementById('content')?.style.transform === 'translateX(0px)');
  await expect.poll(drawerOpen).toBe(false);
}

/**
 * The open page, the marked menu entry and the title are checked together, because showing the
 * page alone would leave the other two on the previous one.
 */
async function onDashboardViaMenuPath(): Promise<void> {
  await expect.poll(shownPage).toEqual(['midpage-dashboard']);
  expect(await page.locator('.sideactive').getAttribute('selector')).toBe('dashboard');
  expect(await page.locator('#apptitle').textContent()).toBe(SETTINGS.titles.dashboard);
}

describe('back on the login cover', () => {
  test('leaves the app', async () => {
    await openFromElsewhere();
    await back();
    expect(left()).toBe(true);
  });
});

describe('back, signed in', () => {
  beforeEach(async () => {
    await openFromElsewhere();
    await signedIn(page);
  });

  test('with the drawer open closes it; opened and closed again and again, the history stays as long', async () => {
    const start = await historyLength();
    for (let i = 0; i < 4; i++) {
      await openDrawer();
      await closeDrawerByTap();
    }
    // Left open on purpose: the first `back` below has to be used up by the drawer and not leave
    // the app.
    await openDrawer();
    expect(await historyLength()).toBeLessThanOrEqual(start + 1);
    await back();
    await expect.poll(drawerOpen).toBe(false);
    expect(left()).toBe(false);
    expect(await shownPage()).toEqual(['midpage-dashboard']);
    for (let i = 0; i < 3; i++) {
      await openDrawer();
      await back();
      await expect.poll(drawerOpen).toBe(false);
    }
    expect(await historyLength()).toBeLessThanOrEqual(start + 1);
    expect(await notReloaded()).toBe(true);
    // One more back leaves at once, which shows that none of the eight openings left an entry
    // behind.
    await back();
    expect(left()).toBe(true);
  });

  test('on another page returns to the dashboard through the menu, then leaves', async () => {
    await tapMenu(page, 'aboutus');
    await expect.poll(shownPage).toEqual(['midpage-aboutus']);
    // Remembers how many requests were sent so far; the slice below then holds just those that the
    // return to the dashboard caused.
    const sent = requests.length;
    await back();
    await onDashboardViaMenuPath();
    // The dashboard's loader ran, as a menu tap runs it.
    await expect.poll(() => requests.slice(sent)).toEqual([expect.stringMatching(/^summary\//)]);
    expect(await notReloaded()).toBe(true);
    await back();
    expect(left()).toBe(true);
  });

  test('drawer open over another page: back closes it, back returns to the dashboard, back leaves', async () => {
    await openDrawer();
    await page.locator('[imode="menu"][selector="temporary"]').click();
    // The menu's follow-up closes the drawer 700 ms later; open it again over the page.
    await expect.poll(drawerOpen).toBe(false);
    // Two things can now be undone, and they go in reverse order: the drawer first, then the page,
    // and the third back leaves the app.
    await openDrawer();
    await back();
    await expect.poll(drawerOpen).toBe(false);
    expect(await shownPage()).toEqual(['midpage-temporary']);
    await back();
    await onDashboardViaMenuPath();
    await back();
    expect(left()).toBe(true);
  });

  test('after a logout from its page, back on the cover leaves', async () => {
    await tapMenu(page, 'logout');
    await page.locator('#logout_action').click();
    await page.locator('#loginPage').waitFor();
    // The cover holds no history entry: the logout goes back to the app's first one, whose state is empty.
    await page.waitForFunction(() => history.state === null);
    await back();
    expect(left()).toBe(true);
  });
});

test('the app opened straight away has no entry of its own to undo', async () => {
  // Opened without a sign-in, so a state other than null would mean that starting the app had
  // written one.
  const app = await openApp(context, sim.url);
  expect(await app.page.evaluate(() => history.state)).toBeNull();
});
