// Minimal menu for this branch: title, loader, page switch.
import { fetchDailyreport } from '../pages/dailyreport';
import { fetchDashboard } from '../pages/dashboard';
import { fetchTemporary } from '../pages/temporary';
import { type PageName, SETTINGS } from '../settings';
import { byId } from '../shell/dom';
import type { Shell } from '../shell/shell';
import { moveActiveEntry, switchToPage } from './pageSwitch';

const LOADERS: Partial<Record<PageName, (shell: Shell) => void>> = {
  dashboard: fetchDashboard,
  dailyreport: fetchDailyreport,
  temporary: (shell) => fetchTemporary(shell),
};

function isPageName(name: string | null): name is PageName {
  return name !== null && name !== 'start' && Object.hasOwn(SETTINGS.titles, name);
}

export function bindMenu(shell: Shell): void {
  for (const entry of document.querySelectorAll<HTMLElement>('[imode="menu"]')) {
    entry.addEventListener('click', (e) => {
      e.preventDefault();
      const name = entry.getAttribute('selector');
      if (!isPageName(name)) return;
      moveActiveEntry(entry);
      byId('apptitle').textContent = SETTINGS.titles[name];
      LOADERS[name]?.(shell);
      switchToPage(shell, name);
    });
  }
}
