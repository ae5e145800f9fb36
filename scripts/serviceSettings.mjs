// @ts-check
// Build-time addresses. Every request carries the password digest, so a production build only talks
// to https or to this machine, unless ALLOW_INSECURE_SERVICE=1 says the network is a test one.

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
export const DEFAULT_CLUB_URL = 'https://club.kavinar.example/';

/** @param {string} address */
function isSafe(address) {
  const url = new URL(address);
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
}

/**
 * @param {Record<string, string | undefined>} env
 * @param {boolean} production
 */
export function checkServiceSettings(env, production) {
  const base = env.ACCOUNT_SERVICE_URL || '/api/';
  const club = env.CLUB_URL || DEFAULT_CLUB_URL;
  const insecureAllowed = env.ALLOW_INSECURE_SERVICE === '1';
  if (/^[a-z][a-z0-9+.-]*:/i.test(base)) {
    if (production && !insecureAllowed && !isSafe(base)) {
      throw new Error(
        `ACCOUNT_SERVICE_URL must be https:// (or http on localhost): every request carries the password digest. Set ALLOW_INSECURE_SERVICE=1 only for a test network.`,
      );
    }
  } else if (!base.startsWith('/')) {
    throw new Error('ACCOUNT_SERVICE_URL must be an absolute https:// address or a path starting with /');
  }
  if (!/^https?:\/\//i.test(club) || (production && !insecureAllowed && !isSafe(club))) {
    throw new Error('CLUB_URL must be an https:// address.');
  }
  return { base: base.endsWith('/') ? base : `${base}/`, club };
}
