/*
 * Checks when the verdict cache repeats a block and when it stays silent so that the database is
 * asked. Times are passed in as plain numbers, so no test waits or fakes a clock. Each test fills
 * its own cache with `remember` and then looks keys up with `blockedUntil`, which gives the end of
 * the window or undefined.
 */
import { describe, expect, test } from 'vitest';
import { createVerdictCache, VERDICT_TTL_MS } from './verdictCache.ts';

describe('the verdict cache repeats the database and no more', () => {
  const T = 1_000_000;
  // Each verdict is stored at T and looked up at `at`. In the third case the answer is the
  // window's real end, T + 60,000, and not the moment the cache forgets it.
  test.each([
    { name: 'inside a short window', until: T + 2000, at: T + 1999, blocked: T + 2000 },
    {
      name: 'at the window’s end it lets the database decide',
      until: T + 2000,
      at: T + 2000,
      blocked: undefined,
    },
    {
      name: 'a long window is kept only 5 s',
      until: T + 60_000,
      at: T + VERDICT_TTL_MS - 1,
      blocked: T + 60_000,
    },
    {
      name: '5 s on, the database is asked again',
      until: T + 60_000,
      at: T + VERDICT_TTL_MS,
      blocked: undefined,
    },
    { name: 'a window already over is not kept', until: T, at: T, blocked: undefined },
  ])('$name', ({ until, at, blocked }) => {
    const cache = createVerdictCache();
    cache.remember('addr:10.0.0.1', until, T);
    expect(cache.blockedUntil(['pair:a 10.0.0.1', 'user:a', 'addr:10.0.0.1'], at)).toBe(blocked);
  });

  test('looked up by the request’s own keys: a verdict on the name never refuses the owner’s device', () => {
    const cache = createVerdictCache();
    cache.remember('user:alice', T + 60_000, T);
    expect(cache.blockedUntil(['device:d1'], T + 1)).toBeUndefined();
    expect(cache.blockedUntil(['pair:alice 10.0.0.2', 'user:alice', 'addr:10.0.0.2'], T + 1)).toBe(
      T + 60_000,
    );
  });

  test('the latest window of the request’s keys is its end; a newer verdict replaces the older', () => {
    const cache = createVerdictCache();
    cache.remember('user:a', T + 3000, T);
    cache.remember('addr:x', T + 4000, T);
    expect(cache.blockedUntil(['user:a', 'addr:x'], T + 10)).toBe(T + 4000);
    // Asked again later, the database said a shorter window (the counter was cleared and filled anew).
    cache.remember('addr:x', T + 3500, T + 1000);
    // T + 3600 lies past the newer end but before the older T + 4000, so keeping the later of the
    // two would fail here.
    expect(cache.blockedUntil(['addr:x'], T + 3600)).toBeUndefined();
  });

  test('stays small: past its bound the oldest keys go first', () => {
    const cache = createVerdictCache(100);
    for (let i = 0; i < 250; i++) cache.remember(`addr:${i}`, T + 60_000, T);
    // The bound is an upper limit, so the cache may drop more than one key at a time.
    expect(cache.size).toBeLessThanOrEqual(100);
    expect(cache.blockedUntil(['addr:249'], T + 1)).toBe(T + 60_000);
    expect(cache.blockedUntil(['addr:0'], T + 1)).toBeUndefined();
  });
});
