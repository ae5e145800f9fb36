// What the usage chart shows, decided from the daily entries alone: one bar per entry in the reply's order,
// heights as fractions of the tallest day, and the texts a screen reader hears.

import type { DailyEntry } from '../service/readReply';
import type { Settings } from '../settings';
import { formatTraffic, trafficBytes } from './trafficBytes';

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
  /** The average day written out for the average line's legend ("372 MB"). */
  averageLabel: string;
  summary: string;
  /** Bytes per entry, -1 for a gap: one flat array, not 100,000 objects. Read through barAt. */
  bytes: Float64Array;
  maxBytes: number;
};

/** The bar of entry i, or undefined outside the entries. */
export function barAt(m: UsageChartModel, i: number): Bar | undefined {
  if (!(i >= 0 && i < m.count)) return undefined;
  const b = m.bytes[i] as number;
  if (b < 0) return { index: i, bytes: undefined, height: 0 };
  // An all-zero period draws flat bars, not 0/0.
  return { index: i, bytes: b, height: m.maxBytes > 0 ? b / m.maxBytes : 0 };
}

function textOf(T: ChartTexts, v: unknown): string {
  return typeof v === 'string' ? v : T.missing;
}

/** A bar's accessible name: the date and the traffic as the reply gives them. */
export function barName(T: ChartTexts, entry: DailyEntry | undefined): string {
  return `${textOf(T, entry?.date)}: ${textOf(T, entry?.traffic)}`;
}

/** Day marks stand this many days apart, counted from the newest. */
export const MARK_EVERY_DAYS = 7;
/** Closer than this to the oldest day's mark, a mark would overlap it and is left out. */
const MARK_GAP_DAYS = 4;

/**
 * Places in the reply (0 the newest) that get a day mark under their bar: every seventh day from the newest,
 * and the oldest; `from`/`to` limit them to the drawn window.
 */
export function dayMarks(count: number, from = 0, to = count): number[] {
  const out: number[] = [];
  if (count <= 0) return out;
  const oldest = count - 1;
  const start = Math.max(0, Math.ceil(from / MARK_EVERY_DAYS) * MARK_EVERY_DAYS);
  for (let i = start; i < Math.min(to, count); i += MARK_EVERY_DAYS) {
    if (i === oldest || oldest - i >= MARK_GAP_DAYS) out.push(i);
  }
  if (oldest >= from && oldest < to && out.at(-1) !== oldest) out.push(oldest);
  return out;
}

// "1405/10/08" or "۱۴۰۵/۱۰/۰۸": the year is the same across the chart, so a mark shows month and day.
const DAY_OF_DATE =
  /^\s*[\d\u06F0-\u06F9\u0660-\u0669]{4}[/-]([\d\u06F0-\u06F9\u0660-\u0669]{1,2}[/-][\d\u06F0-\u06F9\u0660-\u0669]{1,2})\s*$/;

/** A day mark's text: month and day of a dated entry; any other date text as it came. */
export function markLabel(T: ChartTexts, entry: DailyEntry | undefined): string {
  const date = textOf(T, entry?.date);
  return DAY_OF_DATE.exec(date)?.[1] ?? date;
}

export function usageChartModel(T: ChartTexts, entries: readonly DailyEntry[]): UsageChartModel {
  const count = entries.length;
  const bytes = new Float64Array(count);
  let shown = 0;
  let totalBytes = 0;
  let maxBytes = 0;
  let top = -1;
  for (let i = 0; i < count; i++) {
    const b = trafficBytes(entries[i]?.traffic);
    if (b === undefined) {
      bytes[i] = -1;
      continue;
    }
    bytes[i] = b;
    shown++;
    totalBytes += b;
    if (top < 0 || b > maxBytes) {
      maxBytes = b;
      top = i;
    }
  }

  const topEntry = entries[top];
  const tallest = top < 0 ? undefined : { index: top, label: textOf(T, topEntry?.traffic) };
  let summary = '';
  if (tallest) {
    summary = `${T.summaryDays}${shown}${T.days}${T.total}${formatTraffic(totalBytes)}${T.busiest}${barName(T, topEntry)}`;
    const unread = count - shown;
    if (unread > 0) summary += `، ${unread}${T.unread}`;
  }
  return {
    count,
    shown,
    totalBytes,
    tallest,
    average: shown === 0 ? undefined : maxBytes > 0 ? totalBytes / shown / maxBytes : 0,
    averageLabel: shown === 0 ? '' : formatTraffic(totalBytes / shown),
    summary,
    bytes,
    maxBytes,
  };
}
