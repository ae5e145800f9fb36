// One report section per daily entry. A section is a clone of one prebuilt section whose empty text
// nodes take the entry's values: cloning is done natively, far faster than building node by node, and
// reply values only ever become Text data.

import type { DailyEntry } from '../service/readReply';
import { SETTINGS } from '../settings';

const U = SETTINGS.usage;

export function contentId(n: number): string {
  return `dr-${n}`;
}

/** Values in the order their text nodes stand in a section; the traffic is shown twice. */
const SLOTS = [
  'date',
  'traffic',
  'onlinetime',
  'upload',
  'download',
  'sessions',
  'firstlogin',
  'lastlogout',
  'traffic',
] as const satisfies readonly (keyof DailyEntry)[];

type Template = {
  doc: Document;
  section: HTMLElement;
  /** For each slot, the child indexes leading from the section to its text node. */
  paths: number[][];
};

let template: Template | undefined;

function el(tag: string, className: string, ...parts: (string | Node)[]): HTMLElement {
  const node = document.createElement(tag);
  if (className !== '') node.className = className;
  // Empty fixed texts would only add nodes.
  for (const part of parts) if (part !== '') node.append(part);
  return node;
}

function buildTemplate(): Template {
  const slots: Text[] = [];
  const slot = (): Text => {
    const t = document.createTextNode('');
    slots.push(t);
    return t;
  };
  /** A grey value box with its caption on its side at the right. */
  const bump = (caption: string) => el('span', 'drbump', slot(), el('span', 'drcap', caption));
  // Isolated, so a left-to-right value is not reordered by the Persian label around it.
  const row = (label: string, className = 'laytext5') => el('p', className, label, el('bdi', '', slot()));

  const title = el(
    'a',
    'accordion-section-title accordion-section-title2 laytext4',
    U.titleBefore,
    el('span', 'actitle-date', slot()),
    U.titleAfterDate,
    bump(U.trafficCaption),
    U.titleAfterTraffic,
    bump(U.onlineCaption),
    U.titleAfter,
  );
  title.setAttribute('role', 'button');
  title.setAttribute('aria-expanded', 'false');
  const content = el(
    'div',
    'accordion-section-content',
    row(U.upload),
    row(U.download),
    row(U.sessions),
    row(U.firstlogin),
    row(U.lastlogout),
    row(U.traffic, 'laytext4 drtotal'),
    U.end,
  );
  content.hidden = true;
  const section = el('div', 'accordion-section', title, content);

  const pathTo = (node: Node): number[] => {
    const path: number[] = [];
    for (let n: Node = node; n !== section; n = n.parentNode as Node) {
      path.unshift(Array.prototype.indexOf.call(n.parentNode?.childNodes, n));
    }
    return path;
  };
  return { doc: document, section, paths: slots.map(pathTo) };
}

function at(root: Node, path: readonly number[]): Node {
  let node = root;
  for (const i of path) {
    node = node.firstChild as Node;
    for (let k = 0; k < i; k++) node = node.nextSibling as Node;
  }
  return node;
}

export function buildSection(entry: DailyEntry, n: number): HTMLElement {
  if (template?.doc !== document) template = buildTemplate();
  const { section: proto, paths } = template;
  const section = proto.cloneNode(true) as HTMLElement;
  for (let i = 0; i < SLOTS.length; i++) {
    const key = SLOTS[i] as keyof DailyEntry;
    (at(section, paths[i] as number[]) as Text).data = entry[key] ?? U.missing;
  }
  const id = contentId(n);
  const title = section.firstElementChild as HTMLElement;
  title.setAttribute('href', `#${id}`);
  title.setAttribute('aria-controls', id);
  (section.lastElementChild as HTMLElement).id = id;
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
