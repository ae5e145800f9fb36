// Registers the offline worker once the page has loaded, so it never competes with the first paint.
// Under `require-trusted-types-for 'script'` register() takes only a TrustedScriptURL, made by the one
// policy below; a page whose CSP allows no policy at all runs without the worker.

import { WORKER_POLICY } from '../../common/policy.js';

export const WORKER_URL = './sw.js';
export { WORKER_POLICY };

type ScriptUrlPolicy = { createScriptURL(input: string): unknown };
type TrustedTypesFactory = {
  createPolicy(name: string, rules: { createScriptURL(input: string): string }): ScriptUrlPolicy;
};
export type WorkerHost = {
  navigator: { serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  document: Pick<Document, 'readyState'>;
  addEventListener(type: 'load', run: () => void, options: { once: true }): void;
  trustedTypes?: TrustedTypesFactory;
};

function workerScriptUrl(host: WorkerHost): unknown {
  if (!host.trustedTypes) return WORKER_URL;
  try {
    const policy = host.trustedTypes.createPolicy(WORKER_POLICY, {
      createScriptURL: (input) => {
        if (input !== WORKER_URL) throw new TypeError('only the app worker');
        return input;
      },
    });
    return policy.createScriptURL(WORKER_URL);
  } catch {
    // No policy allowed: the browser decides whether a plain address is accepted.
    return WORKER_URL;
  }
}

export function registerServiceWorker(host: WorkerHost): void {
  const container = host.navigator.serviceWorker;
  if (!container) return;
  const register = (): void => {
    // A TrustedScriptURL is what register() accepts where Trusted Types are enforced.
    const url = workerScriptUrl(host) as string;
    // Offline start-up is a bonus: without a worker the app works as before.
    container.register(url, { scope: './' }).catch(() => undefined);
  };
  if (host.document.readyState === 'complete') register();
  else host.addEventListener('load', register, { once: true });
}
