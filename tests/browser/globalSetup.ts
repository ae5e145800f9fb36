import { spawnSync } from 'node:child_process';

// One production build for the whole browser suite, and the compiled service for tests that start it
// as a process.
export default function setup(): void {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('vite build failed');
  const server = spawnSync('npx', ['tsc', '-p', 'tsconfig.server.json'], { stdio: 'inherit' });
  if (server.status !== 0) throw new Error('server build failed');
}
