// Collapsible sections: at most one content block is open in the whole window.

import type { Shell } from '../shell/shell';

export const SECTION_MS = 300;
export const OPEN_TITLE = 'actitle-open';
export const OPEN_CONTENT = 'accontent-open';
const TITLE = '.accordion-section-title';

/** Which page's titles a close-all step clears. */
export type SectionScope = HTMLElement;

/** The fixed tap test: the tap landed on, or inside, a title that is marked open. */
export function passesTapTest(target: Element): boolean {
  return target.closest(`${TITLE}.${OPEN_TITLE}`) !== null;
}

export function closeAll(shell: Shell, scope: SectionScope): void {
  for (const title of scope.querySelectorAll(TITLE)) {
    title.classList.remove(OPEN_TITLE);
    if (title.hasAttribute('aria-expanded')) title.setAttribute('aria-expanded', 'false');
  }
  for (const block of document.querySelectorAll<HTMLElement>('.accordion-section-content')) {
    void shell.motion.first.hide(block, SECTION_MS);
    block.classList.remove(OPEN_CONTENT);
  }
  // Titles on the other page keep no stale expanded state once their blocks are closed.
  for (const title of document.querySelectorAll(`${TITLE}[aria-expanded="true"]`)) {
    title.setAttribute('aria-expanded', 'false');
  }
}

export function sectionTap(shell: Shell, title: HTMLElement, target: Element, scope: SectionScope): void {
  const href = title.getAttribute('href') ?? '';
  if (passesTapTest(target)) {
    closeAll(shell, scope);
    return;
  }
  closeAll(shell, scope);
  title.classList.add(OPEN_TITLE);
  const block = href.startsWith('#') ? document.getElementById(href.slice(1)) : null;
  if (!block) return;
  void shell.motion.first.show(block, SECTION_MS);
  block.classList.add(OPEN_CONTENT);
  if (title.hasAttribute('aria-expanded')) title.setAttribute('aria-expanded', 'true');
}

/** One delegated listener per scope: titles inside it may be replaced at any time. */
export function bindSectionTaps(shell: Shell, scope: SectionScope): void {
  scope.addEventListener('click', (e) => {
    const target = e.target;
    if (!(target instanceof Element)) return;
    const title = target.closest<HTMLElement>(TITLE);
    if (!title || !scope.contains(title)) return;
    e.preventDefault();
    sectionTap(shell, title, target, scope);
  });
}
