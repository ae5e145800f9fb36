// `DATABASE_URL=… npm run db:demo [-- --force]`: the demo accounts and their sessions in a database.
import { ConfigError, readConfig, safeDatabaseUrl } from './config.ts';
import { migrate } from './db/migrate.ts';
import { checkTimeZone, openDatabase } from './db/open.ts';
import { createMissingRadiusTables, loadDemo, radcheckHasRows } from './demo/load.ts';

const force = process.argv.includes('--force');

try {
  const config = readConfig(process.env);
  if (config.databaseUrl === undefined)
    throw new ConfigError('set DATABASE_URL to the database to load (the embedded one seeds itself)');
  const db = await openDatabase(config);
  try {
    // Checked before the first table is created, since the seed hands this zone to AT TIME ZONE in
    // its inserts.
    await checkTimeZone(db, config.timeZone);
    const created = await createMissingRadiusTables(db);
    if (!force && created.length < 2 && (await radcheckHasRows(db)))
      throw new ConfigError(
        'radcheck already has rows: this looks like a real RADIUS database. Add --force to load the demo accounts anyway.',
      );
    // Has to come before loadDemo, which writes to the club tables as well as the RADIUS ones.
    await migrate(db);
    await loadDemo(db, new Date(), config.timeZone);
    process.stdout.write(
      `demo accounts loaded into ${safeDatabaseUrl(config.databaseUrl)}` +
        (created.length ? ` (created ${created.join(', ')})` : '') +
        '\n',
    );
  } finally {
    // Runs on a refusal too, and is awaited before the outer catch can call process.exit.
    await db.close();
  }
} catch (e) {
  // A ConfigError becomes one line on stderr and exit code 2; anything else is rethrown and keeps
  // its stack trace.
  if (!(e instanceof ConfigError)) throw e;
  process.stderr.write(`db:demo: ${e.message}\n`);
  process.exit(2);
}
