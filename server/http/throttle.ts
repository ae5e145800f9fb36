// Rejected sign-ins are counted per user name and per client address with rate-limiter-flexible's
// Postgres limiter, in the same database, so that the count holds across processes. Only rejections
// are counted; the counters are read within each request's own statement (club.rate_limits).
import { createRequire } from 'node:module';
import type * as Limiters from 'rate-limiter-flexible';
import type { Db } from '../db/db.ts';

// Only the two classes used: the package's index loads every store it supports (Redis, Mongo, …), and
// every process would carry their code.
const load = createRequire(import.meta.url);
const RateLimiterPostgres: typeof Limiters.RateLimiterPostgres = load(
  'rate-limiter-flexible/lib/RateLimiterPostgres.js',
);
const RateLimiterRes: typeof Limiters.RateLimiterRes = load('rate-limiter-flexible/lib/RateLimiterRes.js');
type RateLimiterPostgres = Limiters.RateLimiterPostgres;

export type ThrottleLimits = { userMax: number; addressMax: number; windowSeconds: number };

export type Throttle = {
  /** The store keys, as parameters $2 and $3 of the sign-in statements. */
  keys(user: string, address: string): [string, string];
  reject(user: string, address: string): Promise<void>;
};

/** Past the limit when this many rejections are already on record within the window. */
export function overLimit(
  limits: ThrottleLimits,
  userRejections: number | null,
  addressRejections: number | null,
): boolean {
  return (userRejections ?? 0) >= limits.userMax || (addressRejections ?? 0) >= limits.addressMax;
}

export function createThrottle(db: Db, limits: ThrottleLimits): Throttle {
  // The limiter speaks to a node-postgres-like client: query({ text, values }) → { rows }.
  const storeClient = {
    query: async (q: { text: string; values?: unknown[] }) => {
      const rows = await db.query(q.text, q.values ?? []);
      return { rows, rowCount: rows.length };
    },
  };
  const common = {
    storeClient,
    storeType: 'pool',
    schemaName: 'club',
    tableName: 'rate_limits',
    tableCreated: true,
    clearExpiredByTimeout: true,
    duration: limits.windowSeconds,
  };
  const byUser = new RateLimiterPostgres({ ...common, keyPrefix: 'user', points: limits.userMax });
  const byAddress = new RateLimiterPostgres({ ...common, keyPrefix: 'addr', points: limits.addressMax });

  // Over the limit the limiter rejects with its result instead of an Error: still counted, nothing wrong.
  const count = (limiter: RateLimiterPostgres, key: string) =>
    limiter.consume(key).then(
      () => undefined,
      (e: unknown) => {
        if (!(e instanceof RateLimiterRes)) throw e;
      },
    );

  return {
    keys: (user, address) => [byUser.getKey(user), byAddress.getKey(address)],
    reject: async (user, address) => {
      await Promise.all([count(byUser, user), count(byAddress, address)]);
    },
  };
}
