// The console's templates, assets and fonts: the build copies them beside the compiled service
// (scripts/build/copy-console.mjs), and the plugin finds them by walking up from its own file.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function findRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'server', 'console', 'templates'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error('console templates not found');
    dir = up;
  }
}

export const REPO_ROOT = findRoot();
export const TEMPLATES_DIR = join(REPO_ROOT, 'server', 'console', 'templates');
export const ASSETS_DIR = join(REPO_ROOT, 'server', 'console', 'assets');
export const FONTS_DIR = join(REPO_ROOT, 'fonts');
