// @ts-check
// How the service is started, in one place: `npm run serve`, `npm start` and the service benchmark take
// the node flags from here, and a test holds the systemd unit's ExecStart to them.
import { spawn } from 'node:child_process';

/** The heap limit keeps a busy process near 135 MB: V8 sizes the old generation's growth from it. */
export const NODE_FLAGS = Object.freeze(['--max-old-space-size=1024']);

/** The node flags the service runs with. */
export function serveFlags() {
  return [...NODE_FLAGS];
}

/**
 * Runs the compiled service with those flags in a process of its own, passing it SIGINT and SIGTERM (it
 * stops itself cleanly on either) and exiting with its code.
 * @param {string[]} args
 */
export function runService(args) {
  const entry = new URL('../../build/server/main.js', import.meta.url).pathname;
  const child = spawn(process.execPath, [...NODE_FLAGS, entry, ...args], { stdio: 'inherit' });
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM']))
    process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
