// One report section per daily entry. A section is a clone of one prebuilt section whose empty text
// nodes take the entry's values: cloning is done natively, far faster than building node by node, and
// reply values only ever become Text data.

import { DAILY_KEYS, type DailyEntry } from '../service/readReply';
import { SETTINGS } from '../settings';

const U = SETTINGS.usage;
/**
 * A value longer than this makes its box scroll sideways; shorter ones fit (dates, "1,250 MB", times).
 * Every scrolling box costs the browser in each frame that lays the list out, so only long values get one.
 */
export const LONG_VALUE_CHARS = 16;
const SCROLLS = 'drscroll';

export function contentId(n: number): string {
  return `dr-${n}`;
}

/** Values in the order their text nodes stand in a section: the reply's order, then the traffic again. */
const SLOTS = [...DAILY_KEYS, 'traffic'] as const satisfies readonly (keyof DailyEntry)[];

type Template = {
  section: HTMLElement;
  /** For each slot, the child indexes leading from the section to its text node. */
  paths: number[][];
  /** For each slot, how many levels above its text node the box that scrolls a long value stands. */
  boxUp: number[];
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
  const boxUp: number[] = [];
  const slot = (up = 1): Text => {
    const t = doc.createTextNode('');
    slots.push(t);
    boxUp.push(up);
    return t;
  };
  /** A grey value box with its caption on its side at the right. */
  const bump = (caption: string) => e('span', 'drbump', slot(), e('span', 'drcap', caption));
  // Isolated, so a left-to-right value is not reordered by the Persian label around it; the row scrolls.
  const row = (label: string, className = 'laytext5') => e('p', className, label, e('bdi', '', slot(2)));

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
  return { section, paths: slots.map(pathTo), boxUp };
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
  const { section: proto, paths, boxUp } = buildTemplate(doc);
  return (entry, n) => {
    const section = proto.cloneNode(true) as HTMLElement;
    for (let i = 0; i < SLOTS.length; i++) {
      const key = SLOTS[i] as keyof DailyEntry;
      const value = entry[key] ?? U.missing;
      const text = at(section, paths[i] as number[]) as Text;
      text.data = value;
      if (value.length > LONG_VALUE_CHARS) {
        let box = text.parentElement as Element;
        for (let up = 1; up < (boxUp[i] as number); up++) box = box.parentElement as Element;
        box.classList.add(SCROLLS);
      }
    }
    const id = contentId(n);
    const title = section.firstElementChild as HTMLElement;
    title.setAttribute('href', `#${id}`);
    title.setAttribute('aria-controls', id);
    (section.lastElementChild as HTMLElement).id = id;
    return section;
  };
}
