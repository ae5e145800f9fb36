import type { BackHistory } from '../platform/backHistory';

// The back gesture (history back) steps out of the window's state one layer at a time: an open drawer
// closes, a page other than the dashboard goes back to it, and from the dashboard (or the login cover)
// back leaves the app. Each layer that back would undo holds one history entry of our own, so the
// history grows by two at most, however often the drawer opens and closes.

export type BackLayers = {
  coverUp(): boolean;
  drawerOpen(): boolean;
  onDashboard(): boolean;
};

export type BackDeps = BackLayers & {
  history: BackHistory;
  closeDrawer(): void;
  /** The menu's own way to the dashboard: mark, title, loader, switch. */
  goToDashboard(): void;
};

export type BackNavigation = {
  /** Brings the history entries in line with the window; run after anything that opens or closes a layer. */
  sync(): void;
};

export function backDepth(layers: BackLayers): number {
  if (layers.coverUp()) return 0;
  return (layers.onDashboard() ? 0 : 1) + (layers.drawerOpen() ? 1 : 0);
}

export function createBackNavigation(deps: BackDeps): BackNavigation {
  const { history } = deps;
  // A go() of our own is under way: the entries are known again only when its pop arrives.
  let awaitingPop = false;

  function sync(): void {
    if (awaitingPop) return;
    const have = history.depth();
    const want = backDepth(deps);
    for (let depth = have + 1; depth <= want; depth++) history.push(depth);
    if (want < have) {
      awaitingPop = true;
      history.go(want - have);
    }
  }

  /** Undoes the topmost layer; false when there is none. */
  function undoLayer(): boolean {
    if (deps.coverUp()) return false;
    if (deps.drawerOpen()) deps.closeDrawer();
    else if (!deps.onDashboard()) deps.goToDashboard();
    else return false;
    return true;
  }

  if (history.depth() > 0) history.reset();
  history.onPop(() => {
    awaitingPop = false;
    // Landed below the window's layers: back was pressed (once or more) and the window follows.
    for (let layer = 0; layer < 2 && history.depth() < backDepth(deps); layer++) {
      if (!undoLayer()) break;
    }
    sync();
  });

  return { sync };
}
