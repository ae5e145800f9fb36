import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { expect, test } from 'vitest';

// Which folder of src/ may import which; the root files and settings.ts stand outside the table.
const MAY_IMPORT: Record<string, readonly string[]> = {
  app: ['login', 'navigation', 'pages', 'shell', 'service', 'platform'],
  login: ['shell', 'service', 'platform'],
  navigation: ['shell', 'service', 'platform'],
  pages: ['shell', 'service', 'platform'],
  shell: ['service', 'platform'],
  service: ['platform'],
  platform: [],
  testing: ['shell', 'service', 'platform'],
};

const src = join(process.cwd(), 'src');
/** A relative import, type import or re-export, on one line or several. */
const IMPORT = /^(?:(?:import|export)\b[^'";]*?\bfrom\s*|import\s*)['"](\.[^'"]+)['"]/gm;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(ts|js)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

test('no folder imports one above it or beside it', () => {
  const wrong: string[] = [];
  let checked = 0;
  for (const file of sources(src)) {
    const from = relative(src, file).split('/')[0] ?? '';
    const allowed = MAY_IMPORT[from];
    if (!allowed) continue;
    for (const [, spec] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const to = relative(src, join(dirname(file), spec ?? '')).split('/')[0] ?? '';
      if (to === from || !(to in MAY_IMPORT)) continue;
      checked++;
      if (!allowed.includes(to)) wrong.push(`${relative(src, file)} → ${spec}`);
    }
  }
  expect(wrong).toEqual([]);
  // An import form the pattern misses would make this pass on nothing.
  expect(checked).toBeGreaterThan(50);
});
