// Migrations that change data already there.
import { expect, test } from 'vitest';
import { createMissingRadiusTables } from '../demo/load.ts';
import { migrate } from './migrate.ts';
import { openPglite } from './pglite.ts';
import { MIGRATIONS } from './sql/migrations.ts';

test('migration 4 carries live pair counters over to the layout pair:USER ADDR', async () => {
  const db = await openPglite(undefined);
  try {
    await createMissingRadiusTables(db);
    await migrate(
      db,
      MIGRATIONS.filter((m) => m.id < 4),
    );
    await db.query(
      `INSERT INTO club.rate_limits (key, points, expire) VALUES ('pair:10.0.0.9 ali', 3, 1), ('pair:2001:db8::/64 a b', 2, 1),
         ('user:ali', 1, 1), ('addr:10.0.0.9', 4, 1), ('device:x y', 1, 1)`,
    );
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
