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
export function buildInTurns<T>(b: ChunkedBuild<T>): BuildHandle {
  const { items, budget } = b;
  let next = 0;
  let cancelled = false;
  let swapping = false;
  const turn = (): void => {
    if (cancelled) return;
    const started = b.clock.now();
    const from = next;
    const to = Math.min(next + budget.perTurn, items.length);
    for (; next < to; next++) {
      if (
        next > from &&
        next % budget.checkEvery === 0 &&
        (b.clock.now() - started > budget.turnMs || b.turns.inputWaiting())
      )
        break;
      b.put(items[next] as T, next);
    }
    if (next < items.length) {
      b.turns.next(turn);
      return;
    }
    // The finishing step does not add to a turn of building.
    if (from > 0 && !swapping) {
      swapping = true;
      b.turns.next(turn);
      return;
    }
    b.done();
  };
  turn();
  return {
    cancel: () => {
      cancelled = true;
    },
  };
}
