// @ts-check
// `npm run migrate`: the compiled migrations command, or a clear word where it was never built.
import { existsSync } from 'node:fs';

const entry = new URL('../../build/server/migrateCli.js', import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write('kavinar-club: the service is not built yet: run `npm run build` first\n');
  process.exit(2);
}
await import(entry.href);
