// Collapsible sections: at most one content block is open in the whole window.

import type { Shell } from '../shell/shell';

export const SECTION_MS = 300;
export const OPEN_TITLE = 'actitle-open';
export const OPEN_CONTENT = 'accontent-open';
const TITLE = '.accordion-section-title';
const CONTENT = 'accordion-section-content';

/** Which page's titles a close-all step clears. */
export type SectionScope = HTMLElement;

/** The fixed tap test: the tap landed on, or inside, a title that is marked open. */
export function passesTapTest(target: Element): boolean {
  return target.closest(`${TITLE}.${OPEN_TITLE}`) !== null;
}

/** The content block a title names; only a real content block counts, never another widget's id. */
function blockOf(title: Element): HTMLElement | null {
  const href = title.getAttribute('href') ?? '';
  if (!href.startsWith('#')) return null;
  const el = document.getElementById(href.slice(1));
  return el?.classList.contains(CONTENT) ? el : null;
}

export function closeAll(shell: Shell, scope: SectionScope): void {
  // Only marked titles: a long report list is not walked on every tap.
  for (const title of scope.querySelectorAll(`${TITLE}.${OPEN_TITLE}`)) title.classList.remove(OPEN_TITLE);
  // The other page's open title goes too: its block is closed below, and a mark left on it would make
  // the next tap on that title pass the tap test and open nothing.
  for (const title of document.querySelectorAll(`${TITLE}.${OPEN_TITLE}`)) title.classList.remove(OPEN_TITLE);
  // A block that is hidden and not marked open has nothing queued: its hide would end at once, so
  // long report lists skip it.
  for (const block of document.querySelectorAll<HTMLElement>(
    `.${CONTENT}:not([hidden]), .${CONTENT}.${OPEN_CONTENT}`,
  )) {
    void shell.motion.first.hide(block, SECTION_MS);
    block.classList.remove(OPEN_CONTENT);
  }
  for (const title of document.querySelectorAll(`${TITLE}[aria-expanded="true"]`)) {
    title.setAttribute('aria-expanded', 'false');
  }
}

export function sectionTap(shell: Shell, title: HTMLElement, target: Element, scope: SectionScope): void {
  const block = blockOf(title);
  if (passesTapTest(target)) {
    closeAll(shell, scope);
    return;
  }
  closeAll(shell, scope);
  title.classList.add(OPEN_TITLE);
  if (!block) return;
  void shell.motion.first.show(block, SECTION_MS);
  block.classList.add(OPEN_CONTENT);
  title.setAttribute('aria-expanded', 'true');
}

// The shell of the latest call serves the scope's one listener.
const bound = new WeakMap<SectionScope, Shell>();

export type BindOptions = {
  /** The caller built every title collapsed and naming its block: a long list need not be walked. */
  marked?: boolean;
};

function markTitles(scope: SectionScope): void {
  for (const title of scope.querySelectorAll<HTMLElement>(TITLE)) {
    const block = blockOf(title);
    if (!block) continue;
    title.setAttribute('aria-expanded', String(block.classList.contains(OPEN_CONTENT)));
    if (block.id) title.setAttribute('aria-controls', block.id);
  }
}

/**
 * One delegated listener per scope, however often a page calls this (the report list calls it on every
 * fill): a second listener would run each tap twice and close what the first run opened.
 * Each call also marks the titles now in the scope that have a block as collapsed, unless they were built so.
 */
export function bindSectionTaps(shell: Shell, scope: SectionScope, opts: BindOptions = {}): void {
  if (!opts.marked) markTitles(scope);
  const known = bound.has(scope);
  bound.set(scope, shell);
  if (known) return;
  scope.addEventListener('click', (e) => {
    const target = e.target;
    if (!(target instanceof Element)) return;
    const title = target.closest<HTMLElement>(TITLE);
    if (!title || !scope.contains(title)) return;
    e.preventDefault();
    sectionTap(bound.get(scope) ?? shell, title, target, scope);
  });
}
