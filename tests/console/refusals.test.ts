// A refusal on any console form reads in Persian: the use case's reason translated, never its English.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../scripts/test/ensure-chromium.mjs';
import { refusalText } from '../../server/console/screens/formValues.ts';
import {
  addOperator,
  type Console,
  deskContext,
  formToken,
  launchBrowser,
  operatorPage,
  PASSWORD,
  startConsole,
} from './consoleHarness.ts';

/**
 * Sends the console's forms values they must refuse, and compares the whole alert with the Persian
 * sentence expected. Most cases are rows of `FORMS`: `post` sends the row's fields with an admin's
 * session and loads the answer into the shared page, `alert` reads the message from there, and
 * `english` looks for words left untranslated. The list preview, the sign-in form and the
 * translating function itself have tests of their own.
 */
const skip = findChromium() ? undefined : 'no Chromium (CHROMIUM_PATH)';
/**
 * The general sentence that opens most of the 400 answers below; the particular reason follows it.
 */
const INVALID = 'درخواست پذیرفتنی نیست.';

/** English words, once names quoted in «» are set aside. */
const english = (text: string) => text.replace(/«[^»]*»/g, '').match(/[A-Za-z]{3,}/g) ?? [];

describe.skipIf(skip)('refusals in Persian', () => {
  let browser: Browser;
  let c: Console;
  let page: Page;
  // Known only after the setup has run, while `FORMS` is built earlier, when the tests are
  // collected. That is why each `path` is a function called inside its test.
  let planId = '';
  beforeAll(async () => {
    browser = await launchBrowser();
    c = await startConsole();
    await addOperator(c.db, 'root', 'admin');
    page = await operatorPage(browser, c.url, 'root');
    // A plan that `demo` is on, so that deleting it has to be refused.
    const [plan] = await c.db.query<{ id: number }>(
      `SELECT plan_id AS id FROM club.subscribers WHERE username = 'demo'`,
    );
    planId = String(plan?.id);
  });
  afterAll(async () => {
    await browser?.close();
    await c?.close();
  });

  // Opens the home page first, because the form token is read from there, and posts through the
  // page's own context, which carries the session cookie. Redirects are not followed, so a form
  // accepted by mistake shows its own status. Afterwards the page holds the answer, and the next
  // call has to navigate again.
  async function post(path: string, form: Record<string, string>) {
    await page.goto(`${c.url}/`);
    const response = await page.context().request.post(`${c.url}${path}`, {
      form: { _csrf: await formToken(page), ...form },
      headers: { origin: c.url },
      maxRedirects: 0,
    });
    await page.setContent(await response.text());
    return response.status();
  }
  // Expects a single alert: Playwright raises an error if the selector matches two.
  const alert = async () => (await page.locator('[role="alert"]').textContent())?.trim() ?? '';

  const FORMS: {
    form: string;
    path: () => string;
    fields: Record<string, string>;
    status: number;
    want: string;
  }[] = [
    {
      form: 'club data',
      // The end, day 1, comes before the start, day 13; each date is valid alone, so only their
      // order is refused.
      path: () => '/subscribers/demo/club',
      fields: { family: 'x', plan: '', startDay: '1405/10/13', endDay: '1405/10/01', credit: '' },
      status: 400,
      want: `${INVALID} پایان دوره باید پس از آغاز آن باشد.`,
    },
    {
      form: 'points for one',
      path: () => '/subscribers/demo/points',
      fields: { delta: '0', reason: 'r' },
      status: 400,
      want: `${INVALID} امتیاز عددی درست و جز ۰ است.`,
    },
    {
      form: 'applying a list never previewed',
      // This row makes no preview before it applies, so the answer is 404 and advice to preview
      // again, not a conflict.
      path: () => '/points',
      fields: { key: '00000000-0000-4000-8000-000000000000', intent: 'apply' },
      status: 404,
      want: 'پیدا نشد. پیش‌نمایشی از شما با این نشانی نیست؛ فهرست را دوباره پیش‌نمایش کنید.',
    },
    {
      form: 'notices',
      path: () => '/notices',
      fields: { audience: 'all', title: 't', body: 'b', publishDay: '1405/10/13', expiryDay: '1405/10/01' },
      status: 400,
      want: `${INVALID} پایان نمایش باید پس از زمان انتشار باشد.`,
    },
    {
      form: 'a new plan',
      // The name is one space, which has to count as empty although its length is 1.
      path: () => '/plans',
      fields: { name: ' ', chargeMb: '1', chargeDays: '1' },
      status: 400,
      want: `${INVALID} نامی از ۱ تا ۱۰۰ نویسه لازم است.`,
    },
    {
      form: 'deleting a plan in use',
      path: () => `/plans/${planId}`,
      fields: { intent: 'delete' },
      status: 409,
      want: 'با وضع کنونی جور نیست. مشترکانی روی این طرح‌اند؛ نخست آنان را جابه‌جا کنید.',
    },
    {
      form: 'a new operator',
      // `root` was added in the setup. The message quotes the name in «», the one place where
      // Latin letters are allowed.
      path: () => '/operators',
      fields: { name: 'root', role: 'support', password: 'a long password 1' },
      status: 409,
      want: 'با وضع کنونی جور نیست. کارمند «root» از پیش هست.',
    },
    {
      form: 'a new token',
      // One below the lowest number of days, 1.
      path: () => '/tokens',
      fields: { label: 'feed', role: 'support', days: '0' },
      status: 400,
      want: `${INVALID} روزها عددی درست از ۱ تا ۳۶۵۰ است.`,
    },
    {
      form: 'password change',
      // Both entries agree, so what is refused is the length: 5 characters where 12 are needed.
      path: () => '/password',
      fields: { current: PASSWORD, next: 'short', again: 'short' },
      status: 400,
      want: 'گذرواژه دست‌کم ۱۲ نویسه باشد.',
    },
  ];

  test.each(FORMS)('$form', async ({ path, fields, status, want }) => {
    expect(await post(path(), fields)).toBe(status);
    const said = await alert();
    expect(said).toBe(want);
    // The comparison above would pass if an English word slipped into `want` itself; this catches
    // it. Runs of one or two Latin letters are let through.
    expect(english(said)).toEqual([]);
  });

  test('the list preview names each line’s problem in Persian', async () => {
    // A preview with wrong lines is still an answer, so it comes with 200 and the problems stand
    // beside the lines.
    expect(
      await post('/points', { csv: 'demo,abc\nghost,5\ndemo,-999', reason: 'r', intent: 'preview' }),
    ).toBe(200);
    // In the order of the lines sent. The last depends on how many points `demo` has, so only the
    // form of the number is checked; the balance has to be below 999 for the line to fail.
    expect(await page.locator('td .problem').allTextContents()).toEqual([
      'امتیاز عددی درست و جز ۰ است.',
      'این مشترک در باشگاه داده‌ای ندارد.',
      expect.stringMatching(/^تنها \d+ امتیاز برای کاستن هست\.$/),
    ]);
  });

  test('a wrong sign-in is refused in Persian', async () => {
    // A context of its own, without the admin's session, so that the sign-in form is met as a
    // newcomer meets it.
    const context = await deskContext(browser);
    const signIn = await context.newPage();
    await signIn.goto(`${c.url}/sign-in`);
    await signIn.getByLabel('نام کاربری').fill('root');
    await signIn.getByLabel('گذرواژه', { exact: true }).fill('not the password');
    await signIn.getByRole('button', { name: 'ورود' }).click();
    // The message does not say which of the two was wrong, though the name here exists.
    expect(await signIn.getByRole('alert').textContent()).toBe('نام یا گذرواژه درست نیست.');
    await context.close();
  });

  test('a reason the console does not know is left out, not shown in English', () => {
    // Called directly, without a page: the kind of problem is known and gives its general
    // sentence, and the unknown detail adds nothing to it.
    expect(refusalText({ ok: false, problem: 'conflict', detail: 'something new went wrong' })).toBe(
      'با وضع کنونی جور نیست.',
    );
  });
});
