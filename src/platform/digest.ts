// The password digest, its hash library loaded only when a password is about to be sent: the login
// cover's first paint never waits for it, and a start with a stored account never loads it at all.

type Md5 = typeof import('./md5');

let loading: Promise<Md5> | undefined;

/** Starts loading the hash library, once; a failed load is tried again at the next call. */
export function prepareDigest(): Promise<Md5> {
  loading ??= import('./md5').catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}

export async function passwordDigest(password: string): Promise<string> {
  return (await prepareDigest()).md5Hex(password);
}
