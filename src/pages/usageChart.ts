// The usage chart: one bar per day, newest at the right end, scrolling sideways when the days do not fit.
// Only the bars near the visible stretch exist: the track is as wide as every day together, but the SVG
// and the buttons cover a window about three screens wide and move with the scroll, so a reply of 100,000
// days costs the same DOM as one of a hundred. Built with DOM calls only: reply texts become attribute
// values and Text data, never markup.

// The chart's looks come with its code, not with the login cover.
import '../styles/chart.css';
import type { DailyEntry } from '../service/readReply';
import {
  barName,
  type ChartTexts,
  dayMarks,
  markLabel,
  type UsageChartModel,
  usageChartModel,
} from './usageChartModel';

/** One day's column; about 31 fit at 360 px. */
export const PITCH_PX = 11;
const BAR_PX = 7;
/** Room at both ends of the track, so the end bars and their label are not cut by the edge. */
const END_PX = 12;
export const CHART_PX = 150;
/** Above the bars: room for the tallest bar's label. */
const TOP_PX = 26;
/** Under the baseline: the row of day marks. */
const MARKS_PX = 24;
const BASE_Y_PX = CHART_PX - MARKS_PX;
const BARS_PX = BASE_Y_PX - TOP_PX;
/** A day with any traffic stays visible beside a much taller one. */
const MIN_BAR_PX = 2;
/** Columns from either end within which the tallest bar's label is not centred. */
const LABEL_END_BARS = 4;
/** Used while the chart is not laid out (its page hidden): a phone's width. */
const FALLBACK_VIEW_PX = 420;

const SVG_NS = 'http://www.w3.org/2000/svg';

export type UsageChartOptions = {
  /** A tap (or Enter/Space) on the bar of the entry at this place in the reply. */
  openDay(index: number): void;
  texts: ChartTexts;
};

export type UsageChart = {
  /**
   * To place above the list. The chart never sets its `hidden`, so the report may hide and show it with
   * the list's own motion; with no day to draw, the card inside is hidden and it takes no room.
   */
  element: HTMLElement;
  /** Draws the entries of a usage reply, replacing what was drawn. */
  show(entries: readonly DailyEntry[]): UsageChartModel;
  clear(): void;
};

/** Attribute and style numbers: finite by construction, rounded so attributes stay short. */
function px(v: number): string {
  return Number.isFinite(v) ? String(Math.round(v * 100) / 100) : '0';
}

