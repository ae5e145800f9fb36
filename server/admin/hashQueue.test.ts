/*
 * Checks the order, limits and refusals of the password hash queue without real hashing or real
 * waiting. Gated jobs note their name in a shared log when they start and stay running until the
 * test ends them, so the log shows the order in which the queue let them in. Time limits pass only
 * when a test fires the manual timers. After ending a job, a test must settle before it reads the
 * log, because the queue starts the next job from a promise callback.
 */
import { describe, expect, test } from 'vitest';
import { createHashQueue, HashQueueBusy, type Timers, threadPoolSize } from './hashQueue.ts';

/** Timers that fire only when the test says so. */
function manualTimers() {
  const pending: { ms: number; run: () => void; cancelled: boolean }[] = [];
  const timers: Timers = {
    after(ms, run) {
      const t = { ms, run, cancelled: false };
      pending.push(t);
      return {
        cancel: () => {
          t.cancelled = true;
        },
      };
    },
  };
  const fire = () => {
    // The list is emptied before any callback runs, so a timer set by a callback waits for the
    // next call. The delay is ignored: every pending timer that is not cancelled runs.
    for (const t of pending.splice(0)) if (!t.cancelled) t.run();
  };
  return { timers, fire };
}

/** Work that ends when the test ends it, recording when it started. */
function gate(log: string[], name: string) {
  // Does nothing until the work starts, so ending a job that still waits has no effect on it.
  let end: () => void = () => undefined;
  const work = () =>
    new Promise<string>((resolve) => {
      log.push(name);
      end = () => resolve(name);
    });
  // The wrapper looks up `end` when called; returning `end` itself would hand out the initial
  // function that does nothing.
  return { work, end: () => end() };
}

/**
 * An immediate runs after the pending promise callbacks, so by then the queue has freed the place
 * and started the next job.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('the password hash queue', () => {
  test('runs two at a time and starts known devices ahead of unknown ones', async () => {
    const { timers } = manualTimers();
    const q = createHashQueue({ timers });
    const log: string[] = [];
    const jobs = ['a', 'b', 'stranger', 'known', 'set'].map((n) => gate(log, n));
    const [a, b, stranger, known, set] = jobs;
    const done = [
      q.run(a!.work, { address: '10.0.0.1' }),
      q.run(b!.work, { address: '10.0.0.2' }),
      q.run(stranger!.work, { address: '10.0.0.3' }),
      q.run(known!.work, { address: '10.0.0.4', known: true }),
      q.run(set!.work),
    ];
    expect(log).toEqual(['a', 'b']);
    expect(q.counts()).toEqual({ running: 2, waiting: 3 });
    a!.end();
    await settle();
    expect(log).toEqual(['a', 'b', 'known']);
    b!.end();
    await settle();
    known!.end();
    await settle();
    // A password being set joins the same line as known devices, behind 'known', which came first;
    // the stranger starts once that line is empty.
    expect(log).toEqual(['a', 'b', 'known', 'set', 'stranger']);
    set!.end();
    stranger!.end();
    expect(await Promise.all(done)).toEqual(['a', 'b', 'stranger', 'known', 'set']);
  });

  test('holds one waiting sign-in per address and refuses the next at once', async () => {
    const { timers } = manualTimers();
    const q = createHashQueue({ timers });
    const log: string[] = [];
    const busy = [gate(log, '1'), gate(log, '2')];
    // Both share one address and still run: the limit of one per address counts waiting jobs, not
    // running ones.
    for (const g of busy) void q.run(g.work, { address: '10.0.0.9' });
    const waiting = q.run(gate(log, 'w').work, { address: '10.0.0.1' });
    await expect(q.run(gate(log, 'again').work, { address: '10.0.0.1' })).rejects.toBeInstanceOf(
      HashQueueBusy,
    );
    // Another address still queues, and so does a password being set.
    void q.run(gate(log, 'other').work, { address: '10.0.0.2' });
    void q.run(gate(log, 'set').work);
    expect(q.counts()).toEqual({ running: 2, waiting: 3 });
    busy[0]!.end();
    await settle();
    expect(log).toContain('set');
    void waiting;
  });

  test('a sign-in that waited its limit is refused with Retry-After; a password being set keeps waiting', async () => {
    const { timers, fire } = manualTimers();
    const q = createHashQueue({ timers });
    const log: string[] = [];
    const held = [gate(log, '1'), gate(log, '2')];
    for (const g of held) void q.run(g.work);
    const signIn = q.run(gate(log, 'late').work, { address: '10.0.0.1' });
    const set = q.run(async () => 'set');
    fire();
    const refused = await signIn.catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HashQueueBusy);
    expect((refused as HashQueueBusy).retryAfterS).toBeGreaterThanOrEqual(1);
    // The address is free to queue again once its waiting sign-in is gone.
    const again = q.run(async () => 'again', { address: '10.0.0.1' });
    held[0]!.end();
    held[1]!.end();
    expect(await set).toBe('set');
    expect(await again).toBe('again');
    expect(log).not.toContain('late');
  });

  test('a failing hash frees its place', async () => {
    // One place only, so the second job can run only if the rejected one gave its place back.
    const q = createHashQueue({ concurrency: 1 });
    await expect(q.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await q.run(async () => 'next')).toBe('next');
    expect(q.counts()).toEqual({ running: 0, waiting: 0 });
  });
});

test.each([
  { given: undefined, size: 4 },
  { given: '2', size: 4 },
  { given: '16', size: 16 },
  { given: 'many', size: 4 },
])('libuv pool of $size threads when UV_THREADPOOL_SIZE is $given', ({ given, size }) => {
  expect(threadPoolSize(given)).toBe(size);
});
