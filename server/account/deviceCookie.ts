// The device cookie: set at a right password, one per user name, so that a device that has signed in
// before is counted apart from everyone else who tries the name. Opaque: its name and value are MACs
// under the service's key, with nothing of the user name readable.
//
// A value is `id.mac`. The id is a random device id, then `~` and the issue time (seconds, base 36); the
// MAC covers the whole id, so a process that reads only `id.mac` still accepts it. A value without an
// issue time (the first format) holds too, and counts as older than a day.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const DEVICE_COOKIE_MAX_AGE_S = 365 * 24 * 3600;
/** A valid cookie is set again only once it is older than this, not at every sign-in. */
export const DEVICE_COOKIE_RENEW_MS = 24 * 3600 * 1000;
export const SUBSCRIBER_COOKIE_PREFIX = 'kd_';
export const OPERATOR_COOKIE_PREFIX = 'od_';
const ISSUED = '~';

function mac(key: string, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('base64url');
}

/** The cookie's name for this user name. */
export function deviceCookieName(key: string, user: string, prefix = SUBSCRIBER_COOKIE_PREFIX): string {
  return prefix + mac(key, `name\0${user}`).slice(0, 22);
}

function issuedValue(key: string, user: string, device: string, nowMs: number): string {
  const id = `${device}${ISSUED}${Math.floor(nowMs / 1000).toString(36)}`;
  return `${id}.${mac(key, `device\0${user}\0${id}`)}`;
}

/** A new value: a random device id issued at `nowMs`, and its MAC, bound to the user name. */
export function newDeviceCookie(key: string, user: string, nowMs: number): string {
  return issuedValue(key, user, randomBytes(16).toString('base64url'), nowMs);
}

export type DeviceCookie = {
  /** The device, the same across renewals (the throttle counts it by this). */
  id: string;
  /** Epoch ms; undefined for a value of the first format. */
  issuedMs: number | undefined;
};

/** What a value that this key made for this user name says, else undefined. */
export function readDeviceCookie(
  key: string,
  user: string,
  value: string | undefined,
): DeviceCookie | undefined {
  if (value === undefined) return undefined;
  const dot = value.indexOf('.');
  if (dot < 1) return undefined;
  const id = value.slice(0, dot);
  const given = Buffer.from(value.slice(dot + 1));
  const want = Buffer.from(mac(key, `device\0${user}\0${id}`));
  if (given.length !== want.length || !timingSafeEqual(given, want)) return undefined;
  const mark = id.indexOf(ISSUED);
  if (mark < 0) return { id, issuedMs: undefined };
  const seconds = Number.parseInt(id.slice(mark + 1), 36);
  return { id: id.slice(0, mark), issuedMs: Number.isSafeInteger(seconds) ? seconds * 1000 : undefined };
}

/** The device id of a valid value, else undefined. */
export function deviceIdOf(key: string, user: string, value: string | undefined): string | undefined {
  return readDeviceCookie(key, user, value)?.id;
}

/** What to set at an accepted sign-in: nothing while the value sent is valid and at most a day old
 *  (either way: a clock set back does not churn); else the same device issued now, or a new device. */
export function deviceCookieToSet(
  key: string,
  user: string,
  sent: string | undefined,
  nowMs: number,
): string | undefined {
  return cookieToSetAfter(key, user, readDeviceCookie(key, user, sent), nowMs);
}

/** deviceCookieToSet for a value already read (its MAC checked once per request, not twice). */
export function cookieToSetAfter(
  key: string,
  user: string,
  read: DeviceCookie | undefined,
  nowMs: number,
): string | undefined {
  if (!read) return newDeviceCookie(key, user, nowMs);
  if (read.issuedMs !== undefined && Math.abs(nowMs - read.issuedMs) <= DEVICE_COOKIE_RENEW_MS)
    return undefined;
  return issuedValue(key, user, read.id, nowMs);
}
