// @ts-check
// npm start: build the app and the account service, then serve both (embedded database unless
// DATABASE_URL is set), started the way `npm run serve` starts it.
import { spawnSync } from 'node:child_process';
import { runService } from './serveCommand.mjs';

if (!process.argv.includes('--help')) {
  const build = spawnSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
runService(process.argv.slice(2));
