// Serves the built app and the account-service simulator on one origin.
import { fileURLToPath } from 'node:url';
import { createSimulator } from './simulator.js';

/**
 * Resolved against this module's own URL, so the folder is found whatever the working directory.
 */
const distDir = fileURLToPath(new URL('../dist', import.meta.url));
/**
 * Only an unset PORT gives 8080; an empty one becomes 0, and the system picks a free port.
 */
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
/**
 * Splitting an unset SIM_FAIL yields one empty string, which filter(Boolean) drops: 'a,,b' gives
 * ['a', 'b'], unset gives [].
 */
const server = createSimulator({
  distDir,
  latencyMs: Number(process.env.SIM_LATENCY_MS ?? 0),
  fail: (process.env.SIM_FAIL ?? '').split(',').filter(Boolean),
});

// Runs once the port is bound, so the address is not printed when listening fails.
server.listen(port, host, () => {
  console.log(`Kavinar customer club: http://${host}:${port}/`);
  console.log('Demo accounts (user / password):');
  console.log('  demo / demo1234       full data, a notice, green credit');
  console.log('  debtor / debt1234     negative credit (red)');
  console.log('  nopoints / nopoints1  no points: the emergency charge is refused');
  console.log('  blocked / blocked1    account disabled (third result)');
  console.log('  any other password    rejected');
});
