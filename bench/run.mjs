// npm run bench [-- --quick]: the app's speed and weight beside baselines measured in the same run.
// Phone viewport, touch, CPU throttled 4x, the built app served with the account service (in-memory demo database) on 127.0.0.1.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/test/ensure-chromium.mjs';
import {
  arabicWord,
  bytesByType,
  gzipLevel9,
  heapObjectBytes,
  labelChanges,
  longestIn,
  markdownTable,
  quietFrom,
  slowFrames,
  spread,
  summarize,
  table,
  verdict,
  warmBudget,
  writeRecord,
} from './lib.mjs';
import { jqueryAvailable, startBenchServer } from './server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const distDir = join(root, 'dist');
const quick = process.argv.includes('--quick');
// Keeps the run in bench/results/ as JSON and Markdown.
const record = process.argv.includes('--record');
const TABLE_HEADER = ['figure', 'app', 'baseline', 'ratio', 'budget', 'verdict'];
/**
 * --only=cover,usage,drag,menu,cover6,usagetap,draggauges,warm,hostile runs a part of the bench, for work on
 * one figure.
 */
const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const part = (name) => !only || only.includes(name);
/** --trace=DIR writes a Chromium trace of each app usage list run, drag and warm start there, for reading what its tasks do. */
const traceDir = process.argv.find((a) => a.startsWith('--trace='))?.slice('--trace='.length);
let traced = 0;
// TRACE_CATS=a,b,… replaces the categories, e.g. with disabled-by-default-v8.cpu_profiler for JS samples.
const TRACE_CATEGORIES = process.env.TRACE_CATS
  ? process.env.TRACE_CATS.split(',')
  : ['devtools.timeline', 'toplevel', 'v8.execute', 'blink.user_timing', 'loading'];

/** Starts a trace of `page` into `<name>-<n>.json` when --trace is given; `stopTrace` ends it. */
async function startTrace(browser, page, name) {
  if (!traceDir) return;
  await browser.startTracing(page, {
    path: join(traceDir, `${name}-${++traced}.json`),
    categories: TRACE_CATEGORIES,
  });
}
async function stopTrace(browser) {
  if (traceDir) await browser.stopTracing();
}
const RUNS = quick ? 3 : 7;
/** --sizes=10000,100000 runs the usage lists of these sizes only. */
const sizesArg = process.argv.find((a) => a.startsWith('--sizes='));
const SIZES = sizesArg
  ? sizesArg.slice('--sizes='.length).split(',').map(Number)
  : quick
    ? [1000, 10000]
    : [100, 1000, 10000, 100000];
/** The 100,000-entry list takes over two minutes per run in the classic build at 4x: fewer runs there. */
const BIG_RUNS = quick ? 1 : 3;
// One jQuery run of the 100,000-entry list is inside the noise: the ratio is judged over as many as the app's.
const BIG_RUNS_CLASSIC = BIG_RUNS;
const MENU_ROUNDS = 50;
/** After these rounds, the JS heap's size (for the record: where it grows and where it levels off). */
const MENU_SIZES_AFTER = [1, 2, 5, 10, 20, 30, 40, 50];
const MENU_RUNS = quick ? 1 : 3;
const THROTTLE = 4;
/** The slower phone: the login-cover figures again at this rate. */
const SLOW_THROTTLE = 6;
/** The account service's answer time for the warm start, and its two round trips (login check, dashboard). */
const WARM_LATENCY_MS = 100;
const WARM_ROUND_TRIPS_MS = 2 * WARM_LATENCY_MS;
/** Hostile family values, in Arabic letters: 100,000, and 4 MiB of UTF-8 (two bytes a letter). */
const HOSTILE_SIZES = [100_000, (4 * 1024 * 1024) / 2];
const HOSTILE_RUNS = quick ? 1 : 3;
/** A page that has not answered the tap by then counts as frozen. */
const HOSTILE_CAP_MS = 15_000;
/** Menu taps during the usage build: when, after the reply's end, each run taps. */
const TAP_OFFSETS_MS = [100, 350, 600, 850, 1100, 1350, 1600];
/** Usage list budgets: reply end to next frame as a ratio to jQuery; the longest task, must and aim. */
const USAGE_BUDGETS = {
  10000: { ratio: 0.25, task: 100, taskAim: 50 },
  100000: { ratio: 0.2, task: 150, taskAim: 100 },
};
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const FRAME_MS = 1000 / 60;
const NOT_BUILT = 'n/a (not built yet)';
const probe = readFileSync(join(root, 'bench/probe.js'), 'utf8');
const md5 = (text) => createHash('md5').update(text, 'utf8').digest('hex');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

class NotBuilt extends Error {}

// ---------------------------------------------------------------------------------------------------------

function build() {
  const out = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (out.status !== 0) process.exit(out.status ?? 1);
  const server = spawnSync('npx', ['tsc', '-p', 'tsconfig.server.json'], { cwd: root, stdio: 'inherit' });
  if (server.status !== 0) process.exit(server.status ?? 1);
}

/**
 * A fresh context (empty cache and storage) with the probe, CPU throttling and network accounting.
 * `throttle`: true for the usual rate, a number for another, false for none. `watchValues`: the probe
 * notes when the dashboard's values are shown (warm start).
 */
