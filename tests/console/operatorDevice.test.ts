// An operator's known device in Chromium: the device cookie it is given at sign-in keeps it signing in
// while guessers from many addresses have locked the name out everywhere else.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../scripts/test/ensure-chromium.mjs';
import {
  addOperator,
  type Console,
  deskContext,
  launchBrowser,
  signInConsole,
  startConsole,
} from './consoleHarness.ts';

const skip = findChromium() ? undefined : 'no Chromium (CHROMIUM_PATH)';
const THROTTLED = 'ورودهای نادرست بسیار بود؛ چند دقیقهٔ دیگر بکوشید.';

describe.skipIf(skip)('operator device cookie', () => {
  let browser: Browser;
  let c: Console;
  beforeAll(async () => {
    browser = await launchBrowser();
    // One proxy in front: the tests choose each client's address with X-Forwarded-For.
    c = await startConsole({ env: { TRUST_PROXY: '1' } });
    await addOperator(c.db, 'rana', 'admin');
  });
  afterAll(async () => {
    await browser?.close();
    await c?.close();
  });

  const from = async (ip: string): Promise<BrowserContext> => {
    const context = await deskContext(browser);
    await context.setExtraHTTPHeaders({ 'X-Forwarded-For': ip });
    return context;
  };

  /** A wrong password for `name` posted from `ip`, with the sign-in form's own token. */
  async function guess(name: string, ip: string): Promise<number> {
    const form = await fetch(`${c.url}/sign-in`, { headers: { 'X-Forwarded-For': ip } });
    const cookie = (form.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const token = /name="_csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
    const res = await fetch(`${c.url}/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'X-Forwarded-For': ip,
        'Content-Type': 'application/x-www-form-urlencoded',
        Origin: c.url,
        Cookie: cookie,
      },
      body: new URLSearchParams({ name, password: 'a wrong guess', _csrf: token }).toString(),
    });
    await res.arrayBuffer();
    return res.status;
  }

  test('30 wrong from one address and 10 from each of 12 more: the known device signs in, no other', async () => {
    const desk = await from('10.8.0.1');
    const page = await desk.newPage();
    await signInConsole(page, c.url, 'rana');
    await expect.poll(() => page.locator('h1').textContent()).toBe('میز کار');
    const device = (await desk.cookies()).find((k) => k.name.startsWith('od_'));
    expect(device).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/sign-in' });
    expect(device?.value).not.toContain('rana');

    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) statuses.push(await guess('rana', '10.66.0.1'));
    for (let a = 1; a <= 12; a++)
      for (let i = 0; i < 10; i++) statuses.push(await guess('rana', `10.66.1.${a}`));
    expect(statuses.at(-1)).toBe(429);

    // A browser that never signed in as rana meets the lock-out, even with the right password.
    const stranger = await (await from('10.8.0.2')).newPage();
    await signInConsole(stranger, c.url, 'rana');
    await expect.poll(() => stranger.getByRole('alert').textContent()).toBe(THROTTLED);

    // The desk the operator signed in from before goes on, from wherever it is now.
    await desk.setExtraHTTPHeaders({ 'X-Forwarded-For': '10.8.0.3' });
    await signInConsole(page, c.url, 'rana');
    await expect.poll(() => page.locator('h1').textContent()).toBe('میز کار');
    await desk.close();
    await stranger.context().close();
  });
});
