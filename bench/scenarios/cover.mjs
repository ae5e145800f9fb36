// The login cover, cold, interleaved with the script-free page; the order swaps every round.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipLevel9, pairedRatios, spread, summarize } from '../lib.mjs';
import {
  appKinds,
  attempt,
  FRAME_MS,
  heapAfterGc,
  interactive,
  kb,
  log,
  mb,
  metrics,
  ms,
  NOT_BUILT,
  networkIdle,
  num,
  ok,
  openPage,
  peek,
  pick,
  reason,
  roundOrder,
  sleep,
  THROTTLE,
  target,
} from '../runner.mjs';

export const name = 'cover';

export const raw = () => ({
  cover: { app: [], noscript: [], against: [] },
  clean: { app: [], noscript: [], against: [] },
});

/**
 * One cold load of the login cover. Instrumented loads carry the probe and give the moment the cover is
 * interactive and the frame the gauges appear in; clean loads carry nothing of the benchmark's own, so
 * their script time, heap, paint and bytes are the page's alone.
 */
export async function coverLoad(browser, { url, server, distDir }, kind, instrumented, rate = THROTTLE) {
  const p = await openPage(browser, { probe: instrumented, throttle: rate });
  try {
    const sent0 = server.bytesSent();
    await p.page.goto(url, { waitUntil: 'load' });
    if (instrumented) {
      const interactiveMs = await interactive(p);
      if (kind !== 'noscript') {
        // Gauges drawn after the cover was interactive still count, a little later.
        const until = Date.now() + 2000;
        const drawn = () => window.__bench.gaugeFrame >= 0 || window.__bench.gaugeLateAt >= 0;
        while (Date.now() < until && !(await peek(p, drawn))) await sleep(50);
      }
      const g = await peek(p, () => {
        const b = window.__bench;
        return {
          cover: b.coverFrame,
          coverAt: b.coverAt,
          frame: b.gaugeFrame,
          at: b.gaugeAt,
          lateAt: b.gaugeLateAt,
        };
      });
      let gaugeFramesBehind;
      let gaugeMsBehind;
      if (g.frame >= 0) {
        gaugeFramesBehind = g.frame - g.cover;
        gaugeMsBehind = g.at - g.coverAt;
      } else if (g.lateAt >= 0) {
        gaugeMsBehind = g.lateAt - g.coverAt;
        gaugeFramesBehind = Math.max(1, Math.ceil(gaugeMsBehind / FRAME_MS));
      }
      return { interactiveMs, coverFrame: g.cover, gaugeFramesBehind, gaugeMsBehind };
    }
    await networkIdle(p.net, 500);
    const m = await metrics(p.cdp);
    const heap = await heapAfterGc(p.cdp);
    const fcp = await peek(p, () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime);
    const jsCss = [...p.net.requests.values()]
      .filter((r) => r.type === 'Script' || r.type === 'Stylesheet')
      .map((r) => new URL(r.url).pathname);
    return {
      fcpMs: fcp,
      scriptMs: m.ScriptDuration * 1000,
      heapBytes: heap.oneGc,
      heapTwoGcBytes: heap.twoGc,
      wireBytes: p.net.bytes,
      serverBytes: server.bytesSent() - sent0,
      jsCss,
      jsCssGzip: jsCssGzip(distDir, jsCss),
    };
  } finally {
    await p.close();
  }
}

/** gzip -9 of the scripts and styles a page loaded, read from the built files. */
function jsCssGzip(distDir, paths) {
  let total = 0;
  for (const path of new Set(paths)) {
    const file = join(distDir, decodeURIComponent(path));
    if (!file.startsWith(distDir)) continue;
    try {
      total += gzipLevel9(readFileSync(file));
    } catch {
      // Served by the benchmark itself, not a built file.
    }
  }
  return total;
}

/**
 * Each round loads every kind once, instrumented and clean; the per-load ratios pair the loads of one round.
 * `slot`: the raw slots' names, `rate`: the CPU throttling, `kinds`: what is loaded, `rounds`: how often.
 */
