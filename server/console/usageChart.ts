// The subscriber's usage of the period as the app draws it (one bar a day, newest at the right, the
// tallest bar labelled, a dashed average line, a mark every seventh day), laid out here as numbers and
// texts for the template's SVG. The arithmetic is the app's own, from common/.
import { formatTraffic } from '../../common/trafficBytes.ts';
import { dayBytes, dayMarks, markText } from '../../common/usageChartCore.ts';

// The app's measures (src/pages/usageChart.ts), so the two look alike.
const PITCH = 11;
const BAR = 7;
const END = 12;
const HEIGHT = 150;
const TOP = 26;
const MARKS = 24;
const BASE = HEIGHT - MARKS;
const BARS = BASE - TOP;
const MIN_BAR = 2;
const LABEL_END_BARS = 4;

/** Coordinates are fractions of the drawing's width and height, written as percentages: the drawing keeps
 *  its height and stretches to the width the page gives it, while its texts stay at their reading size. */
export type ChartBar = {
  x: string;
  y: string;
  width: string;
  height: string;
  name: string;
  tallest: boolean;
};
export type ChartText = { x: string; y: string; anchor: 'start' | 'middle' | 'end'; text: string };

export type UsageChartView = {
  /** The phone's size in px: one column of PITCH px a day, as the app draws it. */
  width: number;
  height: number;
  /** On a desk, the share of the card's width (a tenth at a time) at which a column is about
   *  DESK_PITCH px wide. */
  deskSpan: number;
  base: string;
  bars: ChartBar[];
  tallest: ChartText;
  /** The average line's height, and the average day written out for its legend. */
  average: { y: string; label: string };
  marks: ChartText[];
  /** The whole chart in one sentence, for a screen reader. */
  summary: string;
};

type Day = { date?: unknown; traffic?: unknown };

const round = (v: number) => Math.round(v * 100) / 100;
// A desk card is about this wide; bars read best on columns of about this pitch.
const DESK_CARD = 1100;
const DESK_PITCH = 36;
const text = (v: unknown) => (typeof v === 'string' ? v : '-');
const dayName = (d: Day | undefined) => `${text(d?.date)}: ${text(d?.traffic)}`;

/** The chart of the days in reply order (0 the newest); undefined when no day's traffic reads. */
export function usageChartView(days: readonly Day[]): UsageChartView | undefined {
  const model = dayBytes(days);
  if (model.top < 0) return undefined;
  const width = 2 * END + model.count * PITCH;
  const px = (v: number) => `${round((v / width) * 100)}%`;
  const py = (v: number) => `${round((v / HEIGHT) * 100)}%`;
  /** Left edge of day i's column: day 0 stands at the right end. */
  const left = (i: number) => width - END - (i + 1) * PITCH;
  const barHeight = (b: number) => (b <= 0 ? 0 : Math.max((b / model.maxBytes) * BARS, MIN_BAR));

  const bars: ChartBar[] = [];
  for (let i = 0; i < model.count; i++) {
    const bytes = model.bytes[i] ?? -1;
    // A day whose traffic cannot be read gets no bar, as in the app.
    if (bytes < 0) continue;
    const barPx = barHeight(bytes);
    bars.push({
      x: px(left(i) + (PITCH - BAR) / 2),
      y: py(BASE - barPx),
      width: px(BAR),
      height: py(barPx),
      name: dayName(days[i]),
      tallest: i === model.top,
    });
  }

  // Centred over its bar, except near an end, where it runs inwards from the bar's outer edge.
  const top = model.top;
  const labelY = py(BASE - barHeight(model.maxBytes) - 6);
  const tallest: ChartText =
    top < LABEL_END_BARS
      ? { x: px(left(top) + PITCH), y: labelY, anchor: 'end', text: text(days[top]?.traffic) }
      : top >= model.count - LABEL_END_BARS
        ? { x: px(left(top)), y: labelY, anchor: 'start', text: text(days[top]?.traffic) }
        : { x: px(left(top) + PITCH / 2), y: labelY, anchor: 'middle', text: text(days[top]?.traffic) };

  // The end marks run inwards: centred, the oldest would be cut by the scroller's edge.
  const marks = dayMarks(model.count).map((i): ChartText => {
    const mark = { y: py(BASE + 15), text: markText(text(days[i]?.date)) };
    if (i === model.count - 1 && i > 0) return { ...mark, x: px(left(i)), anchor: 'start' };
    if (i === 0) return { ...mark, x: px(left(i) + PITCH), anchor: 'end' };
    return { ...mark, x: px(left(i) + PITCH / 2), anchor: 'middle' };
  });

  let summary = `نمودار مصرف روزانه، ${model.shown} روز، مجموع ${formatTraffic(model.totalBytes)}، بیشترین مصرف ${dayName(days[top])}`;
  if (model.count > model.shown) summary += `، ${model.count - model.shown} روز بدون مقدار`;
  return {
    width,
    height: HEIGHT,
    deskSpan: Math.min(100, Math.max(20, Math.ceil((model.count * DESK_PITCH * 10) / DESK_CARD) * 10)),
    base: py(BASE + 0.5),
    bars,
    tallest,
    average: {
      y: py(BASE - (model.average ?? 0) * BARS),
      label: formatTraffic(model.totalBytes / model.shown),
    },
    marks,
    summary,
  };
}
