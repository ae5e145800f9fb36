// Password hashes take 128 MiB and a libuv thread each: a process computes at most a few at a time, so that
// file reads and compression on the same pool keep their threads, and a flood of sign-ins waits here
// instead of piling up behind them. A sign-in that would wait too long is refused at once, one waiting
// sign-in per client address is all the queue holds, and a device that signed in before goes ahead.

/** Hashes computed at once in one process. */
export const HASH_CONCURRENCY = 2;
/** libuv threads kept free of hashes for file reads, compression and DNS. */
export const FREE_POOL_THREADS = 2;
/** A sign-in waiting longer than this is answered 503. */
export const HASH_MAX_WAIT_MS = 1000;

export type HashJob = {
  /** The client's address: set for a sign-in, which may wait HASH_MAX_WAIT_MS at most, one per address. */
  address?: string;
  /** A device known to have signed in before: queued ahead of unknown ones. */
  known?: boolean;
};

/** The queue is full for this request: answer 503 with Retry-After. */
export class HashQueueBusy extends Error {
  constructor(readonly retryAfterS: number) {
    super('password hashing is busy');
  }
}

export type Timers = {
  after(ms: number, run: () => void): { cancel(): void };
};
const realTimers: Timers = {
  after(ms, run) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

export type HashQueue = {
  run<T>(work: () => Promise<T>, job?: HashJob): Promise<T>;
  /** Running and waiting jobs, for tests and metrics. */
  counts(): { running: number; waiting: number };
};

type Waiting = { start: () => void; address: string | undefined; timer?: { cancel(): void } };

export function createHashQueue(
  options: { concurrency?: number; maxWaitMs?: number; timers?: Timers } = {},
): HashQueue {
  const concurrency = options.concurrency ?? HASH_CONCURRENCY;
  const maxWaitMs = options.maxWaitMs ?? HASH_MAX_WAIT_MS;
  const timers = options.timers ?? realTimers;
  const retryAfterS = Math.max(1, Math.ceil(maxWaitMs / 1000));
  const known: Waiting[] = [];
  const unknown: Waiting[] = [];
  const waitingAddresses = new Set<string>();
  let running = 0;

  function leave(waiting: Waiting): void {
    waiting.timer?.cancel();
    if (waiting.address !== undefined) waitingAddresses.delete(waiting.address);
  }

  function next(): void {
    while (running < concurrency) {
      const waiting = known.shift() ?? unknown.shift();
      if (!waiting) return;
      leave(waiting);
      waiting.start();
    }
  }

  return {
    counts: () => ({ running, waiting: known.length + unknown.length }),
    run<T>(work: () => Promise<T>, job: HashJob = {}): Promise<T> {
      const { address } = job;
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running++;
          work()
            .finally(() => {
              running--;
              next();
            })
            .then(resolve, reject);
        };
        if (running < concurrency && known.length + unknown.length === 0) return start();
        if (address !== undefined && waitingAddresses.has(address))
          return reject(new HashQueueBusy(retryAfterS));
        const waiting: Waiting = { start, address };
        // Not a sign-in (a password being set): it waits its turn, ahead of strangers and without a limit.
        const line = job.known || address === undefined ? known : unknown;
        line.push(waiting);
        if (address === undefined) return;
        waitingAddresses.add(address);
        waiting.timer = timers.after(maxWaitMs, () => {
          const index = line.indexOf(waiting);
          if (index < 0) return;
          line.splice(index, 1);
          leave(waiting);
          reject(new HashQueueBusy(retryAfterS));
        });
      });
    },
  };
}

/** The process's own queue: every password hash goes through it. */
export const hashQueue = createHashQueue();

/** The libuv pool size this process needs: the hashes plus the threads kept free for everything else. */
export function threadPoolSize(given: string | undefined): number {
  const want = HASH_CONCURRENCY + FREE_POOL_THREADS;
  const threads = Number(given);
  return Number.isInteger(threads) && threads >= want ? threads : Math.max(want, 4);
}
