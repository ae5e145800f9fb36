/*
 * Runs the usage reader against a worker faked in the same thread, which answers from timers with
 * the real parsing and packing functions. A body can reach the reader through `getBytes` on the
 * main thread or through `serve` inside the fake worker. The tests choose what each way answers,
 * so the result or the recorded requests show which one was used and what a lost worker costs.
 */
import { describe, expect, test } from 'vitest';
import type { BytesResult } from '../platform/http';
import { ENTRY_BATCH, type FromParser, packEntries, readUsageBytes, type ToParser } from './usageParse';
import { createUsageReader, type ParserWorker } from './usageReader';

const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
const body = (text: string) => async (): Promise<BytesResult> => ({ ok: true, bytes: bytes(text) });
const days = (n: number) =>
  JSON.stringify({ daily: Array.from({ length: n }, (_, i) => ({ date: `d${i}` })) });

type Serve = (address: string) => Promise<BytesResult>;

/** A worker that runs the usage worker's rules in this thread, its requests answered by `serve`; `failAt`
 *  makes it die instead. */
function fakeWorker(serve: Serve, opts: { failAt?: 'start' | 'job' } = {}) {
  const listeners: Record<string, ((e: { data: FromParser }) => void)[]> = {};
  const batches: number[] = [];
  const asked: Omit<ToParser, 'job'>[] = [];
  const emit = (type: string, data?: FromParser) => {
    for (const run of listeners[type] ?? []) run({ data: data as FromParser });
  };
  const worker = {
    batches,
    asked,
    addEventListener: (type: string, run: (e: { data: FromParser }) => void) => {
      listeners[type] = [...(listeners[type] ?? []), run];
    },
    postMessage({ job, address, timeoutMs }: ToParser) {
      asked.push({ address, timeoutMs });
      // The timer at the end of `fakeWorker` is set before any job's, so 'ready' or the start
      // error comes ahead of this answer. After a start error the job is still answered here, but
      // the reader has already dropped it and ignores the messages.
      setTimeout(async () => {
        // 'ready' has been sent by now, so the reader takes this as a worker lost at work and
        // settles the job as failed.
        if (opts.failAt === 'job') return emit('error');
        const body = await serve(address);
        const reply = body.ok ? readUsageBytes(body.bytes) : undefined;
        if (!reply) return emit('message', { kind: 'bad', job });
        // `from === 0` lets an empty list through once: without that one batch, marked last, the
        // job would never settle. For 2001 days `from` takes 0, 1000 and 2000, and only the third
        // batch is last, as 3000 >= 2001.
        for (let from = 0; from === 0 || from < reply.daily.length; from += ENTRY_BATCH) {
          const entries = reply.daily.slice(from, from + ENTRY_BATCH);
          batches.push(entries.length);
          const last = from + ENTRY_BATCH >= reply.daily.length;
          emit('message', { kind: 'entries', job, entries: packEntries(entries), last });
        }
      });
    },
    terminate() {},
  } as unknown as ParserWorker & { batches: number[]; asked: Omit<ToParser, 'job'>[] };
  // Jobs can be posted before this: a worker takes its messages once its code has loaded.
  setTimeout(() => emit(opts.failAt === 'start' ? 'error' : 'message', { kind: 'ready' }));
  return worker;
}

const TIMEOUT = 7000;
const ADDRESS = 'http://club.test/api/usage/u';
/**
 * Given as `getBytes`, this rejects, so a read that falls back to the main thread fails its test.
 */
const never: Serve = async () => {
  throw new Error('the main thread sent the request');
};

describe('usage reader', () => {
  test.each([
    { name: 'in the worker', worker: (serve: Serve) => () => fakeWorker(serve) },
    { name: 'with no worker at all', worker: () => undefined },
    { name: 'when the worker cannot start', worker: () => () => undefined },
    {
      name: 'when the worker fails to load after the request was handed to it',
      // The error comes while the reader is still 'starting', so the waiting job is read again
      // through `getBytes` instead of failing.
      worker: (serve: Serve) => () => fakeWorker(serve, { failAt: 'start' }),
    },
  ])('reads by the same rules $name', async ({ worker }) => {
    // Both ways serve the same text, so the expected values hold whichever one does the reading.
    const read = (text: string) => createUsageReader(body(text), worker(body(text)), TIMEOUT)(ADDRESS);
    // The number 5 is left out of its entry, "x" is skipped whole because it is not an object, and
    // `extra` is not read.
    expect(await read('{"daily":[{"date":"a","traffic":5},"x",{"upload":"<b>"}],"extra":1}')).toEqual({
      ok: true,
      value: { daily: [{ date: 'a' }, { upload: '<b>' }] },
    });
    expect(await read('{"daily":{}}')).toEqual({ ok: true, value: { daily: [] } });
    // The first two are valid JSON but not objects; the other two do not parse at all.
    for (const bad of ['[1]', 'null', '<html>', '{"daily":[']) expect(await read(bad)).toEqual({ ok: false });
    expect(await read('\uFEFF{"daily":[]}')).toEqual({ ok: true, value: { daily: [] } });
  });

  test('the worker sends the request, with the time limit, and the days come back in batches, in order', async () => {
    // One day more than two full batches, so the last batch is a partial one.
    const b = bytes(days(2 * ENTRY_BATCH + 1));
    const worker = fakeWorker(async () => ({ ok: true, bytes: b }));
    // The fourth argument is the page's address. From /app/index.html, '../api/usage/u' leads to
    // /api/usage/u, the path in `ADDRESS`.
    const read = createUsageReader(never, () => worker, TIMEOUT, 'http://club.test/app/index.html');
    const r = await read(ADDRESS);
    expect(r.ok && r.value.daily.map((d) => d.date)).toEqual(
      Array.from({ length: 2 * ENTRY_BATCH + 1 }, (_, i) => `d${i}`),
    );
    expect(worker.batches).toEqual([ENTRY_BATCH, ENTRY_BATCH, 1]);
    expect(worker.asked).toEqual([{ address: ADDRESS, timeoutMs: TIMEOUT }]);
    // A worker would resolve a relative address against its own script's: it gets the page's.
    await read('../api/usage/u');
    expect(worker.asked[1]?.address).toBe(ADDRESS);
  });

  test('a failed request fails its reply; a worker lost at work fails that reply only', async () => {
    let started = 0;
    const read = createUsageReader(
      body(days(3)),
      () => {
        started++;
        return fakeWorker(body(days(3)), { failAt: 'job' });
      },
      TIMEOUT,
    );
    // `getBytes` could have answered here, yet the job fails: once a worker has been ready, its
    // open jobs are not sent a second time.
    expect(await read(ADDRESS)).toEqual({ ok: false });
    // From then on the main thread sends and reads, and no new worker is started.
    expect(await read(ADDRESS)).toMatchObject({ ok: true });
    // 'broken' is final: the reader starts a worker only from the state 'none'.
    expect(started).toBe(1);
    const failed = createUsageReader(never, () => fakeWorker(async () => ({ ok: false })), TIMEOUT);
    expect(await failed(ADDRESS)).toEqual({ ok: false });
  });
});
