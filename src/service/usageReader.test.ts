import { describe, expect, test } from 'vitest';
import type { BytesResult } from '../platform/http';
import { ENTRY_BATCH, type FromParser, packEntries, readUsageBytes, type ToParser } from './usageParse';
import { createUsageReader, type ParserWorker } from './usageReader';

const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
const body = (text: string) => async (): Promise<BytesResult> => ({ ok: true, bytes: bytes(text) });
const days = (n: number) =>
  JSON.stringify({ daily: Array.from({ length: n }, (_, i) => ({ date: `d${i}` })) });

/** A worker that runs the parsing worker's rules in this thread; `failAt` makes it die instead. */
function fakeWorker(opts: { ready?: boolean; failAt?: 'start' | 'job' } = {}) {
  const listeners: Record<string, ((e: { data: FromParser }) => void)[]> = {};
  const batches: number[] = [];
  const emit = (type: string, data?: FromParser) => {
    for (const run of listeners[type] ?? []) run({ data: data as FromParser });
  };
  const worker: ParserWorker & { batches: number[] } = {
    batches,
    addEventListener: (type: string, run: (e: { data: FromParser }) => void) => {
      listeners[type] = [...(listeners[type] ?? []), run];
    },
    postMessage({ job, bytes: b }: ToParser) {
      setTimeout(() => {
        if (opts.failAt === 'job') return emit('error');
        const reply = readUsageBytes(b);
        if (!reply) return emit('message', { kind: 'bad', job });
        for (let from = 0; from === 0 || from < reply.daily.length; from += ENTRY_BATCH) {
          const entries = reply.daily.slice(from, from + ENTRY_BATCH);
          batches.push(entries.length);
          const last = from + ENTRY_BATCH >= reply.daily.length;
          emit('message', { kind: 'entries', job, entries: packEntries(entries), last });
        }
      });
    },
    terminate() {},
  } as unknown as ParserWorker & { batches: number[] };
  setTimeout(() => emit(opts.failAt === 'start' ? 'error' : 'message', { kind: 'ready' }));
  return worker;
}

describe('usage reader', () => {
  test.each([
    { name: 'in the worker', worker: () => fakeWorker() },
    { name: 'with no worker at all', worker: undefined },
    { name: 'when the worker cannot start', worker: () => undefined },
    { name: 'when the worker fails to load', worker: () => fakeWorker({ failAt: 'start' }) },
  ])('reads by the same rules $name', async ({ worker }) => {
    const read = (text: string) => createUsageReader(body(text), worker)('/u');
    expect(await read('{"daily":[{"date":"a","traffic":5},"x",{"upload":"<b>"}],"extra":1}')).toEqual({
      ok: true,
      value: { daily: [{ date: 'a' }, { upload: '<b>' }] },
    });
    expect(await read('{"daily":{}}')).toEqual({ ok: true, value: { daily: [] } });
    for (const bad of ['[1]', 'null', '<html>', '{"daily":[']) expect(await read(bad)).toEqual({ ok: false });
    expect(await read('\uFEFF{"daily":[]}')).toEqual({ ok: true, value: { daily: [] } });
  });

  test('the days come back in batches, in order, the body moved to the worker', async () => {
    const worker = fakeWorker();
    const b = bytes(days(2 * ENTRY_BATCH + 1));
    const read = createUsageReader(
      async () => ({ ok: true, bytes: b }),
      () => worker,
    );
    const r = await read('/u');
    expect(r.ok && r.value.daily.map((d) => d.date)).toEqual(
      Array.from({ length: 2 * ENTRY_BATCH + 1 }, (_, i) => `d${i}`),
    );
    expect(worker.batches).toEqual([ENTRY_BATCH, ENTRY_BATCH, 1]);
  });

  test('a failed request is not handed over; a worker lost with the body fails that reply only', async () => {
    let started = 0;
    const read = createUsageReader(body(days(3)), () => {
      started++;
      return fakeWorker({ failAt: 'job' });
    });
    expect(await read('/u')).toEqual({ ok: false });
    // From then on the main thread reads, and no new worker is started.
    expect(await read('/u')).toMatchObject({ ok: true });
    expect(started).toBe(1);
    const failed = createUsageReader(
      async () => ({ ok: false }),
      () => fakeWorker(),
    );
    expect(await failed('/u')).toEqual({ ok: false });
  });
});
