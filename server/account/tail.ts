// The request tail `appversion/user,digest`: the user name is percent-encoded, so a comma in it is too,
// and the digest follows the last comma.

export type Credentials = { appversion: string; user: string; digest: string };

export const MAX_USER_CHARS = 253;
const MAX_APPVERSION_CHARS = 32;
const DIGEST = /^[0-9a-f]{32}$/i;

/** undefined for any tail that could not have come from the app with a real account. */
export function parseTail(tail: string): Credentials | undefined {
  const slash = tail.indexOf('/');
  if (slash < 1 || slash > MAX_APPVERSION_CHARS) return undefined;
  const rest = tail.slice(slash + 1);
  const comma = rest.lastIndexOf(',');
  if (comma < 1) return undefined;
  const digest = rest.slice(comma + 1);
  if (!DIGEST.test(digest)) return undefined;
  const encoded = rest.slice(0, comma);
  // Each character takes at most 12 encoded characters (a surrogate pair); bound the work first.
  if (encoded.length > MAX_USER_CHARS * 12) return undefined;
  let user: string;
  try {
    user = decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
  if (user.length > MAX_USER_CHARS || /\p{Cc}/u.test(user)) return undefined;
  return { appversion: tail.slice(0, slash), user, digest: digest.toLowerCase() };
}
