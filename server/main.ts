// `npm run serve`: the account service and the built app, configured from the environment.
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { ConfigError, HELP, readConfig } from './config.ts';
import { startService } from './service.ts';

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  process.stdout.write(HELP);
  process.exit(0);
}

const env = { ...process.env };
// The embedded database keeps its data between starts, unless told otherwise.
if (!env.DATABASE_URL && !env.DATA_DIR) env.DATA_DIR = './data';

// The access log is written from a buffer, a few kB at a time and at least once a second: process.stdout
// would block on every line (it writes synchronously to files and pipes).
const logStream = pino.destination({ dest: 1, sync: false, minLength: 4096 });
setInterval(() => logStream.flush(), 1000).unref();

try {
  const config = readConfig(env);
  const service = await startService({
    env,
    distDir: fileURLToPath(new URL('../../dist', import.meta.url)),
    logStream,
    port: config.port,
    host: config.host,
  });
  service.app.log.info(`listening on ${service.url}`);
  // Whoever started the service may be waiting for that line.
  logStream.flush();
  if (config.databaseUrl === undefined) {
    process.stderr.write(
      [
        `Kavinar customer club: ${service.url} (embedded database in ${config.dataDir})`,
        'Demo accounts (user / password):',
        '  demo / demo1234       full data, a notice, green credit',
        '  debtor / debt1234     negative credit (red)',
        '  nopoints / nopoints1  no points: the emergency charge is refused',
        '  blocked / blocked1    account disabled (third result)',
        '  bulkN / bulk          a usage report of N days (N up to 100,000)',
        '',
      ].join('\n'),
    );
  }
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    service.close().then(
      () => exit(0),
      () => exit(1),
    );
  };
  const exit = (code: number) => {
    try {
      logStream.flushSync();
    } catch {
      // Nothing buffered, or stdout already gone.
    }
    process.exit(code);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} catch (e) {
  if (e instanceof ConfigError) {
    process.stderr.write(`kavinar-club: ${e.message}\n`);
    process.exit(2);
  }
  const code = (e as { code?: unknown }).code;
  if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
    process.stderr.write(
      `kavinar-club: cannot listen on ${env.HOST || '127.0.0.1'}:${env.PORT || 8080}: ${code}\n`,
    );
    process.exit(2);
  }
  throw e;
}
