// What the app benchmark's scenarios (scenarios/*.mjs) share: the browser and its contexts, the CDP
// helpers, the sign-in, and the sheet the figures are written to.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS } from '../scripts/test/ensure-chromium.mjs';
import { bytesByType, quietFrom, spread, summarize, verdict } from './lib.mjs';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST_DIR = join(ROOT, 'dist');
export const THROTTLE = 4;
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};
export const FRAME_MS = 1000 / 60;
export const NOT_BUILT = 'n/a (not built yet)';
/** The kind of the page's own request that times the two clocks against each other (scenarios/usage.mjs). */
export const CLOCK_KIND = 'bench-clock';
const probe = readFileSync(join(ROOT, 'bench/probe.js'), 'utf8');
export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export class NotBuilt extends Error {}

export function log(text) {
  process.stderr.write(`${text}\n`);
}

export function build() {
  const out = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (out.status !== 0) process.exit(out.status ?? 1);
  const server = spawnSync('npx', ['tsc', '-p', 'tsconfig.server.json'], { cwd: ROOT, stdio: 'inherit' });
  if (server.status !== 0) process.exit(server.status ?? 1);
}

export function launch(executablePath) {
  return chromium.launch({
    executablePath,
    args: [
      ...CHROMIUM_ARGS,
      // A swipe from the left edge would otherwise go back in history instead of dragging the drawer.
      '--overscroll-history-navigation=0',
      '--disable-features=OverscrollHistoryNavigation',
    ],
  });
}

