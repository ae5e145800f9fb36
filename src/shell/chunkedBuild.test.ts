import { describe, expect, test } from 'vitest';
import { type BuildBudget, buildInTurns } from './chunkedBuild';

/**
 * Turns run when the test says; the clock moves by `costMs` for every item put; input waits throughout
 * the turns listed in `inputInTurns` (0 is the first).
 */
function harness(items: number, budget: BuildBudget, costMs = 0, inputInTurns: number[] = []) {
  let now = 0;
  const queued: (() => void)[] = [];
  const turns: number[][] = [[]];
  let doneAt: number | undefined;
  const handle = buildInTurns({
    items: Array.from({ length: items }, (_, i) => i),
    put: (item) => {
      now += costMs;
      turns.at(-1)?.push(item);
    },
    done: () => {
      doneAt = turns.length - 1;
    },
    budget,
    clock: { now: () => now },
    turns: {
      next: (run) => void queued.push(run),
      inputWaiting: () => inputInTurns.includes(turns.length - 1),
    },
  });
  const runTurns = () => {
    for (let run = queued.shift(); run; run = queued.shift()) {
      turns.push([]);
      run();
    }
  };
  return { handle, turns, runTurns, doneAt: () => doneAt };
}

describe('building in turns', () => {
  test('a list within the budget is put and done in the first turn', () => {
    const h = harness(3, { perTurn: 10, turnMs: 25, checkEvery: 2 });
    expect(h.turns).toEqual([[0, 1, 2]]);
    expect(h.doneAt()).toBe(0);
  });

  test('the item budget cuts turns; after several turns the finish has a turn of its own', () => {
    const h = harness(5, { perTurn: 2, turnMs: 25, checkEvery: 1 });
    h.runTurns();
    expect(h.turns).toEqual([[0, 1], [2, 3], [4], []]);
    expect(h.doneAt()).toBe(3);
  });

  test('the time budget ends a turn only at a check, never before the first item', () => {
    const h = harness(7, { perTurn: 100, turnMs: 25, checkEvery: 3 }, 10);
    h.runTurns();
    // 30 ms have passed at item 3 and at item 6: each turn stops there.
    expect(h.turns.slice(0, 3)).toEqual([[0, 1, 2], [3, 4, 5], [6]]);
    expect(h.doneAt()).toBe(3);
  });

  test('input waiting ends a turn at a check, never before the first item', () => {
    // Input waits through the first two turns: the second still puts a group before it stops.
    const h = harness(9, { perTurn: 100, turnMs: 25, checkEvery: 3 }, 0, [0, 1]);
    h.runTurns();
    expect(h.turns.slice(0, 3)).toEqual([
      [0, 1, 2],
      [3, 4, 5],
      [6, 7, 8],
    ]);
  });

  test('a cancelled build puts nothing more and is never done', () => {
    const h = harness(5, { perTurn: 2, turnMs: 25, checkEvery: 1 });
    h.handle.cancel();
    h.runTurns();
    expect(h.turns.flat()).toEqual([0, 1]);
    expect(h.doneAt()).toBeUndefined();
  });
});
