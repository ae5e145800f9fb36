// `npm run migrate`: brings schema club up to date as the role that owns it (DATABASE_OWNER_URL; else
// DATABASE_URL's role, where it may; else the embedded database in DATA_DIR). The service's own role
// may not alter a table, so on a provider's database this is how a new build's migrations are applied.
import { commandSettings } from './commandSettings.ts';
import { ConfigError, readConfig } from './config.ts';
import type { Db } from './db/db.ts';
import { mayMigrate, migrate, schemaRights } from './db/migrate.ts';
import { describeDatabase, openDatabase, openOwnerDatabase } from './db/open.ts';
import { MIGRATIONS } from './db/sql/migrations.ts';

const USAGE = `usage: npm run migrate [-- --env-file FILE]
  on an installed server: node /opt/kavinar-club/build/server/migrateCli.js --env-file FILE
  Applies this build's migrations to schema club as DATABASE_OWNER_URL's role (the schema's owner), or
  where that is unset as DATABASE_URL's role, or to the embedded database in DATA_DIR.
  --env-file FILE   the settings from FILE, read as systemd reads an EnvironmentFile
`;

function fail(message: string, code = 2): never {
  process.stderr.write(`migrate: ${message}\n`);
  process.exit(code);
}

const argv = process.argv.slice(2);
if (argv.includes('--help') || argv.includes('-h')) {
  process.stdout.write(USAGE);
  process.exit(0);
}
try {
  const settings = commandSettings(argv, process.env);
  if (settings.args.length > 0) fail(`unknown argument ${settings.args[0]}\n${USAGE}`);
  const config = readConfig(settings.env);
  const url = config.databaseOwnerUrl ?? config.databaseUrl;
  process.stderr.write(`migrate: ${describeDatabase(url, config.dataDir)}\n`);
  // The embedded database's files are the subscribers' data: no other user reads them.
  if (url === undefined) process.umask(0o077);
  const db: Db =
    config.databaseOwnerUrl !== undefined
      ? await openOwnerDatabase(config.databaseOwnerUrl)
      : await openDatabase(config);
  try {
    const rights = await schemaRights(db);
    if (!mayMigrate(rights))
      fail(
        `role ${rights.role} neither owns schema club nor may create it: set DATABASE_OWNER_URL to the owner's connection`,
      );
    const applied = await migrate(db);
    const newest = Math.max(...MIGRATIONS.map((m) => m.id));
    process.stdout.write(
      applied.length > 0
        ? `applied migration${applied.length > 1 ? 's' : ''} ${applied.join(', ')}; schema club is at ${newest}\n`
        : `schema club is current (${newest})\n`,
    );
  } finally {
    await db.close();
  }
} catch (e) {
  if (e instanceof ConfigError) fail(e.message);
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) fail(`${(e as Error).message} (${code})`, 1);
  fail(`failed: ${(e as Error).message}`, 1);
}
