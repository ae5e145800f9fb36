// Brings schema "club" up to date. Safe to run from several processes at once, and again and again.
import type { Db } from './db.ts';
import {
  APPLIED_MIGRATIONS,
  CREATE_CLUB_SCHEMA,
  MIGRATION_LOCK,
  MIGRATIONS,
  type Migration,
  RECORD_MIGRATION,
} from './sql/migrations.ts';

export async function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  return db.transaction(async (tx) => {
    await tx.query(MIGRATION_LOCK);
    for (const statement of CREATE_CLUB_SCHEMA.split(';')) await tx.query(statement);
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

/** Our own DDL only: statements end at a semicolon at the end of a line, comments are whole lines. */
export function splitStatements(sql: string): string[] {
  return sql
    .split(/;\s*$/m)
    .map((s) =>
      s
        .split('\n')
        .filter((line) => !line.trimStart().startsWith('--'))
        .join('\n')
        .trim(),
    )
    .filter((s) => s !== '');
}
