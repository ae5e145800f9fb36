import type { PageName } from '../settings';
import { byId } from '../shell/dom';
import type { Loader, Sections, Shell } from '../shell/shell';
import { hideAllPages, moveActiveEntry, switchToPage } from './pageSwitch';

export const MENU_FOLLOW_UP_MS = 700;

export type MenuDeps = {
  closeDrawer(): void;
  /** The pages' loaders; a page without one only changes the title. */
  loaders: Partial<Record<PageName, Loader>>;
  sections: Pick<Sections, 'passesTapTest'>;
  /** Runs at the end of every tap, once the mark and the pages have changed. */
  afterTap?(): void;
};

// In the order the dispatch compares them.
const PAGES: readonly PageName[] = ['dashboard', 'dailyreport', 'temporary', 'aboutus', 'logout'];

/** Everything a menu tap does but suppressing the default; `target` is the element the tap landed on. */
export function tapMenuEntry(shell: Shell, entry: Element, target: Element, deps: MenuDeps): void {
  shell.platform.timers.after(MENU_FOLLOW_UP_MS, () => deps.closeDrawer());
  moveActiveEntry(entry);
  const selector = entry.getAttribute('selector');
  const page = PAGES.find((p) => p === selector);
  if (page) {
    byId(shell.doc, 'apptitle').textContent = shell.settings.titles[page];
    deps.loaders[page]?.();
  }
  // An unknown page name leaves the switch nothing to show: it only hides.
  if (deps.sections.passesTapTest(target) || !page) hideAllPages(shell);
  else switchToPage(shell, page);
  deps.afterTap?.();
}

export function bindMenu(shell: Shell, deps: MenuDeps): void {
  for (const entry of shell.doc.querySelectorAll('[imode="menu"]')) {
    entry.addEventListener('click', (e) => {
      const target = e.target instanceof Element ? e.target : entry;
      tapMenuEntry(shell, entry, target, deps);
      e.preventDefault();
    });
  }
}
