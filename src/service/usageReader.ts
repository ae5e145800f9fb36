// Reads the usage reply, which may hold 100,000 days, without a long task: a worker sends the request and
// parses and checks the body by the same rules as every reply, so the body never passes through the main
// thread. A worker that cannot start leaves the request and the parsing to the main thread.

import type { GetBytes } from '../platform/http';
import type { DailyEntry } from './readReply';
import {
  type FromParser,
  readUsageBytes,
  type ToParser,
  type UsageResult,
  unpackEntries,
} from './usageParse';

export type ReadUsage = (address: string) => Promise<UsageResult>;

/** What the reader needs of a Worker. */
export type ParserWorker = {
  postMessage(message: ToParser): void;
  addEventListener(type: 'message', run: (e: { data: FromParser }) => void): void;
  addEventListener(type: 'error' | 'messageerror', run: () => void): void;
  terminate(): void;
};

type Job = { address: string; entries: DailyEntry[]; settle(result: UsageResult): void };

/** `timeoutMs` is the time the worker gives its request, as `getBytes` does on the main thread. */
export function createUsageReader(
  getBytes: GetBytes,
  startWorker: (() => ParserWorker | undefined) | undefined,
  timeoutMs: number,
  /** The page's address, which relative request addresses are resolved against. */
  pageAddress?: string,
): ReadUsage {
  let worker: ParserWorker | undefined;
  let state: 'none' | 'starting' | 'ready' | 'broken' = startWorker ? 'none' : 'broken';
  const jobs = new Map<number, Job>();
  let jobsMade = 0;

  async function readHere(address: string): Promise<UsageResult> {
    const body = await getBytes(address);
    if (!body.ok) return body;
    const reply = readUsageBytes(body.bytes);
    return reply ? { ok: true, value: reply } : { ok: false };
  }

  function broken(): void {
    if (state === 'broken') return;
    const started = state === 'ready';
    state = 'broken';
    worker?.terminate();
    worker = undefined;
    const left = [...jobs.values()];
    jobs.clear();
    for (const job of left) {
      // A worker that never started never saw its jobs: the main thread sends them. One lost while at
      // work may have had its answer under way: that reply is lost, like a dropped answer.
      if (started) job.settle({ ok: false });
      else void readHere(job.address).then(job.settle);
    }
  }

  function start(): void {
    if (state !== 'none') return;
    state = 'starting';
    const made = startWorker?.();
    if (!made) {
      state = 'broken';
      return;
    }
    worker = made;
    made.addEventListener('message', ({ data }) => {
      if (data.kind === 'ready') {
        state = 'ready';
        return;
      }
      const job = jobs.get(data.job);
      if (!job) return;
      if (data.kind === 'bad') {
        jobs.delete(data.job);
        return job.settle({ ok: false });
      }
      unpackEntries(data.entries, job.entries);
      if (data.last) {
        jobs.delete(data.job);
        job.settle({ ok: true, value: { daily: job.entries } });
      }
    });
    made.addEventListener('error', broken);
    made.addEventListener('messageerror', broken);
  }

  return (address) => {
    start();
    const running = worker;
    if (state === 'broken' || !running) return readHere(address);
    // Sent at once: a worker still loading its code takes the message when it is ready. It would resolve
    // the address against its own script's, so it gets it resolved against the page's.
    const job = ++jobsMade;
    const absolute = new URL(address, pageAddress).href;
    return new Promise<UsageResult>((settle) => {
      jobs.set(job, { address, entries: [], settle });
      const message: ToParser = { job, address: absolute, timeoutMs };
      running.postMessage(message);
    });
  };
}