async function openPage(browser, { throttle = true, probe: withProbe = true, watchValues = false } = {}) {
  const context = await browser.newContext({ ...PHONE, locale: 'fa-IR' });
  if (watchValues) await context.addInitScript({ content: 'window.__benchWatchValues = true;' });
  if (withProbe) await context.addInitScript({ content: probe });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const rate = throttle === true ? THROTTLE : throttle;
  if (rate) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  /**
   * api: the kind of every account-service request sent; apiDone: the kind of every one that ended;
   * usageEnds: when each usage reply ended, in epoch ms. Read from the page's requests as Playwright reports
   * them, the app's worker's among them, which the page's own session and timeline do not see.
   */
  const net = {
    requests: new Map(),
    bytes: 0,
    inflight: new Set(),
    api: [],
    apiDone: [],
    usageEnds: [],
    clockEnds: new Map(),
  };
  // Only the kind of account-service request is kept: its address carries the digest.
  const apiKind = (request) => {
    const path = new URL(request.url()).pathname;
    return path.startsWith('/api/') ? path.split('/')[2] : undefined;
  };
  page.on('request', (request) => {
    const kind = apiKind(request);
    if (kind) net.api.push(kind);
  });
  page.on('requestfinished', (request) => {
    const kind = apiKind(request);
    if (!kind) return;
    const t = request.timing();
    const end = t.responseEnd >= 0 ? t.startTime + t.responseEnd : undefined;
    if (kind === 'usage' && end !== undefined) net.usageEnds.push(end);
    if (kind === CLOCK_KIND) net.clockEnds.set(new URL(request.url()).pathname, end);
    net.apiDone.push(kind);
  });
  cdp.on('Network.requestWillBeSent', (e) => {
    const path = new URL(e.request.url).pathname;
    // A worker's own script is loaded in the worker's target: the page's session never sees it end.
    if (!/\/usageWorker-[^/]*\.js$/.test(path)) net.inflight.add(e.requestId);
  });
  cdp.on('Network.responseReceived', (e) =>
    net.requests.set(e.requestId, { url: e.response.url, type: e.type }),
  );
  cdp.on('Network.loadingFinished', (e) => {
    net.inflight.delete(e.requestId);
    net.bytes += e.encodedDataLength;
  });
  cdp.on('Network.loadingFailed', (e) => net.inflight.delete(e.requestId));
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  return { context, page, cdp, net, close: () => context.close() };
}

