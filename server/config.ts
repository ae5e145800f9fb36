// Settings come from the environment only; each is checked once, at start, with a message that names it.
// The table below is the one source of the settings: --help, the README and the deployment guide are
// written from it (npm run settings), and a test holds them to it.
import { BlockList, isIP } from 'node:net';

export type ThrottleLimits = {
  windowSeconds: number;
  pairMax: number;
  userMax: number;
  addressMax: number;
  addressWindowSeconds: number;
  deviceMax: number;
  sharedRanges: BlockList;
};

export type Listener = { port: number; host: string } | undefined;

export type Config = {
  /** undefined: no subscribers' listener (PORT set empty: an operators-only process). */
  port: number | undefined;
  host: string;
  metrics: Listener;
  admin: Listener;
  adminOrigin: string | undefined;
  adminSession: { idleMinutes: number; maxHours: number };
  databaseUrl: string | undefined;
  /** The role that owns schema club, for the migrations; unset: DATABASE_URL's role, where it may. */
  databaseOwnerUrl: string | undefined;
  databaseReadUrl: string | undefined;
  poolSize: number;
  queryTimeoutMs: number;
  /** undefined: in memory, gone at close. */
  dataDir: string | undefined;
  timeZone: string;
  throttle: ThrottleLimits;
  deviceCookieKey: string | undefined;
  appOrigins: readonly string[];
  trustProxy: boolean | number | string[];
  maxConnections: number;
  adminMaxConnections: number;
  maxConnectionsPerAddress: number;
  shutdownSeconds: number;
  loadTestPassword: string | undefined;
  logLevel: string;
  alerts: AlertSettings;
};

export type AlertSettings = {
  /** 0: this process runs no pass. */
  intervalMinutes: number;
  /** undefined: alerts are notices in the app only. */
  webhook: { url: string; secret: string } | undefined;
  retryBaseMs: number;
  leaseSeconds: number;
};

export type Env = Readonly<Record<string, string | undefined>>;

/** DATA_DIR for an embedded database that lives in memory only (tests, one-off runs). */
export const IN_MEMORY = ':memory:';

export class ConfigError extends Error {}

export type Setting = {
  name: string;
  /** As shown to the operator. */
  shown: string;
  about: string;
};

