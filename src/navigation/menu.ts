import { type PageName, SETTINGS } from '../settings';
import { byId } from '../shell/dom';
import type { Shell } from '../shell/shell';
import { moveActiveEntry, switchToPage } from './pageSwitch';

function isPageName(name: string): name is PageName {
  return name !== 'start' && Object.hasOwn(SETTINGS.titles, name);
}

/** Interim menu: title, active mark and page switch only. */
export function bindMenu(shell: Shell): void {
  for (const entry of document.querySelectorAll<HTMLElement>('[imode="menu"]')) {
    entry.addEventListener('click', (e) => {
      e.preventDefault();
      const name = entry.getAttribute('selector') ?? '';
      if (!isPageName(name)) return;
      byId('apptitle').textContent = SETTINGS.titles[name];
      moveActiveEntry(entry);
      switchToPage(shell, name);
    });
  }
}
