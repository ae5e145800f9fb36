// Every console screen for every role: what each sees (axe-clean, hostile values shown as text), and
// what a forged form post past the screen gets.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../scripts/test/ensure-chromium.mjs';
import type { Role } from '../../server/admin/roles.ts';
import { axeViolations } from '../browser/axe.ts';
import { MARKUP } from '../browser/hostile.ts';
import {
  addOperator,
  type Console,
  formToken,
  launchBrowser,
  operatorPage,
  startConsole,
} from './consoleHarness.ts';

/**
 * Opens the console as each of three roles and compares what it shows and accepts with tables of
 * what that role may do. The setup stores hostile values by SQL, then signs in one page per role,
 * which the tests share. `SCREENS` and `OF_ROLE` drive the screen and menu tests; `FORGED` lists
 * posts sent straight to the server, each with a query that shows whether anything changed. A new
 * screen or role has to be entered in these tables to be covered.
 */
const skip = findChromium() ? undefined : 'no Chromium (CHROMIUM_PATH)';
/**
 * Invisible direction controls: an override that reverses the text after it and an isolate, each
 * closed by its own end mark. Written as escapes, they cannot disturb the display of this source.
 */
const BIDI = '\u202Eevil\u202C\u2066x\u2069';
/**
 * Markup, direction controls and great length in one value; the 4096 letters take two bytes each
 * in UTF-8, 8192 in all.
 */
const HOSTILE = `${MARKUP}${BIDI}${'ب'.repeat(4096)}`;

/**
 * Lists under each role only what it adds to the role before it; `OF_ROLE` sums them up to 8, 9
 * and 11 screens.
 */
const SCREENS: Record<Role, string[]> = {
  support: [
    '/',
    '/subscribers?q=',
    '/subscribers/demo',
    '/notices',
    '/alerts',
    '/plans',
    '/charges',
    '/audit',
  ],
  manager: ['/points'],
  admin: ['/operators', '/tokens'],
};
const OF_ROLE: Record<Role, string[]> = {
  support: SCREENS.support,
  manager: [...SCREENS.support, ...SCREENS.manager],
  admin: [...SCREENS.support, ...SCREENS.manager, ...SCREENS.admin],
};

