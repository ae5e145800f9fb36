// @ts-check
// npm start: build the app and the account service, then serve both (embedded database unless
// DATABASE_URL is set).
import { spawnSync } from 'node:child_process';

if (process.argv.includes('--help')) {
  await import(new URL('../build/server/main.js', import.meta.url).href).catch(() => undefined);
} else {
  const build = spawnSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  await import(new URL('../build/server/main.js', import.meta.url).href);
}
