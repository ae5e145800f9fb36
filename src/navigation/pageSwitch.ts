import type { PageName } from '../settings';
import { byId } from '../shell/dom';
import type { Shell } from '../shell/shell';

export const PAGE_MS = 600;

export function pageElement(name: PageName): HTMLElement {
  return byId(`midpage-${name}`);
}

/** Whether the page switch has left this page shown (marked open). */
export function isPageShown(name: PageName): boolean {
  return pageElement(name).classList.contains('midopen');
}

export function hideAllPages(shell: Shell): void {
  for (const page of document.querySelectorAll<HTMLElement>('.midpages')) {
    void shell.motion.first.hide(page, PAGE_MS);
    page.classList.remove('midopen');
  }
}

export function switchToPage(shell: Shell, name: PageName): void {
  hideAllPages(shell);
  const page = pageElement(name);
  void shell.motion.first.show(page, PAGE_MS);
  page.classList.add('midopen');
  // A page opens at its top, not at the scroll position the previous page was left at.
  if (page.parentElement) page.parentElement.scrollTop = 0;
}

export function menuEntry(name: PageName): HTMLElement {
  const entry = document.querySelector<HTMLElement>(`[imode="menu"][selector="${name}"]`);
  if (!entry) throw new Error(`missing menu entry ${name}`);
  return entry;
}

export function moveActiveEntry(entry: Element): void {
  for (const e of document.querySelectorAll('[imode="menu"]')) {
    e.classList.remove('sideactive');
    e.removeAttribute('aria-current');
  }
  entry.classList.add('sideactive');
  entry.setAttribute('aria-current', 'page');
}
