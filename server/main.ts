// `npm run serve`: the account service and the built app, configured from the environment.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { threadPoolSize } from './admin/hashQueue.ts';
import { ConfigError, helpText, readConfig } from './config.ts';
import { fitDescriptors, openFileLimit } from './descriptors.ts';
import { startService } from './service.ts';
import { startWarnings } from './startWarnings.ts';

// libuv sizes its pool once, before this code runs: a pool too small for the password hashes and
// everything else means starting again with a larger one.
const givenPool = process.env.UV_THREADPOOL_SIZE;
if (givenPool !== undefined && String(threadPoolSize(givenPool)) !== givenPool) {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threadPoolSize(givenPool)) },
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  await new Promise(() => undefined);
}

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  process.stdout.write(helpText());
  process.exit(0);
}

// The log is written from a buffer, a few kB at a time and at least once a second: process.stdout would
// block on every line (it writes synchronously to files and pipes).
const logStream = pino.destination({ dest: 1, sync: false, minLength: 4096 });
setInterval(() => logStream.flush(), 1000).unref();

function exit(code: number): never {
  try {
    logStream.flushSync();
  } catch {
    // Nothing buffered, or stdout already gone.
  }
  process.exit(code);
}

function fail(message: string, code = 2): never {
  process.stderr.write(`kavinar-club: ${message}\n`);
  exit(code);
}

let config: ReturnType<typeof readConfig>;
let descriptorWarning: string | undefined;
try {
  const fitted = fitDescriptors(readConfig(process.env), process.env, openFileLimit());
  config = fitted.config;
  descriptorWarning = fitted.warning;
} catch (e) {
  if (e instanceof ConfigError) fail(e.message);
  throw e;
}
// The embedded database's files are the subscribers' data: no other user reads them.
if (config.databaseUrl === undefined) process.umask(0o077);

try {
  const service = await startService({
    config,
    distDir: fileURLToPath(new URL('../../dist', import.meta.url)),
    logStream,
  });
  const log = service.app.log;
  if (descriptorWarning) log.warn(descriptorWarning);
  for (const warning of startWarnings(config)) log.warn(warning);
  if (service.serving) log.info(`listening on ${service.url}`);
  else if (service.adminUrl) log.info(`listening on ${service.adminUrl} (operators only: PORT is empty)`);
  if (service.metricsUrl) log.info(`metrics on ${service.metricsUrl}metrics`);
  if (service.adminUrl) log.info(`operators on ${service.adminUrl}`);
  // The path only: the password stays in its file, out of every log.
  if (service.firstAdminPasswordFile)
    log.info(
      `first operator "admin": its password is in ${service.firstAdminPasswordFile} (owner only); it must be changed at the first sign-in`,
    );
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
        '  plenty / plenty1234   most of the plan left (green gauges)',
        '  little / little1234   little left (red gauges)',
        '  radonly / radonly1    in RADIUS only, no club data',
        '  noplan / noplan1      a period without a plan (no traffic value)',
        '  blocked / blocked1    account disabled (third result)',
        '  bulkN / bulk          a usage report of N days (N up to 100,000)',
        '',
      ].join('\n'),
    );
  }
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    log.info({ signal }, 'stopping: finishing the requests in flight');
    setTimeout(() => {
      log.error({ seconds: config.shutdownSeconds }, 'requests still open at the shutdown deadline; exiting');
      exit(1);
    }, config.shutdownSeconds * 1000).unref();
    // New connections are refused; open ones are served to the end, each answer saying Connection: close,
    // and idle ones end at their keep-alive timeout.
    service.close().then(
      () => {
        log.info('stopped');
        exit(0);
      },
      (e: unknown) => {
        log.error({ err: { type: (e as Error).name, message: (e as Error).message } }, 'stopping failed');
        exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
} catch (e) {
  if (e instanceof ConfigError) fail(e.message);
  const code = (e as { code?: unknown }).code;
  if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    const where = (e as { address?: unknown; port?: unknown }).port
      ? `${String((e as { address?: unknown }).address)}:${String((e as { port?: unknown }).port)}`
      : `${config.host}:${config.port ?? ''}`;
    fail(`cannot listen on ${where}: ${code}`);
  }
  // PostgreSQL's own words, with its code: a missing grant, an unknown role.
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code))
    fail(`database: ${(e as Error).message} (${code})`);
  fail(`could not start: ${(e as Error).message}`, 1);
}
