/*
 * Checks that one load serves many callers and that a failure is not kept. Each test takes a load
 * that stays pending until the test settles it, wraps it with loadOnce, and counts the entries in
 * `started`, one for each real call of the load.
 */
import { describe, expect, test } from 'vitest';
import { loadOnce } from './loadOnce';

/** A load the test settles by hand. */
function loads() {
  const started: { resolve(v: string): void; reject(e: Error): void }[] = [];
  const load = () =>
    new Promise<string>((resolve, reject) => {
      started.push({ resolve, reject });
    });
  return { started, load };
}

describe('load once', () => {
  test('calls while the load is under way and after it share it: one load only', async () => {
    const { started, load } = loads();
    const get = loadOnce(load);
    const first = get();
    const second = get();
    started[0]?.resolve('code');
    expect(await first).toBe('code');
    expect(await second).toBe('code');
    expect(await get()).toBe('code');
    expect(started).toHaveLength(1);
  });

  test('a failed load fails every call that waited on it, and the next call loads again', async () => {
    const { started, load } = loads();
    const get = loadOnce(load);
    const waiting = [get(), get()];
    started[0]?.reject(new Error('offline'));
    // Both entries are the same promise, so awaiting the first also handles the rejection of the
    // second. By the time the loop ends the failed promise has been dropped, which the retry below
    // depends on.
    for (const w of waiting) await expect(w).rejects.toThrow('offline');
    const retry = get();
    expect(started).toHaveLength(2);
    started[1]?.resolve('code');
    expect(await retry).toBe('code');
    expect(await get()).toBe('code');
    expect(started).toHaveLength(2);
  });

  test('a call made before the failure has settled still shares the failing load', async () => {
    const { started, load } = loads();
    const get = loadOnce(load);
    const first = get();
    started[0]?.reject(new Error('offline'));
    // The handler that forgets the failed promise runs as a microtask, so within this synchronous
    // stretch the second call still gets it.
    const second = get();
    await expect(first).rejects.toThrow();
    await expect(second).rejects.toThrow();
    expect(started).toHaveLength(1);
  });
});
