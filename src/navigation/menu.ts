import { fetchDailyreport } from '../pages/dailyreport';
import { fetchDashboard } from '../pages/dashboard';
import { fetchTemporary } from '../pages/temporary';
import { type PageName, SETTINGS } from '../settings';
import { byId } from '../shell/dom';
import type { Shell } from '../shell/shell';
import { closeDrawer } from './drawer';
import { hideAllPages, moveActiveEntry, switchToPage } from './pageSwitch';
import { passesTapTest } from './sections';

export const MENU_FOLLOW_UP_MS = 700;

export type MenuDeps = { closeDrawer(): void };

// In the order the dispatch compares them; a page without a loader only changes the title.
const PAGES: ReadonlyArray<{ name: PageName; load?: (shell: Shell) => void }> = [
  { name: 'dashboard', load: fetchDashboard },
  { name: 'dailyreport', load: fetchDailyreport },
  // No mode: the preview.
  { name: 'temporary', load: (shell) => fetchTemporary(shell) },
  { name: 'aboutus' },
  { name: 'logout' },
];

/** Everything a menu tap does but suppressing the default; `target` is the element the tap landed on. */
export function tapMenuEntry(shell: Shell, entry: Element, target: Element, deps: MenuDeps): void {
  shell.timers.after(MENU_FOLLOW_UP_MS, () => deps.closeDrawer());
  moveActiveEntry(entry);
  const selector = entry.getAttribute('selector');
  const page = PAGES.find((p) => p.name === selector);
  if (page) {
    byId('apptitle').textContent = SETTINGS.titles[page.name];
    page.load?.(shell);
  }
  // An unknown page name leaves the switch nothing to show: it only hides.
  if (passesTapTest(target) || !page) hideAllPages(shell);
  else switchToPage(shell, page.name);
}

export function bindMenu(shell: Shell, deps: MenuDeps = { closeDrawer }): void {
  for (const entry of document.querySelectorAll('[imode="menu"]')) {
    entry.addEventListener('click', (e) => {
      const target = e.target instanceof Element ? e.target : entry;
      tapMenuEntry(shell, entry, target, deps);
      e.preventDefault();
    });
  }
}