/** Every setting, in the order of --help and the guide's table. */
export const SETTINGS: readonly Setting[] = [
  {
    name: 'PORT',
    shown: '8080',
    about:
      'subscribers’ listener: the app, /api/…, /healthz, /readyz; 0 picks a free port; empty: off (an operators-only process, DATABASE_URL only)',
  },
  { name: 'HOST', shown: '127.0.0.1', about: 'address of the subscribers’ listener' },
  { name: 'METRICS_PORT', shown: '9464', about: 'metrics listener (/metrics, Prometheus text); empty: off' },
  { name: 'METRICS_HOST', shown: '127.0.0.1', about: 'address of the metrics listener' },
  { name: 'ADMIN_PORT', shown: '8081', about: 'operators’ listener (console and /admin/api/v1); empty: off' },
  { name: 'ADMIN_HOST', shown: '127.0.0.1', about: 'address of the operators’ listener' },
  {
    name: 'ADMIN_ORIGIN',
    shown: 'the listener’s own',
    about:
      'the console’s public origin behind a proxy (https://club-admin.example): its forms are accepted from there only',
  },
  {
    name: 'ADMIN_SESSION_IDLE_MINUTES',
    shown: '30',
    about: 'an operator’s session ends after this long unused',
  },
  { name: 'ADMIN_SESSION_MAX_HOURS', shown: '12', about: 'and this long after its sign-in, used or not' },
  {
    name: 'DATABASE_URL',
    shown: 'unset: embedded',
    about:
      'postgres://user:password@host:port/db of the FreeRADIUS database; unset: the embedded database in DATA_DIR, seeded with demo accounts',
  },
  {
    name: 'DATABASE_OWNER_URL',
    shown: 'unset',
    about:
      'postgres://… of the role that owns schema club: npm run migrate applies the migrations with it, and so does the start where it is set; unset: the start migrates only where DATABASE_URL’s role may, else checks the schema is current',
  },
  {
    name: 'DATABASE_READ_URL',
    shown: 'unset',
    about:
      'a streaming replica for the radacct reads (usage, traffic sums); the club schema and every write stay on DATABASE_URL',
  },
  { name: 'DATABASE_POOL_SIZE', shown: '10', about: 'connections per process, to each database' },
  {
    name: 'DATABASE_QUERY_TIMEOUT_MS',
    shown: '3000',
    about: 'a statement that takes longer is cancelled and the request answered 503',
  },
  {
    name: 'DATA_DIR',
    shown: './data',
    about: 'folder of the embedded database (created 0700); one process at a time',
  },
  { name: 'CLUB_TIMEZONE', shown: 'Asia/Tehran', about: 'IANA time zone of days, dates and “today”' },
  { name: 'THROTTLE_WINDOW_SECONDS', shown: '900', about: 'window of the pair, user and device limits' },
  {
    name: 'THROTTLE_PAIR_MAX',
    shown: '10',
    about: 'rejected sign-ins of one user name from one client address per window, then 429',
  },
  {
    name: 'THROTTLE_USER_MAX',
    shown: '100',
    about: 'rejected sign-ins of one user name from any address per window; a known device is exempt',
  },
  {
    name: 'THROTTLE_ADDRESS_MAX',
    shown: '100',
    about: 'rejected sign-ins from one client address (IPv6: its /64), any name, per address window',
  },
  { name: 'THROTTLE_ADDRESS_WINDOW_SECONDS', shown: '3600', about: 'window of the address limit' },
  {
    name: 'THROTTLE_DEVICE_MAX',
    shown: '10',
    about: 'rejected sign-ins from a device that signed in before (its device cookie) per window',
  },
  {
    name: 'THROTTLE_SHARED_RANGES',
    shown: 'none',
    about:
      'comma-separated CIDR ranges shared by many subscribers (carrier-grade NAT): no address limit there',
  },
  {
    name: 'DEVICE_COOKIE_KEY',
    shown: 'generated',
    about:
      'key that signs device cookies, 32 characters or more; unset: one generated once and kept in the club schema',
  },
  {
    name: 'APP_ORIGINS',
    shown: 'none',
    about: 'comma-separated origins of app builds served elsewhere whose cross-site requests /api/ accepts',
  },
  {
    name: 'TRUST_PROXY',
    shown: 'unset',
    about:
      'proxies in front that set X-Forwarded-For: a hop count (1: one nginx) or their addresses/CIDRs; "true" trusts any client',
  },
  { name: 'MAX_CONNECTIONS', shown: '10000', about: 'open connections to the subscribers’ listener at most' },
  {
    name: 'ADMIN_MAX_CONNECTIONS',
    shown: '256',
    about: 'open connections to the operators’ listener at most',
  },
  {
    name: 'MAX_CONNECTIONS_PER_ADDRESS',
    shown: '256',
    about:
      'open connections from one client address to either listener; trusted proxies and THROTTLE_SHARED_RANGES are not capped',
  },
  {
    name: 'SHUTDOWN_TIMEOUT_SECONDS',
    shown: '10',
    about: 'on SIGTERM or SIGINT, time to finish the requests in flight before exiting anyway',
  },
  {
    name: 'LOAD_TEST_PASSWORD',
    shown: '"bulk" embedded, none with DATABASE_URL',
    about: 'password of the synthetic load-test accounts bulk1 … bulk100000; empty: none',
  },
  { name: 'LOG_LEVEL', shown: 'info', about: 'fatal, error, warn, info, debug, trace or silent' },
  {
    name: 'ALERT_INTERVAL_MINUTES',
    shown: '15',
    about:
      'minutes between alert passes over the subscribers with new sessions (one pass at a time over all processes); 0: no pass in this process',
  },
  {
    name: 'ALERT_WEBHOOK_URL',
    shown: 'unset: in-app only',
    about:
      'where each alert is also posted, signed (https; http only on a loopback address); credentials in it are sent as Basic authentication and never logged',
  },
  {
    name: 'ALERT_WEBHOOK_SECRET',
    shown: 'none',
    about: 'key of the webhook’s HMAC-SHA256 signature, 32 bytes or more; needed with ALERT_WEBHOOK_URL',
  },
  {
    name: 'ALERT_RETRY_BASE_MS',
    shown: '30000',
    about: 'the webhook’s first retry after this long, doubling to an hour (with jitter), for up to a day',
  },
  {
    name: 'ALERT_LEASE_SECONDS',
    shown: '60',
    about:
      'a process’s claim on a delivery; another process may retry it after this; the send’s timeout is 10 s, or half of this when shorter',
  },
];

