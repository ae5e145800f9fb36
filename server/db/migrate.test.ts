// Migrations that change data already there.
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { createMissingRadiusTables } from '../demo/load.ts';
import { openTestDatabase, REAL_POSTGRES } from '../testing/adminDatabase.ts';
import { migrate } from './migrate.ts';
import { openPglite } from './pglite.ts';
import { MIGRATIONS } from './sql/migrations.ts';

test('migration 4 carries live pair counters over to the layout pair:USER ADDR', async () => {
  const db = await openPglite(undefined);
  try {
    await createMissingRadiusTables(db);
    // Stops short of migration 4, so the rows below can be stored in the layout it has to convert.
    await migrate(
      db,
      MIGRATIONS.filter((m) => m.id < 4),
    );
    // The old pair keys put the address first. The user name 'a b' has a space itself, so the key
    // must be split at its first space: 'pair:2001:db8::/64 a b' becomes 'pair:a b 2001:db8::/64'.
    // The 'device:x y' key also has a space but must stay as it is.
    await db.query(
      `INSERT INTO club.rate_limits (key, points, expire) VALUES ('pair:10.0.0.9 ali', 3, 1), ('pair:2001:db8::/64 a b', 2, 1),
         ('user:ali', 1, 1), ('addr:10.0.0.9', 4, 1), ('device:x y', 1, 1)`,
    );
    // The reply lists the ids applied by this call, so [4] also shows that the earlier ones were
    // not run again.
    expect(
      await migrate(
        db,
        MIGRATIONS.filter((m) => m.id <= 4),
      ),
    ).toEqual([4]);
    const keys = await db.query<{ key: string; points: number }>(
      'SELECT key, points FROM club.rate_limits ORDER BY key',
    );
    expect(keys).toEqual([
      { key: 'addr:10.0.0.9', points: 4 },
      { key: 'device:x y', points: 1 },
      { key: 'pair:a b 2001:db8::/64', points: 2 },
      { key: 'pair:ali 10.0.0.9', points: 3 },
      { key: 'user:ali', points: 1 },
    ]);
  } finally {
    await db.close();
  }
});

test('the deployment guide names every club table and function', async () => {
  // Resolved from this module's own place, so the working directory does not matter.
  const guide = readFileSync(new URL('../../docs/deploy.md', import.meta.url), 'utf8');
  // Reads up to the first blank line. If the opening sentence is reworded, no names are found and
  // every table and function is reported.
  const paragraph = /The club's tables, all in `club`:([\s\S]*?)\n\n/.exec(guide)?.[1] ?? '';
  const named = new Set([...paragraph.matchAll(/`([a-z_]+)`/g)].map((m) => m[1]));
  const db = await openPglite(undefined);
  try {
    await migrate(db);
    const made = await db.query<{ name: string }>(
      `SELECT tablename AS name FROM pg_tables WHERE schemaname = 'club'
       UNION SELECT proname FROM pg_proc WHERE pronamespace = 'club'::regnamespace`,
    );
    // Checked one way only: a name in the guide that the database lacks does not fail the test.
    expect(made.map((r) => r.name).filter((n) => !named.has(n))).toEqual([]);
  } finally {
    await db.close();
  }
});

test.runIf(REAL_POSTGRES)(
  'a fresh migration makes pg_trgm outside club, and the family index with it',
  async () => {
    const { db, drop } = await openTestDatabase();
    try {
      // to_regclass gives null for a missing name where a cast would raise an error, so a missing
      // index shows as false. Without the extension there is no row at all.
      const [row] = await db.query<{ schema: string; indexed: boolean }>(
        `SELECT extnamespace::regnamespace::text AS schema,
              to_regclass('club.subscribers_family_fold_trgm_idx') IS NOT NULL AS indexed
         FROM pg_extension WHERE extname = 'pg_trgm'`,
      );
      expect(row).toEqual({ schema: 'public', indexed: true });
    } finally {
      await drop();
    }
  },
);
