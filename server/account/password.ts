// Sign-in against radcheck: the app sends the MD5 of the password, so only attributes from which that
// digest can be checked sign in.
import { createHash, timingSafeEqual } from 'node:crypto';

export type Check = readonly [attribute: string, value: string];
export type SignIn = 'accepted' | 'rejected' | 'disabled';

const HEX_DIGEST = /^[0-9a-f]{32}$/i;

function sameDigest(storedHex: string, digestHex: string): boolean {
  if (!HEX_DIGEST.test(storedHex) || !HEX_DIGEST.test(digestHex)) return false;
  return timingSafeEqual(Buffer.from(storedHex, 'hex'), Buffer.from(digestHex, 'hex'));
}

function matches([attribute, value]: Check, digestHex: string): boolean {
  if (attribute === 'Cleartext-Password')
    return sameDigest(createHash('md5').update(value, 'utf8').digest('hex'), digestHex);
  if (attribute === 'MD5-Password') return sameDigest(value.trim(), digestHex);
  return false;
}

/** `checks`: the user's radcheck rows (attribute, value). A disabled account is told so only after its
 *  password was right, so the answer reveals nothing to a guesser. */
export function checkPassword(checks: readonly Check[], digestHex: string, clubDisabled: boolean): SignIn {
  if (!checks.some((c) => matches(c, digestHex))) return 'rejected';
  const rejected = checks.some(([a, v]) => a === 'Auth-Type' && v.trim().toLowerCase() === 'reject');
  return rejected || clubDisabled ? 'disabled' : 'accepted';
}