/** What each setting of the first releases became. */
export const RENAMED: readonly { old: string; now: string }[] = [
  {
    old: 'THROTTLE_USER_MAX (10: one user name, any address)',
    now: 'THROTTLE_PAIR_MAX (10: one name at one address); THROTTLE_USER_MAX now counts one name from anywhere (100)',
  },
  {
    old: 'PORT= (empty: the default 8080)',
    now: 'PORT= (empty: no subscribers’ listener, as ADMIN_PORT= and METRICS_PORT= already do for theirs)',
  },
  {
    old: 'THROTTLE_ADDRESS_MAX (100 in THROTTLE_WINDOW_SECONDS)',
    now: 'THROTTLE_ADDRESS_MAX (100 in THROTTLE_ADDRESS_WINDOW_SECONDS, 3600)',
  },
];

function wrap(text: string, width: number, indent: string): string {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  lines.push(line);
  return lines.join(`\n${indent}`);
}

export function helpText(): string {
  // The longest name and two spaces: no name runs into its text.
  const pad = 2 + Math.max(...SETTINGS.map((s) => s.name.length)) + 2;
  const rows = SETTINGS.map(
    (s) =>
      `  ${s.name.padEnd(pad - 2)}${wrap(`${s.about} (default: ${s.shown})`, 100 - pad, ' '.repeat(pad))}`,
  );
  const renamed = RENAMED.map((r) => `  ${wrap(`${r.old} → ${r.now}`, 98, '    ')}`);
  return [
    'Kavinar customer club: the app and its account service.',
    '',
    'Settings (environment variables):',
    ...rows,
    '',
    'Earlier settings:',
    ...renamed,
    '',
  ].join('\n');
}

/** The settings as a Markdown table, for the README and the deployment guide. */
export function settingsTable(): string {
  const cell = (t: string) => t.replace(/\|/g, '\\|');
  return [
    '| setting | default | meaning |',
    '|---|---|---|',
    ...SETTINGS.map((s) => `| \`${s.name}\` | ${cell(s.shown)} | ${cell(s.about)} |`),
  ].join('\n');
}

const LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max)
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return Number(raw);
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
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
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(malformed)';
  }
}

function databaseUrl(name: string, raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} is not a valid address; expected postgres://user:password@host/db`);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new ConfigError(`${name} must start with postgres:// or postgresql://, not ${url.protocol}//`);
  return raw;
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function host(env: Env, name: string): string {
  const raw = env[name] || '127.0.0.1';
  // A dotted quad that is not an address (999.1.1.1) would otherwise pass as a host name.
  const looksNumeric = /^[\d.]+$/.test(raw);
  if (isIP(raw) === 0 && (looksNumeric || !HOST_NAME.test(raw)))
    throw new ConfigError(`${name} must be an IP address or a host name, not "${raw}"`);
  return raw;
}

function listener(env: Env, portName: string, hostName: string, fallback: number): Listener {
  if (env[portName] === '') return undefined;
  return { port: whole(env, portName, fallback, 0, 65535), host: host(env, hostName) };
}

