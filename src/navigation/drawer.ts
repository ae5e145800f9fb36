import { byId } from '../shell/dom';
import { createSnapper, type Snapper } from './drawerBinding';

export const NAV = {
  panel: 'content',
  menu: 'left-drawer',
  toggle: 'toggle-left',
} as const;

/** Put on the menu drawer while the panel is pushed back over it: the menu dims as it is covered. */
export const COVERING = 'covering';

let snapper: Snapper | undefined;
let menuEl: HTMLElement | undefined;

/** Runs on every move of a drag: the mark is written only when it changes, so the menu is not restyled per move. */
export function UpdateDrawers(): void {
  if (!snapper || !menuEl) return;
  const { opening, towards } = snapper.state();
  let covering: boolean;
  if (towards === 'left') covering = true;
  else if (opening === 'left') covering = false;
  else return;
  if (menuEl.classList.contains(COVERING) !== covering) menuEl.classList.toggle(COVERING, covering);
}

/** The menu's follow-up action; nothing to do before the drawer exists. */
export function closeDrawer(): void {
  snapper?.close();
}

/** Creates the drawer on the content panel and wires the toggle. */
export function setUpDrawer(): void {
  const toggle = byId(NAV.toggle);
  const menu = byId(NAV.menu);

  const s = createSnapper(byId(NAV.panel), { disable: 'right', drawer: menu, toggle });
  snapper = s;
  menuEl = menu;
  s.on('drag', UpdateDrawers);
  s.on('open', UpdateDrawers);
  s.on('close', UpdateDrawers);

  // A tap while open never gets here: the panel closes the drawer and keeps the click.
  toggle.addEventListener('click', (e) => {
    if (s.state().opening === 'left') {
      s.close();
      return;
    }
    s.open('left');
    // Opened from the keyboard: carry the focus into the menu.
    if (e.detail === 0) menu.querySelector<HTMLElement>('.sideactive')?.focus({ preventScroll: true });
  });

  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || s.state().opening === 'none') return;
    s.close();
  });
}
