// Puts the demo accounts into a database: FreeRADIUS's two tables only where they are missing.
import type { Db } from '../db/db.ts';
import {
  CREATE_RADACCT,
  CREATE_RADCHECK,
  CREATE_RADGROUPCHECK,
  CREATE_RADUSERGROUP,
  RADCHECK_HAS_ROWS,
  TABLE_PRESENT,
} from '../db/sql/radiusTables.ts';
import { seedDemo } from './seed.ts';

export async function createMissingRadiusTables(db: Db): Promise<string[]> {
  const created: string[] = [];
  for (const [table, ddl] of [
    ['radcheck', CREATE_RADCHECK],
    ['radacct', CREATE_RADACCT],
    ['radusergroup', CREATE_RADUSERGROUP],
    ['radgroupcheck', CREATE_RADGROUPCHECK],
  ] as const) {
    const [row] = await db.query<{ present: boolean }>(TABLE_PRESENT, [table]);
    if (row?.present) continue;
    // A table and its indexes are committed together, so a failed index doesn't leave a table that
    // the next run would take as present and skip.
    await db.transaction(async (tx) => {
      // Splitting on ';' works because no DDL text has one inside a literal or at its end:
      // CREATE_RADACCT gives three statements, the table and two indexes.
      for (const statement of ddl.split(';')) await tx.query(statement);
    });
    created.push(table);
  }
  return created;
}

export async function radcheckHasRows(db: Db): Promise<boolean> {
  const [row] = await db.query<{ any: boolean }>(RADCHECK_HAS_ROWS);
  return row?.any === true;
}

/**
 * One transaction for the seed's deletes and inserts, so a failed load keeps the earlier demo
 * rows.
 */
export function loadDemo(db: Db, now: Date, timeZone: string): Promise<void> {
  return db.transaction((tx) => seedDemo(tx, now, timeZone));
}
