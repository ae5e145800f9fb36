// The device cookie: set at a right password, one per user name, so that a device that has signed in
// before is counted apart from everyone else who tries the name. Opaque: its name and value are MACs
// under the service's key, with nothing of the user name readable.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const DEVICE_COOKIE_MAX_AGE_S = 365 * 24 * 3600;
const NAME_PREFIX = 'kd_';

function mac(key: string, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('base64url');
}

/** The cookie's name for this user name. */
export function deviceCookieName(key: string, user: string): string {
  return NAME_PREFIX + mac(key, `name\0${user}`).slice(0, 22);
}

/** A new value: a random device id and its MAC, bound to the user name. */
export function newDeviceCookie(key: string, user: string): string {
  const id = randomBytes(16).toString('base64url');
  return `${id}.${mac(key, `device\0${user}\0${id}`)}`;
}

/** The device id of a value that this key made for this user name, else undefined. */
export function deviceIdOf(key: string, user: string, value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const dot = value.indexOf('.');
  if (dot < 1) return undefined;
  const id = value.slice(0, dot);
  const given = Buffer.from(value.slice(dot + 1));
  const want = Buffer.from(mac(key, `device\0${user}\0${id}`));
  return given.length === want.length && timingSafeEqual(given, want) ? id : undefined;
}