export function machine() {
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

/**
 * Traces of a page into `<dir>/<name>-<n>.json` (--trace=DIR), numbered across the run; without a dir,
 * nothing.
 */
export function tracer(browser, dir, categories) {
  let traced = 0;
  return {
    async start(page, name) {
      if (!dir) return;
      await browser.startTracing(page, { path: join(dir, `${name}-${++traced}.json`), categories });
    },
    async stop() {
      if (dir) await browser.stopTracing();
    },
  };
}

// ------------------------------------------------------------------------------- pages and CDP

/**
 * The order in which round `i` measures `kinds` side by side: it turns by one every round, so that no kind
 * always goes first (two kinds swap every round).
 */
export function roundOrder(kinds, i) {
  const k = i % kinds.length;
  return [...kinds.slice(k), ...kinds.slice(0, k)];
}

/** The app, and beside it the other commit's build when --against gave one. */
export const appKinds = (bench) => (bench.against ? ['app', 'against'] : ['app']);

/**
 * Where a kind of page is served: 'app' the working tree's build, 'against' the other commit's (--against),
 * 'noscript' the working tree's page without scripts.
 * @returns {{ url: string, server: object, distDir: string }}
 */
export function target(bench, kind) {
  if (kind === 'against') return bench.against;
  const url = kind === 'noscript' ? `${bench.url}noscript.html` : bench.url;
  return { url, server: bench.server, distDir: DIST_DIR };
}

/**
 * A fresh context (empty cache and storage) with the probe, CPU throttling and network accounting.
 * `throttle`: true for the usual rate, a number for another, false for none. `watchValues`: the probe
 * notes when the dashboard's values are shown (warm start).
 */
export async function openPage(
  browser,
  { throttle = true, probe: withProbe = true, watchValues = false } = {},
) {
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

export async function networkIdle(net, quietMs = 300, capMs = 5000) {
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
export async function peek(p, fn, arg) {
  const { result, exceptionDetails } = await p.cdp.send('Runtime.evaluate', {
    expression: `(${fn})(${JSON.stringify(arg ?? null)})`,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

/** Resolves with `promise`, or with `fallback` once `ms` have passed (a frozen page answers nothing). */
export function within(promise, ms, fallback) {
  let timer;
  const late = new Promise((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Waits until `count` account-service requests of `kind` have ended. */
export async function apiEnded(net, kind, count, capMs) {
  const until = Date.now() + capMs;
  const done = () => net.apiDone.filter((k) => k === kind).length >= count;
  while (!done() && Date.now() < until) await sleep(2);
  return done();
}

/** One tap (touch down and up) at a point, through CDP; the promise ends when the page took both. */
export function tapAt(p, x, y) {
  const point = { x, y, id: 1, radiusX: 8, radiusY: 8, force: 1 };
  return p.cdp
    .send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    .then(() => p.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
}

export async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** A heap snapshot's bytes by node type. */
export async function heapByType(cdp) {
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

/**
 * The JS heap after garbage collection, read two ways that differ by about a tenth: after one collection,
 * `Performance.getMetrics`' JSHeapUsedSize (`oneGc`); after a second, `Runtime.getHeapUsage` (`twoGc`).
 */
export async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const oneGc = (await metrics(cdp)).JSHeapUsedSize;
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize: twoGc } = await cdp.send('Runtime.getHeapUsage');
  return { oneGc, twoGc };
}

/** Waits until the login button is hittable and the main thread has then been quiet for 100 ms. */
export async function interactive(p, capMs = 20_000) {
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

// ------------------------------------------------------------------------------- signed in

/** Polls `fn` in the page until it returns true, or fails after `ms`. */
export async function waitInPage(p, fn, ms, what) {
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
export async function signIn(p, url, user, password) {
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
export async function animationsDone(p, capMs) {
  const until = Date.now() + capMs;
  const running = () => document.getAnimations().some((a) => a.playState === 'running');
  while (Date.now() < until && (await peek(p, running))) await sleep(50);
}

// ------------------------------------------------------------------------------- results

/** Runs `fn` and keeps its result, or the reason it could not be measured. */
export async function attempt(fn) {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof NotBuilt) return { notBuilt: e.message };
    return { error: String(e?.message ?? e).split('\n')[0] };
  }
}

export const ok = (r) => r && !r.notBuilt && !r.error;

export function pick(results, key) {
  return summarize(results.filter(ok).map((r) => r[key]));
}

export const ms = (v) => `${v < 10 ? v.toFixed(1) : Math.round(v)} ms`;
export const kb = (v) => `${(v / 1024).toFixed(1)} KB`;
export const mb = (v) => `${(v / 1024 / 1024).toFixed(2)} MB`;
export const x = (v) => `${v.toFixed(2)}x`;
export const num = (v) => (Number.isInteger(v) ? String(v) : v.toFixed(1));

/** Why a figure has no value: the first reason any run gave. */
export function reason(results) {
  const r = results.find((r) => r?.notBuilt || r?.error);
  if (!r) return 'n/a';
  return r.notBuilt ? NOT_BUILT : `n/a (${r.error})`;
}

/** The table's rows, their figures for the JSON and the notes under the table, in the order written. */
export function sheet() {
  const rows = [];
  const json = {};
  const notes = [];

  /**
   * @param {string} name
   * @param {{ app?: object, base?: object, fmt: (v: number) => string, budget: object, budgetText: string,
   *   on: 'app' | 'ratio', appRuns: object[], why?: string, ratios?: number[] }} f
   */
  function row(name, f) {
    // Per-load ratios, where given, are judged by their median: a drift of the machine between loads falls
    // on both sides of each one.
    const ratios = f.ratios ? summarize(f.ratios) : undefined;
    const ratio = ratios
      ? ratios.median
      : f.app && f.base && f.base.median > 0
        ? f.app.median / f.base.median
        : undefined;
    const value = f.on === 'ratio' ? ratio : f.app?.median;
    const appText = spread(f.app, f.fmt) ?? f.why ?? reason(f.appRuns);
    const baseText = f.baseText ?? spread(f.base, f.fmt) ?? '-';
    const v = f.app ? verdict(value, f.budget) : appText === NOT_BUILT ? NOT_BUILT : 'n/a';
    const ratioText = ratio === undefined ? '-' : ratios ? spread(ratios, x) : x(ratio);
    rows.push([name, appText, baseText, ratioText, f.budgetText, v]);
    json[name] = { app: f.app, baseline: f.base, ratio, ratios, budget: f.budget, verdict: v };
  }
  return { rows, json, notes, row };
}
