// Reads the usage reply, which may hold 100,000 days, without a long task: the body is taken as bytes and
// handed (moved, not copied) to a worker that parses and checks it by the same rules as every reply. A
// worker that cannot start or fails before it has the body leaves the parsing to the main thread.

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
  postMessage(message: ToParser, transfer: Transferable[]): void;
  addEventListener(type: 'message', run: (e: { data: FromParser }) => void): void;
  addEventListener(type: 'error' | 'messageerror', run: () => void): void;
  terminate(): void;
};

type Job = { entries: DailyEntry[]; done(r: UsageResult): void };

export function createUsageReader(
  getBytes: GetBytes,
  startWorker?: () => ParserWorker | undefined,
): ReadUsage {
  let worker: ParserWorker | undefined;
  let state: 'none' | 'starting' | 'ready' | 'broken' = startWorker ? 'none' : 'broken';
  let waiting: (() => void)[] = [];
  const jobs = new Map<number, Job>();
  let jobsMade = 0;

  function settle(to: 'ready' | 'broken'): void {
    state = to;
    const run = waiting;
    waiting = [];
    for (const go of run) go();
  }

  function broken(): void {
    if (state === 'broken') return;
    worker?.terminate();
    worker = undefined;
    // A body already handed over is gone with the worker: that reply is lost, like a dropped answer.
    for (const job of jobs.values()) job.done({ ok: false });
    jobs.clear();
    settle('broken');
  }

  function start(): void {
    if (state !== 'none') return;
    state = 'starting';
    const made = startWorker?.();
    if (!made) {
      settle('broken');
      return;
    }
    worker = made;
    made.addEventListener('message', ({ data }) => {
      if (data.kind === 'ready') return settle('ready');
      const job = jobs.get(data.job);
      if (!job) return;
      if (data.kind === 'bad') {
        jobs.delete(data.job);
        return job.done({ ok: false });
      }
      unpackEntries(data.entries, job.entries);
      if (data.last) {
        jobs.delete(data.job);
        job.done({ ok: true, value: { daily: job.entries } });
      }
    });
    made.addEventListener('error', broken);
    made.addEventListener('messageerror', broken);
  }

  const whenSettled = (): Promise<void> =>
    state === 'starting' ? new Promise((go) => waiting.push(go)) : Promise.resolve();

  return async (address) => {
    // Started before the request goes out, so its code loads while the reply is on its way.
    start();
    const body = await getBytes(address);
    if (!body.ok) return body;
    await whenSettled();
    const w = worker;
    if (state !== 'ready' || !w) {
      const reply = readUsageBytes(body.bytes);
      return reply ? { ok: true, value: reply } : { ok: false };
    }
    const job = ++jobsMade;
    return new Promise<UsageResult>((done) => {
      jobs.set(job, { entries: [], done });
      w.postMessage({ job, bytes: body.bytes }, [body.bytes]);
    });
  };
}
