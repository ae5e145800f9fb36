// The webhook's signature: HMAC-SHA256 over "TIMESTAMP.BODY" with the shared secret, made afresh at each
// attempt so that a receiver can refuse an old timestamp.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const TIMESTAMP_HEADER = 'x-club-timestamp';
export const SIGNATURE_HEADER = 'x-club-signature';
/** A receiver refuses a timestamp further than this from its own clock. */
export const SIGNATURE_TOLERANCE_S = 300;

/** `v1=` and the hex HMAC of `${timestampS}.${body}`. */
export function signBody(secret: string, timestampS: number, body: string): string {
  return `v1=${createHmac('sha256', secret).update(`${timestampS}.${body}`, 'utf8').digest('hex')}`;
}

/** The receiver's check: the signature holds and the timestamp is fresh. */
export function verifySignature(
  secret: string,
  headers: { timestamp: string | undefined; signature: string | undefined },
  body: string,
  nowS: number,
): boolean {
  const { timestamp, signature } = headers;
  if (!timestamp || !signature || !/^\d{1,12}$/.test(timestamp)) return false;
  if (Math.abs(nowS - Number(timestamp)) > SIGNATURE_TOLERANCE_S) return false;
  const expected = Buffer.from(signBody(secret, Number(timestamp), body));
  const given = Buffer.from(signature);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
