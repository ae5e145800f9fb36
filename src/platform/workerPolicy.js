// @ts-check
// The Trusted Types policies the app creates, each for one worker's address. Plain JavaScript, so that the
// content policy written at build time and by the server (in Node) names the same policies.
export const WORKER_POLICY = 'kavinar-sw';
export const PARSER_POLICY = 'kavinar-parse';
