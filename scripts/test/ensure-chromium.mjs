// @ts-check
// The browser suite needs a Chromium. Use CHROMIUM_PATH, else the one on PATH; as root with apt-get,
// install Debian's package, as browser-test tools do for their system dependencies.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// Flags for a headless Chromium on a closed network: no background traffic, no first-run work.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return undefined;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!findChromium()) {
    const root = process.getuid?.() === 0;
    const apt = spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
    if (process.env.CHROMIUM_PATH || !root || !apt) {
      console.error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
      process.exit(1);
    }
    console.log('Installing Debian chromium for the browser tests...');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (!findChromium()) {
      console.error('Chromium is still missing after apt-get install chromium.');
      process.exit(1);
    }
  }
}
