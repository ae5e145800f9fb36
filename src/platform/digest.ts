// The password digest, its hash library loaded only when a password is about to be sent: the login
// cover's first paint never waits for it, and a start with a stored account never loads it at all.

import { loadOnce } from './loadOnce';

/** Starts loading the hash library, once; a failed load is tried again at the next call. */
export const prepareDigest = loadOnce(() => import('./md5'));

export async function passwordDigest(password: string): Promise<string> {
  return (await prepareDigest()).md5Hex(password);
}
