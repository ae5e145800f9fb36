// The embedded database: real PostgreSQL in WASM, in this process. One connection, so queries queue.
import { PGlite } from '@electric-sql/pglite';
import type { Db, Queryable, Row } from './db.ts';

function wrap(q: Pick<PGlite, 'query'>): Queryable {
  return {
    async query<R extends Row>(text: string, params: readonly unknown[] = []) {
      const res = await q.query<R>(text, [...params]);
      return res.rows;
    },
  };
}

/** `dataDir` undefined: in memory, gone at close. */
export async function openPglite(dataDir: string | undefined): Promise<Db> {
  const pg = dataDir === undefined ? new PGlite() : new PGlite(dataDir);
  await pg.waitReady;
  const q = wrap(pg);
  return {
    kind: 'pglite',
    query: q.query,
    transaction: (work) => pg.transaction((tx) => work(wrap(tx))),
    close: () => pg.close(),
  };
}
