// Builds a long list in turns of the event loop, so a very long reply never freezes the phone.

import type { Clock, Turns } from '../platform/timers';

export type BuildBudget = {
  /** Most items put in one turn. */
  perTurn: number;
  /** A turn also ends once it has run this long, or once input waits, checked only every `checkEvery` items. */
  turnMs: number;
  checkEvery: number;
};

export type ChunkedBuild<T> = {
  items: readonly T[];
  /** Puts item `i`; the items go in order, each once. */
  put(item: T, i: number): void;
  /** Runs once every item is put; after a build of several turns, in a turn of its own. */
  done(): void;
  budget: BuildBudget;
  clock: Clock;
  turns: Turns;
};

export type BuildHandle = { cancel(): void };

/** Starts at once; the first turn runs before this returns. A cancelled build puts nothing more. */
export function buildInTurns<T>(build: ChunkedBuild<T>): BuildHandle {
  const { items, budget } = build;
  let next = 0;
  let cancelled = false;
  let swapping = false;
  const turn = (): void => {
    if (cancelled) return;
    const started = build.clock.now();
    const from = next;
    const to = Math.min(next + budget.perTurn, items.length);
    for (; next < to; next++) {
      if (
        next > from &&
        next % budget.checkEvery === 0 &&
        (build.clock.now() - started > budget.turnMs || build.turns.inputWaiting())
      )
        break;
      build.put(items[next] as T, next);
    }
    if (next < items.length) {
      build.turns.next(turn);
      return;
    }
    // The finishing step does not add to a turn of building.
    if (from > 0 && !swapping) {
      swapping = true;
      build.turns.next(turn);
      return;
    }
    build.done();
  };
  turn();
  return {
    cancel: () => {
      cancelled = true;
    },
  };
}
