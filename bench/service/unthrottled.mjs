// The service as build/server/main.js starts it (settings from the environment, the built app, the access
// log through a buffered pino stream), but with its throttle left out: beside the service, what the
// protection alone costs.
import { fileURLToPath } from 'node:url';
import pino from 'pino';

const built = (path) => import(new URL(`../../build/server/${path}`, import.meta.url).href);
const { readConfig } = await built('config.js');
const { startService } = await built('service.js');

const config = readConfig(process.env);
const logStream = pino.destination({ dest: 1, sync: false, minLength: 4096 });
setInterval(() => logStream.flush(), 1000).unref();
await startService({
  config,
  distDir: fileURLToPath(new URL('../../dist', import.meta.url)),
  logStream,
  throttle: false,
});
