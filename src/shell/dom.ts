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
