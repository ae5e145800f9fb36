// What the process may open, counted at start: both connection caps, the pools (a socket and a little
// more per client) and a margin for files, logs and the listeners. Settings given explicitly that do not
// fit stop the start; defaults that do not fit are lowered.
import { readFileSync } from 'node:fs';
import { type Config, ConfigError, type Env } from './config.ts';

export const DESCRIPTOR_MARGIN = 64;

export type Fitted = { config: Config; warning: string | undefined };

/** The soft limit on open files, from /proc (Linux); undefined where it cannot be read or is unlimited. */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = readFileSync(limits, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

export function descriptorsNeeded(config: Config): number {
  const databases = config.databaseReadUrl === undefined ? 1 : 2;
  return (
    (config.port === undefined ? 0 : config.maxConnections) +
    (config.admin === undefined ? 0 : config.adminMaxConnections) +
    2 * config.poolSize * databases +
    DESCRIPTOR_MARGIN
  );
}

export function fitDescriptors(config: Config, env: Env, limit: number | undefined): Fitted {
  const need = descriptorsNeeded(config);
  if (limit === undefined || need <= limit) return { config, warning: undefined };
  const caps = [
    { name: 'MAX_CONNECTIONS', key: 'maxConnections', on: config.port !== undefined },
    { name: 'ADMIN_MAX_CONNECTIONS', key: 'adminMaxConnections', on: config.admin !== undefined },
  ] as const;
  const lowerable = caps.filter((c) => c.on && !env[c.name]);
  const fixed = need - lowerable.reduce((sum, c) => sum + config[c.key], 0);
  const room = limit - fixed;
  const given = ['MAX_CONNECTIONS', 'ADMIN_MAX_CONNECTIONS', 'DATABASE_POOL_SIZE'].filter((n) => env[n]);
  if (room < lowerable.length || lowerable.length === 0) {
    const what = given.length > 0 ? `${given.join(', ')} as set` : 'the service';
    throw new ConfigError(
      `open files: ${what} need${given.length === 1 ? 's' : ''} ${need} descriptors (connection caps, twice the pool, ${DESCRIPTOR_MARGIN} more) but the limit is ${limit}; raise LimitNOFILE or lower the caps`,
    );
  }
  const total = lowerable.reduce((sum, c) => sum + config[c.key], 0);
  const lowered = { ...config };
  for (const c of lowerable) lowered[c.key] = Math.max(1, Math.floor((config[c.key] * room) / total));
  const shown = lowerable.map((c) => `${c.name}=${lowered[c.key]}`).join(', ');
  return {
    config: lowered,
    warning: `open files limited to ${limit}: ${shown} (lowered from the default to fit; raise LimitNOFILE for more)`,
  };
}
