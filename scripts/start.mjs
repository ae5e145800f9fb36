// @ts-check
// npm start: build the app and the account service, then serve both (embedded database unless
// DATABASE_URL is set), started the way `npm run serve` starts it.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { serveFlags } from './serveCommand.mjs';

const help = process.argv.includes('--help');
if (!help) {
  const build = spawnSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const entry = fileURLToPath(new URL('../build/server/main.js', import.meta.url));
const child = spawn(process.execPath, [...serveFlags(), entry, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
// The service stops itself cleanly on these; this process only waits for it.
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM']))
  process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
