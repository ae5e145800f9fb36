// Under `require-trusted-types-for 'script'`, Worker and register() take only a TrustedScriptURL. Each of the
// app's workers has a policy of its own that lets exactly its address through.

type ScriptUrlPolicy = { createScriptURL(input: string): unknown };
export type TrustedTypesFactory = {
  createPolicy(name: string, rules: { createScriptURL(input: string): string }): ScriptUrlPolicy;
};

/** The address as a TrustedScriptURL; the plain address where there are no Trusted Types or no policy is allowed. */
export function trustedScriptUrl(
  tt: TrustedTypesFactory | undefined,
  policyName: string,
  url: string,
): unknown {
  if (!tt) return url;
  try {
    const policy = tt.createPolicy(policyName, {
      createScriptURL: (input) => {
        if (input !== url) throw new TypeError('only the app worker');
        return input;
      },
    });
    return policy.createScriptURL(url);
  } catch {
    // No policy allowed: the browser decides whether a plain address is accepted.
    return url;
  }
}
