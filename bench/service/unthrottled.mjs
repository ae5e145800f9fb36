// The service as build/server/main.js starts it (settings from the environment, the built app, the access
// log through a buffered pino stream), but with its throttle left out: beside the service, what the
// protection alone costs.
import { fileURLToPath } from 'node:url';
import pino from 'pino';

const built = (path) => import(new URL(`../../build/server/${path}`, import.meta.url).href);
const { readConfig } = await built('config.js');
const { startService } = await built('service.js');
const { openDatabase } = await built('db/open.js');
const { SIGN_IN_CHARGE, SIGN_IN_PERIOD, SIGN_IN_SUMMARY } = await built('db/sql/queries.js');

const config = readConfig(process.env);
// createService does not yet hand `throttle: false` on to the use cases; until it does, the sign-in
// statements get here what the switch gives them: no keys, so no lock, count or check.
const signIns = new Set([SIGN_IN_SUMMARY, SIGN_IN_PERIOD, SIGN_IN_CHARGE]);
const inner = await openDatabase(config);
const db = {
  query: (text, params) =>
    inner.query(text, signIns.has(text) ? [params[0], params[1], [], [], [], ...params.slice(5)] : params),
  transaction: (work) => inner.transaction(work),
  close: () => inner.close(),
  stats: () => inner.stats?.(),
};

const logStream = pino.destination({ dest: 1, sync: false, minLength: 4096 });
setInterval(() => logStream.flush(), 1000).unref();
await startService({
  config,
  db,
  distDir: fileURLToPath(new URL('../../dist', import.meta.url)),
  logStream,
  throttle: false,
});
