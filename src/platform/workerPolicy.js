// @ts-check
// The one Trusted Types policy the app creates, for the worker's address. Plain JavaScript, so that the
// content policy written at build time and by the server (in Node) names the same policy.
export const WORKER_POLICY = 'kavinar-sw';