async function networkIdle(net, quietMs = 300, capMs = 5000) {
  const until = Date.now() + capMs;
  let quietSince = Date.now();
  while (Date.now() < until) {
    if (net.inflight.size > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
    await sleep(25);
  }
}

/**
 * Runs `fn(arg)` in the page through CDP, so no helper script of the test driver enters the page's own
 * world, where it would count towards script time and heap.
 */
async function peek(p, fn, arg) {
  const { result, exceptionDetails } = await p.cdp.send('Runtime.evaluate', {
    expression: `(${fn})(${JSON.stringify(arg ?? null)})`,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

/** Resolves with `promise`, or with `fallback` once `ms` have passed (a frozen page answers nothing). */
function within(promise, ms, fallback) {
  let timer;
  const late = new Promise((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Waits until `count` account-service requests of `kind` have ended. */
async function apiEnded(net, kind, count, capMs) {
  const until = Date.now() + capMs;
  const done = () => net.apiDone.filter((k) => k === kind).length >= count;
  while (!done() && Date.now() < until) await sleep(2);
  return done();
}

/** One tap (touch down and up) at a point, through CDP; the promise ends when the page took both. */
function tapAt(p, x, y) {
  const point = { x, y, id: 1, radiusX: 8, radiusY: 8, force: 1 };
  return p.cdp
    .send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    .then(() => p.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** A heap snapshot's bytes by node type. */
async function heapByType(cdp) {
  const chunks = [];
  const take = ({ chunk }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  return bytesByType(JSON.parse(chunks.join('')));
}

async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Waits until the login button is hittable and the main thread has then been quiet for 100 ms. */
async function interactive(p, capMs = 20_000) {
  const until = Date.now() + capMs;
  while (Date.now() < until) {
    const s = await peek(p, () => ({
      readyAt: window.__bench.readyAt,
      tasks: window.__bench.tasks(),
      now: performance.now(),
    }));
    if (s.readyAt >= 0) {
      const t = quietFrom(s.readyAt, s.tasks);
      if (s.now >= t + 120) return t;
    }
    await sleep(50);
  }
  throw new Error('login button never became interactive');
}

// ------------------------------------------------------------------------- the login cover, cold

/**
 * One cold load of the login cover. Instrumented loads carry the probe and give the moment the cover is
 * interactive and the frame the gauges appear in; clean loads carry nothing of the benchmark's own, so
 * their script time, heap, paint and bytes are the page's alone.
 */
async function coverLoad(browser, url, kind, server, instrumented, rate = THROTTLE) {
  const p = await openPage(browser, { probe: instrumented, throttle: rate });
  try {
    const sent0 = server.bytesSent();
    await p.page.goto(url + (kind === 'app' ? '' : 'noscript.html'), { waitUntil: 'load' });
    if (instrumented) {
      const interactiveMs = await interactive(p);
      if (kind === 'app') {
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
      heapBytes: heap,
      wireBytes: p.net.bytes,
      serverBytes: server.bytesSent() - sent0,
      jsCss,
    };
  } finally {
    await p.close();
  }
}

/** gzip -9 of the scripts and styles a page loaded, read from the built files. */
function jsCssGzip(paths) {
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

// ------------------------------------------------------------------------------- signed in

/** Polls `fn` in the page until it returns true, or fails after `ms`. */
async function waitInPage(p, fn, ms, what) {
  const until = Date.now() + ms;
  while (!(await peek(p, fn))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Signs in through CDP alone, with a tap on the login button as on a phone. Playwright's locators are left
 * out on purpose: its injected script puts non-passive touchstart and pointer listeners on the window, and
 * with them every later touch has to wait for the page's main thread, as no phone's would.
 */
async function signIn(p, url, user, password) {
  await p.page.goto(url, { waitUntil: 'load' });
  await waitInPage(
    p,
    () => document.getElementById('loginbutton')?.checkVisibility({ opacityProperty: true }) === true,
    20_000,
    'the login button',
  );
  for (const [id, text] of [
    ['loginuser', user],
    ['loginpass', password],
  ]) {
    await peek(p, (id) => document.getElementById(id).focus(), id);
    await p.cdp.send('Input.insertText', { text });
  }
  const { x, y } = await peek(p, () => {
    const r = document.getElementById('loginbutton').getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  await tapAt(p, x, y);
  await waitInPage(
    p,
    () => document.getElementById('loginPage')?.checkVisibility() === false,
    20_000,
    'the login cover to go',
  );
  await networkIdle(p.net);
}

/** Lets the sign-in's own animations (cover, gauges) end, so they do not run into the figure. */
async function animationsDone(p, capMs) {
  const until = Date.now() + capMs;
  const running = () => document.getAnimations().some((a) => a.playState === 'running');
  while (Date.now() < until && (await peek(p, running))) await sleep(50);
}

// --------------------------------------------------------------------------------- usage list

const USAGE_ENTRY = '[imode="menu"][selector="dailyreport"]';

const CLOCK_KIND = 'bench-clock';

/**
 * How much later Playwright's reply ends fall than the page's own resource timing of the same request, in
 * ms: a request of the page's own, sent only to be timed both ways. It moves by 15-25 ms from page to page.
 */
async function clockSkew(p) {
  const path = `/api/${CLOCK_KIND}/${Math.random().toString(36).slice(2)}`;
  const pageEnd = await peek(
    p,
    async (path) => {
      const url = new URL(path, location.href).href;
      await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
      const entry = performance.getEntriesByName(url).at(-1);
      return entry && entry.responseEnd > 0 ? performance.timeOrigin + entry.responseEnd : undefined;
    },
    path,
  );
  const until = Date.now() + 5000;
  while (!p.net.clockEnds.has(path) && Date.now() < until) await sleep(10);
  const seen = p.net.clockEnds.get(path);
  if (pageEnd === undefined || seen === undefined) throw new Error('the clock request was not timed');
  return seen - pageEnd;
}

/** The last usage reply's end on the page's clock (`origin`: its `performance.timeOrigin`). */
async function usageEnd(p, origin) {
  const end = p.net.usageEnds.at(-1);
  if (end === undefined) throw new Error('no usage reply ended');
  return end - (await clockSkew(p)) - origin;
}

async function waitList(p, count) {
  const capMs = count >= 100_000 ? 240_000 : 90_000;
  const until = Date.now() + capMs;
  while (Date.now() < until) {
    const done = await peek(p, () => window.__bench.list.doneAt >= 0);
    if (done) break;
    await sleep(100);
  }
  const s = await peek(p, () => {
    const b = window.__bench;
    return {
      doneAt: b.list.doneAt,
      tasks: b.tasks(),
      shown: b.list.shownAt,
      origin: performance.timeOrigin,
      sections: document.getElementById('dailyreportdiv')?.getElementsByClassName('accordion-section').length,
    };
  });
  if (s.doneAt < 0) return undefined;
  if (s.sections !== count) throw new Error(`the list was shown with ${s.sections} sections, not ${count}`);
  const start = await usageEnd(p, s.origin);
  return { ms: s.doneAt - start, longestTaskMs: longestIn(s.tasks, start, s.doneAt) };
}

/**
 * The app's usage list for `bulkN`. With `tapAfterMs`, the menu button is tapped that long after the
 * reply's end, and the result gives how long the tap waited for the frame that answers it.
 */
async function usageApp(browser, url, count, tapAfterMs) {
  const p = await openPage(browser);
  try {
    await signIn(p, url, `bulk${count}`, 'bulk');
    await animationsDone(p, 3000);
    const hasEntry = await peek(p, (sel) => document.querySelector(sel) !== null, USAGE_ENTRY);
    if (!hasEntry) throw new NotBuilt('no usage report menu entry');
    const before = p.net.api.length;
    // The drawer is closed over the menu: the entry is tapped from script.
    // Taps recorded so far, the entry's scripted click among them, are not the one measured.
    await startTrace(browser, p.page, `usage-${count}`);
    const tapsBefore = await peek(
      p,
      ([sel, last]) => {
        window.__bench.watchList(last);
        document.querySelector(sel).click();
        return window.__bench.taps.length;
      },
      // Sections are numbered from 0 in reply order, each content block's id naming its number.
      [USAGE_ENTRY, `dr-${count - 1}`],
    );
    const until = Date.now() + 3000;
    while (!p.net.api.slice(before).includes('usage') && Date.now() < until) await sleep(25);
    if (!p.net.api.slice(before).includes('usage')) throw new NotBuilt('the menu tap sent no usage request');
    let tapSent;
    if (tapAfterMs !== undefined) {
      const at = await peek(p, () => {
        const r = document.getElementById('toggle-left')?.getBoundingClientRect();
        return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : undefined;
      });
      if (!at) throw new NotBuilt('no menu button');
      if (!(await apiEnded(p.net, 'usage', 1, 20_000))) throw new Error('the usage reply never ended');
      await sleep(tapAfterMs);
      tapSent = tapAt(p, at.x, at.y);
    }
    const r = await waitList(p, count);
    await stopTrace(browser);
    if (!r) throw new NotBuilt(`the list never showed ${count} sections`);
    if (tapSent === undefined) return r;
    await within(tapSent, 10_000);
    await sleep(300);
    const t = await peek(
      p,
      (from) => {
        const b = window.__bench;
        const taps = b.taps.slice(from);
        const down = taps.find((t) => t.type === 'pointerdown');
        const click = taps.find((t) => t.type === 'click');
        return { down, click, shownAt: b.list.shownAt, origin: performance.timeOrigin };
      },
      tapsBefore,
    );
    t.end = await usageEnd(p, t.origin);
    if (!t.down) throw new Error('the menu tap never reached the page');
    // Answered: the frame after the tap's click was handled (or its touch, when no click followed).
    const answered = t.click?.frame >= 0 ? t.click.frame : t.down.frame;
    return {
      ...r,
      tapMs: answered - t.down.at,
      tapAfterEndMs: t.down.at - t.end,
      tapDuringBuild: t.down.at < t.shownAt,
      tapClicked: t.click !== undefined,
    };
  } finally {
    await p.close();
  }
}

async function usageJquery(browser, url, count) {
  const p = await openPage(browser);
  try {
    await p.page.goto(`${url}bench/jquery-usage.html`, { waitUntil: 'load' });
    await networkIdle(p.net);
    // The service reads only the user name and digest of the request tail.
    const address = `/api/usage/bench/bulk${count},${md5('bulk')}`;
    await peek(
      p,
      ([a, last]) => {
        window.__bench.watchList(last);
        window.loadUsage(a);
      },
      [address, `dracc-${count - 1}`],
    );
    const r = await waitList(p, count);
    if (!r) throw new Error(`the classic list never showed ${count} sections`);
    return r;
  } finally {
    await p.close();
  }
}

// ------------------------------------------------------------------------------ drawer drag

const DRAG = { x: 30, y: 420, step: 9, moves: 30, gapMs: 16 };
/** Touch moves are delivered with the next frame, so one frame's wait is the floor; 2 ms is for the IPC. */
const ACK_SLACK_MS = 2;

/** The drawer drag; `whileGauges`: it starts as soon as the cover has gone, while the gauges still move. */
async function drag(browser, url, kind, whileGauges = false) {
  const p = await openPage(browser);
  try {
    let gaugesMoving;
    if (kind === 'app') {
      await signIn(p, url, 'demo', 'demo1234');
      if (whileGauges) {
        gaugesMoving = await peek(
          p,
          () =>
            document
              .getAnimations()
              .filter((a) => a.playState === 'running' && a.effect?.target?.closest?.('.chart-area')).length,
        );
      } else await animationsDone(p, 10_000);
    } else {
      await p.page.goto(`${url}noscript.html`, { waitUntil: 'load' });
      await sleep(500);
    }
    const panelX = () => peek(p, () => document.getElementById('content')?.getBoundingClientRect().left ?? 0);
    const x0 = await panelX();
    if (kind === 'app') {
      const onPanel = await peek(
        p,
        ([x, y]) => document.getElementById('content')?.contains(document.elementFromPoint(x, y)) ?? false,
        [DRAG.x, DRAG.y],
      );
      if (!onPanel) throw new NotBuilt('the content panel is not under the finger');
    }
    const touch = (type, x) =>
      p.cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: DRAG.y, id: 1, radiusX: 8, radiusY: 8, force: 1 }],
      });
    await startTrace(browser, p.page, `drag-${kind}${whileGauges ? '-gauges' : ''}`);
    await peek(p, () => window.__bench.record(true));
    const m0 = await metrics(p.cdp);
    const acks = [];
    await touch('touchStart', DRAG.x);
    let next = performance.now();
    for (let i = 1; i <= DRAG.moves; i++) {
      const wait = next - performance.now();
      if (wait > 0) await sleep(wait);
      next = performance.now() + DRAG.gapMs;
      const t0 = performance.now();
      await touch('touchMove', DRAG.x + DRAG.step * i);
      acks.push(performance.now() - t0);
    }
    const m1 = await metrics(p.cdp);
    const moved = (await panelX()) - x0;
    await touch('touchEnd', 0);
    await sleep(450); // the settle after the release belongs to the drag too
    const frames = await peek(p, () => window.__bench.record(false));
    await stopTrace(browser);
    if (kind === 'app' && moved < 1) throw new NotBuilt('the panel did not follow the finger');
    const labels = whileGauges ? labelChanges(await peek(p, () => window.__bench.labels)) : undefined;
    return {
      ...(whileGauges
        ? {
            gaugesMoving,
            labelChanges: labels,
            labelsCount: labels.length === 2 && labels.every((n) => n > 0),
          }
        : {}),
      mainThreadPerMoveMs: ((m1.TaskDuration - m0.TaskDuration) * 1000) / DRAG.moves,
      ackMaxMs: Math.max(...acks),
      ackMedianMs: summarize(acks).median,
      lateAcks: acks.filter((a) => a > FRAME_MS + ACK_SLACK_MS).length,
      // Which moves (1-based) were late: the first ones point at the drag's start, spread ones at the frames.
      lateMoves: acks.flatMap((a, i) => (a > FRAME_MS + ACK_SLACK_MS ? [i + 1] : [])),
      slowFrames: slowFrames(frames, 20),
      frames: frames.length,
      movedPx: moved,
    };
  } finally {
    await p.close();
  }
}

// ------------------------------------------------------------------------------ warm start

/**
 * A second start in the same context: the app with its stored account (signed in before) and the
 * account service answering in 100 ms; the script-free page loaded a second time, for its first paint.
 */
async function warmStart(browser, url, kind, server) {
  const p = await openPage(browser, { watchValues: kind === 'app' });
  try {
    if (kind === 'app') await signIn(p, url, 'demo', 'demo1234');
    else {
      await p.page.goto(`${url}noscript.html`, { waitUntil: 'load' });
      await networkIdle(p.net);
    }
    server.setLatency(WARM_LATENCY_MS);
    const before = p.net.api.length;
    if (kind === 'app') await startTrace(browser, p.page, 'warm');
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
    if (kind === 'app') await stopTrace(browser);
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

// ------------------------------------------------------------------------- hostile long values

/**
 * A summary whose family is one unbroken word of `letters` Arabic letters, unthrottled. Right after the
 * dashboard's reply has ended, one tap; the figure is from the reply's end to the frame after the page took
 * the tap. Then the page's width, and how much of the value the page holds.
 */
async function hostileFamily(browser, url, server, letters) {
  const user = `long${letters}`;
  const family = arabicWord(letters);
  server.setSummary(user, { ...HOSTILE_SUMMARY, username: user, family });
  const p = await openPage(browser, { throttle: false });
  try {
    await p.page.goto(url, { waitUntil: 'load' });
    await p.page.locator('#loginbutton').waitFor({ state: 'visible' });
    await p.page.locator('#loginuser').fill(user);
    await p.page.locator('#loginpass').fill('long');
    await p.page.locator('#loginbutton').click();
    // The login check's reply, then the dashboard's: the one that fills the page.
    if (!(await apiEnded(p.net, 'summary', 2, 30_000)))
      throw new NotBuilt('no dashboard request after sign-in');
    const sentAt = Date.now();
    void tapAt(p, PHONE.viewport.width / 2, 30).catch(() => {});
    const answered = () =>
      new Promise((resolve) => {
        const check = () => {
          const ends = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('/api/summary/'))
            .map((e) => e.responseEnd);
          const end = Math.max(...ends);
          // The sign-in's own click came long before the reply's end.
          const tap = window.__bench.taps.find(
            (t) => t.type === 'pointerdown' && t.at >= end && t.frame >= 0,
          );
          if (ends.length < 2 || !tap) return setTimeout(check, 10);
          resolve({ frame: tap.frame, end, at: tap.at });
        };
        check();
      });
    const t = await within(peek(p, answered), HOSTILE_CAP_MS, undefined);
    if (!t) return { tapMs: Number.POSITIVE_INFINITY, frozenMs: Date.now() - sentAt };
    await sleep(300);
    const page = await within(
      peek(p, () => {
        const spot = document.getElementById('ffamily');
        // The page itself; a long value scrolls sideways inside its own box, which is how it is shown in full.
        const overflow = document.documentElement.scrollWidth - innerWidth;
        return { overflowPx: overflow, shownChars: spot?.textContent.length ?? 0 };
      }),
      HOSTILE_CAP_MS,
      undefined,
    );
    return {
      tapMs: t.frame - t.end,
      tapSentAfterEndMs: t.at - t.end,
      ...(page ?? {}),
      inFull: page ? page.shownChars >= letters : undefined,
    };
  } finally {
    server.setSummary(user, undefined);
    await p.close();
  }
}

const HOSTILE_SUMMARY = {
  result: '0',
  traffic: '1,250 MB',
  remainday: '18',
  finishtime: '۱۴۰۵/۱۱/۲۸',
  starttime: '۱۴۰۵/۱۰/۲۸',
  service: 'ADSL 16M',
  style: 'laygreen',
  money: '1,000',
  score: '3',
  notify: '0',
};

// ------------------------------------------------------------------------------ menu rounds

async function menuRounds(browser, url) {
  // Heap size does not depend on CPU speed; unthrottled, and animations at 10x, it fits the time box.
  const p = await openPage(browser, { throttle: false });
  try {
    await signIn(p, url, 'demo', 'demo1234');
    await p.cdp.send('Animation.enable');
    await p.cdp.send('Animation.setPlaybackRate', { playbackRate: 10 });
    await animationsDone(p, 3000);
    const count = await peek(p, () => document.querySelectorAll('[imode="menu"]').length);
    const tap = async (i) => {
      await peek(p, (n) => document.querySelectorAll('[imode="menu"]')[n].click(), i);
      await sleep(30);
      await networkIdle(p.net, 30, 3000);
      await animationsDone(p, 3000);
    };
    const round = async () => {
      for (let i = 0; i < count; i++) await tap(i);
    };
    await round();
    const switched = await peek(p, () => {
      const last = [...document.querySelectorAll('[imode="menu"]')].at(-1);
      const page = document.getElementById(`midpage-${last?.getAttribute('selector')}`);
      return page !== null && !page.hidden;
    });
    if (!switched) throw new NotBuilt('a menu tap does not switch pages');
    const usedAfter = {};
    const types = {};
    for (let r = 1; r <= MENU_ROUNDS; r++) {
      if (r > 1) await round();
      if (MENU_SIZES_AFTER.includes(r)) {
        await sleep(1500);
        // The probe keeps a record of every tap, which would count as the app's.
        await peek(p, () => {
          const B = window.__bench;
          for (const list of [B.taps, B.summaryEnds, B.longtasks]) list.length = 0;
        });
        usedAfter[r] = await heapAfterGc(p.cdp);
        if (r === 1 || r === MENU_ROUNDS) types[r] = await heapByType(p.cdp);
      }
    }
    // Compiled code left out: V8 adds it as it optimises what the rounds run, and it levels off; a leak
    // would be objects.
    const first = heapObjectBytes(types[1]);
    const last = heapObjectBytes(types[MENU_ROUNDS]);
    return {
      firstRoundBytes: first,
      lastRoundBytes: last,
      ratio: last / first,
      pages: count,
      usedAfter,
      types,
    };
  } finally {
    await p.close();
  }
}

// ------------------------------------------------------------------------------------- runner

/** Runs `fn` and keeps its result, or the reason it could not be measured. */
async function attempt(fn) {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof NotBuilt) return { notBuilt: e.message };
    return { error: String(e?.message ?? e).split('\n')[0] };
  }
}

const ok = (r) => r && !r.notBuilt && !r.error;

function pick(results, key) {
  return summarize(results.filter(ok).map((r) => r[key]));
}

function machine() {
  let model = cpus()[0]?.model ?? 'unknown';
  try {
    const line = readFileSync('/proc/cpuinfo', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('model name'));
    if (line) model = line.split(':')[1].trim();
  } catch {}
  const nproc = spawnSync('nproc', { encoding: 'utf8' }).stdout?.trim() || String(cpus().length);
  return { nproc: Number(nproc), cpu: model, node: process.version };
}

function log(text) {
  process.stderr.write(`${text}\n`);
}

async function main() {
  const started = Date.now();
  log('building dist/ ...');
  build();
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('No Chromium: run node scripts/test/ensure-chromium.mjs or set CHROMIUM_PATH.');
    process.exit(1);
  }
  const server = await startBenchServer({ distDir });
  const browser = await chromium.launch({
    executablePath,
    args: [
      ...CHROMIUM_ARGS,
      // A swipe from the left edge would otherwise go back in history instead of dragging the drawer.
      '--overscroll-history-navigation=0',
      '--disable-features=OverscrollHistoryNavigation',
    ],
  });
  const url = server.url;
  const raw = {
    cover: { app: [], noscript: [] },
    clean: { app: [], noscript: [] },
    usage: {},
    drag: { app: [], noscript: [] },
    menu: [],
    cover6: { app: [], noscript: [] },
    clean6: { app: [], noscript: [] },
    usageTap: {},
    dragGauges: [],
    warm: { app: [], noscript: [] },
    hostile: {},
  };

  try {
    // The login cover, cold, interleaved with the script-free page; the order swaps every round.
    for (let i = 0; part('cover') && i < RUNS; i++) {
      log(`login cover, load ${i + 1}/${RUNS}`);
      for (const kind of i % 2 ? ['noscript', 'app'] : ['app', 'noscript']) {
        raw.cover[kind].push(await attempt(() => coverLoad(browser, url, kind, server, true)));
        raw.clean[kind].push(await attempt(() => coverLoad(browser, url, kind, server, false)));
      }
    }

    let appListBuilt = true;
    const classicOk = jqueryAvailable();
    for (const count of part('usage') ? SIZES : []) {
      const big = count >= 100_000;
      const runs = big ? BIG_RUNS : RUNS;
      const entry = { app: [], jquery: [] };
      raw.usage[count] = entry;
      for (let i = 0; i < runs; i++) {
        log(`usage list ${count}, run ${i + 1}/${runs}`);
        for (const kind of i % 2 ? ['jquery', 'app'] : ['app', 'jquery']) {
          if (kind === 'app') {
            if (!appListBuilt) {
              if (entry.app.length === 0) entry.app.push({ notBuilt: 'not built at a smaller size' });
              continue;
            }
            const r = await attempt(() => usageApp(browser, url, count));
            if (r.notBuilt) appListBuilt = false;
            entry.app.push(r);
          } else if (big && entry.jquery.length >= BIG_RUNS_CLASSIC) {
            // enough of the slowest baseline
          } else if (classicOk) {
            entry.jquery.push(await attempt(() => usageJquery(browser, url, count)));
          } else entry.jquery.push({ error: 'jquery is not installed (npm install)' });
        }
      }
    }

    let dragBuilt = true;
    for (let i = 0; part('drag') && i < RUNS; i++) {
      log(`drawer drag, run ${i + 1}/${RUNS}`);
      for (const kind of i % 2 ? ['noscript', 'app'] : ['app', 'noscript']) {
        if (kind === 'app' && !dragBuilt) continue;
        const r = await attempt(() => drag(browser, url, kind));
        if (kind === 'app' && r.notBuilt) dragBuilt = false;
        raw.drag[kind].push(r);
      }
    }

    for (let i = 0; part('menu') && i < MENU_RUNS; i++) {
      log(`menu rounds, run ${i + 1}/${MENU_RUNS}`);
      const r = await attempt(() => menuRounds(browser, url));
      raw.menu.push(r);
      if (r.notBuilt) break;
    }

    // The slower phone: the same cold loads at 6x.
    for (let i = 0; part('cover6') && i < RUNS; i++) {
      log(`login cover at ${SLOW_THROTTLE}x, load ${i + 1}/${RUNS}`);
      for (const kind of i % 2 ? ['noscript', 'app'] : ['app', 'noscript']) {
        raw.cover6[kind].push(
          await attempt(() => coverLoad(browser, url, kind, server, true, SLOW_THROTTLE)),
        );
        raw.clean6[kind].push(
          await attempt(() => coverLoad(browser, url, kind, server, false, SLOW_THROTTLE)),
        );
      }
    }

    // A menu tap during the list's build: the 100,000-entry build (about half a minute) once, in full runs.
    const tapSizes = sizesArg ? SIZES.filter((n) => n >= 10_000) : quick ? [10_000] : [10_000, 100_000];
    for (const count of part('usagetap') ? tapSizes : []) {
      const runs = count >= 100_000 ? 1 : RUNS;
      raw.usageTap[count] = [];
      for (let i = 0; i < runs; i++) {
        log(`menu tap during the usage list ${count}, run ${i + 1}/${runs}`);
        const r = await attempt(() =>
          usageApp(browser, url, count, TAP_OFFSETS_MS[i % TAP_OFFSETS_MS.length]),
        );
        raw.usageTap[count].push(r);
        if (r.notBuilt) break;
      }
    }

    for (let i = 0; part('draggauges') && i < RUNS; i++) {
      log(`drawer drag while the gauges move, run ${i + 1}/${RUNS}`);
      const r = await attempt(() => drag(browser, url, 'app', true));
      raw.dragGauges.push(r);
      if (r.notBuilt) break;
    }

    for (let i = 0; part('warm') && i < RUNS; i++) {
      log(`warm start, run ${i + 1}/${RUNS}`);
      for (const kind of i % 2 ? ['noscript', 'app'] : ['app', 'noscript'])
        raw.warm[kind].push(await attempt(() => warmStart(browser, url, kind, server)));
    }

    for (const letters of part('hostile') ? HOSTILE_SIZES : []) {
      raw.hostile[letters] = [];
      for (let i = 0; i < HOSTILE_RUNS; i++) {
        log(`hostile family of ${letters} letters, run ${i + 1}/${HOSTILE_RUNS}`);
        raw.hostile[letters].push(await attempt(() => hostileFamily(browser, url, server, letters)));
      }
    }
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }

  const report = figures(raw);
  const about = {
    date: new Date().toISOString(),
    mode: quick ? 'quick' : 'full',
    machine: machine(),
    chromium: spawnSync(executablePath, ['--version'], { encoding: 'utf8' }).stdout?.trim(),
    throttle: THROTTLE,
    runs: RUNS,
    sizes: SIZES,
    bigRuns: BIG_RUNS,
    bigRunsClassic: BIG_RUNS_CLASSIC,
    menuRounds: MENU_ROUNDS,
    menuRuns: MENU_RUNS,
    seconds: Math.round((Date.now() - started) / 1000),
  };
  console.log(
    `\nKavinar bench (${about.mode}): ${about.machine.nproc} x ${about.machine.cpu}, ${about.chromium}, CPU ${THROTTLE}x slower, ${RUNS} cold loads per figure\n`,
  );
  console.log(table(TABLE_HEADER, report.rows));
  for (const note of report.notes) console.log(`  ${note}`);
  console.log(`\n(${about.seconds} s)`);
  mkdirSync(join(root, 'bench-results'), { recursive: true });
  writeFileSync(
    join(root, 'bench-results/latest.json'),
    `${JSON.stringify({ about, figures: report.json, raw }, null, 2)}\n`,
  );
  log('raw results: bench-results/latest.json');
  if (record) {
    // The raw runs stay in bench-results/ only: large, and what they hold is not checked for addresses.
    const json = {
      about,
      header: TABLE_HEADER,
      rows: report.rows,
      notes: report.notes,
      figures: report.json,
    };
    log(
      `recorded: ${writeRecord(join(root, 'bench/results'), 'app', new Date(about.date), json, recordMarkdown)}`,
    );
  }
}

/** The recorded run as a reader sees it, from its JSON alone. */
function recordMarkdown(j) {
  const a = j.about;
  return [
    `# App benchmark, ${a.date.slice(0, 16).replace('T', ' ')} UTC (${a.mode})`,
    '',
    `${a.machine.nproc} x ${a.machine.cpu}, ${a.chromium}, CPU ${a.throttle}x slower, ${a.runs} cold loads per figure; ${a.seconds} s.`,
    '',
    markdownTable(j.header, j.rows),
    '',
    ...j.notes.map((n) => `- ${n}`),
  ].join('\n');
}

// --------------------------------------------------------------------------------------- table

const ms = (v) => `${v < 10 ? v.toFixed(1) : Math.round(v)} ms`;
const kb = (v) => `${(v / 1024).toFixed(1)} KB`;
const mb = (v) => `${(v / 1024 / 1024).toFixed(2)} MB`;
const x = (v) => `${v.toFixed(2)}x`;
const num = (v) => (Number.isInteger(v) ? String(v) : v.toFixed(1));

/** Why a figure has no value: the first reason any run gave. */
function reason(results) {
  const r = results.find((r) => r?.notBuilt || r?.error);
  if (!r) return 'n/a';
  return r.notBuilt ? NOT_BUILT : `n/a (${r.error})`;
}

function figures(raw) {
  const rows = [];
  const json = {};
  const notes = [];

  /**
   * @param {string} name
   * @param {{ app?: object, base?: object, fmt: (v: number) => string, budget: object, budgetText: string,
   *   on: 'app' | 'ratio', appRuns: object[], why?: string }} f
   */
  function row(name, f) {
    const ratio = f.app && f.base && f.base.median > 0 ? f.app.median / f.base.median : undefined;
    const value = f.on === 'ratio' ? ratio : f.app?.median;
    const appText = spread(f.app, f.fmt) ?? f.why ?? reason(f.appRuns);
    const baseText = f.baseText ?? spread(f.base, f.fmt) ?? '-';
    const v = f.app ? verdict(value, f.budget) : appText === NOT_BUILT ? NOT_BUILT : 'n/a';
    rows.push([name, appText, baseText, ratio === undefined ? '-' : x(ratio), f.budgetText, v]);
    json[name] = { app: f.app, baseline: f.base, ratio, budget: f.budget, verdict: v };
  }

  const cApp = raw.cover.app;
  const cBase = raw.cover.noscript;
  const kApp = raw.clean.app;
  const kBase = raw.clean.noscript;
  const jsCssApp = kApp.find(ok) ? jsCssGzip(kApp.find(ok).jsCss) : undefined;
  const jsCssBase = kBase.find(ok) ? jsCssGzip(kBase.find(ok).jsCss) : undefined;
  const one = (v) => (v === undefined ? undefined : { median: v, min: v, max: v, n: 1 });
  row('JS+CSS at the login cover, gzip -9', {
    app: one(jsCssApp),
    base: one(jsCssBase),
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
  /**
   * The figures of the login cover that depend on the CPU, at a throttling rate; `budgeted` false: reported
   * beside the others without a budget.
   */
  function coverRows(cApp, cBase, kApp, kBase, suffix, cpuScale, budgeted = true) {
    const given = (budget, text) =>
      budgeted ? { budget, budgetText: text } : { budget: {}, budgetText: 'reported' };
    row(`first contentful paint${suffix}`, {
      app: pick(kApp, 'fcpMs'),
      base: pick(kBase, 'fcpMs'),
      fmt: ms,
      ...given({ must: 1.2, aim: 1.1 }, '<= 1.2x (aim 1.1x)'),
      on: 'ratio',
      appRuns: kApp,
    });
    row(`login interactive${suffix}`, {
      app: pick(cApp, 'interactiveMs'),
      base: pick(cBase, 'interactiveMs'),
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
  coverRows(cApp, cBase, kApp, kBase, '', 1);
  row('JS heap after GC at the login cover', {
    app: pick(kApp, 'heapBytes'),
    base: pick(kBase, 'heapBytes'),
    fmt: mb,
    budget: { must: 1.0 * 1024 * 1024 },
    budgetText: '<= 1.0 MB',
    on: 'app',
    appRuns: kApp,
  });

  const usage = {};
  for (const [count, entry] of Object.entries(raw.usage)) {
    const n = Number(count);
    const app = pick(entry.app, 'ms');
    const base = pick(entry.jquery, 'ms');
    usage[n] = { app, base };
    const b = USAGE_BUDGETS[n];
    row(`usage list ${n.toLocaleString('en')}, reply end to next frame`, {
      app,
      base,
      baseText: spread(base, ms) ?? reason(entry.jquery),
      fmt: ms,
      budget: b ? { must: b.ratio } : {},
      budgetText: b ? `<= ${b.ratio}x` : '-',
      on: 'ratio',
      appRuns: entry.app,
    });
    row(`usage list ${n.toLocaleString('en')}, longest task`, {
      app: pick(entry.app, 'longestTaskMs'),
      base: pick(entry.jquery, 'longestTaskMs'),
      fmt: (v) => (v === 0 ? '< 50 ms' : ms(v)),
      budget: b ? { must: b.task, aim: b.taskAim } : {},
      budgetText: b ? `<= ${b.task} ms (aim ${b.taskAim} ms)` : '-',
      on: 'app',
      appRuns: entry.app,
    });
  }
  const growth = (hi, lo, name, budget, budgetText) => {
    if (!usage[hi] || !usage[lo]) return;
    const g = (a, b) => (a && b ? a.median / b.median : undefined);
    const app = g(usage[hi].app, usage[lo].app);
    const base = g(usage[hi].base, usage[lo].base);
    const why =
      usage[hi].app || usage[lo].app ? undefined : reason(raw.usage[hi].app.concat(raw.usage[lo].app));
    rows.push([
      name,
      app === undefined ? (why ?? 'n/a') : x(app),
      base === undefined ? '-' : x(base),
      '-',
      budgetText,
      app === undefined ? (why === NOT_BUILT ? NOT_BUILT : 'n/a') : verdict(app, budget),
    ]);
    json[name] = { app, baseline: base, budget };
  };
  growth(10_000, 1000, 'usage list growth t(10,000)/t(1,000)', { must: 12 }, '<= 12');
  growth(100_000, 10_000, 'usage list growth t(100,000)/t(10,000)', { aim: 12 }, 'aim: linear (<= 12)');

  const dApp = raw.drag.app;
  const dBase = raw.drag.noscript;
  row('drawer drag: main thread per move', {
    app: pick(dApp, 'mainThreadPerMoveMs'),
    base: pick(dBase, 'mainThreadPerMoveMs'),
    fmt: ms,
    budget: { must: 2 },
    budgetText: '<= 2x',
    on: 'ratio',
    appRuns: dApp,
  });
  row('drawer drag: wait for a move to be acknowledged', {
    app: pick(dApp, 'ackMedianMs'),
    base: pick(dBase, 'ackMedianMs'),
    fmt: ms,
    budget: { must: FRAME_MS },
    budgetText: '<= 16.7 ms (one frame)',
    on: 'app',
    appRuns: dApp,
  });
  const lateBase = pick(dBase, 'lateAcks');
  row(`drawer drag: moves acknowledged after over one frame (of ${DRAG.moves})`, {
    app: pick(dApp, 'lateAcks'),
    base: lateBase,
    fmt: num,
    budget: { must: (lateBase?.median ?? 0) + 1 },
    budgetText: 'the baseline + 1',
    on: 'app',
    appRuns: dApp,
  });
  row('drawer drag: frames over 20 ms', {
    app: pick(dApp, 'slowFrames'),
    base: pick(dBase, 'slowFrames'),
    fmt: num,
    budget: { must: 0 },
    budgetText: '0',
    on: 'app',
    appRuns: dApp,
  });

  const menu = raw.menu;
  row(`JS heap after ${MENU_ROUNDS} menu rounds, without compiled code (baseline: round 1)`, {
    app: pick(menu, 'lastRoundBytes'),
    base: pick(menu, 'firstRoundBytes'),
    fmt: mb,
    budget: { must: 1.1 },
    budgetText: '<= 1.10x',
    on: 'ratio',
    appRuns: menu,
  });

  coverRows(
    raw.cover6.app,
    raw.cover6.noscript,
    raw.clean6.app,
    raw.clean6.noscript,
    `, CPU ${SLOW_THROTTLE}x`,
    SLOW_THROTTLE / THROTTLE,
    // Until two runs in a row agree within 10 %.
    false,
  );

  for (const count of [10_000, 100_000]) {
    const runs = raw.usageTap[count] ?? [];
    const measured = runs.filter(ok);
    const during = measured.filter((r) => r.tapDuringBuild);
    const taps = summarize(during.map((r) => r.tapMs));
    const name = `menu tap during the usage list ${count.toLocaleString('en')} build, answered after`;
    // Every tap must be answered in time, wherever in the build it lands: the slowest one decides.
    let text;
    if (taps)
      text = `${ms(taps.max)} slowest of ${taps.n}${taps.n > 1 ? ` (median ${ms(taps.median)})` : ''}`;
    else text = measured.length ? 'n/a (every tap came after the build)' : reason(runs);
    const v = taps ? verdict(taps.max, { must: 100 }) : text === NOT_BUILT ? NOT_BUILT : 'n/a';
    rows.push([name, text, '-', '-', '<= 100 ms, every tap', v]);
    json[name] = { taps, verdict: v };
    const late = measured.length - during.length;
    if (late)
      notes.push(
        `menu tap, usage ${count}: ${late} of ${measured.length} taps came after the build, left out.`,
      );
  }

  const dg = raw.dragGauges;
  // Against the app's own drag after the gauges, in the same run.
  row('drag while the gauges move: main thread per move (baseline: the drag after them)', {
    app: pick(dg, 'mainThreadPerMoveMs'),
    base: pick(dApp, 'mainThreadPerMoveMs'),
    fmt: ms,
    budget: { must: 1.3 },
    budgetText: '<= 1.3x',
    on: 'ratio',
    appRuns: dg,
  });
  row('drag while the gauges move: frames over 20 ms', {
    app: pick(dg, 'slowFrames'),
    base: pick(dBase, 'slowFrames'),
    fmt: num,
    budget: { must: 0 },
    budgetText: '0',
    on: 'app',
    appRuns: dg,
  });
  {
    const measured = dg.filter(ok);
    const counting = measured.filter((r) => r.labelsCount).length;
    const changes = (i) => summarize(measured.map((r) => r.labelChanges?.[i]));
    const text = measured.length
      ? `${counting}/${measured.length} runs; changes: traffic ${spread(changes(0), num) ?? '-'}, days ${spread(changes(1), num) ?? '-'}`
      : reason(dg);
    const v = measured.length
      ? counting === measured.length
        ? 'meets'
        : 'MISSES'
      : text === NOT_BUILT
        ? NOT_BUILT
        : 'n/a';
    rows.push(['drag while the gauges move: both labels count', text, '-', '-', 'every run', v]);
    json['drag while the gauges move: both labels count'] = {
      runs: measured.length,
      counting,
      traffic: changes(0),
      days: changes(1),
      verdict: v,
    };
    const still = measured.filter((r) => r.gaugesMoving < 2).length;
    if (still)
      notes.push(
        `drag while the gauges move: in ${still} run(s) the gauges were not both moving at the start.`,
      );
  }

  {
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

  for (const letters of HOSTILE_SIZES) {
    const runs = raw.hostile[letters] ?? [];
    const size =
      letters >= 1_000_000 ? `${(letters * 2) / 1024 / 1024} MiB` : `${letters.toLocaleString('en')} letters`;
    const must = letters >= 1_000_000 ? 3000 : 500;
    const capped = (v) => (v === Number.POSITIVE_INFINITY ? `> ${HOSTILE_CAP_MS / 1000} s` : ms(v));
    row(`family of ${size}: reply end to a tap answered (no throttling)`, {
      app: pick(runs, 'tapMs'),
      fmt: capped,
      budget: { must },
      budgetText: `<= ${ms(must)}`,
      on: 'app',
      appRuns: runs,
    });
    const measured = runs.filter((r) => ok(r) && r.overflowPx !== undefined);
    row(`family of ${size}: page wider than the window by`, {
      app: summarize(measured.map((r) => r.overflowPx)),
      fmt: (v) => `${Math.round(v)} px`,
      budget: { must: 0 },
      budgetText: '<= 0 px',
      on: 'app',
      appRuns: runs,
      why: runs.some(ok) && !measured.length ? 'n/a (page frozen)' : undefined,
    });
    const cut = measured.filter((r) => !r.inFull).length;
    if (cut) notes.push(`family of ${size}: the page held only part of the value in ${cut} run(s).`);
  }

  notes.push(
    "baselines: the script-free page is the app's own index.html without scripts; the usage list is compared",
    'with jQuery string building + .html() + a handler per title over the same reply.',
    `the 100,000-entry list runs ${BIG_RUNS} times in the app and ${BIG_RUNS_CLASSIC} in jQuery; the menu rounds run ${MENU_RUNS} times (unthrottled, animations at 10x).`,
    'touch moves are delivered with the next frame, so even the script-free page waits about one frame per move.',
  );
  for (const [what, list] of [
    ['login cover', [...cApp, ...cBase, ...kApp, ...kBase]],
    ['drawer drag', [...dApp, ...dBase]],
    ['menu rounds', menu],
    [
      `login cover at ${SLOW_THROTTLE}x`,
      [...raw.cover6.app, ...raw.cover6.noscript, ...raw.clean6.app, ...raw.clean6.noscript],
    ],
    ['drag while the gauges move', dg],
    ['warm start', [...raw.warm.app, ...raw.warm.noscript]],
    ...Object.entries(raw.usageTap).map(([n, list]) => [`menu tap during usage ${n}`, list]),
    ...Object.entries(raw.hostile).map(([n, list]) => [`hostile family ${n}`, list]),
    ...Object.entries(raw.usage).map(([n, e]) => [`usage ${n}`, [...e.app, ...e.jquery]]),
  ]) {
    const failed = list.filter((r) => r?.error);
    if (failed.length) notes.push(`${what}: ${failed.length} run(s) failed: ${failed[0].error}`);
  }
  return { rows, json, notes };
}

await main();
