// Chooses the adapter and checks, before anything is served, that the database answers.
import { type Config, ConfigError, safeDatabaseUrl } from '../config.ts';
import { type Db, DbUnavailable, type Queryable, type Row } from './db.ts';
import { openPgPool } from './pgPool.ts';
import { DATABASE_TIME_ZONE_KNOWN } from './sql/queries.ts';

export type Log = { warn(o: object, message: string): void; info(o: object, message: string): void };

function poolOptions(config: Config, log?: Log) {
  return {
    max: config.poolSize,
    queryTimeoutMs: config.queryTimeoutMs,
    onError: (e: { code: unknown; message: string }) =>
      log?.warn({ code: e.code, message: e.message }, 'database pool error'),
  };
}

/** PostgreSQL's own words where it gave some ("password authentication failed for user …"), else the
 *  code; never the address, which may hold a password. */
function reason(e: unknown): string {
  const code = (e as { code?: unknown }).code;
  const message = e instanceof DbUnavailable ? undefined : (e as Error).message;
  return (
    [message, typeof code === 'string' ? `(${code})` : undefined].filter(Boolean).join(' ') || 'no answer'
  );
}

async function reached(db: Db, url: string): Promise<Db> {
  try {
    await db.query('SELECT 1');
  } catch (e) {
    await db.close().catch(() => undefined);
    const cause = (e as { cause?: unknown }).cause ?? e;
    throw new ConfigError(`cannot reach the database at ${safeDatabaseUrl(url)}: ${reason(cause)}`);
  }
  return db;
}

export async function openDatabase(config: Config, log?: Log): Promise<Db> {
  // PGlite is loaded only for the embedded database: a provider's processes need not carry it.
  if (config.databaseUrl === undefined) return (await import('./pglite.ts')).openPglite(config.dataDir);
  return reached(openPgPool(config.databaseUrl, poolOptions(config, log)), config.databaseUrl);
}

// An index on a million rows takes longer than a request may.
const MIGRATION_TIMEOUT_MS = 3_600_000;

/** The schema owner's connection, for the migrations only: one connection, no request's time limit. */
export function openOwnerDatabase(url: string): Promise<Db> {
  return reached(openPgPool(url, { max: 1, queryTimeoutMs: MIGRATION_TIMEOUT_MS }), url);
}

/** Where a command reads and writes, for a line on standard error: never the password. */
export function describeDatabase(url: string | undefined, dataDir: string | undefined): string {
  if (url === undefined)
    return dataDir === undefined ? 'the embedded database in memory' : `the embedded database in ${dataDir}`;
  try {
    const parsed = new URL(url);
    const host = decodeURIComponent(parsed.hostname || parsed.searchParams.get('host') || 'localhost');
    const port = parsed.port || parsed.searchParams.get('port') || '5432';
    const db = decodeURIComponent(parsed.pathname.replace(/^\//, '')) || '(default)';
    const role = decodeURIComponent(parsed.username || parsed.searchParams.get('user') || '(default)');
    return `database ${db} on ${host}:${port} as role ${role}`;
  } catch {
    return 'a database whose address is malformed';
  }
}

export type ReadDb = Queryable & { close(): Promise<void> };

/** The replica for radacct reads; while it cannot be reached, the primary answers, and the log says so
 *  once each time it goes away. */
export function openReadDatabase(config: Config, primary: Queryable, log: Log): ReadDb {
  if (config.databaseReadUrl === undefined) throw new Error('no DATABASE_READ_URL');
  const replica = openPgPool(config.databaseReadUrl, poolOptions(config, log));
  let away = false;
  return {
    async query<R extends Row>(text: string, params?: readonly unknown[]) {
      try {
        const rows = await replica.query<R>(text, params);
        if (away) {
          away = false;
          log.info({}, 'read replica answers again');
        }
        return rows;
      } catch (e) {
        if (!(e instanceof DbUnavailable)) throw e;
        if (!away) {
          away = true;
          log.warn({ code: e.code }, 'read replica unavailable: reading from the primary');
        }
        return primary.query<R>(text, params);
      }
    },
    close: () => replica.close(),
  };
}

export async function checkTimeZone(db: Db, timeZone: string): Promise<void> {
  const [row] = await db.query<{ known: boolean }>(DATABASE_TIME_ZONE_KNOWN, [timeZone]);
  if (!row?.known) throw new ConfigError(`CLUB_TIMEZONE "${timeZone}" is not known to the database`);
}