export async function coverRounds(
  bench,
  slot,
  rate,
  what,
  { kinds = [...appKinds(bench), 'noscript'], rounds = bench.coverRuns } = {},
) {
  const { browser, raw } = bench;
  for (let i = 0; i < rounds; i++) {
    log(`${what}, load ${i + 1}/${rounds}`);
    for (const kind of roundOrder(kinds, i)) {
      const at = target(bench, kind);
      raw[slot.probed][kind].push(await attempt(() => coverLoad(browser, at, kind, true, rate)));
      raw[slot.clean][kind].push(await attempt(() => coverLoad(browser, at, kind, false, rate)));
    }
  }
}

export const run = (bench) =>
  coverRounds(bench, { probed: 'cover', clean: 'clean' }, THROTTLE, 'login cover');

/**
 * The figures of the login cover that depend on the CPU, at a throttling rate; `budgeted` false: reported
 * beside the others without a budget.
 */
export function coverRows({ rows, json, row }, cApp, cBase, kApp, kBase, suffix, cpuScale, budgeted = true) {
  const given = (budget, text) =>
    budgeted ? { budget, budgetText: text } : { budget: {}, budgetText: 'reported' };
  // The ratio is the median of each round's own (app over the script-free page loaded beside it), its
  // spread in brackets.
  row(`first contentful paint${suffix}`, {
    app: pick(kApp, 'fcpMs'),
    base: pick(kBase, 'fcpMs'),
    ratios: pairedRatios(kApp, kBase, 'fcpMs'),
    fmt: ms,
    ...given({ must: 1.2, aim: 1.1 }, '<= 1.2x (aim 1.1x)'),
    on: 'ratio',
    appRuns: kApp,
  });
  row(`login interactive${suffix}`, {
    app: pick(cApp, 'interactiveMs'),
    base: pick(cBase, 'interactiveMs'),
    ratios: pairedRatios(cApp, cBase, 'interactiveMs'),
    fmt: ms,
    ...given({ must: 1.3, aim: 1.15 }, '<= 1.3x (aim 1.15x)'),
    on: 'ratio',
    appRuns: cApp,
  });
  const runs = cApp.filter(ok);
  const drawn = runs.filter((r) => r.gaugeFramesBehind !== undefined);
  const behind = summarize(drawn.map((r) => r.gaugeFramesBehind));
  let text;
  let v;
  if (runs.length === 0) {
    text = reason(cApp);
    v = 'n/a';
  } else if (drawn.length < runs.length) {
    text = drawn.length === 0 ? NOT_BUILT : `drawn in ${drawn.length}/${runs.length} loads`;
    v = drawn.length === 0 ? NOT_BUILT : 'MISSES';
  } else {
    const same = drawn.filter((r) => r.gaugeFramesBehind <= 0).length;
    text =
      behind.max <= 0
        ? `same frame (${same}/${drawn.length} loads)`
        : `${spread(behind, (f) => `+${num(f)}`)} frames; same in ${same}/${drawn.length}`;
    v = behind.max <= 0 ? 'meets' : 'MISSES';
  }
  if (!budgeted && v !== 'n/a' && v !== NOT_BUILT) v = '-';
  rows.push([
    `gauges drawn (frames after the cover)${suffix}`,
    text,
    '-',
    '-',
    budgeted ? 'same frame' : 'reported',
    v,
  ]);
  json[`gauges drawn${suffix}`] = {
    framesBehind: behind,
    msBehind: summarize(drawn.map((r) => r.gaugeMsBehind)),
    verdict: v,
  };
  // Script time grows with the CPU's slowness; its budget grows with it.
  const must = 110 * cpuScale;
  const aim = 60 * cpuScale;
  row(`script time while loading${suffix}`, {
    app: pick(kApp, 'scriptMs'),
    base: pick(kBase, 'scriptMs'),
    fmt: ms,
    ...given({ must, aim }, `<= ${num(must)} ms (aim ${num(aim)} ms)`),
    on: 'app',
    appRuns: kApp,
  });
}

