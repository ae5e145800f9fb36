// The operators' side beside the subscribers' in one process: the app's page and the summary, one request
// after another from two clients, during 400 wrong operator sign-ins for names no one has (40 addresses ×
// 10, none reaching a limit), against the same process without them.

import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
import { freePort } from '../../../scripts/test/pg-cluster.mjs';
import { budgetText, fmtMs, fmtTimes, judge, median, note } from '../lib.mjs';
import { ENTRY, startProcesses } from '../start.mjs';

/**
 * 40 × 10 makes the 400 that the log line and the row labels spell out as text, so they change
 * together.
 */
const SIGN_IN_ADDRESSES = 40;
const SIGN_INS_EACH = 10;
const PROBES = 2;
const BUDGET = { beside: { must: 2 } };
const md5 = (text) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Resolves with any HTTP status; only a failed or timed-out request rejects. The time runs from
 * before the request is made to the end of the body, so it includes connecting when no kept-alive
 * socket is free.
 */
function call(url, { agent, method = 'GET', headers = {}, body, localAddress } = {}) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { agent, method, headers, localAddress }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (d) => {
        text += d;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode, headers: res.headers, text, ms: performance.now() - started }),
      );
    });
    // Destroying the request with an error emits 'error', which rejects the promise; otherwise a
    // silent connection would keep its caller waiting.
    req.setTimeout(30_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

/** The page and a summary in turn until `done()` says stop: their latencies. */
async function probe(bench, url, done) {
  const page = [];
  const summary = [];
  await Promise.all(
    Array.from({ length: PROBES }, async () => {
      // One kept-alive socket per client, so only a client's first request normally pays for
      // connecting.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      // The stop is checked between pairs only: both lists get the same number of samples, and a
      // client may run one pair past the end.
      while (!done()) {
        page.push((await call(`${url}/`, { agent })).ms);
        const n = 1 + Math.floor(Math.random() * bench.users);
        summary.push(
          (await call(`${url}/api/summary/${bench.appversion}/u${n},${md5(`pw${n}`)}`, { agent })).ms,
        );
      }
      agent.destroy();
    }),
  );
  return { page: median(page), summary: median(summary), samples: page.length + summary.length };
}

/** One wrong sign-in from `localAddress`: the form, then the post with its token. */
async function signIn(admin, localAddress, name) {
  const form = await call(`${admin}/sign-in`, { localAddress, agent: false });
  // Keeps just the name=value part of the first cookie, without its attributes: 'a=1; Path=/'
  // becomes 'a=1'. The post has to carry it along with the token from the same form.
  const cookie = String(form.headers['set-cookie'] ?? '').split(';')[0];
  const csrf = /name="_csrf" value="([^"]+)"/.exec(form.text)?.[1] ?? '';
  const posted = await call(`${admin}/sign-in`, {
    method: 'POST',
    localAddress,
    agent: false,
    headers: { origin: admin, cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: csrf, name, password: 'not the password' }).toString(),
  });
  return posted.status;
}

export async function setup(bench) {
  const adminPort = await freePort();
  const target = await startProcesses(ENTRY, 1, {
    ...bench.serviceEnv,
    ADMIN_PORT: String(adminPort),
    ADMIN_HOST: '127.0.0.1',
  });
  bench.running.push(target);
  const admin = `http://127.0.0.1:${adminPort}`;
  // Up to 100 tries with 100 ms between them. A refused connection becomes undefined and counts as
  // not ready yet.
  for (
    let i = 0;
    i < 100 && (await call(`${admin}/healthz`, { agent: false }).catch(() => undefined))?.status !== 200;
    i++
  )
    await new Promise((r) => setTimeout(r, 100));
  bench.operators = { target, admin, rounds: [] };
}

export async function warm(bench) {
  const { target } = bench.operators;
  const until = Date.now() + bench.warmupMs;
  await probe(bench, target.url, () => Date.now() > until);
}

export async function round(bench, { kind, clients }) {
  // One cell only, so rounds gains a single entry per round of the run.
  if (kind !== 'summary' || clients !== 16) return;
  const { target, admin, rounds } = bench.operators;
  // The calm half comes first, before any sign-in is sent, and lasts half a round's duration: 3 s
  // of 6000 ms.
  const calmUntil = Date.now() + bench.durationMs / 2;
  const calm = await probe(bench, target.url, () => Date.now() > calmUntil);
  const statuses = {};
  let signingIn = true;
  const started = Date.now();
  const signIns = Promise.all(
    Array.from({ length: SIGN_IN_ADDRESSES }, async (_, a) => {
      const from = `127.0.4.${a + 1}`;
      for (let k = 0; k < SIGN_INS_EACH; k++) {
        // rounds grows only at the end of a round, so its length numbers the current one and no
        // name repeats: the first round ends with nobody-0-39-9. A failed request is tallied under
        // its error code instead of ending the round.
        const status = await signIn(admin, from, `nobody-${rounds.length}-${a}-${k}`).catch(
          (e) => e.code ?? 'error',
        );
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }),
  ).finally(() => {
    // In finally, so the probe below stops even if a sign-in loop throws.
    signingIn = false;
  });
  // The probe lasts as long as the sign-ins do, capped at about 120 s; the await after it still
  // waits for those left.
  const beside = await probe(bench, target.url, () => !signingIn || Date.now() - started > 120_000);
  await signIns;
  rounds.push({ calm, beside, statuses, seconds: (Date.now() - started) / 1000 });
  bench.log(
    `page ${fmtMs(beside.page)} (${fmtMs(calm.page)} without), summary ${fmtMs(beside.summary)} (${fmtMs(calm.summary)} without) beside 400 operator sign-ins in ${((Date.now() - started) / 1000).toFixed(1)} s: ${JSON.stringify(statuses)}`,
  );
}

export function rows(bench) {
  const { rounds } = bench.operators;
  const figure = (key, label) => {
    // Each round is compared with its own calm half before the median is taken. Calm 2, 4, 5 and
    // beside 4, 6, 5 give ratios 2, 1.5, 1 and so 1.5, where the medians alone would give 5 / 4 =
    // 1.25.
    const ratio = median(rounds.map((r) => r.beside[key] / r.calm[key]));
    return [
      `${label} beside 400 operator sign-ins: median, 1 process`,
      fmtMs(median(rounds.map((r) => r.beside[key]))),
      '-',
      `${fmtMs(median(rounds.map((r) => r.calm[key])))} without`,
      fmtTimes(ratio),
      '-',
      '-',
      budgetText(BUDGET.beside),
      judge(ratio, BUDGET.beside),
    ];
  };
  const statuses = {};
  for (const r of rounds)
    for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  return [
    figure('page', 'the app’s page (static file)'),
    figure('summary', 'summary'),
    note('the 400 sign-ins answered (503: the hash queue full)', JSON.stringify(statuses)),
  ];
}
