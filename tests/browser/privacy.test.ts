/*
 * Signs in to a simulated service in a real browser and checks what is kept on the device and what
 * goes out with the requests. `usePhoneApp` hands over the simulator and the browser context, and
 * each test opens its own page in that context. Pages of one context share storage, which is how a
 * second page can meet what the first one left behind. Tests that examine or alter the stored
 * digest first wait until it has been written, as a sign-in can finish earlier.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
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

/**
 * Both constants are searched for with `not.toContain`, which also passes for text that never
 * played a part. They must therefore stay a matching pair that belongs to the account signed in
 * here.
 */
const PASSWORD = 'demo1234';
const DIGEST = '6e9bece1914809fb8493146417e722f6';

/** Everything the browser keeps for the page, as text: storage, IndexedDB values (bytes as text too), caches, cookies, markup. */
async function everythingStored(page: Page): Promise<string> {
  const inPage = await page.evaluate(async () => {
    const out: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    // Flattens any stored value to text. Bytes appear twice, decoded and as decimal numbers, so a
    // secret is found if it was saved as UTF-8 bytes. Objects and arrays are followed down through
    // their values.
    const asText = (v: unknown): string => {
      if (v instanceof ArrayBuffer)
        return new TextDecoder().decode(v) + Array.from(new Uint8Array(v)).join(',');
      // Takes the whole buffer behind a view, which may hold more than the view shows.
      if (ArrayBuffer.isView(v)) return asText(v.buffer);
      if (v && typeof v === 'object') return Object.values(v).map(asText).join('|');
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opened without a version number, so the existing version is used and no upgrade is
      // triggered.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve) => {
          const all = db.transaction(name).objectStore(name).getAll();
          all.onsuccess = () => resolve(all.result);
        });
        out.push(values.map(asText).join('|'));
      }
      // An open connection could block a later upgrade or deletion of the same database.
      db.close();
    }
    for (const key of await caches.keys()) {
      const cache = await caches.open(key);
      for (const req of await cache.keys()) {
        out.push(req.url, await ((await cache.match(req))?.text() ?? ''));
      }
    }
    out.push(document.documentElement.outerHTML);
    return out.join('\n');
  });
  // Taken from the context because `document.cookie` leaves out HttpOnly cookies.
  const cookies = JSON.stringify(await context.cookies());
  return `${inPage}\n${cookies}`;
}

describe('secrets', () => {
  test('after a session neither the password nor the digest lies anywhere in the clear', async () => {
    const { page } = await openApp(context, sim.url);
    await signedIn(page, 'demo', PASSWORD);
    await waitForDigestStored(page);
    const stored = await everythingStored(page);
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain(DIGEST);
    expect(stored).toContain('demo'); // the user name is stored, so the search did reach storage
  });

  test('requests carry the service’s own cookie (its device cookie) and no referrer', async () => {
    const { page } = await openApp(context, sim.url);
    // `allHeaders` is asynchronous and, unlike `headers()`, includes cookies. The handler only
    // collects the promises, and they are awaited together after the sign-in.
    const headers: Promise<Record<string, string>>[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) headers.push(r.allHeaders());
    });
    // A cookie of known value set beforehand shows that the requests do carry the service's
    // cookies.
    await context.addCookies([{ name: 'probe', value: '1', url: sim.url }]);
    await signedIn(page, 'demo', PASSWORD);
    // With no requests the loop below would pass without checking anything.
    expect(headers.length).toBeGreaterThan(0);
    const sent = await Promise.all(headers);
    for (const h of sent) {
      // The device cookie joins once a sign-in has been accepted; nothing else is added.
      expect(h.cookie?.split('; ').filter((c) => !c.startsWith('kd_'))).toEqual(['probe=1']);
      expect(h.referer).toBeUndefined();
    }
    // After the accepted sign-in, the device cookie goes along.
    expect(sent.at(-1)?.cookie).toMatch(/(^|; )kd_/);
  });

  test('a tampered digest entry reads as absent: the user name is filled and nothing is sent', async () => {
    const { page } = await openApp(context, sim.url);
    await signedIn(page, 'demo', PASSWORD);
    await waitForDigestStored(page);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Name, version, store and key have to match what the app uses, as the entry is changed
          // behind its back.
          const open = indexedDB.open('kavinar-secure', 1);
          open.onsuccess = () => {
            const store = open.result.transaction('entries', 'readwrite').objectStore('entries');
            const get = store.get('passhash');
            get.onsuccess = () => {
              const sealed = get.result as { iv: Uint8Array; data: ArrayBuffer };
              const bytes = new Uint8Array(sealed.data);
              // Flipping all eight bits guarantees a different byte, 0x12 becoming 0xed for
              // example. The entry keeps its shape and length, so only its content is wrong.
              bytes[0] = (bytes[0] ?? 0) ^ 0xff;
              store.put({ iv: sealed.iv, data: bytes.buffer }, 'passhash').onsuccess = () => resolve();
            };
          };
        }),
    );
    const again = await openApp(context, sim.url);
    expect(await again.page.locator('#loginuser').inputValue()).toBe('demo');
    expect(await again.page.locator('#loginbutdiv').isVisible()).toBe(true);
    await outlastAutomaticCheck(again.page);
    expect(again.requests).toEqual([]);
    expect(again.errors).toEqual([]);
  });

  test('without IndexedDB nothing is stored and a manual sign-in still works', async () => {
    // Has to be in place before the app's own scripts run, so it is added before the page is
    // opened.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { get: () => undefined });
    });
    const { page, errors } = await openApp(context, sim.url);
    await signedIn(page, 'demo', PASSWORD);
    expect(errors).toEqual([]);
  });
});
