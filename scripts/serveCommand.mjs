// @ts-check
// How the service is started, in one place: `npm run serve` in package.json. `npm start` and the service
// benchmark start it with the same node flags, read from there.
import { readFileSync } from 'node:fs';

/**
 * The node flags of a `node [flags] entry` script.
 * @param {string} script
 * @returns {string[]}
 */
export function nodeFlags(script) {
  const words = script.trim().split(/\s+/);
  if (words[0] !== 'node') throw new Error(`the serve script does not start node: ${script}`);
  const entry = words.findIndex((w, i) => i > 0 && !w.startsWith('-'));
  if (entry < 0) throw new Error(`the serve script names no entry: ${script}`);
  return words.slice(1, entry);
}

/** The node flags `npm run serve` starts the service with. */
export function serveFlags() {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  return nodeFlags(pkg.scripts.serve);
}
