// The provider's PostgreSQL through a node-postgres pool. The pool reconnects by itself, so a database
// that comes back is used again without a restart.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { type Db, DbUnavailable, type Queryable, type Row } from './db.ts';

// Errors of the connection rather than of the statement: the reply is 503, and later requests retry.
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EPIPE',
  'EAI_AGAIN',
]);

/** A connection's failure becomes DbUnavailable (503, and later requests retry); a fault of the statement
 *  or of our own code stays what it is (500). */
export function classifyError(e: unknown): unknown {
  const code = (e as { code?: unknown }).code;
  // Statement errors always carry a SQLSTATE; "Connection terminated", the client's query timeout and the
  // pool's connect timeout carry none, and neither does a bug of ours.
  if (typeof code !== 'string')
    return e instanceof TypeError || e instanceof RangeError || e instanceof SyntaxError
      ? e
      : new DbUnavailable(undefined, e);
  // Class 08: connection exception; 57P01-03: the server shut down; 53300: too many connections;
  // 57014: cancelled by statement_timeout; 55P03: a lock not had within lock_timeout.
  if (
    CONNECTION_CODES.has(code) ||
    code.startsWith('08') ||
    code.startsWith('57P') ||
    code === '53300' ||
    code === '57014' ||
    code === '55P03'
  )
    return new DbUnavailable(code, e);
  return e;
}

// The service's statements are fixed texts run again and again: each is prepared once per connection
// under a name taken from its text, so the server plans it once instead of on every request. Statements
// without parameters (migrations, one-off checks) stay unnamed; past the cap, so do the rest.
const NAMES_KEPT = 200;
const names = new Map<string, string>();
function statementName(text: string, params: readonly unknown[]): string | undefined {
  if (params.length === 0) return undefined;
  let name = names.get(text);
  if (name === undefined && names.size < NAMES_KEPT) {
    name = `club_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    names.set(text, name);
  }
  return name;
}

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<R extends Row>(text: string, params: readonly unknown[] = []) {
      try {
        const res = await client.query<R>({ text, values: [...params], name: statementName(text, params) });
        return res.rows;
      } catch (e) {
        throw classifyError(e);
      }
    },
  };
}

export type PoolOptions = {
  max: number;
  /** A statement that runs longer is cancelled by the server, and given up by the client soon after. */
  queryTimeoutMs: number;
  /** Told of pool errors (a connection that died while idle); never given the address. */
  onError?: (e: { code: unknown; message: string }) => void;
};

export const DEFAULT_POOL: PoolOptions = { max: 10, queryTimeoutMs: 3000 };

export function openPgPool(url: string, options: PoolOptions = DEFAULT_POOL): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max,
    // Waiting for a connection, or for a client of the pool, counts against the same budget.
    connectionTimeoutMillis: Math.min(options.queryTimeoutMs, 2000),
    statement_timeout: options.queryTimeoutMs,
    // A database that stops answering (a frozen host, a black-holed network) is given up on by the
    // client too, a little after the server would have cancelled.
    query_timeout: options.queryTimeoutMs + 500,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  // An idle connection that dies must not take the process with it.
  pool.on('error', (e) => options.onError?.({ code: (e as { code?: unknown }).code, message: e.message }));
  const pooled = wrap(pool);
  return {
    query: pooled.query,
    stats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async transaction(work) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (e) {
        throw classifyError(e);
      }
      const tx = wrap(client);
      try {
        await tx.query('BEGIN');
        const out = await work(tx);
        await tx.query('COMMIT');
        client.release();
        return out;
      } catch (e) {
        // A broken connection is dropped from the pool instead of being handed out again.
        await client.query('ROLLBACK').then(
          () => client.release(),
          () => client.release(true),
        );
        throw e;
      }
    },
    close: () => pool.end(),
  };
}
