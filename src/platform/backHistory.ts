// The window's session history, as the back gesture needs it: entries of our own above the app's
// first one, each marked with its depth, so a pop tells where it landed. The address never changes.

export type BackHistory = {
  /** Depth of the current entry: 0 for the app's own first entry. */
  depth(): number;
  push(depth: number): void;
  /** Goes `delta` entries back (negative); the pop it causes arrives later, through onPop. */
  go(delta: number): void;
  /** Makes the current entry the first again (a reload on one of ours). */
  reset(): void;
  onPop(run: () => void): void;
};

const KEY = 'kavinarBack';

export function browserHistory(win: Window): BackHistory {
  return {
    depth() {
      const state: unknown = win.history.state;
      if (typeof state !== 'object' || state === null) return 0;
      const depth = (state as Record<string, unknown>)[KEY];
      return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
    },
    push: (depth) => win.history.pushState({ [KEY]: depth }, ''),
    go: (delta) => win.history.go(delta),
    reset: () => win.history.replaceState(null, ''),
    onPop: (run) => win.addEventListener('popstate', run),
  };
}
