// What the first frames of a start show, read at the end of each frame's rendering update.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { SETTINGS } from '../../src/settings';
import {
  openApp,
  outlastAutomaticCheck,
  type Simulator,
  signedIn,
  usePhoneApp,
  waitForDigestStored,
} from './harness';

let sim: Simulator;
let context: BrowserContext;
usePhoneApp((app) => {
  ({ sim, context } = app);
});

type Frame = { button: boolean; loader: boolean; user: string; company: string };

/**
 * From document start, the login cover's state in every frame while it covers the app, for 120 frames at
 * most. A resize observer, observed anew in each animation frame, reports after that frame's
 * animation callbacks and layout: what it sees is what the frame paints. Frames before the cover's
 * markup exists paint none of it and are left out.
 */
function recordFrames(): void {
  const w = window as unknown as { frames_: Frame[] };
  w.frames_ = [];
  const shown = (id: string) => document.getElementById(id)?.closest('[hidden]') === null;
  const ro = new ResizeObserver(() => {
    const user = document.getElementById('loginuser') as HTMLInputElement | null;
    const company = document.getElementById('contact-name');
    if (!user || !company || !document.getElementById('loginloaddiv')) return;
    // The cover going (its content uncovered) shows the button again on its way out.
    if (document.getElementById('content')?.inert !== true) return;
    w.frames_.push({
      button: shown('loginbutdiv'),
      loader: shown('loginloaddiv'),
      user: user.value,
      company: company.textContent ?? '',
    });
  });
  let n = 0;
  const tick = () => {
    ro.unobserve(document.documentElement);
    ro.observe(document.documentElement);
    if (++n < 120) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Unsealing the digest takes 300 ms: IndexedDB and WebCrypto as slow as on a slow phone. */
function slowUnsealing(): void {
  const real = SubtleCrypto.prototype.decrypt;
  SubtleCrypto.prototype.decrypt = function (
    this: SubtleCrypto,
    ...args: Parameters<SubtleCrypto['decrypt']>
  ) {
    return new Promise<ArrayBuffer>((resolve, reject) => {
      setTimeout(() => real.apply(this, args).then(resolve, reject), 300);
    });
  };
}

async function framesOf(page: Page): Promise<Frame[]> {
  return page.evaluate(() => (window as unknown as { frames_: Frame[] }).frames_);
}

/** Signs in once, so the account is stored; the page is closed, so it holds no connection. */
async function storedAccount(): Promise<void> {
  const { page } = await openApp(context, sim.url);
  await signedIn(page);
  await waitForDigestStored(page);
  await page.close();
}

const company = SETTINGS.company.name;

describe('the first frames of a start', () => {
  test('a stored account: the user name, the company and the loading box from the first frame on', async () => {
    await storedAccount();
    await context.addInitScript(recordFrames);
    await context.addInitScript(slowUnsealing);
    const { page, requests } = await openApp(context, sim.url);
    await page.locator('#loginPage').waitFor({ state: 'hidden' });
    const frames = await framesOf(page);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((f) => f.button || !f.loader || f.user !== 'demo' || f.company !== company)).toEqual(
      [],
    );
    expect(requests[0]).toMatch(/^summary\//);
  });

  test('no stored account: the login button and the company from the first frame on', async () => {
    await context.addInitScript(recordFrames);
    const { page } = await openApp(context, sim.url);
    await page.waitForFunction(() => (window as unknown as { frames_: Frame[] }).frames_.length >= 10);
    const frames = await framesOf(page);
    expect(frames.filter((f) => !f.button || f.loader || f.user !== '' || f.company !== company)).toEqual([]);
  });
});

describe('a stale marker of a stored digest', () => {
  test.each([
    {
      name: 'nothing in IndexedDB: the login button comes back, nothing is sent',
      prepare: (page: Page) =>
        page.evaluate(
          () =>
            new Promise<void>((resolve) => {
              const del = indexedDB.deleteDatabase('kavinar-secure');
              del.onsuccess = () => resolve();
            }),
        ),
      broken: false,
    },
    {
      name: 'IndexedDB failing: the login button comes back, nothing is sent',
      prepare: async () => undefined,
      broken: true,
    },
  ])('$name', async ({ prepare, broken }) => {
    const { page } = await openApp(context, sim.url);
    await signedIn(page);
    await waitForDigestStored(page);
    await prepare(page);
    await page.close();
    if (broken)
      await context.addInitScript(() => {
        IDBFactory.prototype.open = () => {
          throw new DOMException('blocked', 'SecurityError');
        };
      });
    await context.addInitScript(recordFrames);
    const again = await openApp(context, sim.url);
    await again.page.locator('#loginbutdiv').waitFor();
    expect(await again.page.locator('#loginloaddiv').isVisible()).toBe(false);
    expect(await again.page.locator('#loginuser').inputValue()).toBe('demo');
    await outlastAutomaticCheck(again.page);
    expect(again.requests).toEqual([]);
    expect(again.errors).toEqual([]);
    // The marker followed the store: the next start shows the login button from its first frame.
    const third = await openApp(context, sim.url);
    await third.page.waitForFunction(() => (window as unknown as { frames_: Frame[] }).frames_.length >= 5);
    expect((await framesOf(third.page)).every((f) => f.button && !f.loader)).toBe(true);
  });

  test('a digest stored without the marker (an earlier build) still signs in', async () => {
    const { page } = await openApp(context, sim.url);
    await signedIn(page);
    await waitForDigestStored(page);
    await page.evaluate((key) => localStorage.removeItem(key), SETTINGS.storageKeys.digestMarker);
    await page.close();
    const again = await openApp(context, sim.url);
    await again.page.locator('#loginPage').waitFor({ state: 'hidden' });
    expect(again.requests[0]).toMatch(/^summary\//);
    expect(
      await again.page.evaluate((key) => localStorage.getItem(key), SETTINGS.storageKeys.digestMarker),
    ).toBe('1');
  });
});
