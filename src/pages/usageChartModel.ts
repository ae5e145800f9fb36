// What the usage chart shows, decided from the daily entries alone: one bar per entry in the reply's order,
// heights as fractions of the tallest day, and the texts a screen reader hears.

import { chartTraffic, dayBytes, markText } from '../../common/usageChartCore';
import type { DailyEntry } from '../service/readReply';
import type { Settings } from '../settings';

export { dayMarks, MARK_EVERY_DAYS } from '../../common/usageChartCore';

export type ChartTexts = Settings['usage']['chart'];

export type Bar = {
  /** The entry's place in the reply, which is also its report section's number. */
  index: number;
  /** undefined: the day's traffic could not be read, and it gets no bar. */
  bytes: number | undefined;
  /** 0 to 1 of the tallest day; 0 for a gap. */
  height: number;
};

export type UsageChartModel = {
  /** One bar per entry, in the reply's order. */
  count: number;
  /** Days with a bar. */
  shown: number;
  totalBytes: number;
  /** The first of the tallest days in reply order, labelled with its traffic as it came. */
  tallest: { index: number; label: string } | undefined;
  /** The average day as a fraction of the tallest; undefined with no bar. */
  average: number | undefined;
  /** The average day written out for the average line's legend ("958 MB"). */
  averageLabel: string;
  summary: string;
  /** Bytes per entry, -1 for a gap: one flat array, not 100,000 objects. Read through barAt. */
  bytes: Float64Array;
  maxBytes: number;
};

/** The bar of entry i, or undefined outside the entries. */
export function barAt(model: UsageChartModel, i: number): Bar | undefined {
  if (!(i >= 0 && i < model.count)) return undefined;
  const bytes = model.bytes[i] as number;
  if (bytes < 0) return { index: i, bytes: undefined, height: 0 };
  // An all-zero period draws flat bars, not 0/0.
  return { index: i, bytes: bytes, height: model.maxBytes > 0 ? bytes / model.maxBytes : 0 };
}

function textOf(texts: ChartTexts, v: unknown): string {
  return typeof v === 'string' ? v : texts.missing;
}

/** A bar's accessible name: the date and the traffic as the reply gives them. */
export function barName(texts: ChartTexts, entry: DailyEntry | undefined): string {
  return `${textOf(texts, entry?.date)}: ${textOf(texts, entry?.traffic)}`;
}

/** A day mark's text: month and day of a dated entry; any other date text as it came. */
export function markLabel(texts: ChartTexts, entry: DailyEntry | undefined): string {
  return markText(textOf(texts, entry?.date));
}

export function usageChartModel(texts: ChartTexts, entries: readonly DailyEntry[]): UsageChartModel {
  const { count, shown, totalBytes, maxBytes, top, average, bytes } = dayBytes(entries);
  const topEntry = entries[top];
  const tallest = top < 0 ? undefined : { index: top, label: textOf(texts, topEntry?.traffic) };
  let summary = '';
  if (tallest) {
    summary = `${texts.summaryDays}${shown}${texts.days}${texts.total}${chartTraffic(totalBytes)}${texts.busiest}${barName(texts, topEntry)}`;
    const unread = count - shown;
    if (unread > 0) summary += `، ${unread}${texts.unread}`;
  }
  return {
    count,
    shown,
    totalBytes,
    tallest,
    average,
    averageLabel: shown === 0 ? '' : chartTraffic(totalBytes / shown),
    summary,
    bytes,
    maxBytes,
  };
}
