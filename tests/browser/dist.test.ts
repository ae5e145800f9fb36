// The built app as it ships: checked file by file after the suite's build.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { WORKER_POLICY } from '../../src/platform/serviceWorker';

const dist = fileURLToPath(new URL('../../dist', import.meta.url));

/**
 * Walks the tree depth first and returns paths that start with `dir`; a directory contributes its
 * contents and never its own path. A missing folder throws here, while the module loads, before
 * any test runs.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const all = files(dist);
const scripts = all.filter((f) => f.endsWith('.js'));

describe('built app', () => {
  test('carries its content policy first in the head', () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // Cuts right after the opening head tag and drops whitespace, so the policy must be the very
    // first element. A policy in a meta tag governs only what comes after it.
    const head = html.slice(html.indexOf('<head>') + '<head>'.length).trimStart();
    expect(head.startsWith('<meta http-equiv="Content-Security-Policy"')).toBe(true);
    for (const rule of [
      "default-src 'none'",
      "script-src 'self'",
      "require-trusted-types-for 'script'",
      `trusted-types ${WORKER_POLICY}`,
    ]) {
      expect(html).toContain(rule);
    }
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/); // no inline script
    expect(html).not.toMatch(/<style|\sstyle="/); // no inline style
  });

  test.each([
    ['markup sinks', /\.(innerHTML|outerHTML)\s*=|insertAdjacentHTML|document\.write/],
    ['eval', /\beval\(|new Function\(/],
    ['console', /\bconsole\./],
    ['source maps', /sourceMappingURL/],
    ['build paths', /\/work\/|\/home\/|\/root\//],
  ])('scripts contain no %s', (_, pattern) => {
    // With an empty list the loop below would check nothing and every pattern would pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const file of scripts) expect(readFileSync(file, 'utf8')).not.toMatch(pattern);
  });

  test('ships no source map files', () => {
    expect(all.filter((f) => f.endsWith('.map'))).toEqual([]);
  });
});
