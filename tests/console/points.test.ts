// The points screen as a manager uses it: a list uploaded as a file or pasted, previewed line by line,
// applied once; applying the same preview again changes nothing and says so.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../scripts/test/ensure-chromium.mjs';
import {
  addOperator,
  type Console,
  formToken,
  launchBrowser,
  operatorPage,
  startConsole,
} from './consoleHarness.ts';

/**
 * Takes points lists through preview and apply in Chromium, and checks both the preview table and
 * the balances in the database. A list goes in as a file or as pasted text; the preview shows each
 * line with its balance before and after, and carries a `key` that the apply form sends back. The
 * tests share one manager's page and one database, so the first measures every balance against the
 * value it reads at its start. The others stop at the preview and apply nothing.
 */
const skip = findChromium() ? undefined : 'no Chromium (CHROMIUM_PATH)';

// Saved as "CSV" by a spreadsheet on a Persian Windows: Windows-1256, whose ي is the Arabic letter.
// username,delta,reason / علي,5,جشن / demo,2000,big / demo,1
const WINDOWS_1256 = Buffer.concat([
  Buffer.from('username,delta,reason\r\n'),
  Buffer.from([0xda, 0xe1, 0xed, 0x2c, 0x35, 0x2c, 0xcc, 0xd4, 0xe4, 0x0d, 0x0a]),
  Buffer.from('demo,2000,big\r\ndemo,1\r\n'),
]);

