// What a Persian keyboard types is read as what it means: dates and numbers in Persian digits, names with
// Arabic ي and ك; a refused form names its field and keeps what was typed.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../scripts/test/ensure-chromium.mjs';
import { addOperator, type Console, launchBrowser, operatorPage, startConsole } from './consoleHarness.ts';

/**
 * Types Persian and Arabic letters and digits into the console's search, forms and filters, then
 * reads the answer from the page and, where something is saved or refused, from the database. One
 * manager's page serves all the tests in turn, and each begins by opening the address it needs.
 * The setup gives two subscribers known family names, which the search test relies on.
 */
const skip = findChromium() ? undefined : 'no Chromium (CHROMIUM_PATH)';

describe.skipIf(skip)('Persian input', () => {
  let browser: Browser;
  let c: Console;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    c = await startConsole();
    await addOperator(c.db, 'mina', 'manager');
    page = await operatorPage(browser, c.url, 'mina');
    // Both names are stored with the Persian ی and ک, this one also with a zero-width non-joiner
    // inside it; the searches below type them differently.
    await c.db.query(`UPDATE club.subscribers SET family = 'سارا احمدی‌نژاد' WHERE username = 'demo'`);
    await c.db.query(`UPDATE club.subscribers SET family = 'علی کریمی' WHERE username = 'little'`);
  });
  afterAll(async () => {
    await browser?.close();
    await c?.close();
  });

  // Returns the usernames in the order the list shows them, and an empty array when nothing
  // matches, so the expectations check order too.
  const found = async (q: string) => {
    await page.goto(`${c.url}/subscribers?q=${encodeURIComponent(q)}`);
    return page.locator('tbody td:first-child a').allTextContents();
  };

  test('search folds Arabic letters and Persian digits on both sides', async () => {
    // Typed with the Arabic ي and without the non-joiner, yet it must find the stored spelling.
    expect(await found('احمدينژاد')).toEqual(['demo']);
    // `plenty` gets no name in this setup; its match comes from the data the console starts with.
    expect(await found('احمدي')).toEqual(['demo', 'plenty']);
    expect(await found('علي كريمي')).toEqual(['little']);
    // Folding joins variants of one character, not different scripts: Persian letters do not find
    // the Latin `demo`, and `de۰` is read as `de0`, with a zero and not the letter o.
    expect(await found('دم')).toEqual([]);
    expect(await found('de۰')).toEqual([]);
    // Stored with ASCII digits and searched with Persian ones: `۰۰۱` has to become `001`.
    await c.db.query(
      `INSERT INTO radcheck (username, attribute, op, value) VALUES ('cust001', 'Cleartext-Password', ':=', 'x')`,
    );
    expect(await found('cust۰۰۱')).toEqual(['cust001']);
  });

  test('a period typed in Persian digits is saved; points typed so are granted', async () => {
    await page.goto(`${c.url}/subscribers/debtor`);
    await page.getByLabel('پایان دوره (روز)').fill('۱۴۰۵/۱۱/۱۸');
    await page.locator('#endTime').fill('۲۳:۵۹');
    await page.getByRole('button', { name: 'ذخیره' }).click();
    // Polling waits for the answer to the save; the query below would otherwise race with it.
    await expect.poll(() => page.getByRole('status').textContent()).toBe('داده‌های باشگاه ذخیره شد.');
    const [row] = await c.db.query<{ end: Date }>(
      `SELECT period_end AS end FROM club.subscribers WHERE username = 'debtor'`,
    );
    // The day 1405/11/18 is 7 February 2027, and 23:59 in Tehran, 3:30 ahead of UTC, is 20:29 UTC.
    expect(row?.end.toISOString()).toBe('2027-02-07T20:29:00.000Z');

    await page.getByLabel('امتیاز (منفی برای کاستن)').fill('۳');
    await page.getByLabel('دلیل').fill('هدیه');
    await page.getByRole('button', { name: 'ثبت امتیاز' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('امتیاز ثبت شد.');
  });

  test('a refused form names the field in Persian and keeps everything typed', async () => {
    await page.goto(`${c.url}/subscribers/plenty`);
    await page.getByLabel('نام خانوادگی').fill('نام تازه');
    await page.getByLabel('آغاز دوره (روز)').fill('۱۴۰۵/۱۱/۰۱');
    // There is no month 13, and the credit below is written in words; the start day is right, so
    // the alert must name two fields and leave out the third.
    await page.getByLabel('پایان دوره (روز)').fill('۱۴۰۵/۱۳/۰۱');
    await page.getByLabel('اعتبار (ریال)').fill('ده هزار');
    await page.getByRole('button', { name: 'ذخیره' }).click();
    const alert = (await page.getByRole('alert').textContent()) ?? '';
    expect(alert).toContain('پایان دوره:');
    expect(alert).toContain('اعتبار (ریال):');
    expect(alert).not.toContain('آغاز دوره:');
    // Valid and refused values alike come back as typed, in Persian digits, so that only the wrong
    // ones need mending.
    expect(await page.getByLabel('نام خانوادگی').inputValue()).toBe('نام تازه');
    expect(await page.getByLabel('آغاز دوره (روز)').inputValue()).toBe('۱۴۰۵/۱۱/۰۱');
    expect(await page.getByLabel('پایان دوره (روز)').inputValue()).toBe('۱۴۰۵/۱۳/۰۱');
    expect(await page.getByLabel('پایان دوره (روز)').getAttribute('aria-invalid')).toBe('true');
    expect(await page.getByLabel('اعتبار (ریال)').inputValue()).toBe('ده هزار');
    // The new family name was valid by itself; it must still not be stored, because a refused form
    // saves none of its fields.
    const [row] = await c.db.query<{ family: string }>(
      `SELECT family FROM club.subscribers WHERE username = 'plenty'`,
    );
    expect(row?.family).not.toBe('نام تازه');

    // The word for three, not the digit: it is refused, and both this text and the reason have to
    // stay in the form.
    await page.getByLabel('امتیاز (منفی برای کاستن)').fill('سه');
    await page.getByLabel('دلیل').fill('دلیل من');
    await page.getByRole('button', { name: 'ثبت امتیاز' }).click();
    expect(await page.getByRole('alert').textContent()).toContain('امتیاز:');
    expect(await page.getByLabel('دلیل').inputValue()).toBe('دلیل من');
    expect(await page.getByLabel('امتیاز (منفی برای کاستن)').inputValue()).toBe('سه');
  });

  test('filters read Persian days; a wrong one is named', async () => {
    // The first month has 31 days, so day 32 is wrong while the start of the range is right.
    await page.goto(
      `${c.url}/charges?from=${encodeURIComponent('۱۴۰۵/۰۱/۰۱')}&to=${encodeURIComponent('۱۴۰۵/۰۱/۳۲')}`,
    );
    const alert = (await page.getByRole('alert').textContent()) ?? '';
    expect(alert).toContain('تا روز:');
    expect(alert).not.toContain('از روز:');
    expect(await page.getByLabel('تا روز').inputValue()).toBe('۱۴۰۵/۰۱/۳۲');
    // These are Arabic digits, whose code points differ from the Persian ones used above; the
    // filter has to read both sets.
    const response = await page.goto(`${c.url}/audit?day=${encodeURIComponent('١٤٠٥/٠١/٠١')}`);
    expect(response?.status()).toBe(200);
  });
});
