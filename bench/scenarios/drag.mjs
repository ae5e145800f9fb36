// The drawer drag, the app (after the sign-in's animations) interleaved with the script-free page; the
// order swaps every run.
import { labelChanges, pairedRatios, slowFrames, summarize } from '../lib.mjs';
import {
  animationsDone,
  appKinds,
  attempt,
  FRAME_MS,
  log,
  metrics,
  ms,
  NotBuilt,
  num,
  openPage,
  peek,
  pick,
  roundOrder,
  signIn,
  sleep,
  target,
} from '../runner.mjs';

export const name = 'drag';

export const raw = () => ({ drag: { app: [], noscript: [], against: [] } });

const DRAG = { x: 30, y: 420, step: 9, moves: 30, gapMs: 16 };
/** Touch moves are delivered with the next frame, so one frame's wait is the floor; 2 ms is for the IPC. */
const ACK_SLACK_MS = 2;

/**
 * The drawer drag on a kind of page (runner.mjs's `target`); `whileGauges`: it starts as soon as the cover has
 * gone, while the gauges still move.
 */
/** The page opened and, for a build, signed in; with `whileGauges`, how many gauge animations run. */
async function readyToDrag(p, url, kind, whileGauges) {
  if (kind === 'noscript') {
    await p.page.goto(url, { waitUntil: 'load' });
    await sleep(500);
    return undefined;
  }
  await signIn(p, url, 'demo', 'demo1234');
  if (!whileGauges) {
    await animationsDone(p, 10_000);
    return undefined;
  }
  return peek(
    p,
    () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.target?.closest?.('.chart-area')).length,
  );
}

/** A drag's figures from the metrics before and after its moves, each move's wait and the frames seen. */
function dragFigures(m0, m1, acks, frames) {
  return {
    mainThreadPerMoveMs: ((m1.TaskDuration - m0.TaskDuration) * 1000) / DRAG.moves,
    // Where a move's main thread goes: script, style, layout, and how often style and layout ran.
    perMove: Object.fromEntries(
      ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'RecalcStyleCount', 'LayoutCount'].map(
        (k) => [k, ((m1[k] - m0[k]) * (k.endsWith('Duration') ? 1000 : 1)) / DRAG.moves],
      ),
    ),
    heapGrowthBytes: m1.JSHeapUsedSize - m0.JSHeapUsedSize,
    ackMaxMs: Math.max(...acks),
    ackMedianMs: summarize(acks).median,
    lateAcks: acks.filter((a) => a > FRAME_MS + ACK_SLACK_MS).length,
    // Which moves (1-based) were late: the first ones point at the drag's start, spread ones at the frames.
    lateMoves: acks.flatMap((a, i) => (a > FRAME_MS + ACK_SLACK_MS ? [i + 1] : [])),
    slowFrames: slowFrames(frames, 20),
    frames: frames.length,
  };
}

