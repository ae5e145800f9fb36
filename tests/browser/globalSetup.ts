import { spawnSync } from 'node:child_process';

// One production build for the whole browser suite.
export default function setup(): void {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('vite build failed');
}
