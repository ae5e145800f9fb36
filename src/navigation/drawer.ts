import type { SnapperClocks } from './drawerBinding';
import { createSnapper } from './drawerBinding';

export const NAV = {
  panel: 'content',
  menu: 'left-drawer',
  toggle: 'toggle-left',
} as const;

/** Put on the menu drawer while the panel is pushed back over it: the menu dims as it is covered. */
export const COVERING = 'covering';

export type DrawerParts = { panel: HTMLElement; menu: HTMLElement; toggle: HTMLElement };
export type SideDrawer = {
  close(): void;
  /** Open, or settling open: what a back gesture would close. */
  isOpen(): boolean;
  /** Whether a finger is down on the panel now (or drags it). */
  isDragging(): boolean;
  /** Runs each time the panel starts to settle, open or closed. */
  onSettle(run: () => void): void;
};

/** The drawer on the content panel, with its toggle and Escape wired. */
export function createDrawer(
  parts: DrawerParts,
  clocks: SnapperClocks,
  doc: Document = parts.panel.ownerDocument,
): SideDrawer {
  const { panel, menu, toggle } = parts;

  /** Runs on every move of a drag: the mark is written only when it changes, so the menu is not restyled per move. */
  function UpdateDrawers(): void {
    const { opening, towards } = snapper.state();
    let covering: boolean;
    if (towards === 'left') covering = true;
    else if (opening === 'left') covering = false;
    else return;
    if (menu.classList.contains(COVERING) !== covering) menu.classList.toggle(COVERING, covering);
  }

  let open = false;
  const settled: Array<() => void> = [];
  const snapper = createSnapper(
    panel,
    {
      disable: 'right',
      drawer: menu,
      toggle,
      onChange: UpdateDrawers,
      onSettle(toOpen) {
        open = toOpen;
        for (const run of settled) run();
      },
    },
    clocks,
  );

  // A tap while open never gets here: the panel closes the drawer and keeps the click.
  toggle.addEventListener('click', (e) => {
    if (snapper.state().opening === 'left') {
      snapper.close();
      return;
    }
    snapper.open('left');
    // Opened from the keyboard: carry the focus into the menu.
    if (e.detail === 0) menu.querySelector<HTMLElement>('.sideactive')?.focus({ preventScroll: true });
  });

  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || snapper.state().opening === 'none') return;
    snapper.close();
  });

  return {
    close: () => snapper.close(),
    isOpen: () => open,
    isDragging: () => snapper.dragging(),
    onSettle: (run) => void settled.push(run),
  };
}
