// Settings come from the environment only; each is checked once, at start, with a message that names it.

export type Config = {
  port: number;
  host: string;
  databaseUrl: string | undefined;
  poolSize: number;
  dataDir: string | undefined;
  timeZone: string;
  throttle: { userMax: number; addressMax: number; windowSeconds: number };
  trustProxy: boolean | string;
  loadTestPassword: string | undefined;
  logLevel: string;
};

export type Env = Readonly<Record<string, string | undefined>>;

export const HELP = `Kavinar customer club: the app and its account service.

Settings (environment variables):
  PORT                     listening port (default 8080; 0 picks a free one)
  HOST                     listening address (default 127.0.0.1)
  DATABASE_URL             postgres://user:password@host:port/db of the FreeRADIUS database;
                           unset: the embedded database in DATA_DIR, seeded with demo accounts
  DATABASE_POOL_SIZE       connections to DATABASE_URL per process (default 10)
  DATA_DIR                 folder of the embedded database (default ./data)
  CLUB_TIMEZONE            IANA time zone of days and dates (default Asia/Tehran)
  THROTTLE_USER_MAX        rejected sign-ins of one user name per window before HTTP 429 (default 10)
  THROTTLE_ADDRESS_MAX     rejected sign-ins from one client address per window (default 100)
  THROTTLE_WINDOW_SECONDS  length of that window (default 900)
  TRUST_PROXY              "true", or a comma-separated list of proxy addresses, when a load balancer
                           in front sets X-Forwarded-For (default: not trusted)
  LOAD_TEST_PASSWORD       password of the synthetic load-test accounts bulk1 … bulk100000
                           (default "bulk" with the embedded database, none with DATABASE_URL;
                           empty: none)
  LOG_LEVEL                fatal, error, warn, info, debug, trace or silent (default info)
`;

const LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

export class ConfigError extends Error {}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max)
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return Number(raw);
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The database address without its password, for messages. */
export function safeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(malformed)';
  }
}

function databaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('DATABASE_URL is not a valid address; expected postgres://user:password@host/db');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new ConfigError(`DATABASE_URL must start with postgres:// or postgresql://, not ${url.protocol}//`);
  return raw;
}

export function readConfig(env: Env): Config {
  const url = databaseUrl(env.DATABASE_URL);
  const timeZone = env.CLUB_TIMEZONE || 'Asia/Tehran';
  if (!isTimeZone(timeZone))
    throw new ConfigError(`CLUB_TIMEZONE "${timeZone}" is not a known time zone (e.g. Asia/Tehran)`);
  const logLevel = env.LOG_LEVEL || 'info';
  if (!LEVELS.has(logLevel))
    throw new ConfigError(`LOG_LEVEL must be one of ${[...LEVELS].join(', ')}, not "${logLevel}"`);
  const proxy = env.TRUST_PROXY ?? '';
  // Load-test accounts answer with made-up data; on a provider's database they exist only when asked for.
  const loadTest = env.LOAD_TEST_PASSWORD ?? (url === undefined ? 'bulk' : '');
  return {
    port: whole(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    databaseUrl: url,
    poolSize: whole(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    dataDir: env.DATA_DIR || undefined,
    timeZone,
    throttle: {
      userMax: whole(env, 'THROTTLE_USER_MAX', 10, 1, 1_000_000),
      addressMax: whole(env, 'THROTTLE_ADDRESS_MAX', 100, 1, 1_000_000),
      windowSeconds: whole(env, 'THROTTLE_WINDOW_SECONDS', 900, 1, 86_400 * 30),
    },
    trustProxy: proxy === '' || proxy === 'false' ? false : proxy === 'true' ? true : proxy,
    loadTestPassword: loadTest === '' ? undefined : loadTest,
    logLevel,
  };
}
