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

function unavailable(e: unknown): unknown {
  const code = (e as { code?: unknown }).code;
  // Statement errors always carry a SQLSTATE; "Connection terminated" and pool timeouts carry none.
  if (typeof code !== 'string') return new DbUnavailable(undefined);
  // Class 08: connection exception; 57P01-03: the server shut down; 53300: too many connections.
  if (CONNECTION_CODES.has(code) || code.startsWith('08') || code.startsWith('57P') || code === '53300')
    return new DbUnavailable(code);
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

function wrap(c: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<R extends Row>(text: string, params: readonly unknown[] = []) {
      try {
        const res = await c.query<R>({ text, values: [...params], name: statementName(text, params) });
        return res.rows;
      } catch (e) {
        throw unavailable(e);
      }
    },
  };
}

export function openPgPool(url: string, max: number): Db {
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: 5000 });
  // An idle connection that dies must not take the process with it.
  pool.on('error', () => undefined);
  const q = wrap(pool);
  return {
    kind: 'pg',
    query: q.query,
    async transaction(work) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (e) {
        throw unavailable(e);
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
