// @ts-check
// The Content Security Policy of the app: no inline script or style, markup sinks locked by Trusted Types.

import { PARSER_POLICY, WORKER_POLICY } from '../src/platform/workerPolicy.js';

/** @param {string} serviceBase */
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
