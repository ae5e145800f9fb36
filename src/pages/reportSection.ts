// One report section per daily entry. A section is a clone of one prebuilt section whose empty text
// nodes take the entry's values: cloning is done natively, far faster than building node by node, and
// reply values only ever become Text data.

import { DAILY_KEYS, type DailyEntry } from '../service/readReply';
import { SETTINGS } from '../settings';

const U = SETTINGS.usage;

export function contentId(n: number): string {
  return `dr-${n}`;
}

/** Values in the order their text nodes stand in a section: the reply's order, then the traffic again. */
const SLOTS = [...DAILY_KEYS, 'traffic'] as const satisfies readonly (keyof DailyEntry)[];

type Template = {
  section: HTMLElement;
  /** For each slot, the child indexes leading from the section to its text node. */
  paths: number[][];
};

function el(doc: Document, tag: string, className: string, ...parts: (string | Node)[]): HTMLElement {
  const node = doc.createElement(tag);
  if (className !== '') node.className = className;
  // Empty fixed texts would only add nodes.
  for (const part of parts) if (part !== '') node.append(part);
  return node;
}

function buildTemplate(doc: Document): Template {
  const e = (tag: string, className: string, ...parts: (string | Node)[]) =>
    el(doc, tag, className, ...parts);
  const slots: Text[] = [];
  const slot = (): Text => {
    const t = doc.createTextNode('');
    slots.push(t);
    return t;
  };
  /** A grey value box with its caption on its side at the right. */
  const bump = (caption: string) => e('span', 'drbump', slot(), e('span', 'drcap', caption));
  // Isolated, so a left-to-right value is not reordered by the Persian label around it.
  const row = (label: string, className = 'laytext5') => e('p', className, label, e('bdi', '', slot()));

  const title = e(
    'a',
    'accordion-section-title accordion-section-title2 laytext4',
    U.titleBefore,
    e('span', 'actitle-date', slot()),
    U.titleAfterDate,
    bump(U.trafficCaption),
    U.titleAfterTraffic,
    bump(U.onlineCaption),
    U.titleAfter,
  );
  title.setAttribute('role', 'button');
  title.setAttribute('aria-expanded', 'false');
  const content = e(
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
  const section = e('div', 'accordion-section', title, content);

  const pathTo = (node: Node): number[] => {
    const path: number[] = [];
    for (let n: Node = node; n !== section; n = n.parentNode as Node) {
      path.unshift(Array.prototype.indexOf.call(n.parentNode?.childNodes, n));
    }
    return path;
  };
  return { section, paths: slots.map(pathTo) };
}

function at(root: Node, path: readonly number[]): Node {
  let node = root;
  for (const i of path) {
    node = node.firstChild as Node;
    for (let k = 0; k < i; k++) node = node.nextSibling as Node;
  }
  return node;
}

export type SectionBuilder = (entry: DailyEntry, n: number) => HTMLElement;

/** Builds report sections in `doc` from one prebuilt section. */
export function createSectionBuilder(doc: Document = document): SectionBuilder {
  const { section: proto, paths } = buildTemplate(doc);
  return (entry, n) => {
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
  };
}
