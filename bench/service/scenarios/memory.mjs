// Peak resident memory of every service process once the 64-client loads have run.
import { fmtRatio, judge } from '../lib.mjs';

const BUDGET = { memoryMb: { must: 150 } };

export function setup(bench) {
  bench.memory = { service1: [], serviceN: [], thin1: [], thinN: [] };
}

/**
 * Runs at the 64-client cell of both kinds, so a process gives one reading after usage and another
 * after summary; rows() keeps the highest.
 */
export function cell(bench, { clients }) {
  if (clients !== 64) return;
  const { one, many, thinOne, thinMany } = bench.targets;
  bench.memory.service1.push(...one.memory());
  bench.memory.serviceN.push(...many.memory());
  bench.memory.thin1.push(...thinOne.memory());
  bench.memory.thinN.push(...thinMany.memory());
}

export function rows(bench) {
  const { service1, serviceN, thin1, thinN } = bench.memory;
  // The highest reading decides, not the average: 90, 140 and 110 give 140. A reading without
  // peakMb counts as 0.
  const peak = (list) => Math.max(...list.map((m) => m.peakMb ?? 0));
  const mem = [peak([...service1, ...serviceN]), peak([...thin1, ...thinN])];
  return [
    [
      'peak memory per process after 64 clients',
      `${mem[0].toFixed(0)} MB`,
      '-',
      `${mem[1].toFixed(0)} MB`,
      fmtRatio(mem[0], mem[1]),
      '-',
      '-',
      '< 150 MB',
      judge(mem[0], BUDGET.memoryMb),
    ],
  ];
}
