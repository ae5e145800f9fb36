// Starts the app's own module workers. Under `require-trusted-types-for 'script'` the Worker constructor
// takes only a TrustedScriptURL; each worker has a policy of its own that lets exactly its address through.

type ScriptUrlPolicy = { createScriptURL(input: string): unknown };
type TrustedTypesFactory = {
  createPolicy(name: string, rules: { createScriptURL(input: string): string }): ScriptUrlPolicy;
};

/** A worker starter for one address; `undefined` where workers cannot start (no Worker, no policy allowed). */
export function moduleWorker(url: string, policyName: string): (() => Worker | undefined) | undefined {
  if (typeof Worker === 'undefined') return undefined;
  let address: unknown = url;
  const tt = (globalThis as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
  if (tt) {
    try {
      const policy = tt.createPolicy(policyName, {
        createScriptURL: (input) => {
          if (input !== url) throw new TypeError('only the app worker');
          return input;
        },
      });
      address = policy.createScriptURL(url);
    } catch {
      // No policy allowed: the browser decides whether a plain address is accepted.
    }
  }
  return () => {
    try {
      return new Worker(address as string, { type: 'module' });
    } catch {
      return undefined;
    }
  };
}
