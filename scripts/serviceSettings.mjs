// @ts-check
// Build-time addresses. Every request carries the password digest, so a build only talks to https or to
// this machine, unless ALLOW_INSECURE_SERVICE=1 says the network is a test one. Checked for every build
// that writes dist/, whatever its mode.

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
export const DEFAULT_CLUB_URL = 'https://club.kavinar.example/';

const SERVICE_MESSAGE =
  'ACCOUNT_SERVICE_URL must be https:// (or http on localhost) or a path on this origin starting with a single /: every request carries the password digest. Set ALLOW_INSECURE_SERVICE=1 only for a test network.';
const CLUB_MESSAGE = 'CLUB_URL must be an https:// address.';

// Resolved against an origin of our own: a same-origin path must stay on it.
const PROBE_ORIGIN = 'https://same-origin.invalid';

/**
 * The address as the browser will read it, or undefined when it is not one we send the digest to.
 * @param {string} address @param {boolean} insecureAllowed
 */
function absoluteAddress(address, insecureAllowed) {
  let url;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '') return undefined;
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && (insecureAllowed || LOOPBACK.has(url.hostname))) return url.href;
  return undefined;
}

/**
 * A path on the app's own origin; `//host/` and `/\host/` name another host and are not.
 * @param {string} address
 */
function samePath(address) {
  if (!address.startsWith('/')) return undefined;
  let url;
  try {
    url = new URL(address, PROBE_ORIGIN);
  } catch {
    return undefined;
  }
  if (url.origin !== PROBE_ORIGIN || address.includes('\\')) return undefined;
  return address;
}

const hasScheme = (/** @type {string} */ address) => /^[a-z][a-z0-9+.-]*:/i.test(address);

/**
 * Throws on an address a build must not contain; `writesDist` is false only for the dev server.
 * @param {Record<string, string | undefined>} env
 */
export function checkServiceSettings(env, writesDist = true) {
  const insecureAllowed = env.ALLOW_INSECURE_SERVICE === '1' || !writesDist;
  const given = env.ACCOUNT_SERVICE_URL || '/api/';
  const base = hasScheme(given) ? absoluteAddress(given, insecureAllowed) : samePath(given);
  if (base === undefined) throw new Error(SERVICE_MESSAGE);
  const club = absoluteAddress(env.CLUB_URL || DEFAULT_CLUB_URL, insecureAllowed);
  if (club === undefined) throw new Error(CLUB_MESSAGE);
  return { base: base.endsWith('/') ? base : `${base}/`, club };
}

/**
 * The build values the app's code reads, in Vite's `define` form: one map for the app's build, its unit tests
 * and the fixture pages that bundle its modules.
 * @param {{ base: string, club: string }} service
 */
export function appDefines(service) {
  return { __SERVICE_BASE__: JSON.stringify(service.base), __CLUB_URL__: JSON.stringify(service.club) };
}

/** The defaults, whatever the environment says: what the tests and their fixture pages are built with. */
export const TEST_DEFINES = appDefines(checkServiceSettings({}));
