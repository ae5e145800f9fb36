// Collapsible sections: at most one content block is open in the whole window. The accordion remembers
// the one open title and block, so neither a close-all step nor a tap walks the document.

import type { Motions } from '../shell/motion';
import type { Sections } from '../shell/shell';

export const SECTION_MS = 300;
export const OPEN_TITLE = 'actitle-open';
export const OPEN_CONTENT = 'accontent-open';
const TITLE = '.accordion-section-title';
const CONTENT = 'accordion-section-content';

/** The content block a title names; only a real content block counts, never another widget's id. */
function blockOf(title: Element): HTMLElement | null {
  const href = title.getAttribute('href') ?? '';
  if (!href.startsWith('#')) return null;
  const el = title.ownerDocument.getElementById(href.slice(1));
  return el?.classList.contains(CONTENT) ? el : null;
}

function markTitles(scope: HTMLElement): void {
  for (const title of scope.querySelectorAll<HTMLElement>(TITLE)) {
    const block = blockOf(title);
    if (!block) continue;
    title.setAttribute('aria-expanded', String(block.classList.contains(OPEN_CONTENT)));
    if (block.id) title.setAttribute('aria-controls', block.id);
  }
}

export function createAccordion(motion: Motions): Sections {
  let openTitle: HTMLElement | undefined;
  let openBlock: HTMLElement | undefined;
  const bound = new WeakSet<HTMLElement>();

  const passesTapTest = (target: Element): boolean => openTitle?.contains(target) ?? false;

  /** The close-all step of every tap: the open title loses its mark, the open block hides. */
  function closeAll(): void {
    // Both pages' marks go: a mark left on the other page's title would make the next tap on it pass
    // the tap test and open nothing.
    if (openTitle) {
      openTitle.classList.remove(OPEN_TITLE);
      if (openTitle.getAttribute('aria-expanded') === 'true')
        openTitle.setAttribute('aria-expanded', 'false');
    }
    openTitle = undefined;
    // A block the report's refill took out of the window has nothing left to hide.
    if (openBlock?.isConnected) {
      void motion.first.hide(openBlock, SECTION_MS);
      openBlock.classList.remove(OPEN_CONTENT);
    }
    openBlock = undefined;
  }

  /** A tap on `title`; `target` is the element that received it. */
  function tap(title: HTMLElement, target: Element): void {
    const block = blockOf(title);
    const passes = passesTapTest(target);
    closeAll();
    if (passes) return;
    title.classList.add(OPEN_TITLE);
    openTitle = title;
    if (!block) return;
    void motion.first.show(block, SECTION_MS);
    block.classList.add(OPEN_CONTENT);
    title.setAttribute('aria-expanded', 'true');
    openBlock = block;
  }

  return {
    passesTapTest,
    open(title) {
      if (title !== openTitle) tap(title, title);
    },
    // One delegated listener per scope, however often a page calls this (the report list calls it on
    // every fill): a second listener would run each tap twice and close what the first run opened.
    bind(scope, opts = {}) {
      if (!opts.marked) markTitles(scope);
      if (bound.has(scope)) return;
      bound.add(scope);
      scope.addEventListener('click', (e) => {
        const target = e.target;
        if (!(target instanceof Element)) return;
        const title = target.closest<HTMLElement>(TITLE);
        if (!title || !scope.contains(title)) return;
        e.preventDefault();
        tap(title, target);
      });
    },
  };
}
