// 50 rounds of menu taps, for the JS heap only: unthrottled, animations at 10x.
import { heapObjectBytes } from '../lib.mjs';
import {
  animationsDone,
  attempt,
  heapAfterGc,
  heapByType,
  log,
  mb,
  NotBuilt,
  networkIdle,
  openPage,
  peek,
  pick,
  signIn,
  sleep,
} from '../runner.mjs';

export const name = 'menu';
export const MENU_ROUNDS = 50;
/** After these rounds, the JS heap's size (for the record: where it grows and where it levels off). */
const MENU_SIZES_AFTER = [1, 2, 5, 10, 20, 30, 40, 50];

export const raw = () => ({ menu: [] });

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
        usedAfter[r] = (await heapAfterGc(p.cdp)).twoGc;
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

export async function run(bench) {
  for (let i = 0; i < bench.menuRuns; i++) {
    log(`menu rounds, run ${i + 1}/${bench.menuRuns}`);
    const r = await attempt(() => menuRounds(bench.browser, bench.url));
    bench.raw.menu.push(r);
    if (r.notBuilt) break;
  }
}

export function figures({ row }, raw) {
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
}

export const failures = (raw) => [['menu rounds', raw.menu]];
