/*
 * Runs axe over the app's screens in a browser and checks keyboard use, focus and the gauges' text
 * alternatives. An axe test brings up a screen, waits for an element that proves it is there, and
 * calls `check`, which fails on serious findings except the excused colour ones and collects the
 * moderate ones in a shared map. The last test of the first group prints that map, so it has to
 * come after the tests that fill it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { axeViolations, type Violation } from './axe';
import { coverGone, openApp, openSignedIn, type Simulator, tapMenu, usePhoneApp } from './harness';

let sim: Simulator;
let context: BrowserContext;
/**
 * Keyed by rule id, so a rule found on several screens is listed once, with the latest finding
 * kept.
 */
const moderate = new Map<string, Violation>();

// axe is injected from outside the app, so the app's own policy must not block it.
usePhoneApp(
  (app) => {
    ({ sim, context } = app);
  },
  { bypassCSP: true },
);

// Colours the design fixes: the credit's green (#50b80d) and the charge badges (#33920D, #0085AD).
const FIXED_COLOURS = ['#fmoney', '#fclubaddress', '#faddtraffic', '#faddday'];

/**
 * Excuses the contrast rule alone, and only on nodes whose selector starts with a fixed id;
 * `#fmoney > span` would be excused too. Other nodes of the same violation still count, and a
 * violation left with no nodes is dropped.
 */
function withoutFixedColours(violations: Violation[]): Violation[] {
  return violations
    .map((v) =>
      v.id === 'color-contrast'
        ? { ...v, nodes: v.nodes.filter((n) => !FIXED_COLOURS.some((id) => n.startsWith(id))) }
        : v,
    )
    .filter((v) => v.nodes.length > 0);
}

async function check(page: Page): Promise<void> {
  // Let running animations end, so axe sees what the user sees once the screen settles. The gauges' rings
  // wait, paused, while their page is hidden: they end only once it is back.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const { serious, moderate: rest } = await axeViolations(page);
  for (const v of rest) moderate.set(v.id, v);
  // Comparing the list itself, not its length, makes a failure print the rules and nodes
  // concerned.
  expect(withoutFixedColours(serious)).toEqual([]);
}

async function dashboardFilled(user?: string, password?: string): Promise<Page> {
  const { page } = await openSignedIn(context, sim.url, user, password);
  await page.locator('#fscore').filter({ hasNotText: '' }).waitFor();
  return page;
}

/**
 * Waits until the chosen page is marked open and visible; otherwise a check right after the tap
 * could examine the page being left.
 */
async function menu(page: Page, name: string): Promise<void> {
  await tapMenu(page, name);
  await page.locator(`#midpage-${name}.midopen`).waitFor();
}

describe('no serious or critical accessibility violation', () => {
  test('login cover and contact view', async () => {
    const { page } = await openApp(context, sim.url);
    await check(page);
    await page.locator('#logincontact').click();
    // Until the form is gone, both views could be on screen and axe would judge a mixture of them.
    await page.locator('#loginform').waitFor({ state: 'hidden' });
    await check(page);
  });

  test('dashboard with a section open, and the open drawer', async () => {
    const page = await dashboardFilled();
    await page.locator('a[href="#accordion-2"]').click();
    await page.locator('#accordion-2').waitFor();
    expect(await page.locator('a[href="#accordion-2"]').getAttribute('aria-expanded')).toBe('true');
    await check(page);
    await page.locator('#toggle-left').click();
    // Open once the toggle says so; check() lets the settling run out.
    await page.locator('#toggle-left[aria-expanded="true"]').waitFor();
    await check(page);
  });

  test('usage report with a day open', async () => {
    const page = await dashboardFilled();
    await menu(page, 'dailyreport');
    await page.locator('#dailyreportdiv .accordion-section-title').first().click();
    await page.locator('#dr-0').waitFor();
    await check(page);
  });

  test('emergency charge: offer, success and error', async () => {
    const page = await dashboardFilled();
    await menu(page, 'temporary');
    await page.locator('#tmp_box').waitFor();
    await check(page);
    await page.locator('#temporary_charge').click();
    // The element may exist before it has any text; the filter matches only once something has
    // been written into it.
    await page.locator('#tmp_okmsg').filter({ hasNotText: /^$/ }).waitFor({ timeout: 10_000 });
    await check(page);
    // The same page is chosen again, so the open mark may already be there and `menu` may return
    // at once. The wait for the error text is what holds the check back.
    await menu(page, 'temporary');
    await page.locator('#tmp_errornotify').filter({ hasNotText: /^$/ }).waitFor();
    await check(page);
  });

  test('about and logout pages', async () => {
    const page = await dashboardFilled();
    await menu(page, 'aboutus');
    await check(page);
    await menu(page, 'logout');
    await check(page);
  });

  // Has no expectation, so it passes whatever was found. Run on its own it prints an empty list,
  // since only `check` fills the map.
  test('moderate findings are listed for the record', () => {
    // Not a gate: printed so that the note can say which remain.
    process.stdout.write(`moderate axe findings: ${JSON.stringify([...moderate.keys()])}\n`);
  });
});

describe('keyboard', () => {
  test('the login form works from the keyboard alone', async () => {
    const { page } = await openApp(context, sim.url);
    // From here on no field is addressed by selector: the typed text goes wherever focus is, so
    // the test also fixes the tab order, user name first and password next.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('loginuser');
    await page.keyboard.type('demo');
    await page.keyboard.press('Tab');
    await page.keyboard.type('demo1234');
    await page.keyboard.press('Enter');
    await coverGone(page);
  });

  test('the message dialog takes focus and gives it back', async () => {
    const { page } = await openApp(context, sim.url);
    await page.locator('#loginuser').fill('demo');
    await page.locator('#loginpass').fill('wrong');
    await page.locator('#loginpass').press('Enter');
    await page.locator('#msgdialog[open]').waitFor();
    // With focus on the button, the Enter below presses it and closes the dialog.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('msgbutton');
    await page.keyboard.press('Enter');
    // A closed dialog is not visible, so the default wait for visibility would time out; being
    // attached is enough here.
    await page.locator('#msgdialog:not([open])').waitFor({ state: 'attached' });
    // Focus returns to the password field, where Enter was pressed to send the form.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('loginpass');
  });

  test('gauges carry their values as text alternatives', async () => {
    const page = await dashboardFilled('debtor', 'debt1234');
    // The traffic label is polled because it may be set after the dashboard's first text; the two
    // reads after it do not retry.
    await expect.poll(() => page.locator('#chart-traffic').getAttribute('aria-label')).toContain('180');
    expect(await page.locator('#chart-remainday').getAttribute('aria-label')).toContain('4');
    expect(await page.locator('#chart-traffic').getAttribute('role')).toBe('img');
  });
});
