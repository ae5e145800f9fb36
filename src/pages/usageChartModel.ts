// What the usage chart shows, decided from the daily entries alone: one bar per entry in the reply's order,
// heights as fractions of the tallest day, and the texts a screen reader hears.

import type { DailyEntry } from '../service/readReply';
import { formatTraffic, trafficBytes } from './trafficBytes';

export const CHART_TEXTS = {
  missing: '-',
  /** Before the number of days with a bar. */
  summaryDays: 'نمودار مصرف روزانه، ',
  days: ' روز',
  total: '، مجموع ',
  busiest: '، بیشترین مصرف ',
  /** After the number of days whose traffic could not be read, when there are any. */
  unread: ' روز بدون مقدار',
} as const;

export type Bar = {
  /** The entry's place in the reply, which is also its report section's number. */
  index: number;
  /** undefined: the day's traffic could not be read, and it gets no bar. */
  bytes: number | undefined;
  /** 0 to 1 of the tallest day; 0 for a gap. */
  height: number;
};

export type UsageChartModel = {
  /** One per entry, bars[i].index === i. */
  bars: readonly Bar[];
  /** Days with a bar. */
  shown: number;
  totalBytes: number;
  /** The first of the tallest days in reply order, labelled with its traffic as it came. */
  tallest: { index: number; label: string } | undefined;
  /** The average day as a fraction of the tallest; undefined with no bar. */
  average: number | undefined;
  summary: string;
};

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : CHART_TEXTS.missing;
}

/** A bar's accessible name: the date and the traffic as the reply gives them. */
export function barName(entry: DailyEntry | undefined): string {
  return `${textOf(entry?.date)}: ${textOf(entry?.traffic)}`;
}

export function usageChartModel(entries: readonly DailyEntry[]): UsageChartModel {
  const bars: Bar[] = new Array(entries.length);
  let shown = 0;
  let totalBytes = 0;
  let max = 0;
  let top = -1;
  for (let i = 0; i < entries.length; i++) {
    const bytes = trafficBytes(entries[i]?.traffic);
    bars[i] = { index: i, bytes, height: 0 };
    if (bytes === undefined) continue;
    shown++;
    totalBytes += bytes;
    if (top < 0 || bytes > max) {
      max = bytes;
      top = i;
    }
  }
  // An all-zero period draws flat bars, not 0/0.
  if (max > 0) for (const bar of bars) if (bar.bytes !== undefined) bar.height = bar.bytes / max;

  const T = CHART_TEXTS;
  const topEntry = entries[top];
  const tallest = top < 0 ? undefined : { index: top, label: textOf(topEntry?.traffic) };
  let summary = '';
  if (tallest) {
    summary = `${T.summaryDays}${shown}${T.days}${T.total}${formatTraffic(totalBytes)}${T.busiest}${barName(topEntry)}`;
    const unread = entries.length - shown;
    if (unread > 0) summary += `، ${unread}${T.unread}`;
  }
  return {
    bars,
    shown,
    totalBytes,
    tallest,
    average: shown === 0 ? undefined : max > 0 ? totalBytes / shown / max : 0,
    summary,
  };
}
