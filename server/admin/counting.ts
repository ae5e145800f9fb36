// Lists say how many they hold, counted only up to a cap: past it the number would cost a scan of the
// table and tell an operator nothing more than "many".
import { isId } from './input.ts';

export const COUNT_CAP = 10_000;

/** A count query's LIMIT: one past the cap, so that "more than" can be told from "exactly". */
export const COUNT_LIMIT = COUNT_CAP + 1;

/** Where a newest-first page starts: the rows older than `older` (the page after), or those newer than
 *  `newer` (the page before, read oldest first so that the nearest come first); neither: the newest. */
export type PageFrom<C> = { older?: C; newer?: C };

/** A page from rows read as `from` says, one more than `limit` asked for: the rows newest first, and the
 *  cursors of the pages on either side (`next` older, `prev` newer), undefined where there is none. */
export function pageOf<T, C>(
  rows: readonly T[],
  limit: number,
  from: PageFrom<unknown>,
  cursor: (row: T) => C,
): { rows: T[]; next: C | undefined; prev: C | undefined } {
  const newer = from.newer !== undefined;
  const more = rows.length > limit;
  const page = newer ? rows.slice(0, limit).reverse() : rows.slice(0, limit);
  const first = page[0];
  const last = page.at(-1);
  return {
    rows: page,
    // Coming back from older rows, there are older rows; going on, more were read.
    next: (newer || more) && last !== undefined ? cursor(last) : undefined,
    prev: (newer ? more : from.older !== undefined) && first !== undefined ? cursor(first) : undefined,
  };
}

/** An id page's start as given in an address: a cursor that is no id is left out (the newest page). */
export function idPageFrom(from: PageFrom<string>): PageFrom<string> {
  if (from.newer !== undefined && isId(from.newer)) return { newer: from.newer };
  if (from.older !== undefined && isId(from.older)) return { older: from.older };
  return {};
}