describe.skipIf(skip)('console screens', () => {
  let browser: Browser;
  let c: Console;
  // Empty until the setup has signed each role in, so it may be read only inside a test.
  const pages = {} as Record<Role, Page>;
  beforeAll(async () => {
    browser = await launchBrowser();
    c = await startConsole();
    // Written straight to the tables, past any check the forms make, so the screens have to cope
    // with whatever is stored.
    await c.db.query(`UPDATE club.subscribers SET family = $1 WHERE username = 'demo'`, [HOSTILE]);
    await c.db.query(`INSERT INTO club.notices (username, title, body) VALUES (NULL, $1, $1)`, [HOSTILE]);
    await c.db.query(`INSERT INTO club.plans (name) VALUES ($1)`, [HOSTILE]);
    await c.db.query(
      `INSERT INTO club.alert_rules (name, kind, threshold, title, body) VALUES ($1, 'traffic_mb', 1, $1, $1)`,
      [HOSTILE],
    );
    await c.db.query(
      `INSERT INTO club.point_events (username, delta, reason, source) VALUES ('demo', 1, $1, 'operator')`,
      [HOSTILE],
    );
    // Placed both in a plain column and inside the JSON of the change, which the audit screen may
    // show in different ways.
    await c.db.query(
      `INSERT INTO club.audit (actor, action, subscriber, after) VALUES ('cli', 'x', $1, $2)`,
      [HOSTILE, JSON.stringify({ family: HOSTILE })],
    );
    // Each operator is named after its role, and each gets a page of its own, so the sessions do
    // not mix.
    for (const role of ['support', 'manager', 'admin'] as const) {
      await addOperator(c.db, role, role);
      pages[role] = await operatorPage(browser, c.url, role);
    }
  });
  afterAll(async () => {
    await browser?.close();
    await c?.close();
  });

  test.each(['support', 'manager', 'admin'] as const)(
    '%s: every screen it may open is axe-clean and shows hostile values as text',
    async (role) => {
      const page = pages[role];
      for (const path of OF_ROLE[role]) {
        const response = await page.goto(`${c.url}${path}`);
        expect(response?.status(), path).toBe(200);
        // The path is passed as the message, since one test visits many screens and a failure must
        // say which.
        expect((await axeViolations(page)).serious, path).toEqual([]);
        // Stays undefined as long as no stored value has run as a script and set it.
        expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned), path).toBeUndefined();
        // Looks inside `main` only, where the stored values appear; elements of the surrounding
        // layout do not count.
        expect(await page.locator('main img, main script').count(), path).toBe(0);
      }
      // The screens that display one of the values stored in the setup. Without this check, a
      // screen that dropped the value altogether would pass the loop above.
      for (const path of ['/subscribers/demo', '/notices', '/alerts', '/plans', '/audit']) {
        await page.goto(`${c.url}${path}`);
        // As text, or as the value of a field that edits it.
        const shown = await page.evaluate(() => {
          // `textContent` leaves out what an input holds, so field values are gathered separately.
          // The line breaks keep pieces of two fields from joining into a match.
          const main = document.querySelector('main');
          const fields = [...document.querySelectorAll<HTMLInputElement>('main input, main textarea')];
          return [main?.textContent ?? '', ...fields.map((f) => f.value)].join('\n');
        });
        expect(shown, path).toContain(MARKUP);
      }
    },
  );

  test.each(['support', 'manager', 'admin'] as const)(
    '%s: the menu names only its screens; the others answer 403',
    async (role) => {
      const page = pages[role];
      await page.goto(`${c.url}/`);
      const links = await page
        .locator('header nav a')
        .evaluateAll((as) => as.map((a) => a.getAttribute('href')));
      // The home page, the page of one subscriber and the search address are no menu entries; the
      // plain `/subscribers` is added back instead. For support that leaves 6 links, for a manager
      // 7, for an admin 9.
      const mine = OF_ROLE[role].filter((p) => !p.includes('?') && p !== '/' && p !== '/subscribers/demo');
      // Both sides are sorted, so the order of the menu is free to change.
      expect(links.sort()).toEqual([...mine, '/subscribers'].sort());
      // Support is left with three addresses to try and a manager with two; for an admin the list
      // is empty and the loop does nothing.
      const others = [...SCREENS.manager, ...SCREENS.admin].filter((p) => !OF_ROLE[role].includes(p));
      for (const path of others) expect((await page.goto(`${c.url}${path}`))?.status(), path).toBe(403);
    },
  );

  // Takes any query with a numeric column `n`: a `count(*)`, which arrives as text, or the points
  // of one subscriber.
  const count = async (sql: string) => Number((await c.db.query<{ n: unknown }>(sql))[0]?.n);
  // For a refused post, `state` has to be a number that the post would change if it went through;
  // otherwise the comparison proves nothing. Several rows send the same form under two roles, once
  // refused and once allowed, which shows that the role decides and not the fields.
  const FORGED: {
    role: Role;
    path: string;
    form: Record<string, string>;
    state: string;
    allowed: boolean;
  }[] = [
    {
      role: 'support',
      path: '/subscribers/demo/club',
      form: { family: 'x' },
      state: `SELECT count(*) AS n FROM club.subscribers WHERE family = 'x'`,
      allowed: false,
    },
    {
      role: 'support',
      path: '/subscribers/demo/points',
      form: { delta: '5', reason: 'r' },
      state: `SELECT points AS n FROM club.subscribers WHERE username = 'demo'`,
      allowed: false,
    },
    {
      role: 'support',
      path: '/notices',
      form: { title: 't', body: 'b' },
      state: `SELECT count(*) AS n FROM club.notices`,
      allowed: false,
    },
    {
      role: 'support',
      path: '/alerts/rules',
      form: { name: 'r', kind: 'days_left', threshold: '3', title: 't', body: 'b', enabled: 'on' },
      state: `SELECT count(*) AS n FROM club.alert_rules`,
      allowed: false,
    },
    {
      role: 'support',
      path: '/points',
      form: { csv: 'demo,5', intent: 'apply' },
      state: `SELECT count(*) AS n FROM club.point_events`,
      allowed: false,
    },
    {
      role: 'manager',
      path: '/plans',
      form: { name: 'p', chargeMb: '1', chargeDays: '1' },
      state: `SELECT count(*) AS n FROM club.plans`,
      allowed: false,
    },
    {
      role: 'manager',
      path: '/operators',
      form: { name: 'evil', role: 'admin', password: 'a long password 1' },
      state: `SELECT count(*) AS n FROM club.operators`,
      allowed: false,
    },
    {
      role: 'manager',
      path: '/tokens',
      form: { label: 'evil', role: 'admin' },
      state: `SELECT count(*) AS n FROM club.api_tokens`,
      allowed: false,
    },
    {
      role: 'manager',
      path: '/notices',
      form: { title: 't', body: 'b', intent: 'publish' },
      state: `SELECT count(*) AS n FROM club.notices`,
      allowed: true,
    },
    {
      role: 'manager',
      path: '/alerts/rules',
      form: { name: 'r', kind: 'days_left', threshold: '3', title: 't', body: 'b', enabled: 'on' },
      state: `SELECT count(*) AS n FROM club.alert_rules`,
      allowed: true,
    },
    {
      role: 'support',
      path: '/subscribers/demo/throttle',
      form: {},
      state: `SELECT count(*) AS n FROM club.audit WHERE action LIKE 'throttle%'`,
      allowed: true,
    },
  ];
  test.each(FORGED)('$role posts $path: allowed $allowed', async ({ role, path, form, state, allowed }) => {
    const page = pages[role];
    // Every role may open the home page, and the form token is taken from it. With a valid token,
    // session and origin, a 403 can be put down to the role.
    await page.goto(`${c.url}/`);
    // Read anew for each row, because allowed posts and earlier tests leave their own rows behind.
    const before = await count(state);
    const response = await page.context().request.post(`${c.url}${path}`, {
      form: { _csrf: await formToken(page), ...form },
      headers: { origin: c.url },
      maxRedirects: 0,
    });
    // An accepted form answers with a redirect, visible as 303 because redirects are not followed.
    expect(response.status()).toBe(allowed ? 303 : 403);
    // The status alone could hide a change made before the refusal, so the number is read again.
    // For allowed posts the status is the only check.
    if (!allowed) expect(await count(state)).toBe(before);
  });
});