/** An address or a CIDR range into `into`; false when it is neither. */
function addRange(into: BlockList, text: string): boolean {
  const [address, bits, extra] = text.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || extra !== undefined) return false;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (bits === undefined) {
    into.addAddress(address!, type);
    return true;
  }
  const prefix = Number(bits);
  if (!/^\d+$/.test(bits) || prefix > (family === 4 ? 32 : 128)) return false;
  into.addSubnet(address!, prefix, type);
  return true;
}

function sharedRanges(raw: string | undefined): BlockList {
  const ranges = new BlockList();
  for (const item of list(raw))
    if (!addRange(ranges, item))
      throw new ConfigError(
        `THROTTLE_SHARED_RANGES: "${item}" is not an address range such as 100.64.0.0/10`,
      );
  return ranges;
}

function trustProxy(raw: string | undefined): boolean | number | string[] {
  const value = (raw ?? '').trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops < 1 || hops > 32)
      throw new ConfigError(`TRUST_PROXY hop count must be from 1 to 32, not ${value}`);
    return hops;
  }
  const items = list(value);
  for (const item of items)
    if (!addRange(new BlockList(), item))
      throw new ConfigError(
        `TRUST_PROXY must be a hop count, "true", or proxy addresses or ranges, not "${item}"`,
      );
  return items;
}

/** Whether a host names this machine itself, where plain http never leaves it. */
function loopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || (isIP(h) === 4 && h.startsWith('127.'));
}

function alertSettings(env: Env): AlertSettings {
  const raw = env.ALERT_WEBHOOK_URL || undefined;
  const secret = env.ALERT_WEBHOOK_SECRET || undefined;
  let webhook: AlertSettings['webhook'];
  if (raw !== undefined) {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      // The address may hold credentials: never echoed.
      throw new ConfigError('ALERT_WEBHOOK_URL is not a valid address');
    }
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopbackHost(url.hostname)))
      throw new ConfigError('ALERT_WEBHOOK_URL must be https:// (http:// only on a loopback address)');
    if (secret === undefined || Buffer.byteLength(secret, 'utf8') < 32)
      throw new ConfigError('ALERT_WEBHOOK_SECRET of 32 bytes or more is needed with ALERT_WEBHOOK_URL');
    webhook = { url: raw, secret };
  } else if (secret !== undefined && Buffer.byteLength(secret, 'utf8') < 32)
    throw new ConfigError('ALERT_WEBHOOK_SECRET must be 32 bytes or more');
  return {
    intervalMinutes: whole(env, 'ALERT_INTERVAL_MINUTES', 15, 0, 24 * 60),
    webhook,
    retryBaseMs: whole(env, 'ALERT_RETRY_BASE_MS', 30_000, 10, 3_600_000),
    leaseSeconds: whole(env, 'ALERT_LEASE_SECONDS', 60, 2, 3600),
  };
}

function origins(raw: string | undefined, name = 'APP_ORIGINS'): string[] {
  return list(raw).map((item) => {
    let url: URL | undefined;
    try {
      url = new URL(item);
    } catch {
      url = undefined;
    }
    if (
      !url ||
      (url.protocol !== 'https:' && url.protocol !== 'http:') ||
      url.origin !== item.replace(/\/$/, '')
    )
      throw new ConfigError(`${name}: "${item}" is not an origin such as https://club.example.com`);
    return url.origin;
  });
}

