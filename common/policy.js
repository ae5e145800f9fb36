// @ts-check
// The app's content policy and the Trusted Types policies it names, in one place for the app's build,
// the app itself and the service. Plain JavaScript, so that Vite, the browser and Node all load it.

/** The policy the service worker's address goes through. */
export const WORKER_POLICY = 'kavinar-sw';
/** The policy the usage parser worker's address goes through. */
export const PARSER_POLICY = 'kavinar-parse';

/**
 * No inline script or style; markup sinks locked by Trusted Types.
 * @param {string} serviceBase
 */
export function contentPolicy(serviceBase) {
  let connect = "'self'";
  if (/^https?:\/\//i.test(serviceBase)) connect += ` ${new URL(serviceBase).origin}`;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "font-src 'self'",
    `connect-src ${connect}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "require-trusted-types-for 'script'",
    `trusted-types ${WORKER_POLICY} ${PARSER_POLICY}`,
  ].join('; ');
}
