import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { expect, test } from 'vitest';

/**
 * Which part of a tree may import which. A part is a folder or a file at the tree's root (named without
 * its extension); every part must be listed, so a new folder or root file has to take its place here.
 */
type Layers = Record<string, readonly string[]>;

const APP: Layers = {
  main: ['app', 'platform'],
  app: ['login', 'navigation', 'pages', 'shell', 'service', 'platform', 'settings'],
  login: ['shell', 'service', 'platform', 'settings'],
  navigation: ['shell', 'service', 'platform', 'settings'],
  pages: ['shell', 'service', 'platform', 'settings', 'styles'],
  shell: ['service', 'platform', 'settings'],
  service: ['platform', 'settings'],
  platform: [],
  settings: [],
  aboutText: [],
  styles: [],
  'env.d': [],
  testing: ['shell', 'service', 'platform', 'settings'],
};

const SERVICE: Layers = {
  // Entry points: each composes the parts below it.
  main: ['service', 'admin', 'descriptors', 'startWarnings', 'config'],
  // What the start checks before it listens: open files, and settings that work but are unsafe.
  descriptors: ['config'],
  startWarnings: ['config'],
  operatorCli: ['alerts', 'admin', 'db', 'commandSettings', 'config'],
  migrateCli: ['db', 'commandSettings', 'config'],
  // The command lines read the unit's settings file as systemd does.
  commandSettings: ['envFile', 'config'],
  envFile: [],
  dbDemo: ['demo', 'db', 'config'],
  // The listeners: the subscribers' (service) and the operators' (adminListener, composed by service).
  service: [
    'adminListener',
    'http',
    'console',
    'alerts',
    'admin',
    'account',
    'demo',
    'db',
    'clubTime',
    'config',
  ],
  adminListener: ['adminApi', 'console', 'http', 'admin', 'account', 'db', 'clubTime', 'config'],
  // HTTP for each audience, over the use cases.
  http: ['account', 'db', 'clubTime', 'config'],
  console: ['alerts', 'admin', 'account', 'db', 'clubTime', 'config'],
  adminApi: ['alerts', 'admin', 'account', 'db', 'clubTime', 'config'],
  // Alerts: rules are operators' changes; the summary's check is handed to the account use cases.
  alerts: ['admin', 'account', 'db', 'clubTime', 'config'],
  // Use cases: the operators' over the subscribers' rules, both over the database.
  admin: ['account', 'db', 'clubTime', 'config'],
  account: ['db', 'clubTime', 'config'],
  demo: ['db', 'clubTime', 'config'],
  db: ['config'],
  // The club's clock (days, weeks, Persian dates in its zone): open to every part that serves.
  clubTime: [],
  config: [],
  testing: ['admin', 'account', 'db', 'demo', 'clubTime', 'config'],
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

/** A root file's part: its name without the extension (`env.d.ts` → `env.d`). */
const rootPart = (name: string) => name.replace(/\.(ts|js|mjs)$/, '');

/** The part of its tree a path (from the repository's root) lies in. */
function partOf(path: string): string {
  const [, first = '', ...rest] = path.split(sep);
  return rest.length > 0 ? first : rootPart(first);
}

test.each(Object.entries(TREES))('no part of %s/ imports one above it or beside it', (tree, layers) => {
  const wrong: string[] = [];
  let checked = 0;
  for (const [file, spec, to] of importsOf(tree)) {
    if (!to.startsWith(`${tree}${sep}`)) continue;
    const from = partOf(file);
    const into = partOf(to);
    if (from === into) continue;
    checked++;
    if (!(layers[from] ?? []).includes(into)) wrong.push(`${file} → ${spec}`);
  }
  expect(wrong).toEqual([]);
  // An import form the pattern misses would make this pass on nothing.
  expect(checked).toBeGreaterThan(5);
});

test.each(Object.entries(TREES))('every part of %s/ has its place in the table', (tree, layers) => {
  const parts = readdirSync(join(root, tree), { withFileTypes: true })
    .filter((e) => e.isDirectory() || !/\.test\.m?[tj]s$/.test(e.name))
    .map((e) => (e.isDirectory() ? e.name : rootPart(e.name)));
  expect(parts.filter((p) => !(p in layers))).toEqual([]);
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

test('only the change helper writes the audit: every operator change goes through it', () => {
  // writeAuditRows runs inside change()'s transaction; a second caller would be a change with no role
  // check or no rollback of its own, and an INSERT elsewhere an audit row outside any change.
  const writers = sources(join(root, 'server'))
    .map((file) => [relative(root, file), readFileSync(file, 'utf8')] as const)
    .flatMap(([file, text]) => [
      ...(/\bwriteAuditRows\b/.test(text) ? [`${file}: writeAuditRows`] : []),
      ...(/INSERT\s+INTO\s+club\.audit\b/i.test(text) ? [`${file}: INSERT INTO club.audit`] : []),
    ]);
  expect(writers.sort()).toEqual([
    `server${sep}admin${sep}audit.ts: INSERT INTO club.audit`,
    `server${sep}admin${sep}audit.ts: writeAuditRows`,
    `server${sep}admin${sep}change.ts: writeAuditRows`,
  ]);
});
