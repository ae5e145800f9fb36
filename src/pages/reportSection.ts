// One report section per daily entry. A section is a clone of one prebuilt section whose text nodes have
// just taken the entry's values: cloning is done natively, far faster than building node by node, and
// reply values only ever become Text data.

import type { DailyEntry } from '../service/readReply';
import type { Settings } from '../settings';

type UsageTexts = Settings['usage'];
/**
 * A value longer than this makes its box scroll sideways; shorter ones fit (dates, "1,250 MB", times).
 * Every scrolling box costs the browser in each frame that lays the list out, so only long values get one.
 */
export const LONG_VALUE_CHARS = 16;
const SCROLLS = 'drscroll';

export function contentId(n: number): string {
  return `dr-${n}`;
}

/** The title's values, one in each of its boxes in order: the date, then the two grey value boxes. */
const TITLE_SLOTS = ['date', 'traffic', 'onlinetime'] as const satisfies readonly (keyof DailyEntry)[];
/** The content block's values, one in each row's <bdi> in order. */
const ROW_SLOTS = [
  'upload',
  'download',
  'sessions',
  'firstlogin',
  'lastlogout',
  'traffic',
] as const satisfies readonly (keyof DailyEntry)[];

function el(doc: Document, tag: string, className: string, ...parts: (string | Node)[]): HTMLElement {
  const node = doc.createElement(tag);
  if (className !== '') node.className = className;
  // Empty fixed texts would only add nodes.
  for (const part of parts) if (part !== '') node.append(part);
  return node;
}

/**
 * The section every other is cloned from. Each value box starts with an empty text node for its value:
 * the title's element children are its three value boxes, and each row of the content block ends with
 * its value's <bdi>: the builder finds each value's text node once, by walking elements.
 */
function buildTemplate(doc: Document, U: UsageTexts): HTMLElement {
  const e = (tag: string, className: string, ...parts: (string | Node)[]) =>
    el(doc, tag, className, ...parts);
  const slot = () => doc.createTextNode('');
  /** A grey value box with its caption on its side at the right. */
  const bump = (caption: string, className = 'drbump') =>
    e('span', className, slot(), e('span', 'drcap', caption));
  // Isolated, so a left-to-right value is not reordered by the Persian label around it; the row scrolls.
  const row = (label: string, className = 'laytext5') => e('p', className, label, e('bdi', '', slot()));

  const title = e(
    'a',
    'accordion-section-title accordion-section-title2 laytext4',
    U.titleBefore,
    e('span', 'actitle-date', slot()),
    U.titleAfterDate,
    bump(U.trafficCaption, 'drbump drtraffic'),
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
  return e('div', 'accordion-section', title, content);
}

export type SectionBuilder = (entry: DailyEntry, n: number) => HTMLElement;

/**
 * Builds report sections in `doc` from one prebuilt section. Each entry's values and ids are written into
 * the prebuilt section, which is then cloned with them: no node of the clone is reached from script (each
 * node reached costs a wrapper) but on the rare entry with a long value.
 */
export function createSectionBuilder(doc: Document, U: UsageTexts): SectionBuilder {
  const proto = buildTemplate(doc, U);
  const title = proto.firstElementChild as Element;
  const content = proto.lastElementChild as Element;
  // Each value's key, the prebuilt text node that takes it, and where its box lies in the section: in the
  // title (0) or the content block (1), at this place among its children.
  const slot = (key: keyof DailyEntry, part: 0 | 1, place: number, box: Element | null | undefined) => ({
    key,
    text: box?.firstChild as Text,
    part,
    place,
  });
  const slots = [
    ...TITLE_SLOTS.map((key, i) => slot(key, 0, i, title.children[i])),
    ...ROW_SLOTS.map((key, i) => slot(key, 1, i, content.children[i]?.lastElementChild)),
  ];
  return (entry, n) => {
    // One bit per slot whose value is long.
    let long = 0;
    for (let i = 0; i < slots.length; i++) {
      const current = slots[i] as (typeof slots)[number];
      const value = entry[current.key] ?? U.missing;
      current.text.data = value;
      if (value.length > LONG_VALUE_CHARS) long |= 1 << i;
    }
    const id = contentId(n);
    title.setAttribute('href', `#${id}`);
    title.setAttribute('aria-controls', id);
    content.id = id;
    const section = proto.cloneNode(true) as HTMLElement;
    // A long value makes its box scroll: the title's value box, or the content block's row.
    if (long !== 0)
      slots.forEach((s, i) => {
        if (long & (1 << i)) section.children[s.part]?.children[s.place]?.classList.add(SCROLLS);
      });
    return section;
  };
}
