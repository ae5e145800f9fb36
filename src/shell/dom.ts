// Static markup: a missing id, or an element of another kind than the code expects, is a bug, so fail at once.
export function byId(doc: Document, id: string): HTMLElement;
export function byId<T extends Element>(doc: Document, id: string, kind: abstract new () => T): T;
export function byId(doc: Document, id: string, kind: abstract new () => Element = HTMLElement): Element {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  if (!(el instanceof kind)) throw new Error(`#${id} is not a ${kind.name}`);
  return el;
}

/** A reply value with the fixed texts around it. */
export type Framed = readonly [before: string, value: string, after: string];

/**
 * Writes fixed text, value, fixed text as plain text. The value sits in its own <bdi>, so bidi
 * controls inside it cannot reorder the fixed texts; textContent is still the three joined.
 */
export function setFramed(el: HTMLElement, [before, value, after]: Framed): void {
  const isolated = el.ownerDocument.createElement('bdi');
  isolated.textContent = value;
  el.replaceChildren(before, isolated, after);
}
