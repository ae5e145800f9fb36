// One load generator process: `clients` closed loops, each one keep-alive connection sending a request,
// reading the whole reply, then the next. Started over IPC by lib.mjs's load(); several run at once so
// that the load does not stop at what one Node process can send.
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';

const md5 = (text) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * @typedef {{ url: string, kind: 'summary' | 'usage', clients: number, warmupMs: number, durationMs: number,
 *   users?: number, fixed?: { user: string, password: string }, appversion: string,
 *   flood?: { firstAddress: number }, jar?: { key: string, module: string } }} Job
 * `flood`: wrong passwords for names no subscriber has, client i from 127.0.0.(firstAddress + i).
 * `jar`: the service's device cookie key and the built module that makes its cookies (below).
 */

/** Requests: a random generated subscriber each time, or one fixed account; `user` names the device. */
function requestMaker(job) {
  if (job.flood) {
    const users = job.users ?? 1;
    const wrong = md5('not the password');
    return () => ({
      user: undefined,
      path: `/api/${job.kind}/${job.appversion}/nobody${Math.floor(Math.random() * users)},${wrong}`,
    });
  }
  if (job.fixed) {
    const { user } = job.fixed;
    const path = `/api/${job.kind}/${job.appversion}/${encodeURIComponent(user)},${md5(job.fixed.password)}`;
    return () => ({ user, path });
  }
  const users = job.users ?? 1;
  const tails = new Array(users);
  for (let n = 1; n <= users; n++) tails[n - 1] = `${job.appversion}/u${n},${md5(`pw${n}`)}`;
  return () => {
    const n = Math.floor(Math.random() * users);
    return { user: `u${n + 1}`, path: `/api/${job.kind}/${tails[n]}` };
  };
}

/**
 * The app sends back the device cookie its sign-ins were given, and so does each subscriber's device here:
 * the jar starts as it stands once every subscriber has signed in before (a cookie as the service makes
 * it, with its key, issued now), and keeps whatever the service sets after that.
 */
async function cookieJar(jar) {
  if (!jar) return undefined;
  const { deviceCookieName, newDeviceCookie } = await import(jar.module);
  const cookies = new Map();
  return {
    header(user) {
      let c = cookies.get(user);
      if (c === undefined) {
        c = `${deviceCookieName(jar.key, user)}=${newDeviceCookie(jar.key, user, Date.now())}`;
        cookies.set(user, c);
      }
      return c;
    },
    keep(user, setCookie) {
      const first = setCookie?.[0];
      if (first) cookies.set(user, first.split(';', 1)[0]);
    },
  };
}

function get(agent, url, path, localAddress, cookie) {
  return new Promise((resolve) => {
    const headers = cookie ? { cookie } : undefined;
    const req = request(url, { agent, path, method: 'GET', localAddress, headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve({ status: res.statusCode, setCookie: res.headers['set-cookie'] }));
      res.on('error', () => resolve({ status: 0 }));
    });
    req.on('error', () => resolve({ status: 0 }));
    req.end();
  });
}

/** @param {Job} job */
async function run(job) {
  const next = requestMaker(job);
  const jar = job.flood ? undefined : await cookieJar(job.jar);
  const agent = new Agent({ keepAlive: true, maxSockets: job.clients });
  const latencies = [];
  let errors = 0;
  /** @type {Record<string, number>} answers in the window by status */
  const statuses = {};
  // Every answer, warm-up included: the service's CPU time is read over the whole load.
  let answered = 0;
  /** Answers in the window that set a device cookie: all of them without a jar, next to none with one. */
  let cookiesSet = 0;
  const start = performance.now();
  const from = start + job.warmupMs;
  const until = from + job.durationMs;
  // A bound in count beside the one in time: no loopback answers a client 20 times a millisecond.
  const most = Math.ceil((job.warmupMs + job.durationMs) * 20);
  const loop = async (_, i) => {
    const localAddress = job.flood ? `127.0.0.${job.flood.firstAddress + i}` : undefined;
    for (let sent = 0; sent < most; sent++) {
      const { user, path } = next();
      const cookie = jar && user !== undefined ? jar.header(user) : undefined;
      const t0 = performance.now();
      if (t0 >= until) return;
      const { status, setCookie } = await get(agent, job.url, path, localAddress, cookie);
      const t1 = performance.now();
      if (jar && setCookie) jar.keep(user, setCookie);
      answered++;
      // Only requests sent and answered inside the window count.
      if (t0 >= from && t1 <= until) {
        statuses[status] = (statuses[status] ?? 0) + 1;
        if (setCookie) cookiesSet++;
        if (status === 200) latencies.push(t1 - t0);
        else errors++;
      }
    }
  };
  await Promise.all(Array.from({ length: job.clients }, loop));
  agent.destroy();
  return { latencies, errors, answered, statuses, cookiesSet, seconds: job.durationMs / 1000 };
}

process.on('message', async (job) => {
  const result = await run(/** @type {Job} */ (job));
  process.send?.(result, () => process.exit(0));
});
