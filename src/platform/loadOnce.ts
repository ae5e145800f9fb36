// Code that comes over the network is asked for once; a failed load is forgotten, so the next call tries again.

/** Every call shares the one load under way or done; after a failure the next call starts a new one. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
}
