// A menu tap during the usage list's build: the 100,000-entry build (about half a minute) once, in full runs.
import { summarize, verdict } from '../lib.mjs';
import { attempt, log, ms, NOT_BUILT, ok, reason } from '../runner.mjs';
import { usageApp } from './usage.mjs';

export const name = 'usagetap';
/** When, after the reply's end, each run taps. */
const TAP_OFFSETS_MS = [100, 350, 600, 850, 1100, 1350, 1600];

export const raw = () => ({ usageTap: {} });

export async function run(bench) {
  const { raw } = bench;
  const tapSizes = bench.sizesGiven
    ? bench.sizes.filter((n) => n >= 10_000)
    : bench.quick
      ? [10_000]
      : [10_000, 100_000];
  for (const count of tapSizes) {
    const runs = count >= 100_000 ? 1 : bench.runs;
    raw.usageTap[count] = [];
    for (let i = 0; i < runs; i++) {
      log(`menu tap during the usage list ${count}, run ${i + 1}/${runs}`);
      const r = await attempt(() => usageApp(bench, count, TAP_OFFSETS_MS[i % TAP_OFFSETS_MS.length]));
      raw.usageTap[count].push(r);
      if (r.notBuilt) break;
    }
  }
}

export function figures({ rows, json, notes }, raw) {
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
}

export const failures = (raw) =>
  Object.entries(raw.usageTap).map(([n, list]) => [`menu tap during usage ${n}`, list]);
