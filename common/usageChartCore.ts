// The usage chart's arithmetic from the daily entries alone, for the app and the operators' console alike:
// bytes per day, the tallest day, the average, which days get a mark under their bar, and how amounts read.
import { trafficBytes } from './trafficBytes.ts';

export type DayBytes = {
  count: number;
  /** Days whose traffic could be read. */
  shown: number;
  totalBytes: number;
  maxBytes: number;
  /** The first of the tallest days in reply order; -1 with no readable day. */
  top: number;
  /** The average day as a fraction of the tallest; undefined with no readable day. */
  average: number | undefined;
  /** Bytes per entry, -1 for a gap: one flat array, not 100,000 objects. */
  bytes: Float64Array;
};

export function dayBytes(entries: readonly { traffic?: unknown }[]): DayBytes {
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
  const average = shown === 0 ? undefined : maxBytes > 0 ? totalBytes / shown / maxBytes : 0;
  return { count, shown, totalBytes, maxBytes, top, average, bytes };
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
export function markText(date: string): string {
  return DAY_OF_DATE.exec(date)?.[1] ?? date;
}

const OCTETS_PER_MB = 1024 * 1024;
const MB_PER_GB = 1024;
/** From this many whole MB on, amounts read in GB. */
const GB_FROM_MB = 10 * MB_PER_GB;
const wholeMb = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const tenthsGb = new Intl.NumberFormat('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/**
 * An amount of the chart's own ("958 MB", "12.4 GB"), in the style of the rows the service writes: whole
 * MB in digit groups below 10,240 MB, GB with one decimal from there; nothing, or nothing readable, "0 MB".
 */
export function chartTraffic(bytes: number): string {
  const mb = Number.isFinite(bytes) && bytes > 0 ? bytes / OCTETS_PER_MB : 0;
  if (Math.round(mb) < GB_FROM_MB) return `${wholeMb.format(mb)} MB`;
  return `${tenthsGb.format(mb / MB_PER_GB)} GB`;
}
