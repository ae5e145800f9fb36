// In-page instrument, added to every benchmarked page before its own scripts run.
// Per-frame checks run in a ResizeObserver callback: it fires inside each rendering update after every
// animation-frame callback and after layout, so it sees exactly the state that frame paints.
(() => {
  if (window.__bench) return;
  const B = {
    frame: 0,
    coverFrame: -1,
    coverAt: -1,
    gaugeFrame: -1,
    gaugeAt: -1,
    gaugeLateAt: -1,
    readyAt: -1,
    longtasks: [],
    summaryEnds: [],
    /** Taps seen (pointerdown / click, captured on the window) and the next frame after each. */
    taps: [],
    /** Warm start: the first frame with every dashboard value spot filled, and the first without the cover. */
    watchValues: window.__benchWatchValues === true,
    valuesAt: -1,
    coverGoneAt: -1,
    /** The gauges' label texts, each time one changed while `recording` is set. */
    labels: [],
    /** rAF timestamps, while `recording` is set (drawer drag). */
    frames: [],
    recording: false,
    list: null,
  };
  window.__bench = B;

  const long = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) B.longtasks.push([e.startTime, e.duration]);
  });
  try {
    long.observe({ type: 'longtask', buffered: true });
  } catch {}
  const resources = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      if (e.name.includes('/api/summary/')) B.summaryEnds.push(e.responseEnd);
    }
  });
  resources.observe({ type: 'resource', buffered: true });

  /** Long tasks seen so far, including those whose report is still queued. */
  B.tasks = () => {
    for (const e of long.takeRecords()) B.longtasks.push([e.startTime, e.duration]);
    return B.longtasks;
  };

  for (const type of ['pointerdown', 'click']) {
    window.addEventListener(
      type,
      (e) => {
        const tap = { type, at: e.timeStamp, handled: performance.now(), frame: -1 };
        B.taps.push(tap);
        requestAnimationFrame(() => {
          tap.frame = performance.now();
        });
      },
      { capture: true, passive: true },
    );
  }

  const shown = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });

  function buttonHittable() {
    const btn = document.getElementById('loginbutton');
    if (!btn || !shown(btn)) return false;
    const r = btn.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === btn || btn.contains(hit));
  }

  const VALUE_SPOTS = ['ffamily', 'fusername', 'ffinishtime', 'fmoney', 'fscore', 'fservice'];
  const filled = (id) => {
    const el = document.getElementById(id);
    return el !== null && el.textContent.trim() !== '' && el.querySelector('img') === null && shown(el);
  };

  function endOfFrame() {
    const now = performance.now();
    if (B.watchValues) {
      if (B.valuesAt < 0 && VALUE_SPOTS.every(filled)) B.valuesAt = now;
      const cover = document.getElementById('loginPage');
      if (B.valuesAt >= 0 && B.coverGoneAt < 0 && (!cover || !shown(cover))) B.coverGoneAt = now;
    }
    if (B.coverFrame < 0) {
      const cover = document.getElementById('loginPage');
      if (cover && cover.getBoundingClientRect().height > 0 && shown(cover)) {
        B.coverFrame = B.frame;
        B.coverAt = now;
      }
    }
    if (B.gaugeFrame < 0) {
      const a = document.querySelector('#chart-traffic svg');
      const b = document.querySelector('#chart-remainday svg');
      if (a && b) {
        B.gaugeFrame = B.frame;
        B.gaugeAt = now;
      }
    }
    if (B.readyAt < 0 && buttonHittable()) B.readyAt = now;
    checkList(now);
  }

  function checkList(now) {
    const list = B.list;
    if (!list || list.shownFrame >= 0 || !list.laidOut) return;
    const div = document.getElementById('dailyreportdiv');
    // The last section's id, found through the document's id map: counting every section here would
    // walk millions of nodes inside the measured frame. run.mjs counts them once the list is done.
    const last = div && shown(div) ? document.getElementById(list.lastId) : null;
    // A list that brings its later blocks in over a few frames is shown once the last one is in the layout
    // (the last section's own content is collapsed, so its section and what holds it are looked at).
    if (last && div.contains(last) && last.parentElement?.closest('[hidden]') === null) {
      list.shownFrame = B.frame;
      list.shownAt = now;
    }
  }

  // The start-up checks give up after a while, so that the probe stops costing frames.
  const START_CHECKS_MS = 4000;
  const WARM_CHECKS_MS = 15000;
  const startPending = () =>
    ((B.coverFrame < 0 || B.readyAt < 0 || B.gaugeFrame < 0) && performance.now() < START_CHECKS_MS) ||
    (B.watchValues && B.coverGoneAt < 0 && performance.now() < WARM_CHECKS_MS);
  // Frames are asked for only once the list is laid out: a frame asked for on every vsync while the list
  // is built would take a third of the main thread from a build that yields between its turns.
  const listPending = () => B.list?.laidOut === true && B.list.doneAt < 0;

  const ro = new ResizeObserver(endOfFrame);
  let ticking = false;
  function tick(t) {
    B.frame++;
    if (B.recording) {
      B.frames.push(t);
      const texts = document.querySelectorAll('.chart-area .gauge-value');
      const shownNow = [...texts].map((el) => el.textContent);
      const last = B.labels.at(-1);
      if (!last || shownNow.some((text, i) => text !== last[i])) B.labels.push(shownNow);
    }
    const list = B.list;
    if (list && list.shownFrame >= 0 && list.doneAt < 0 && B.frame > list.shownFrame)
      list.doneAt = performance.now();
    const root = document.documentElement;
    if (root && (startPending() || listPending())) {
      // Observing anew makes the observer report once more, in this frame's rendering update.
      ro.unobserve(root);
      ro.observe(root);
    }
    ticking = B.recording || startPending() || listPending();
    if (ticking) requestAnimationFrame(tick);
  }
  B.wake = () => {
    if (ticking) return;
    ticking = true;
    requestAnimationFrame(tick);
  };
  B.wake();

  // Gauges drawn after the start-up checks have stopped are still noticed, by time instead of frame.
  document.addEventListener('DOMContentLoaded', () => {
    const areas = ['chart-traffic', 'chart-remainday'].map((id) => document.getElementById(id));
    if (areas.includes(null)) return;
    const seen = () => areas.every((a) => a.querySelector('svg'));
    if (seen()) return;
    const mo = new MutationObserver(() => {
      if (B.gaugeFrame >= 0) return mo.disconnect();
      if (seen()) {
        B.gaugeLateAt = performance.now();
        mo.disconnect();
      }
    });
    for (const a of areas) mo.observe(a, { childList: true, subtree: true });
  });

  B.record = (on) => {
    B.recording = on;
    if (on) {
      B.frames.length = 0;
      B.labels.length = 0;
      B.wake();
    }
    return B.frames;
  };

  /**
   * Waits for the usage list: shown and holding its last section (id `lastId`, built last); done at the
   * next frame.
   */
  B.watchList = (lastId) => {
    const list = { lastId, laidOut: false, shownFrame: -1, shownAt: -1, doneAt: -1 };
    B.list = list;
    const div = document.getElementById('dailyreportdiv');
    // The list's own observer reports in the rendering update of the first frame that lays it out (it is
    // out of the layout while hidden), so the build costs the probe nothing until then.
    const sized = new ResizeObserver((entries) => {
      if (B.list !== list || list.doneAt >= 0) return sized.disconnect();
      if (!entries.some((e) => e.contentRect.height > 0)) return;
      list.laidOut = true;
      checkList(performance.now());
      B.wake();
    });
    if (div) sized.observe(div);
    else list.laidOut = true;
  };
})();
