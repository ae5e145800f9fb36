// Static markup: a missing id is a bug, so fail at start-up.
export function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el;
}

/** Replaces the content of a value spot with plain text. */
export function setText(el: HTMLElement, value: string): void {
  el.textContent = value;
}

/** A reply value with the fixed texts around it. */
export type Framed = readonly [before: string, value: string, after: string];

/**
 * Writes fixed text, value, fixed text as plain text. The value sits in its own <bdi>, so bidi
 * controls inside it cannot reorder the fixed texts; textContent is still the three joined.
 */
export function setFramed(el: HTMLElement, [before, value, after]: Framed): void {
  const isolated = document.createElement('bdi');
  isolated.textContent = value;
  el.replaceChildren(before, isolated, after);
}
