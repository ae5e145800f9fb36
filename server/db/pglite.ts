// The embedded database: real PostgreSQL in WASM, in this process. One connection, so queries queue.
// Its folder belongs to one process at a time and to no other user.
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { ConfigError } from '../config.ts';
import type { Db, Queryable, Row } from './db.ts';

const LOCK_FILE = 'club.lock';

// Dates and times read as node-postgres reads them, so both databases give the same values: PGlite's own
// `new Date(text)` reads the year 0099 as 1999 and the year 0023 as an invalid date.
const DATE_OIDS = [1082, 1114, 1184];
const PARSERS = Object.fromEntries(DATE_OIDS.map((oid) => [oid, pg.types.getTypeParser(oid)]));

function wrap(q: Pick<PGlite, 'query'>): Queryable {
  return {
    async query<R extends Row>(text: string, params: readonly unknown[] = []) {
      const res = await q.query<R>(text, [...params]);
      return res.rows;
    },
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as { code?: unknown }).code === 'EPERM';
  }
}

/** Takes the folder's lock file, or says which process holds it; a lock left by a dead one is taken over. */
export function lockDataDir(dir: string): () => void {
  const path = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          unlinkSync(path);
        } catch {
          // Already gone.
        }
      };
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'EEXIST') throw e;
      const holder = Number(readFileSync(path, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && alive(holder))
        throw new ConfigError(`DATA_DIR ${dir} is in use by process ${holder}; one process at a time`);
      unlinkSync(path);
    }
  }
  throw new ConfigError(`DATA_DIR ${dir}: could not take its lock`);
}

/** The folder and everything in it: owner only, also for a folder made by an earlier release. */
function makePrivate(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    chmodSync(path, entry.isDirectory() ? 0o700 : 0o600);
  }
}

/** `dataDir` undefined: in memory, gone at close. */
export async function openPglite(dataDir: string | undefined): Promise<Db> {
  let unlock: () => void = () => undefined;
  if (dataDir !== undefined) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    unlock = lockDataDir(dataDir);
    makePrivate(dataDir);
  }
  try {
    const lite = new PGlite({ ...(dataDir === undefined ? {} : { dataDir }), parsers: PARSERS });
    await lite.waitReady;
    // PGlite writes its files with their own modes, whatever the umask: tightened once it has.
    if (dataDir !== undefined) makePrivate(dataDir);
    const wrapped = wrap(lite);
    return {
      query: wrapped.query,
      transaction: (work) => lite.transaction((tx) => work(wrap(tx))),
      close: async () => {
        try {
          await lite.close();
        } finally {
          unlock();
        }
      },
    };
  } catch (e) {
    unlock();
    throw e;
  }
}
