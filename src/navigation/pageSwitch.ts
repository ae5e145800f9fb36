/*
 * Shows one page at a time and moves the current mark in the menu. A switch hides every page
 * before it shows the wanted one, so the page already open is hidden and shown again. The midopen
 * class changes at once while the animations run on unawaited, so isPageShown tells which page was
 * chosen last, not what is visible yet.
 */
import type { PageName } from '../settings';
import { byId } from '../shell/dom';
import type { Shell } from '../shell/shell';

export const PAGE_MS = 600;

export function pageElement(doc: Document, name: PageName): HTMLElement {
  return byId(doc, `midpage-${name}`);
}

/** Whether the page switch has left this page shown (marked open). */
export function isPageShown(doc: Document, name: PageName): boolean {
  return pageElement(doc, name).classList.contains('midopen');
}

export function hideAllPages(shell: Shell): void {
  for (const page of shell.doc.querySelectorAll<HTMLElement>('.midpages')) {
    void shell.motion.first.hide(page, PAGE_MS);
    page.classList.remove('midopen');
  }
}

export function switchToPage(shell: Shell, name: PageName): void {
  hideAllPages(shell);
  const page = pageElement(shell.doc, name);
  void shell.motion.first.show(page, PAGE_MS);
  page.classList.add('midopen');
  // A page opens at its top, not at the scroll position the previous page was left at.
  if (page.parentElement) page.parentElement.scrollTop = 0;
}

export function menuEntry(doc: Document, name: PageName): HTMLElement {
  const entry = doc.querySelector<HTMLElement>(`[imode="menu"][selector="${name}"]`);
  if (!entry) throw new Error(`missing menu entry ${name}`);
  return entry;
}

export function moveActiveEntry(entry: Element): void {
  // Clearing every entry first keeps a single mark, also when the tapped entry already has it.
  for (const e of entry.ownerDocument.querySelectorAll('[imode="menu"]')) {
    e.classList.remove('sideactive');
    e.removeAttribute('aria-current');
  }
  entry.classList.add('sideactive');
  entry.setAttribute('aria-current', 'page');
}