export async function drag(bench, kind, whileGauges = false) {
  const { browser, trace } = bench;
  const { url } = target(bench, kind);
  const p = await openPage(browser);
  try {
    const gaugesMoving = await readyToDrag(p, url, kind, whileGauges);
    const panelX = () => peek(p, () => document.getElementById('content')?.getBoundingClientRect().left ?? 0);
    const x0 = await panelX();
    if (kind !== 'noscript') {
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
    await trace.start(p.page, `drag-${kind}${whileGauges ? '-gauges' : ''}`);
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
    await trace.stop();
    if (kind !== 'noscript' && moved < 1) throw new NotBuilt('the panel did not follow the finger');
    const labels = whileGauges ? labelChanges(await peek(p, () => window.__bench.labels)) : undefined;
    return {
      ...(whileGauges
        ? {
            gaugesMoving,
            labelChanges: labels,
            labelsCount: labels.length === 2 && labels.every((n) => n > 0),
          }
        : {}),
      ...dragFigures(m0, m1, acks, frames),
      movedPx: moved,
    };
  } finally {
    await p.close();
  }
}

export async function run(bench) {
  let dragBuilt = true;
  for (let i = 0; i < bench.runs; i++) {
    log(`drawer drag, run ${i + 1}/${bench.runs}`);
    for (const kind of roundOrder([...appKinds(bench), 'noscript'], i)) {
      if (kind === 'app' && !dragBuilt) continue;
      const r = await attempt(() => drag(bench, kind));
      if (kind === 'app' && r.notBuilt) dragBuilt = false;
      bench.raw.drag[kind].push(r);
    }
  }
}

/** A note of where a move's main thread went, per kind: medians of the runs. */
function breakdown(runs) {
  const ms = runs.filter((r) => r?.perMove);
  if (!ms.length) return undefined;
  const m = (k) => summarize(ms.map((r) => r.perMove[k]))?.median ?? 0;
  const heap = summarize(ms.map((r) => r.heapGrowthBytes))?.median ?? 0;
  return `script ${m('ScriptDuration').toFixed(2)} ms, style ${m('RecalcStyleDuration').toFixed(2)} ms (${m('RecalcStyleCount').toFixed(1)}x), layout ${m('LayoutDuration').toFixed(2)} ms (${m('LayoutCount').toFixed(1)}x), heap ${heap >= 0 ? '+' : ''}${Math.round(heap / 1024)} KB over the drag`;
}

export function figures({ row, notes }, raw) {
  for (const [kind, label] of [
    ['app', 'this build'],
    ['against', raw.against?.label],
    ['noscript', 'the script-free page'],
  ]) {
    const b = breakdown(raw.drag[kind]);
    if (b) notes.push(`drawer drag, per move, ${label}: ${b}.`);
  }
  perMoveRows(row, raw);
  acknowledgedRows(row, raw);
}

/** Main thread per move, against the other commit's build and against the script-free page. */
function perMoveRows(row, raw) {
  const dApp = raw.drag.app;
  const dBase = raw.drag.noscript;
  const dAgainst = raw.drag.against;
  // The must: against the other commit's build measured in the same rounds (--against), each round's own
  // ratio, their median judged.
  if (raw.against && dAgainst.length) {
    row(`drawer drag: main thread per move (baseline: ${raw.against.label})`, {
      app: pick(dApp, 'mainThreadPerMoveMs'),
      base: pick(dAgainst, 'mainThreadPerMoveMs'),
      ratios: pairedRatios(dApp, dAgainst, 'mainThreadPerMoveMs'),
      fmt: ms,
      budget: { must: 1.05 },
      budgetText: '<= 1.05x',
      on: 'ratio',
      appRuns: dApp,
    });
  } else {
    row('drawer drag: main thread per move (baseline: an earlier build)', {
      why: 'n/a (run with --against=REV)',
      fmt: ms,
      budget: { must: 1.05 },
      budgetText: '<= 1.05x',
      on: 'ratio',
      appRuns: dApp,
    });
  }
  row('drawer drag: main thread per move (baseline: the script-free page)', {
    app: pick(dApp, 'mainThreadPerMoveMs'),
    base: pick(dBase, 'mainThreadPerMoveMs'),
    ratios: pairedRatios(dApp, dBase, 'mainThreadPerMoveMs'),
    fmt: ms,
    budget: {},
    budgetText: 'reported',
    on: 'ratio',
    appRuns: dApp,
  });
  if (raw.against && dAgainst.length)
    row(`${raw.against.label}: drawer drag, main thread per move (baseline: the script-free page)`, {
      app: pick(dAgainst, 'mainThreadPerMoveMs'),
      base: pick(dBase, 'mainThreadPerMoveMs'),
      ratios: pairedRatios(dAgainst, dBase, 'mainThreadPerMoveMs'),
      fmt: ms,
      budget: {},
      budgetText: 'reported',
      on: 'ratio',
      appRuns: dAgainst,
    });
}

/** How soon moves are acknowledged, how many late, and frames over 20 ms. */
function acknowledgedRows(row, raw) {
  const dApp = raw.drag.app;
  const dBase = raw.drag.noscript;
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
}

export const failures = (raw) => [
  ['drawer drag', [...raw.drag.app, ...raw.drag.noscript, ...raw.drag.against]],
];