export function createUsageChart(doc: Document, options: UsageChartOptions): UsageChart {
  const texts = options.texts;
  // The document's own window: its frames and resize observer, not the global ones.
  const win = doc.defaultView;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string) => {
    const node = doc.createElement(tag);
    node.className = className;
    return node;
  };
  const svgEl = (tag: string, className: string) => {
    const node = doc.createElementNS(SVG_NS, tag);
    node.setAttribute('class', className);
    return node;
  };

  const element = el('div', 'uchart-box');
  const card = el('div', 'uchart');
  card.setAttribute('role', 'group');
  card.hidden = true;
  // The stylesheet sizes the columns and the track from the same numbers as the drawing.
  card.style.setProperty('--uchart-pitch', `${PITCH_PX}px`);
  card.style.setProperty('--uchart-height', `${CHART_PX}px`);
  card.style.setProperty('--uchart-base', `${BASE_Y_PX}px`);
  const scroller = el('div', 'uchart-scroll');
  const track = el('div', 'uchart-track');
  const average = el('div', 'uchart-avg');
  const svg = svgEl('svg', 'uchart-svg');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('height', String(CHART_PX));
  const bars = svgEl('path', 'uchart-bars');
  const top = svgEl('rect', 'uchart-top');
  svg.append(bars, top);
  const label = el('span', 'uchart-label');
  label.setAttribute('aria-hidden', 'true');
  const marks = el('div', 'uchart-marks');
  marks.setAttribute('aria-hidden', 'true');
  marks.style.top = `${BASE_Y_PX + 3}px`;
  track.append(average, svg, label, marks);
  scroller.append(track);
  // What the dashed line stands for; it stays in view while the days scroll.
  const legend = el('div', 'uchart-legend');
  const legendValue = el('span', 'uchart-legend-value');
  const legendText = el('span', 'uchart-legend-text');
  legendText.append(doc.createTextNode(texts.averageLegend), legendValue);
  legend.append(el('span', 'uchart-legend-line'), legendText);
  card.append(legend, scroller);
  element.append(card);

  let entries: readonly DailyEntry[] = [];
  let model: UsageChartModel = usageChartModel(texts, []);
  /** The drawn window of entries, [first, last). */
  let first = 0;
  let last = 0;
  const buttons = new Map<number, HTMLButtonElement>();
  /** The drawn day marks: where each one's middle stands from the track's right edge, and its width. */
  let drawnMarks: { el: HTMLElement; mid: number; width: number }[] = [];
  let frame = 0;

  /** Distance of a column's right edge from the track's right edge. */
  const rightOf = (i: number) => END_PX + i * PITCH_PX;
  const barHeight = (i: number): number => {
    const bytes = model.bytes[i] ?? -1;
    if (bytes <= 0) return 0;
    return Math.max((bytes / model.maxBytes) * BARS_PX, MIN_BAR_PX);
  };

  const hasBar = (i: number) => (model.bytes[i] ?? -1) >= 0;

  function button(i: number): HTMLButtonElement {
    let hit = buttons.get(i);
    if (hit) return hit;
    hit = el('button', 'uchart-hit');
    hit.type = 'button';
    hit.value = String(i);
    hit.setAttribute('aria-label', barName(texts, entries[i]));
    hit.style.right = `${px(rightOf(i))}px`;
    buttons.set(i, hit);
    track.append(hit);
    return hit;
  }

  function draw(from: number, to: number): void {
    first = from;
    last = to;
    const width = (to - from) * PITCH_PX;
    svg.setAttribute('width', px(width));
    svg.setAttribute('viewBox', `0 0 ${px(width)} ${CHART_PX}`);
    svg.style.right = `${px(rightOf(from))}px`;
    // Bar i of the window stands (i - from) columns from the SVG's right edge.
    const x = (i: number) => (to - 1 - i) * PITCH_PX + (PITCH_PX - BAR_PX) / 2;
    let path = '';
    for (let i = from; i < to; i++) {
      const height = barHeight(i);
      if (height > 0) path += `M${px(x(i))} ${px(BASE_Y_PX - height)}h${BAR_PX}v${px(height)}h-${BAR_PX}z`;
    }
    bars.setAttribute('d', path);

    const tallest = model.tallest;
    const topShown = tallest !== undefined && tallest.index >= from && tallest.index < to;
    top.setAttribute('visibility', topShown ? 'visible' : 'hidden');
    label.hidden = !topShown;
    if (topShown) {
      const height = barHeight(tallest.index);
      top.setAttribute('x', px(x(tallest.index)));
      top.setAttribute('y', px(BASE_Y_PX - height));
      top.setAttribute('width', String(BAR_PX));
      top.setAttribute('height', px(height));
      label.textContent = tallest.label;
      // Centred over its bar, except near an end of the track, where it would be cut: there it runs
      // inwards from the bar's outer edge.
      const place =
        tallest.index < LABEL_END_BARS
          ? 'start'
          : tallest.index >= model.count - LABEL_END_BARS
            ? 'end'
            : 'mid';
      label.dataset.place = place;
      const edge =
        place === 'start'
          ? rightOf(tallest.index)
          : place === 'end'
            ? rightOf(tallest.index + 1)
            : rightOf(tallest.index) + PITCH_PX / 2;
      label.style.right = `${px(edge)}px`;
      label.style.top = `${px(BASE_Y_PX - height - 20)}px`;
    }

    // Day marks of the window only, like its bars: a long reply costs no more marks than a short one.
    drawnMarks = dayMarks(model.count, from, to).map((i) => {
      const mark = el('span', 'uchart-mark');
      mark.textContent = markLabel(texts, entries[i]);
      const mid = rightOf(i) + PITCH_PX / 2;
      mark.style.right = `${px(mid)}px`;
      return { el: mark, mid, width: 0 };
    });
    marks.replaceChildren(...drawnMarks.map((m) => m.el));
    fitMarks();

    const focused = doc.activeElement;
    for (const [i, b] of buttons) {
      if ((i < from || i >= to) && b !== focused) {
        b.remove();
        buttons.delete(i);
      }
    }
    // A gap day has no bar, so nothing to press either.
    for (let i = from; i < to; i++) if (hasBar(i)) button(i);
  }

  /**
   * A mark the card's edge would cut ("/15" for "09/15") is left out until it is scrolled wholly into view.
   * Widths are measured once, all before any is written, so a scroll frame lays nothing out.
   */
  function fitMarks(): void {
    const view = scroller.clientWidth;
    if (view === 0) return;
    for (const m of drawnMarks) if (m.width === 0) m.width = m.el.offsetWidth;
    const off = Math.abs(scroller.scrollLeft);
    for (const m of drawnMarks) {
      const inside = m.mid - m.width / 2 >= off && m.mid + m.width / 2 <= off + view;
      m.el.style.visibility = inside ? '' : 'hidden';
    }
  }

  /** The visible columns, and the window to draw around them: a screen's width more on either side. */
  function wanted(): { from: number; to: number; seenFrom: number; seenTo: number; margin: number } {
    const n = model.count;
    const view = scroller.clientWidth || FALLBACK_VIEW_PX;
    // Right to left: 0 at the newest end, negative towards the oldest.
    const off = Math.abs(scroller.scrollLeft);
    const clamp = (v: number) => Math.min(n, Math.max(0, v));
    const seenFrom = clamp(Math.floor((off - END_PX) / PITCH_PX));
    const seenTo = clamp(Math.ceil((off + view - END_PX) / PITCH_PX));
    const margin = Math.ceil(view / PITCH_PX);
    return { from: clamp(seenFrom - margin), to: clamp(seenTo + margin), seenFrom, seenTo, margin };
  }

  /**
   * The newest day first: the start of a right-to-left scroller is its right end. A hidden scroller
   * ignores the reset and keeps its old offset, so it is owed until the scroller has a size again.
   */
  let resetOwed = false;
  function atNewest(): void {
    if (!resetOwed || scroller.clientWidth === 0) return;
    resetOwed = false;
    scroller.scrollLeft = 0;
  }

  function follow(): void {
    frame = 0;
    atNewest();
    const w = wanted();
    const n = model.count;
    const low = w.seenFrom - first < w.margin / 2 && first > 0;
    const high = last - w.seenTo < w.margin / 2 && last < n;
    if (low || high || w.seenFrom < first || w.seenTo > last) draw(w.from, w.to);
    else fitMarks();
  }

  scroller.addEventListener(
    'scroll',
    () => {
      if (frame === 0 && win) frame = win.requestAnimationFrame(follow);
    },
    { passive: true },
  );
  if (typeof win?.ResizeObserver === 'function') new win.ResizeObserver(() => follow()).observe(scroller);

  track.addEventListener('click', (e) => {
    const hit = (e.target as Element | null)?.closest?.('.uchart-hit');
    if (hit instanceof HTMLButtonElement) options.openDay(Number(hit.value));
  });

  /** Next day with a bar from i in steps of `dir`, or undefined past either end. */
  function nextBar(i: number, dir: 1 | -1): number | undefined {
    for (let k = i; k >= 0 && k < model.count; k += dir) if (hasBar(k)) return k;
    return undefined;
  }

  // Arrow keys walk the days, which Tab alone could not do past the drawn window. Left is older.
  track.addEventListener('keydown', (e) => {
    const hit = (e.target as Element | null)?.closest?.('.uchart-hit');
    if (!(hit instanceof HTMLButtonElement)) return;
    const i = Number(hit.value);
    const count = model.count;
    let to: number | undefined;
    if (e.key === 'ArrowLeft') to = nextBar(i + 1, 1);
    else if (e.key === 'ArrowRight') to = nextBar(i - 1, -1);
    else if (e.key === 'Home') to = nextBar(0, 1);
    else if (e.key === 'End') to = nextBar(count - 1, -1);
    if (to === undefined) return;
    e.preventDefault();
    if (to < first || to >= last) {
      const margin = last - first;
      draw(Math.max(0, to - margin / 2) | 0, Math.min(count, to + margin / 2) | 0);
    }
    button(to).focus();
  });

  function clear(): void {
    entries = [];
    model = usageChartModel(texts, []);
    for (const b of buttons.values()) b.remove();
    buttons.clear();
    bars.setAttribute('d', '');
    drawnMarks = [];
    marks.replaceChildren();
    card.hidden = true;
    card.removeAttribute('aria-label');
  }

  function show(next: readonly DailyEntry[]): UsageChartModel {
    clear();
    const shown = usageChartModel(texts, next);
    if (shown.tallest === undefined) return shown;
    entries = next;
    model = shown;
    card.hidden = false;
    card.setAttribute('aria-label', shown.summary);
    track.style.width = `${px(2 * END_PX + shown.count * PITCH_PX)}px`;
    average.style.top = `${px(BASE_Y_PX - (shown.average ?? 0) * BARS_PX)}px`;
    legendValue.textContent = shown.averageLabel;
    resetOwed = true;
    atNewest();
    const view = wanted();
    draw(view.from, view.to);
    return shown;
  }

  return { element, show, clear };
}
