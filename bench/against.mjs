// --against=REV: another commit built in a worktree of its own beside the working tree, served by its own
// build of the service, so that a scenario can measure both builds side by side in one run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function run(cmd, args, cwd, what) {
  const out = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
  if (out.status !== 0) throw new Error(`${what} failed (exit ${out.status ?? out.signal})`);
}

function git(root, args) {
  const out = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  if (out.status !== 0) throw new Error(`git ${args.join(' ')}: ${out.stderr.trim()}`);
  return out.stdout.trim();
}

/**
 * Checks `rev` out into a temporary folder, installs its locked dependencies (from the npm cache when it can)
 * and builds its app and service there. `remove()` takes the worktree away again; its build is never kept.
 * @returns {{ rev: string, label: string, root: string, distDir: string, remove(): void }}
 */
export function prepareAgainst(root, rev, log) {
  const commit = git(root, ['rev-parse', '--verify', `${rev}^{commit}`]);
  const label = commit.slice(0, 7);
  const dir = mkdtempSync(join(tmpdir(), `bench-${label}-`));
  let added = false;
  const remove = () => {
    if (added) spawnSync('git', ['worktree', 'remove', '--force', dir], { cwd: root, stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
    if (added) spawnSync('git', ['worktree', 'prune'], { cwd: root, stdio: 'ignore' });
  };
  try {
    git(root, ['worktree', 'add', '--detach', dir, commit]);
    added = true;
    log(`against ${label}: installing in ${dir} ...`);
    const ci = spawnSync('npm', ['ci', '--offline', '--no-audit', '--no-fund', '--loglevel=silent'], {
      cwd: dir,
      stdio: 'ignore',
    });
    // Not all of it in the cache: the registry fills in what is missing.
    if (ci.status !== 0) {
      log(`against ${label}: not all of it in the npm cache, asking the registry for the rest ...`);
      run('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'], dir, 'npm ci');
    }
    log(`against ${label}: building ...`);
    run('npx', ['vite', 'build', '--logLevel', 'warn'], dir, 'the app build');
    run('npx', ['tsc', '-p', 'tsconfig.server.json'], dir, 'the service build');
  } catch (e) {
    remove();
    throw e;
  }
  return { rev, label, root: dir, distDir: join(dir, 'dist'), remove };
}
