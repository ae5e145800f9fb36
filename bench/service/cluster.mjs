// node bench/service/cluster.mjs ENTRY N: N processes of ENTRY sharing one address through node:cluster
// (PORT and HOST from the environment), the same way for our service and for the thinnest one. The
// workers run with this process's node flags (node:cluster's default). Prints
// "ready PID,PID,…" once every worker listens. The workers' logs go nowhere, as fast as they can.
import cluster from 'node:cluster';

const [entry, count] = process.argv.slice(2);
const n = Number(count);
if (!entry || !Number.isInteger(n) || n < 1) {
  console.error('usage: cluster.mjs ENTRY N');
  process.exit(2);
}
cluster.setupPrimary({ exec: entry, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
const workers = Array.from({ length: n }, () => cluster.fork());
let listening = 0;
cluster.on('listening', () => {
  listening++;
  if (listening === n) console.log(`ready ${workers.map((w) => w.process.pid).join(',')}`);
});
cluster.on('exit', (worker, code, signal) => {
  console.error(`worker ${worker.process.pid} ended (${code ?? signal})`);
});
for (const signal of ['SIGTERM', 'SIGINT'])
  process.on(signal, () => {
    for (const w of workers) w.process.kill('SIGTERM');
    process.exit(0);
  });
