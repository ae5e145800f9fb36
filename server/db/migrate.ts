// Brings schema "club" up to date. Safe to run from several processes at once, and again and again.
// Who may: the role that owns the schema (or a superuser, or the embedded database); the service's own
// role, which may not alter a table, only checks that the schema is current.
import { ConfigError } from '../config.ts';
import type { Db, Queryable } from './db.ts';
import {
  APPLIED_MIGRATIONS,
  CLUB_SCHEMA_PRESENT,
  CLUB_SCHEMA_RIGHTS,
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
    const recorded = new Set((await tx.query<{ id: number }>(APPLIED_MIGRATIONS)).map((r) => r.id));
    const applied: number[] = [];
    for (const migration of migrations) {
      if (recorded.has(migration.id)) continue;
      for (const statement of splitStatements(migration.sql)) await tx.query(statement);
      await tx.query(RECORD_MIGRATION, [migration.id]);
      applied.push(migration.id);
    }
    return applied;
  });
}

export type SchemaRights = {
  role: string;
  superuser: boolean;
  /** The role owns schema club (or holds its owner's rights): it could rewrite the audit. */
  owner: boolean;
  /** No schema club yet, and the role may create it (CREATE on the database): the old grants. */
  mayCreate: boolean;
};

export async function schemaRights(db: Queryable): Promise<SchemaRights> {
  const [r] = await db.query<SchemaRights>(CLUB_SCHEMA_RIGHTS);
  if (!r) throw new Error('no answer about the role');
  return r;
}

export const mayMigrate = (r: SchemaRights) => r.superuser || r.owner || r.mayCreate;

/** Ids of the migrations this build has and the database lacks. */
export async function pendingMigrations(
  db: Queryable,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  const [present] = await db.query<{ schema: boolean; migrations: boolean }>(CLUB_SCHEMA_PRESENT);
  if (!present?.migrations) return migrations.map((m) => m.id);
  const recorded = new Set((await db.query<{ id: number }>(APPLIED_MIGRATIONS)).map((r) => r.id));
  return migrations.filter((m) => !recorded.has(m.id)).map((m) => m.id);
}

/** How a role that may not migrate learns what to run. */
export const MIGRATE_HINT =
  'run `npm run migrate` (on an installed server: node /opt/kavinar-club/build/server/migrateCli.js) with DATABASE_OWNER_URL, the role that owns schema club';

/** Refuses, in one line, a schema that lacks migrations of this build. */
export async function checkSchemaCurrent(db: Queryable, role: string): Promise<void> {
  let pending: number[];
  try {
    pending = await pendingMigrations(db);
  } catch (e) {
    if ((e as { code?: unknown }).code !== '42501') throw e;
    throw new ConfigError(
      `role ${role} may not read club.migrations: grant it the service's rights (docs/deploy.md, “The database”)`,
    );
  }
  if (pending.length > 0)
    throw new ConfigError(
      `schema club lacks migration${pending.length > 1 ? 's' : ''} ${pending.join(', ')} and role ${role} may not apply them: ${MIGRATE_HINT}`,
    );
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
