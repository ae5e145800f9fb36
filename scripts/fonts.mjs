// @ts-check
// Copies the interface typeface from the npm package into fonts/ under the names the app uses.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const from = join(root, 'node_modules/vazirmatn/misc/Non-Latin/fonts/webfonts');

export function copyFonts() {
  mkdirSync(join(root, 'fonts'), { recursive: true });
  copyFileSync(join(from, 'Vazirmatn-NL-Light.woff2'), join(root, 'fonts/Sans-Light-web.woff2'));
  copyFileSync(join(from, 'Vazirmatn-NL-Bold.woff2'), join(root, 'fonts/Sans-Bold-web.woff2'));
  copyFileSync(join(root, 'node_modules/vazirmatn/OFL.txt'), join(root, 'fonts/OFL.txt'));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) copyFonts();