const one = (v) => (v === undefined ? undefined : { median: v, min: v, max: v, n: 1 });
const firstOk = (runs, key) => one(runs.find(ok)?.[key]);

export function figures(s, raw) {
  const { row } = s;
  const cApp = raw.cover.app;
  const cBase = raw.cover.noscript;
  const kApp = raw.clean.app;
  const kBase = raw.clean.noscript;
  row('JS+CSS at the login cover, gzip -9', {
    app: firstOk(kApp, 'jsCssGzip'),
    base: firstOk(kBase, 'jsCssGzip'),
    fmt: kb,
    budget: { must: 18 * 1024, aim: 12 * 1024 },
    budgetText: '<= 18 KB (aim 12 KB)',
    on: 'app',
    appRuns: kApp,
  });
  row('everything on the wire at the login cover', {
    app: pick(kApp, 'wireBytes'),
    base: pick(kBase, 'wireBytes'),
    fmt: kb,
    budget: { must: 125 * 1024, aim: 60 * 1024 },
    budgetText: '<= 125 KB (aim 60 KB)',
    on: 'app',
    appRuns: kApp,
  });
  coverRows(s, cApp, cBase, kApp, kBase, '', 1);
  row('JS heap after one GC at the login cover (JSHeapUsedSize)', {
    app: pick(kApp, 'heapBytes'),
    base: pick(kBase, 'heapBytes'),
    fmt: mb,
    budget: { must: 1.0 * 1024 * 1024 },
    budgetText: '<= 1.0 MB',
    on: 'app',
    appRuns: kApp,
  });
  row('JS heap after two GCs at the login cover (Runtime.getHeapUsage)', {
    app: pick(kApp, 'heapTwoGcBytes'),
    base: pick(kBase, 'heapTwoGcBytes'),
    fmt: mb,
    budget: {},
    budgetText: 'reported',
    on: 'app',
    appRuns: kApp,
  });
  againstRows(s, raw);
}

/** The other commit's build (--against) beside the same script-free loads, reported without a budget. */
function againstRows({ row }, raw) {
  const kAgainst = raw.clean.against;
  if (!raw.against || kAgainst.length === 0) return;
  const label = raw.against.label;
  const reported = { budget: {}, budgetText: 'reported', on: 'ratio' };
  row(`${label}: JS+CSS at the login cover, gzip -9 (baseline: this build)`, {
    app: firstOk(kAgainst, 'jsCssGzip'),
    base: firstOk(raw.clean.app, 'jsCssGzip'),
    fmt: kb,
    appRuns: kAgainst,
    ...reported,
  });
  row(`${label}: first contentful paint`, {
    app: pick(kAgainst, 'fcpMs'),
    base: pick(raw.clean.noscript, 'fcpMs'),
    ratios: pairedRatios(kAgainst, raw.clean.noscript, 'fcpMs'),
    fmt: ms,
    appRuns: kAgainst,
    ...reported,
  });
  row(`${label}: login interactive`, {
    app: pick(raw.cover.against, 'interactiveMs'),
    base: pick(raw.cover.noscript, 'interactiveMs'),
    ratios: pairedRatios(raw.cover.against, raw.cover.noscript, 'interactiveMs'),
    fmt: ms,
    appRuns: raw.cover.against,
    ...reported,
  });
  row(`${label}: JS heap after one GC at the login cover`, {
    app: pick(kAgainst, 'heapBytes'),
    base: pick(raw.clean.noscript, 'heapBytes'),
    fmt: mb,
    appRuns: kAgainst,
    ...reported,
  });
}

export const failures = (raw) => [
  [
    'login cover',
    [
      ...raw.cover.app,
      ...raw.cover.noscript,
      ...raw.cover.against,
      ...raw.clean.app,
      ...raw.clean.noscript,
      ...raw.clean.against,
    ],
  ],
];
