// The console's templates and assets are read from the source tree, which the build does not copy:
// the compiled plugin finds them by walking up to the folder that holds them.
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
