// A second start in the same context, with the account service answering in 100 ms, interleaved with the
// script-free page loaded a second time; the order swaps every run.
import { warmBudget } from '../lib.mjs';
import { attempt, log, ms, NotBuilt, networkIdle, openPage, peek, pick, signIn, sleep } from '../runner.mjs';

export const name = 'warm';
/** The account service's answer time for the warm start, and its two round trips (login check, dashboard). */
const WARM_LATENCY_MS = 100;
const WARM_ROUND_TRIPS_MS = 2 * WARM_LATENCY_MS;

export const raw = () => ({ warm: { app: [], noscript: [] } });

/**
 * A second start in the same context: the app with its stored account (signed in before) and the
 * account service answering in 100 ms; the script-free page loaded a second time, for its first paint.
 */
async function warmStart({ browser, url, server, trace }, kind) {
  const p = await openPage(browser, { watchValues: kind === 'app' });
  try {
    if (kind === 'app') await signIn(p, url, 'demo', 'demo1234');
    else {
      await p.page.goto(`${url}noscript.html`, { waitUntil: 'load' });
      await networkIdle(p.net);
    }
    server.setLatency(WARM_LATENCY_MS);
    const before = p.net.api.length;
    if (kind === 'app') await trace.start(p.page, 'warm');
    await p.page.goto(kind === 'app' ? url : `${url}noscript.html`, { waitUntil: 'load' });
    if (kind !== 'app') {
      await networkIdle(p.net, 300);
      const fcp = await peek(p, () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime);
      return { fcpMs: fcp };
    }
    const until = Date.now() + 15_000;
    const seen = () => ({ values: window.__bench.valuesAt, coverGone: window.__bench.coverGoneAt });
    let s = await peek(p, seen);
    while (s.coverGone < 0 && Date.now() < until) {
      await sleep(50);
      s = await peek(p, seen);
    }
    if (kind === 'app') await trace.stop();
    const sent = p.net.api.slice(before);
    if (!sent.includes('summary')) throw new NotBuilt('no automatic sign-in with a stored account');
    if (s.values < 0) throw new NotBuilt('the dashboard values were never shown');
    return {
      valuesMs: s.values,
      coverGoneMs: s.coverGone < 0 ? undefined : s.coverGone,
      summaries: sent.filter((k) => k === 'summary').length,
    };
  } finally {
    server.setLatency(0);
    await p.close();
  }
}

export async function run(bench) {
  for (let i = 0; i < bench.runs; i++) {
    log(`warm start, run ${i + 1}/${bench.runs}`);
    for (const kind of i % 2 ? ['noscript', 'app'] : ['app', 'noscript'])
      bench.raw.warm[kind].push(await attempt(() => warmStart(bench, kind)));
  }
}

export function figures({ row }, raw) {
  const app = pick(raw.warm.app, 'valuesMs');
  const base = pick(raw.warm.noscript, 'fcpMs');
  const limit = base ? warmBudget(base.median, WARM_ROUND_TRIPS_MS) : undefined;
  row(`warm start, service at ${WARM_LATENCY_MS} ms: navigation to dashboard values shown`, {
    app,
    base,
    fmt: ms,
    // An aim, not a must: the service worker holds no secret, so the start reads the sealed digest itself.
    budget: limit === undefined ? {} : { aim: limit },
    budgetText: `aim <= FCP x 1.15 + ${WARM_ROUND_TRIPS_MS + 50} ms${limit === undefined ? '' : ` (${ms(limit)})`}`,
    on: 'app',
    appRuns: raw.warm.app,
  });
  row('warm start: navigation to the cover gone', {
    app: pick(raw.warm.app, 'coverGoneMs'),
    fmt: ms,
    budget: {},
    budgetText: '-',
    on: 'app',
    appRuns: raw.warm.app,
  });
}

export const failures = (raw) => [['warm start', [...raw.warm.app, ...raw.warm.noscript]]];
