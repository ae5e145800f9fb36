/*
 * Drives the back navigation against a model of session history and a plain state object for the
 * cover, drawer and page. `set` changes the state as the user's taps would, syncs, and lets queued
 * history moves finish; `back` plays the gesture. `done` records only layers undone by the
 * navigation itself, so it stays empty when changes by hand merely bring the entries in line.
 */
import { describe, expect, test } from 'vitest';
import type { BackHistory } from '../platform/backHistory';
import { createBackNavigation } from './backNavigation';

/** Session history as the browser keeps it: a push drops what lay ahead; go() pops later, as a task. */
function fakeHistory(start: number[] = [0]) {
  const entries = [...start];
  let at = entries.length - 1;
  let left = false;
  let pop = () => {};
  const queued: Array<() => void> = [];
  const history: BackHistory = {
    depth: () => entries[at] ?? 0,
    push(depth) {
      entries.splice(at + 1);
      entries.push(depth);
      at++;
    },
    // The move waits in the queue until `settle`, so there is a span in which the navigation
    // awaits its pop and `sync` does nothing.
    go: (delta) =>
      void queued.push(() => {
        at += delta;
        pop();
      }),
    reset() {
      // Only the current entry's depth is rewritten; the entries below it stay.
      entries[at] = 0;
    },
    onPop(run) {
      pop = run;
    },
  };
  return {
    history,
    /** The user's back gesture; below the first entry it leaves the app. */
    back() {
      if (at === 0) left = true;
      else {
        at--;
        pop();
      }
    },
    settle: () => {
      while (queued.length > 0) queued.shift()?.();
    },
    length: () => entries.length,
    left: () => left,
  };
}

function app(start?: number[]) {
  const h = fakeHistory(start);
  const state = { cover: false, drawer: false, page: 'dashboard' };
  const done: string[] = [];
  const back = createBackNavigation({
    history: h.history,
    coverUp: () => state.cover,
    drawerOpen: () => state.drawer,
    onDashboard: () => state.page === 'dashboard',
    closeDrawer() {
      done.push('close drawer');
      state.drawer = false;
      // Called from within the pop handler as well, where the depth already matches the state
      // after the layer is undone.
      back.sync();
    },
    goToDashboard() {
      done.push('dashboard');
      state.page = 'dashboard';
      back.sync();
    },
  });
  const set = (s: Partial<typeof state>) => {
    Object.assign(state, s);
    back.sync();
    h.settle();
  };
  return { h, state, done, set };
}

describe('the back gesture', () => {
  test.each([
    { name: 'on the dashboard it leaves', at: {}, steps: ['leave'] },
    {
      name: 'with the drawer open it closes the drawer',
      at: { drawer: true },
      steps: ['close drawer', 'leave'],
    },
    {
      name: 'on another page it returns to the dashboard',
      at: { page: 'temporary' },
      steps: ['dashboard', 'leave'],
    },
    {
      name: 'drawer open on another page: drawer, then dashboard, then out',
      at: { page: 'aboutus', drawer: true },
      steps: ['close drawer', 'dashboard', 'leave'],
    },
    { name: 'on the login cover it leaves', at: { cover: true, page: 'dashboard' }, steps: ['leave'] },
  ])('$name', ({ at, steps }) => {
    const a = app();
    a.set(at);
    const seen: string[] = [];
    // Each round is one press. With the drawer open on another page the depth is 2: the first
    // press lands on 1 and closes the drawer, the second lands on 0 and returns to the dashboard,
    // the third leaves.
    while (!a.h.left()) {
      const before = a.done.length;
      a.h.back();
      a.h.settle();
      seen.push(a.h.left() ? 'leave' : a.done.slice(before).join(', ') || 'nothing');
    }
    expect(seen).toEqual(steps);
  });

  test('opening and closing the drawer by hand, many times over, keeps two entries at most', () => {
    const a = app();
    for (let i = 0; i < 20; i++) {
      a.set({ drawer: true });
      // Even rounds end on the other page at depth 1, odd ones on the dashboard at depth 0, so the
      // twentieth ends at 0.
      a.set({ page: i % 2 ? 'dashboard' : 'temporary' });
      a.set({ drawer: false });
    }
    // The first entry plus one for the page and one for the drawer. Moving back keeps the entries
    // ahead, but the next push drops them.
    expect(a.h.length()).toBeLessThanOrEqual(3);
    expect(a.h.history.depth()).toBe(0);
    expect(a.done).toEqual([]);
  });

  test('a menu tap with the drawer open, the drawer closing later: back then returns to the dashboard', () => {
    const a = app();
    a.set({ drawer: true });
    a.set({ page: 'dailyreport' });
    // The depth goes from 2 to 1 by a move of the navigation's own. Its pop finds depth and layers
    // equal and undoes nothing, so the page stays.
    a.set({ drawer: false });
    expect(a.h.history.depth()).toBe(1);
    a.h.back();
    a.h.settle();
    expect(a.done).toEqual(['dashboard']);
  });

  test('logout from its page brings the cover up at the first entry', () => {
    const a = app();
    a.set({ page: 'logout' });
    a.set({ cover: true, page: 'dashboard' });
    expect(a.h.history.depth()).toBe(0);
    a.h.back();
    expect(a.h.left()).toBe(true);
    expect(a.done).toEqual([]);
  });

  test('a start on one of its own entries (a reload) takes it as the first', () => {
    // The start is on the third entry, at depth 2, while the window has no layers open; creating
    // the navigation resets that entry to 0.
    const a = app([0, 1, 2]);
    expect(a.h.history.depth()).toBe(0);
    a.set({ drawer: true });
    expect(a.h.history.depth()).toBe(1);
  });
});
