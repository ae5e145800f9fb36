// Starts the app's own module workers, their addresses let through by a Trusted Types policy of their own.

import { type TrustedTypesFactory, trustedScriptUrl } from './trustedScriptUrl';

export type WorkerStarterHost = { Worker?: typeof Worker; trustedTypes?: TrustedTypesFactory };

/** A worker starter for one address; `undefined` where workers cannot start (no Worker, no policy allowed). */
export function moduleWorker(
  host: WorkerStarterHost,
  url: string,
  policyName: string,
): (() => Worker | undefined) | undefined {
  const { Worker: WorkerClass } = host;
  if (typeof WorkerClass === 'undefined') return undefined;
  const address = trustedScriptUrl(host.trustedTypes, policyName, url);
  return () => {
    try {
      return new WorkerClass(address as string, { type: 'module' });
    } catch {
      return undefined;
    }
  };
}
