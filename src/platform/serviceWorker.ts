// Registers the offline worker once the page has loaded, so it never competes with the first paint.
// A page whose CSP allows no Trusted Types policy at all runs without the worker.

import { WORKER_POLICY } from '../../common/policy.js';
import { type TrustedTypesFactory, trustedScriptUrl } from './trustedScriptUrl';

export const WORKER_URL = './sw.js';
export { WORKER_POLICY };

export type WorkerHost = {
  navigator: { serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  document: Pick<Document, 'readyState'>;
  addEventListener(type: 'load', run: () => void, options: { once: true }): void;
  trustedTypes?: TrustedTypesFactory;
};

export function registerServiceWorker(host: WorkerHost): void {
  const container = host.navigator.serviceWorker;
  if (!container) return;
  const register = (): void => {
    // A TrustedScriptURL is what register() accepts where Trusted Types are enforced.
    const url = trustedScriptUrl(host.trustedTypes, WORKER_POLICY, WORKER_URL) as string;
    // Offline start-up is a bonus: without a worker the app works as before.
    container.register(url, { scope: './' }).catch(() => undefined);
  };
  if (host.document.readyState === 'complete') register();
  else host.addEventListener('load', register, { once: true });
}
