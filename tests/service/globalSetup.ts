import { spawnSync } from 'node:child_process';

// The app and the compiled service, once for the suite: these tests start the service as processes.
export default function setup(): void {
  const build = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('npm run build failed');
}