describe.skipIf(skip)('points lists', () => {
  let browser: Browser;
  let c: Console;
  let page: Page;
  // Gives `undefined` for a user without a club row, which a balance of 0 must not be confused
  // with.
  const points = async (user: string) =>
    (
      await c.db.query<{ points: number }>('SELECT points FROM club.subscribers WHERE username = $1', [user])
    )[0]?.points;
  // Columns count from 1. The tests use 2 for the name, 3 for the points, 4 for the reason, and 5
  // and 6 for the balance before and after.
  const cells = (column: number) => page.locator(`tbody tr td:nth-child(${column})`).allTextContents();

  beforeAll(async () => {
    browser = await launchBrowser();
    c = await startConsole();
    await c.db.query(
      `INSERT INTO radcheck (username, attribute, op, value) VALUES ('علی', 'Cleartext-Password', ':=', 'x')`,
    );
    // The name ends in the Persian ی, while the uploaded file has the Arabic ي, so the preview can
    // find this subscriber only by folding letters.
    await c.db.query(`INSERT INTO club.subscribers (username, credit_rials) VALUES ('علی', 0)`);
    await addOperator(c.db, 'mina', 'manager');
    page = await operatorPage(browser, c.url, 'mina');
  });
  afterAll(async () => {
    await browser?.close();
    await c?.close();
  });

  test('a Windows-1256 file: previewed as read, confirmed, applied once', async () => {
    const demo = (await points('demo'))!;
    await page.goto(`${c.url}/points`);
    await page
      .getByLabel('پروندهٔ CSV')
      .setInputFiles({ name: 'list.csv', mimeType: 'text/csv', buffer: WINDOWS_1256 });
    // Fills in only for a line without a reason of its own, which here is the last one.
    await page.getByLabel('دلیل پیش‌فرض').fill('جشنواره');
    await page.getByRole('button', { name: 'پیش‌نمایش' }).click();
    expect(await page.locator('#counts').textContent()).toBe('3 خط خوانده شد: 3 درست، 0 خطا؛ 3 خط با هشدار.');
    // The name is shown as the file has it, not as the matched subscriber is spelled; the warning
    // below gives the stored form.
    expect(await cells(2)).toEqual(['علي', 'demo', 'demo']);
    expect(await cells(4)).toEqual(['جشن', 'big', 'جشنواره']);
    // The two `demo` lines build on each other: from a balance of 40 they would show 40 to 2040,
    // then 2040 to 2041.
    expect(await cells(5)).toEqual(['0', String(demo), String(demo + 2000)]);
    expect(await cells(6)).toEqual(['5', String(demo + 2000), String(demo + 2001)]);
    // Four notes on three lines: the folded name on the first, the size and the repeated
    // subscriber on the second, the repetition again on the third. The count above therefore says
    // 3 lines, not 4.
    const notes = await page.locator('tbody .warning').allTextContents();
    expect(notes).toEqual([
      '«علي» نیست؛ با یکسان‌سازی نویسه‌ها «علی» پیدا شد.',
      'بیش از ۱٬۰۰۰ امتیاز.',
      'این مشترک بیش از یک خط دارد.',
      'این مشترک بیش از یک خط دارد.',
    ]);
    // The box holds only what was pasted: nothing, here.
    expect(await page.getByLabel('یا فهرست (CSV) را اینجا بگذارید').inputValue()).toBe('');
    // Kept now, because applying leaves this page and the repeated post below needs the same key.
    const key = await page.locator('input[name="key"]').inputValue();

    const apply = page.getByRole('button', { name: /^اعمال همه/ });
    await apply.click();
    // Not without the confirmation: the browser keeps the form.
    expect(
      await page.locator('input[name="confirm"]').evaluate((el) => (el as HTMLInputElement).validity.valid),
    ).toBe(false);
    await page.locator('input[name="confirm"]').check();
    await apply.click();
    // The address changes once the apply has been answered, so the status and balances read next
    // are those after it.
    await page.waitForURL(/done=applied/);
    expect(await page.getByRole('status').first().textContent()).toBe('امتیازها ثبت شد.');
    expect([await points('علی'), await points('demo')]).toEqual([5, demo + 2001]);

    // The same preview's form sent again.
    const again = await page.context().request.post(`${c.url}/points`, {
      multipart: { _csrf: await formToken(page), intent: 'apply', key, confirm: 'yes' },
      headers: { origin: c.url },
      maxRedirects: 0,
    });
    // A second apply of the same key is a conflict, not a quiet success.
    expect(again.status()).toBe(409);
    // The answer came outside the page, so its HTML is loaded into the page for the locators to
    // read.
    await page.setContent(await again.text());
    // The date and time vary with the run, so only their shape is checked; the operator's name is
    // fixed.
    expect(await page.getByRole('alert').textContent()).toMatch(
      /^این فهرست پیش‌تر، \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}، به دست «mina» اعمال شده است؛ دوباره اعمال نشد\.$/,
    );
    expect([await points('علی'), await points('demo')]).toEqual([5, demo + 2001]);
  });

  test('pasted text stays as typed; an error line keeps its name; Persian digits are numbers', async () => {
    await page.goto(`${c.url}/points`);
    // One good line, one whose points are no number, and one for an unknown subscriber.
    const typed = 'demo,۵\ndemo,abc\nghost,1';
    await page.getByLabel('یا فهرست (CSV) را اینجا بگذارید').fill(typed);
    await page.getByLabel('دلیل پیش‌فرض').fill('جشنواره');
    await page.getByRole('button', { name: 'پیش‌نمایش' }).click();
    expect(await page.getByLabel('یا فهرست (CSV) را اینجا بگذارید').inputValue()).toBe(typed);
    // `demo` stands on two lines, yet there is no warning: the line that failed does not count as
    // a repetition.
    expect(await page.locator('#counts').textContent()).toBe('3 خط خوانده شد: 1 درست، 2 خطا؛ 0 خط با هشدار.');
    expect(await cells(2)).toEqual(['demo', 'demo', 'ghost']);
    expect(await cells(3)).toEqual(['۵', 'abc', '1']);
    // A single wrong line is enough to withhold the apply button; a list goes in whole or not at
    // all.
    expect(await page.getByRole('button', { name: /^اعمال همه/ }).count()).toBe(0);
  });

  test.each([
    {
      name: 'a file that is no text',
      file: Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0xc7, 0x08]),
      status: 400,
    },
    { name: 'a NUL byte in a name', file: Buffer.from('de\u0000mo,1\ndemo,1\n'), status: 200 },
  ])('$name gets an answer, not a failure', async ({ file, status }) => {
    await page.goto(`${c.url}/points`);
    await page.getByLabel('پروندهٔ CSV').setInputFiles({ name: 'x.csv', mimeType: 'text/csv', buffer: file });
    // The wait has to start before the click, or a quick answer could pass unseen. Matching on
    // POST skips the other requests of the page.
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.request().method() === 'POST'),
      page.getByRole('button', { name: 'پیش‌نمایش' }).click(),
    ]);
    expect(response.status()).toBe(status);
    // A file that cannot be read as text is refused whole, with an alert. A NUL byte spoils only
    // its own line, so the preview still comes with 200 and marks the problem there.
    if (status === 400)
      expect(await page.getByRole('alert').textContent()).toBe(
        'پرونده خوانده نشد: نه UTF-8 است، نه UTF-16 با BOM، نه Windows-1256.',
      );
    else
      expect(await page.locator('td .problem').first().textContent()).toBe(
        'نویسهٔ تهی (کد صفر) در نام یا دلیل پذیرفته نیست.',
      );
  });
});
