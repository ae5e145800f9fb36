// One process per two cores of the service and of the thinnest service, on one address each (node:cluster),
// at the loads of more than one client.
import { compared, fmtRps, rotated } from '../lib.mjs';
import { ENTRY, load, measuredLoad, startProcesses, THIN } from '../start.mjs';

const BUDGET = { multiRps: { must: 0.9, higher: true } };

export async function setup(bench) {
  const { targets } = bench;
  targets.many = await startProcesses(ENTRY, bench.multi, bench.serviceEnv);
  bench.running.push(targets.many);
  targets.thinMany = await startProcesses(THIN, bench.multi, bench.serviceEnv);
  bench.running.push(targets.thinMany);
}

export async function warm(bench) {
  for (const t of [bench.targets.many, bench.targets.thinMany]) await load(bench, t.url, 'usage', 16);
}

export async function round(bench, { kind, clients }, n) {
  if (clients <= 1) return;
  const r = bench.results[kind][clients];
  const multi = [
    ['serviceN', bench.targets.many],
    ['thinN', bench.targets.thinMany],
  ];
  for (const [name, target] of rotated(multi, n))
    r[name].push(await measuredLoad(bench, target, kind, clients));
}

export function cellRows(bench, { kind, clients }) {
  if (clients <= 1) return [];
  const r = bench.results[kind][clients];
  const label = `${kind} @${clients}: throughput, ${bench.multi} processes`;
  return [compared(label, [r.serviceN, undefined, r.thinN], 'rps', r.pgbench.rps, fmtRps, BUDGET.multiRps)];
}
