// The console's shell in Chromium: sign-in, sessions in the database, the forced password change,
// expiry and revocation, CSRF and Origin, the content policy.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../scripts/test/ensure-chromium.mjs';
import { axeViolations } from '../browser/axe.ts';
import {
  addOperator,
  type Console,
  deskContext,
  formToken,
  launchBrowser,
  operatorPage,
  PASSWORD,
  sessionCookie,
  sha256,
  signInConsole,
  startConsole,
} from './consoleHarness.ts';

/**
 * Runs the operators' console in a real Chromium and checks results in two places: what the page
 * shows and which rows club.operator_sessions holds. The browser, the console and its database are
 * started once and shared, while the tests open their own contexts, so cookies do not carry over
 * but rows and account flags do. Three accounts divide the work: "sara" for ordinary sign-ins,
 * "newbie" for the forced change and "gone" for refused and ended sessions. The first test expects
 * exactly one row for "sara", so it has to run before others leave sessions behind. Without a
 * Chromium the suite is skipped.
 */
const skip = findChromium() ? undefined : 'no Chromium (CHROMIUM_PATH)';

describe.skipIf(skip)('console shell', () => {
  let browser: Browser;
  let c: Console;
  beforeAll(async () => {
    browser = await launchBrowser();
    c = await startConsole();
    await addOperator(c.db, 'sara', 'manager');
    await addOperator(c.db, 'newbie', 'support', { mustChange: true });
    await addOperator(c.db, 'gone', 'support');
  });
  afterAll(async () => {
    // Both variables are still unset if the launch or the start threw, and the optional calls keep
    // the teardown from adding an error of its own.
    await browser?.close();
    await c?.close();
  });

  // Gives the stored hashes of one operator's sessions, or an empty list when there are none.
  // Tests compare them with sha256 of the cookie value, the raw id not being in the table.
  const sessionRows = async (operator: string) =>
    (
      await c.db.query<{ id_hash: string }>(
        `SELECT id_hash FROM club.operator_sessions WHERE operator = $1`,
        [operator],
      )
    ).map((r) => r.id_hash);

  test('sign-in: an HttpOnly SameSite=Strict cookie whose hash alone is stored, a new id each time', async () => {
    const context = await deskContext(browser);
    const page = await context.newPage();
    const response = await page.goto(`${c.url}/sign-in`);
    expect(response?.headers()['content-security-policy']).toContain("default-src 'none'");
    expect(response?.headers()['content-security-policy']).toContain("form-action 'self'");
    expect((await axeViolations(page)).serious).toEqual([]);

    await signInConsole(page, c.url, 'sara');
    await expect.poll(() => page.locator('h1').textContent()).toBe('میز کار');
    const cookie = (await context.cookies()).find((k) => k.name === 'console_session');
    // HttpOnly keeps page script from reading the id, and Strict keeps the browser from sending it
    // with requests that come from another site.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', secure: false });
    const first = cookie?.value ?? '';
    expect(await sessionRows('sara')).toEqual([sha256(first)]);
    // The whole row is turned into text, so the raw id would be caught in whichever column it
    // appeared, not just in id_hash.
    const [raw] = await c.db.query(`SELECT * FROM club.operator_sessions WHERE operator = 'sara'`);
    expect(JSON.stringify(raw)).not.toContain(first);

    // Signing in again, from the same browser, never keeps the id it had.
    await signInConsole(page, c.url, 'sara');
    const second = (await sessionCookie(context)) ?? '';
    expect(second).not.toBe(first);
    // The one-element list also shows that the first session's row is gone: a row added beside it
    // would make two.
    expect(await sessionRows('sara')).toEqual([sha256(second)]);
    await context.close();
  });

  test('a wrong password or an unknown name: the form again, no session', async () => {
    const context = await deskContext(browser);
    const page = await context.newPage();
    // The first pair is a real account with a wrong password, the second an unknown name with the
    // valid password. Both must give the same message, so the answer does not tell which names
    // exist.
    for (const [name, password] of [
      ['gone', 'wrong password'],
      ['nobody', PASSWORD],
    ]) {
      await signInConsole(page, c.url, name ?? '', password);
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('نام یا گذرواژه درست نیست.');
    }
    expect(await sessionCookie(context)).toBeUndefined();
    expect(await sessionRows('gone')).toEqual([]);
    await context.close();
  });

  test('the first sign-in must change the password before anything else', async () => {
    const page = await operatorPage(browser, c.url, 'newbie');
    expect(new URL(page.url()).pathname).toBe('/password');
    // Asking for the start page by hand leads back to /password, so the rule holds for later
    // requests and not just for the redirect after sign-in.
    await page.goto(`${c.url}/`);
    expect(new URL(page.url()).pathname).toBe('/password');
    expect(await page.locator('nav').count()).toBe(0);
    expect((await axeViolations(page)).serious).toEqual([]);

    await page.getByLabel('گذرواژهٔ کنونی').fill(PASSWORD);
    // Labels match by substring by default, and the repeat field's label contains this one.
    // Without exact, the locator would find two fields and fill would throw. The value has 5
    // characters, against a minimum of 12.
    await page.getByLabel('گذرواژهٔ تازه', { exact: true }).fill('short');
    await page.getByLabel('تکرار گذرواژهٔ تازه').fill('short');
    // The browser's own minlength check would stop the post: this is the server's.
    await page.locator('form[action="/password"]').evaluate((f) => f.setAttribute('novalidate', ''));
    await page.getByRole('button', { name: 'تغییر گذرواژه' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('دست‌کم ۱۲ نویسه');

    await page.getByLabel('گذرواژهٔ کنونی').fill(PASSWORD);
    // At 17 characters this is past the minimum, so the same form now goes through.
    await page.getByLabel('گذرواژهٔ تازه', { exact: true }).fill('a much better one');
    await page.getByLabel('تکرار گذرواژهٔ تازه').fill('a much better one');
    await page.getByRole('button', { name: 'تغییر گذرواژه' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('گذرواژه تغییر کرد.');
    // The flag is read from the database as well, because the message alone would not show that
    // the next sign-in is free of the forced change.
    const [row] = await c.db.query<{ must_change_password: boolean }>(
      `SELECT must_change_password FROM club.operators WHERE name = 'newbie'`,
    );
    expect(row?.must_change_password).toBe(false);
    await page.context().close();
  });

  // Each statement is written without a WHERE, which the test adds for one operator. The times sit
  // one minute past the limits of 30 minutes and 12 hours. The second case also sets last_seen to
  // now, so idleness cannot be what ends that session.
  test.each([
    {
      name: 'idle past 30 minutes',
      sql: `UPDATE club.operator_sessions SET last_seen = now() - interval '31 minutes'`,
    },
    {
      name: 'older than 12 hours though just used',
      sql: `UPDATE club.operator_sessions SET created_at = now() - interval '12 hours 1 minute', last_seen = now()`,
    },
    { name: 'revoked', sql: `DELETE FROM club.operator_sessions` },
    { name: 'its operator disabled', sql: `UPDATE club.operators SET disabled = true` },
  ])('a session $name: back to sign-in, and the row gone', async ({ sql }) => {
    // The last case leaves the account disabled. Resetting it first lets every case sign in,
    // whatever ran before.
    await c.db.query(`UPDATE club.operators SET disabled = false WHERE name = 'gone'`);
    const page = await operatorPage(browser, c.url, 'gone');
    expect(await page.locator('h1').textContent()).toBe('میز کار');
    // The accounts table is keyed by name and the sessions table by operator. The prefix test
    // tells them apart at one character: "club.operator_sessions" has an underscore where
    // "club.operators" has its "s", so session updates and the DELETE get the operator column.
    await c.db.query(
      `${sql} WHERE ${sql.startsWith('UPDATE club.operators') ? 'name' : 'operator'} = 'gone'`,
    );
    await page.reload();
    expect(new URL(page.url()).pathname).toBe('/sign-in');
    // In the three UPDATE cases the test deletes nothing itself, so an empty list means the
    // refused session was also removed.
    expect(await sessionRows('gone')).toEqual([]);
    await page.context().close();
  });

  test('a session just inside its idle limit holds', async () => {
    // Needed because the disabled case above switches this account off and does not switch it back
    // on.
    await c.db.query(`UPDATE club.operators SET disabled = false WHERE name = 'gone'`);
    const page = await operatorPage(browser, c.url, 'gone');
    // 29 minutes against a limit of 30: together with the 31-minute case this pins the limit from
    // both sides.
    await c.db.query(
      `UPDATE club.operator_sessions SET last_seen = now() - interval '29 minutes' WHERE operator = 'gone'`,
    );
    await page.reload();
    expect(new URL(page.url()).pathname).toBe('/');
    await page.context().close();
  });

  test('sign-out ends the session on the server', async () => {
    const page = await operatorPage(browser, c.url, 'sara');
    // Read before the click, since signing out may take the cookie from the context.
    const id = (await sessionCookie(page.context())) ?? '';
    await page.getByRole('button', { name: 'خروج' }).click();
    await page.waitForURL(`${c.url}/sign-in`);
    // Looks for this one hash and not for an empty list, because earlier tests may have left other
    // sessions of the same operator.
    expect(await sessionRows('sara')).not.toContain(sha256(id));
    // The old id, sent again by hand, is no session.
    const again = await page.context().request.get(`${c.url}/`, {
      headers: { cookie: `console_session=${id}` },
      maxRedirects: 0,
    });
    // With redirects off the 303 itself is seen; following it would report the status of the page
    // it leads to.
    expect(again.status()).toBe(303);
    await page.context().close();
  });

  // The first two cases send the right Origin without a valid token, the last two a valid token
  // with a wrong or absent Origin, so each refusal has one cause. "same" stands for the console's
  // own address, which is not known yet when this table is built.
  test.each([
    { name: 'no token', form: (t: string) => ({ current: t && PASSWORD }), origin: 'same' },
    { name: 'a token from another session', form: () => ({ _csrf: 'stolen' }), origin: 'same' },
    { name: 'another Origin', form: (t: string) => ({ _csrf: t }), origin: 'https://evil.example' },
    { name: 'no Origin', form: (t: string) => ({ _csrf: t }), origin: undefined },
  ])('a form post with $name: 403, and nothing changed', async ({ form, origin }) => {
    const page = await operatorPage(browser, c.url, 'sara');
    const token = await formToken(page);
    const mine = sha256((await sessionCookie(page.context())) ?? '');
    const before = await sessionRows('sara');
    // Guards the comparison below: an unchanged list would prove nothing if this session were not
    // in it.
    expect(before).toContain(mine);
    const headers: Record<string, string> = {};
    if (origin) headers.origin = origin === 'same' ? c.url : origin;
    // Requests made through the context share its cookies, so the post arrives with a live session
    // and the 403 cannot come from being signed out.
    const response = await page.context().request.post(`${c.url}/sign-out`, {
      form: form(token),
      headers,
      maxRedirects: 0,
    });
    expect(response.status()).toBe(403);
    expect(await response.text()).toContain('پذیرفته نشد');
    expect(await sessionRows('sara')).toEqual(before);
    // The same post with the token and the console's Origin does end it: the refusals above were the checks.
    const honest = await page.context().request.post(`${c.url}/sign-out`, {
      form: { _csrf: token },
      headers: { origin: c.url },
      maxRedirects: 0,
    });
    expect(honest.status()).toBe(303);
    expect(await sessionRows('sara')).not.toContain(mine);
    await page.context().close();
  });
});