export function readConfig(env: Env): Config {
  const url = databaseUrl('DATABASE_URL', env.DATABASE_URL);
  const ownerUrl = databaseUrl('DATABASE_OWNER_URL', env.DATABASE_OWNER_URL);
  const readUrl = databaseUrl('DATABASE_READ_URL', env.DATABASE_READ_URL);
  if (readUrl !== undefined && url === undefined)
    throw new ConfigError('DATABASE_READ_URL needs DATABASE_URL: the replica is of the provider’s database');
  const timeZone = env.CLUB_TIMEZONE || 'Asia/Tehran';
  if (!isTimeZone(timeZone))
    throw new ConfigError(`CLUB_TIMEZONE "${timeZone}" is not a known time zone (e.g. Asia/Tehran)`);
  const logLevel = env.LOG_LEVEL || 'info';
  if (!LEVELS.has(logLevel))
    throw new ConfigError(`LOG_LEVEL must be one of ${[...LEVELS].join(', ')}, not "${logLevel}"`);
  const cookieKey = env.DEVICE_COOKIE_KEY || undefined;
  if (cookieKey !== undefined && cookieKey.length < 32)
    throw new ConfigError('DEVICE_COOKIE_KEY must be 32 characters or more');
  // Load-test accounts answer with made-up data; on a provider's database they exist only when asked for.
  const loadTest = env.LOAD_TEST_PASSWORD ?? (url === undefined ? 'bulk' : '');
  const dataDir = env.DATA_DIR || './data';
  if (env.PORT === '' && url === undefined)
    throw new ConfigError(
      'PORT= (no subscribers’ listener) needs DATABASE_URL: the embedded database is one process serving both sides',
    );
  return {
    port: env.PORT === '' ? undefined : whole(env, 'PORT', 8080, 0, 65535),
    host: host(env, 'HOST'),
    metrics: listener(env, 'METRICS_PORT', 'METRICS_HOST', 9464),
    admin: listener(env, 'ADMIN_PORT', 'ADMIN_HOST', 8081),
    adminOrigin: env.ADMIN_ORIGIN ? origins(env.ADMIN_ORIGIN, 'ADMIN_ORIGIN')[0] : undefined,
    adminSession: {
      idleMinutes: whole(env, 'ADMIN_SESSION_IDLE_MINUTES', 30, 1, 24 * 60),
      maxHours: whole(env, 'ADMIN_SESSION_MAX_HOURS', 12, 1, 24 * 30),
    },
    databaseUrl: url,
    databaseOwnerUrl: ownerUrl,
    databaseReadUrl: readUrl,
    poolSize: whole(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    queryTimeoutMs: whole(env, 'DATABASE_QUERY_TIMEOUT_MS', 3000, 100, 600_000),
    dataDir: dataDir === IN_MEMORY ? undefined : dataDir,
    timeZone,
    throttle: {
      windowSeconds: whole(env, 'THROTTLE_WINDOW_SECONDS', 900, 1, 86_400 * 30),
      pairMax: whole(env, 'THROTTLE_PAIR_MAX', 10, 1, 1_000_000),
      userMax: whole(env, 'THROTTLE_USER_MAX', 100, 1, 1_000_000),
      addressMax: whole(env, 'THROTTLE_ADDRESS_MAX', 100, 1, 1_000_000),
      addressWindowSeconds: whole(env, 'THROTTLE_ADDRESS_WINDOW_SECONDS', 3600, 1, 86_400 * 30),
      deviceMax: whole(env, 'THROTTLE_DEVICE_MAX', 10, 1, 1_000_000),
      sharedRanges: sharedRanges(env.THROTTLE_SHARED_RANGES),
    },
    deviceCookieKey: cookieKey,
    appOrigins: origins(env.APP_ORIGINS),
    trustProxy: trustProxy(env.TRUST_PROXY),
    maxConnections: whole(env, 'MAX_CONNECTIONS', 10_000, 1, 1_000_000),
    adminMaxConnections: whole(env, 'ADMIN_MAX_CONNECTIONS', 256, 1, 1_000_000),
    maxConnectionsPerAddress: whole(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    shutdownSeconds: whole(env, 'SHUTDOWN_TIMEOUT_SECONDS', 10, 1, 3600),
    loadTestPassword: loadTest === '' ? undefined : loadTest,
    logLevel,
    alerts: alertSettings(env),
  };
}
