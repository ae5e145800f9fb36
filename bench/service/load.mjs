// One load generator process: `clients` closed loops, each one keep-alive connection sending a request,
// reading the whole reply, then the next. Started over IPC by lib.mjs's load(); several run at once so
// that the load does not stop at what one Node process can send.
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';

const md5 = (text) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * @typedef {{ url: string, kind: 'summary' | 'usage', clients: number, warmupMs: number, durationMs: number,
 *   users?: number, fixed?: { user: string, password: string }, appversion: string,
 *   flood?: { firstAddress: number } }} Job
 * `flood`: wrong passwords for names no subscriber has, client i from 127.0.0.(firstAddress + i).
 */

/** Request paths: a random generated subscriber each time, or one fixed account. */
function pathMaker(job) {
  if (job.flood) {
    const users = job.users ?? 1;
    const wrong = md5('not the password');
    return () => `/api/${job.kind}/${job.appversion}/nobody${Math.floor(Math.random() * users)},${wrong}`;
  }
  if (job.fixed) {
    const path = `/api/${job.kind}/${job.appversion}/${encodeURIComponent(job.fixed.user)},${md5(job.fixed.password)}`;
    return () => path;
  }
  const users = job.users ?? 1;
  const tails = new Array(users);
  for (let n = 1; n <= users; n++) tails[n - 1] = `${job.appversion}/u${n},${md5(`pw${n}`)}`;
  return () => `/api/${job.kind}/${tails[Math.floor(Math.random() * users)]}`;
}

function get(agent, url, path, localAddress) {
  return new Promise((resolve) => {
    const req = request(url, { agent, path, method: 'GET', localAddress }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode));
      res.on('error', () => resolve(0));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

/** @param {Job} job */
async function run(job) {
  const next = pathMaker(job);
  const agent = new Agent({ keepAlive: true, maxSockets: job.clients });
  const latencies = [];
  let errors = 0;
  /** @type {Record<string, number>} answers in the window by status */
  const statuses = {};
  // Every answer, warm-up included: the service's CPU time is read over the whole load.
  let answered = 0;
  const start = performance.now();
  const from = start + job.warmupMs;
  const until = from + job.durationMs;
  // A bound in count beside the one in time: no loopback answers a client 20 times a millisecond.
  const most = Math.ceil((job.warmupMs + job.durationMs) * 20);
  const loop = async (_, i) => {
    const localAddress = job.flood ? `127.0.0.${job.flood.firstAddress + i}` : undefined;
    for (let sent = 0; sent < most; sent++) {
      const t0 = performance.now();
      if (t0 >= until) return;
      const status = await get(agent, job.url, next(), localAddress);
      const t1 = performance.now();
      answered++;
      // Only requests sent and answered inside the window count.
      if (t0 >= from && t1 <= until) {
        statuses[status] = (statuses[status] ?? 0) + 1;
        if (status === 200) latencies.push(t1 - t0);
        else errors++;
      }
    }
  };
  await Promise.all(Array.from({ length: job.clients }, loop));
  agent.destroy();
  return { latencies, errors, answered, statuses, seconds: job.durationMs / 1000 };
}

process.on('message', async (job) => {
  const result = await run(/** @type {Job} */ (job));
  process.send?.(result, () => process.exit(0));
});
