// The usage list of bulkN, the app against jQuery over the same reply, interleaved; the order swaps every
// run. Once the app's list is not built at one size, the larger sizes are not tried.
import { createHash } from 'node:crypto';
import { longestIn, spread, verdict } from '../lib.mjs';
import {
  animationsDone,
  apiEnded,
  attempt,
  CLOCK_KIND,
  log,
  ms,
  NOT_BUILT,
  NotBuilt,
  networkIdle,
  openPage,
  peek,
  pick,
  reason,
  signIn,
  sleep,
  tapAt,
  within,
  x,
} from '../runner.mjs';
import { jqueryAvailable } from '../server.mjs';

export const name = 'usage';

/** Usage list budgets: reply end to next frame as a ratio to jQuery; the longest task, must and aim. */
const USAGE_BUDGETS = {
  10000: { ratio: 0.25, task: 100, taskAim: 50 },
  100000: { ratio: 0.2, task: 150, taskAim: 100 },
};
const md5 = (text) => createHash('md5').update(text, 'utf8').digest('hex');

export const raw = () => ({ usage: {} });

const USAGE_ENTRY = '[imode="menu"][selector="dailyreport"]';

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
export async function usageApp({ browser, url, trace }, count, tapAfterMs) {
  const p = await openPage(browser);
  try {
    await signIn(p, url, `bulk${count}`, 'bulk');
    await animationsDone(p, 3000);
    const hasEntry = await peek(p, (sel) => document.querySelector(sel) !== null, USAGE_ENTRY);
    if (!hasEntry) throw new NotBuilt('no usage report menu entry');
    const before = p.net.api.length;
    // The drawer is closed over the menu: the entry is tapped from script.
    // Taps recorded so far, the entry's scripted click among them, are not the one measured.
    await trace.start(p.page, `usage-${count}`);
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
    await trace.stop();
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

export async function run(bench) {
  const { browser, url, raw } = bench;
  let appListBuilt = true;
  const classicOk = jqueryAvailable();
  for (const count of bench.sizes) {
    const big = count >= 100_000;
    const runs = big ? bench.bigRuns : bench.runs;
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
          const r = await attempt(() => usageApp(bench, count));
          if (r.notBuilt) appListBuilt = false;
          entry.app.push(r);
        } else if (big && entry.jquery.length >= bench.bigRunsClassic) {
          // enough of the slowest baseline
        } else if (classicOk) {
          entry.jquery.push(await attempt(() => usageJquery(browser, url, count)));
        } else entry.jquery.push({ error: 'jquery is not installed (npm install)' });
      }
    }
  }
}

export function figures({ rows, json, row }, raw) {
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
}

export const failures = (raw) =>
  Object.entries(raw.usage).map(([n, e]) => [`usage ${n}`, [...e.app, ...e.jquery]]);
