// @ts-check
// The operator console's templates, styles, script, font files and notice picture beside the compiled
// service, so that build/ runs without the source tree (the console finds them from build/ up).
import { cpSync, mkdirSync } from 'node:fs';

const from = (/** @type {string} */ path) => new URL(`../../${path}`, import.meta.url);
const to = (/** @type {string} */ path) => new URL(`../../build/${path}`, import.meta.url);

for (const dir of ['server/console/templates', 'server/console/assets'])
  cpSync(from(dir), to(dir), { recursive: true });
mkdirSync(to('fonts'), { recursive: true });
for (const font of ['Sans-Light-web.woff2', 'Sans-Bold-web.woff2', 'OFL.txt'])
  cpSync(from(`fonts/${font}`), to(`fonts/${font}`));
mkdirSync(to('img'), { recursive: true });
cpSync(from('img/information.png'), to('img/information.png'));
