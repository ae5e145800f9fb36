// @ts-check
// `npm run serve`: the compiled service, or a clear word where it was never built.
import { existsSync } from 'node:fs';

if (
  !existsSync(new URL('../../build/server/main.js', import.meta.url)) ||
  !existsSync(new URL('../../dist/index.html', import.meta.url))
) {
  process.stderr.write(
    'kavinar-club: the app and the service are not built yet: run `npm run build` first\n',
  );
  process.exit(2);
}
const { runService } = await import('./serveCommand.mjs');
runService(process.argv.slice(2));
