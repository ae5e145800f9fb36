// One report section per daily entry, built from DOM nodes: reply values only ever become text.

import type { DailyEntry } from '../service/readReply';
import { SETTINGS } from '../settings';

const U = SETTINGS.usage;

export function contentId(n: number): string {
  return `dr-${n}`;
}

function el(tag: string, className: string, ...parts: string[]): HTMLElement {
  const node = document.createElement(tag);
  if (className !== '') node.className = className;
  // Empty fixed texts would only add nodes.
  for (const part of parts) if (part !== '') node.append(part);
  return node;
}

function value(v: string | undefined): string {
  return v ?? U.missing;
}

/** A grey value box with its caption on its side at the right. */
function bump(v: string | undefined, caption: string): HTMLElement {
  const box = el('span', 'drbump', value(v));
  box.append(el('span', 'drcap', caption));
  return box;
}

function row(label: string, v: string | undefined, className = 'laytext5'): HTMLElement {
  const line = el('p', className, label);
  // Isolated, so a left-to-right value is not reordered by the Persian label around it.
  line.append(el('bdi', '', value(v)));
  return line;
}

export function buildSection(entry: DailyEntry, n: number): HTMLElement {
  const id = contentId(n);
  const title = el('a', 'accordion-section-title accordion-section-title2 laytext4', U.titleBefore);
  title.setAttribute('href', `#${id}`);
  title.setAttribute('role', 'button');
  title.setAttribute('aria-controls', id);
  title.setAttribute('aria-expanded', 'false');
  title.append(el('span', 'actitle-date', value(entry.date)));
  if (U.titleAfterDate !== '') title.append(U.titleAfterDate);
  title.append(bump(entry.traffic, U.trafficCaption));
  if (U.titleAfterTraffic !== '') title.append(U.titleAfterTraffic);
  title.append(bump(entry.onlinetime, U.onlineCaption));
  if (U.titleAfter !== '') title.append(U.titleAfter);

  const content = el('div', 'accordion-section-content');
  content.id = id;
  content.hidden = true;
  content.append(
    row(U.upload, entry.upload),
    row(U.download, entry.download),
    row(U.sessions, entry.sessions),
    row(U.firstlogin, entry.firstlogin),
    row(U.lastlogout, entry.lastlogout),
    row(U.traffic, entry.traffic, 'laytext4 drtotal'),
  );
  if (U.end !== '') content.append(U.end);

  const section = el('div', 'accordion-section');
  section.append(title, content);
  return section;
}

/** Appends the sections for entries [from, to) to `into`, numbered by their place in the reply. */
export function appendSections(
  into: ParentNode,
  entries: readonly DailyEntry[],
  from: number,
  to: number,
): void {
  for (let n = from; n < to; n++) {
    const entry = entries[n];
    if (entry) into.appendChild(buildSection(entry, n));
  }
}
