import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { expect, test } from 'vitest';

/** Which folder of a tree may import which; the tree's root files stand outside the table. */
type Layers = Record<string, readonly string[]>;

const APP: Layers = {
  app: ['login', 'navigation', 'pages', 'shell', 'service', 'platform'],
  login: ['shell', 'service', 'platform'],
  navigation: ['shell', 'service', 'platform'],
  pages: ['shell', 'service', 'platform'],
  shell: ['service', 'platform'],
  service: ['platform'],
  platform: [],
  testing: ['shell', 'service', 'platform'],
};

const SERVICE: Layers = {
  http: ['account', 'db'],
  account: ['db'],
  db: [],
  demo: ['db'],
  admin: ['account', 'db'],
  adminApi: ['admin', 'account', 'db'],
  testing: ['admin', 'account', 'db', 'demo'],
};

const TREES = { src: APP, server: SERVICE } as const;

const root = process.cwd();
/** A relative import, type import or re-export, on one line or several. */
const IMPORT = /^(?:(?:import|export)\b[^'";]*?\bfrom\s*|import\s*)['"](\.[^'"]+)['"]/gm;

function sources(dir: string, withTests = false): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path, withTests);
    return /\.(ts|js|mjs)$/.test(e.name) && (withTests || !/\.test\.m?[tj]s$/.test(e.name)) ? [path] : [];
  });
}

/** The imports of every file of `tree`, as [file, import as written, imported path from the root]. */
function importsOf(tree: string, withTests = false): [string, string, string][] {
  return sources(join(root, tree), withTests).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(IMPORT)].map(([, spec = '']): [string, string, string] => [
      relative(root, file),
      spec,
      relative(root, join(dirname(file), spec)),
    ]),
  );
}

test.each(Object.entries(TREES))('no folder of %s/ imports one above it or beside it', (tree, layers) => {
  const wrong: string[] = [];
  let checked = 0;
  const folder = (path: string) => path.split(sep)[1] ?? '';
  for (const [file, spec, to] of importsOf(tree)) {
    const allowed = layers[folder(file)];
    if (!allowed || !to.startsWith(`${tree}${sep}`) || !(folder(to) in layers) || folder(to) === folder(file))
      continue;
    checked++;
    if (!allowed.includes(folder(to))) wrong.push(`${file} → ${spec}`);
  }
  expect(wrong).toEqual([]);
  // An import form the pattern misses would make this pass on nothing.
  expect(checked).toBeGreaterThan(5);
});

test('the app and the account service import nothing of each other', () => {
  const crossing = Object.keys(TREES).flatMap((tree) =>
    importsOf(tree)
      .filter(([, , to]) =>
        Object.keys(TREES).some((other) => other !== tree && to.startsWith(`${other}${sep}`)),
      )
      .map(([file, spec]) => `${file} → ${spec}`),
  );
  expect(crossing).toEqual([]);
});

/** Trees, with their tests, and what each must never import. */
const NEVER: Record<string, readonly string[]> = {
  // The service runs on its own: the content policy it shares with the app lives in common/.
  server: ['src', 'scripts', 'tests', 'bench'],
  common: ['src', 'server', 'scripts', 'tests', 'bench'],
  // Launchers, plugins and benchmarks use the app's settings and pure modules, never its composition root.
  scripts: [`src${sep}app`, 'tests'],
  bench: [`src${sep}app`],
};

test.each(Object.entries(NEVER))('%s/ imports nothing of %j', (tree, never) => {
  const imports = importsOf(tree, true);
  const wrong = imports
    .filter(([, , to]) => never.some((other) => to === other || to.startsWith(`${other}${sep}`)))
    .map(([file, written]) => `${file} → ${written}`);
  expect(wrong).toEqual([]);
  if (tree !== 'common') expect(imports.length).toBeGreaterThan(0);
});
