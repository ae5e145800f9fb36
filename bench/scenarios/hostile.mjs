// A summary whose family is one unbroken word of 100,000 Arabic letters, then of 4 MiB, unthrottled.
import { arabicWord, summarize } from '../lib.mjs';
import {
  apiEnded,
  attempt,
  log,
  ms,
  NotBuilt,
  ok,
  openPage,
  PHONE,
  peek,
  pick,
  sleep,
  tapAt,
  within,
} from '../runner.mjs';

export const name = 'hostile';
/** Family values, in Arabic letters: 100,000, and 4 MiB of UTF-8 (two bytes a letter). */
const HOSTILE_SIZES = [100_000, (4 * 1024 * 1024) / 2];
/** A page that has not answered the tap by then counts as frozen. */
const HOSTILE_CAP_MS = 15_000;

export const raw = () => ({ hostile: {} });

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

export async function run(bench) {
  const { browser, url, server, raw } = bench;
  for (const letters of HOSTILE_SIZES) {
    raw.hostile[letters] = [];
    for (let i = 0; i < bench.hostileRuns; i++) {
      log(`hostile family of ${letters} letters, run ${i + 1}/${bench.hostileRuns}`);
      raw.hostile[letters].push(await attempt(() => hostileFamily(browser, url, server, letters)));
    }
  }
}

export function figures({ notes, row }, raw) {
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
}

export const failures = (raw) =>
  Object.entries(raw.hostile).map(([n, list]) => [`hostile family ${n}`, list]);
