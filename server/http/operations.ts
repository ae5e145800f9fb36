// For a load balancer and the operator: /healthz says the process lives and never touches the database;
// /readyz says a pool connection answers within a second and knows the newest migration, and that the
// app's page can be opened (a process out of descriptors cannot serve it). Neither is logged.
import { open } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import type { Queryable } from '../db/db.ts';
import { READY } from '../db/sql/queries.ts';

export const READY_TIMEOUT_MS = 1000;

export type OperationsOptions = {
  db: Queryable;
  newestMigration: number;
  /** A file the listener serves, opened by every check. */
  file?: string;
};

async function opens(file: string | undefined): Promise<boolean> {
  if (file === undefined) return true;
  try {
    await (await open(file, 'r')).close();
    return true;
  } catch {
    return false;
  }
}

export const operations: FastifyPluginAsync<OperationsOptions> = async (
  app,
  { db, newestMigration, file },
) => {
  const quiet = { logLevel: 'silent', config: { quiet: true } } as const;
  app.get('/healthz', quiet, (_request, reply) => {
    reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('ok\n');
  });
  app.get('/readyz', quiet, async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
    });
    const ready = await Promise.race([
      Promise.all([
        db.query<{ ready: boolean }>(READY, [newestMigration]).then(
          ([row]) => row?.ready === true,
          () => false,
        ),
        opens(file),
      ]).then(([database, served]) => database && served),
      late,
    ]);
    clearTimeout(timer);
    return reply
      .code(ready ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(ready ? 'ready\n' : 'not ready\n');
  });
};
