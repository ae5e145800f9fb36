// The drawer drag as soon as the cover has gone, while the gauges still move, against the app's own drag
// after them in the same run.
import { spread, summarize } from '../lib.mjs';
import { attempt, log, ms, NOT_BUILT, num, ok, pick, reason } from '../runner.mjs';
import { drag } from './drag.mjs';

export const name = 'draggauges';

export const raw = () => ({ dragGauges: [] });

export async function run(bench) {
  for (let i = 0; i < bench.runs; i++) {
    log(`drawer drag while the gauges move, run ${i + 1}/${bench.runs}`);
    const r = await attempt(() => drag(bench, 'app', true));
    bench.raw.dragGauges.push(r);
    // The run is recorded before this test, so a `notBuilt` result still reaches `figures`; any
    // other outcome lets the remaining runs go on.
    if (r.notBuilt) break;
  }
}

/**
 * Needs `raw.drag` with its `app` and `noscript` lists as well as this scenario's own
 * `dragGauges`; without `raw.drag` it throws before any row is added.
 */
export function figures({ rows, json, notes, row }, raw) {
  const dApp = raw.drag.app;
  const dBase = raw.drag.noscript;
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
  // The base here is the script-free page, not the app's later drag, and the budget is on the
  // app's own count.
  row('drag while the gauges move: frames over 20 ms', {
    app: pick(dg, 'slowFrames'),
    base: pick(dBase, 'slowFrames'),
    fmt: num,
    budget: { must: 0 },
    budgetText: '0',
    on: 'app',
    appRuns: dg,
  });
  const measured = dg.filter(ok);
  const counting = measured.filter((r) => r.labelsCount).length;
  // Index 0 is traffic and 1 is days; a run without `labelChanges` gives undefined.
  const changes = (i) => summarize(measured.map((r) => r.labelChanges?.[i]));
  const text = measured.length
    ? `${counting}/${measured.length} runs; changes: traffic ${spread(changes(0), num) ?? '-'}, days ${spread(changes(1), num) ?? '-'}`
    : reason(dg);
  // One run short is enough to miss: 4 of 5 counting gives MISSES. With no measured run, `text`
  // holds the reason, which tells not built from n/a.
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
  // A run with `gaugesMoving` undefined is not counted, since undefined < 2 is false.
  const still = measured.filter((r) => r.gaugesMoving < 2).length;
  if (still)
    notes.push(
      `drag while the gauges move: in ${still} run(s) the gauges were not both moving at the start.`,
    );
}

export const failures = (raw) => [['drag while the gauges move', raw.dragGauges]];
