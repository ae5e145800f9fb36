import { existsSync } from 'node:fs';

// The suite runs against the build that `npm test` (or `npm run test:browser`, `npm run test:service`) made once before it.
export default function setup(): void {
  for (const path of ['dist/index.html', 'build/server/main.js'])
    if (!existsSync(path)) throw new Error(`${path} is missing: run npm run build first`);
}
