// Chooses the adapter and checks, before anything is served, that the database answers.
import { type Config, ConfigError, safeDatabaseUrl } from '../config.ts';
import type { Db } from './db.ts';
import { openPgPool } from './pgPool.ts';
import { DATABASE_TIME_ZONE_KNOWN } from './sql/queries.ts';

export async function openDatabase(config: Config): Promise<Db> {
  // PGlite is loaded only for the embedded database: a provider's processes need not carry it.
  if (config.databaseUrl === undefined) return (await import('./pglite.ts')).openPglite(config.dataDir);
  const db = openPgPool(config.databaseUrl, config.poolSize);
  try {
    await db.query('SELECT 1');
  } catch (e) {
    await db.close().catch(() => undefined);
    const why = (e as { code?: unknown }).code ?? (e as Error).message;
    throw new ConfigError(
      `cannot reach the database at ${safeDatabaseUrl(config.databaseUrl)}: ${String(why)}`,
    );
  }
  return db;
}

export async function checkTimeZone(db: Db, timeZone: string): Promise<void> {
  const [row] = await db.query<{ known: boolean }>(DATABASE_TIME_ZONE_KNOWN, [timeZone]);
  if (!row?.known) throw new ConfigError(`CLUB_TIMEZONE "${timeZone}" is not known to the database`);
}
