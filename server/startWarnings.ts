// Settings that work but leave a door open: said once, at start.
import { isIP } from 'node:net';
import type { Config } from './config.ts';

function isLoopback(host: string): boolean {
  // Only this exact spelling of the IPv6 loopback counts.
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

export function startWarnings(config: Config): string[] {
  const out: string[] = [];
  if (config.trustProxy === true)
    out.push(
      'TRUST_PROXY=true: any client can choose its address with X-Forwarded-For; name the proxies or their hop count',
    );
  if (typeof config.trustProxy === 'number' && config.port !== undefined && !isLoopback(config.host))
    out.push(
      `TRUST_PROXY=${config.trustProxy} while HOST=${config.host} is reachable from outside: a client connecting directly chooses its own address; name the proxies' addresses instead`,
    );
  if (config.admin && config.trustProxy !== false && config.adminOrigin === undefined)
    out.push(
      'TRUST_PROXY without ADMIN_ORIGIN: the console accepts its forms from whatever host a request names; set ADMIN_ORIGIN to its public origin',
    );
  return out;
}
