// Brings schema "club" up to date. Safe to run from several processes at once, and again and again.
import type { Db } from './db.ts';
import {
  APPLIED_MIGRATIONS,
  CLUB_SCHEMA_PRESENT,
  CREATE_CLUB_SCHEMA_ONLY,
  CREATE_MIGRATIONS_TABLE,
  MIGRATION_LOCK,
  MIGRATIONS,
  type Migration,
  RECORD_MIGRATION,
} from './sql/migrations.ts';

export async function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  return db.transaction(async (tx) => {
    await tx.query(MIGRATION_LOCK);
    // Created only where missing: a role that owns a schema made for it may lack CREATE on the database.
    const [present] = await tx.query<{ schema: boolean; migrations: boolean }>(CLUB_SCHEMA_PRESENT);
    if (!present?.schema) await tx.query(CREATE_CLUB_SCHEMA_ONLY);
    if (!present?.migrations) await tx.query(CREATE_MIGRATIONS_TABLE);
    const done = new Set((await tx.query<{ id: number }>(APPLIED_MIGRATIONS)).map((r) => r.id));
    const applied: number[] = [];
    for (const m of migrations) {
      if (done.has(m.id)) continue;
      for (const statement of splitStatements(m.sql)) await tx.query(statement);
      await tx.query(RECORD_MIGRATION, [m.id]);
      applied.push(m.id);
    }
    return applied;
  });
}

/** Our own DDL only: statements end at a semicolon at the end of a line, outside a $fn$ … $fn$ body;
 *  comments are whole lines outside such bodies. */
export function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  let current: string[] = [];
  let inBody = false;
  for (const line of sql.split('\n')) {
    if (!inBody && line.trimStart().startsWith('--')) continue;
    current.push(line);
    if ((line.match(/\$fn\$/g)?.length ?? 0) % 2 === 1) inBody = !inBody;
    if (!inBody && /;\s*$/.test(line)) {
      statements.push(current.join('\n').replace(/;\s*$/, '').trim());
      current = [];
    }
  }
  statements.push(current.join('\n').trim());
  return statements.filter((s) => s !== '');
}
