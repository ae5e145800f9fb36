/*
 * Checks the usage chart's numbers and texts without drawing anything. Daily entries go into
 * usageChartModel, and the bars are read back one by one through barAt, so the flat byte array and
 * its gap marker stay out of the expectations. Fixed examples cover mixed units, gaps, zeros and
 * ties; a large cyclic input and generated entries then check the bounds. The last two groups
 * exercise the amount formatter and the day marks on their own.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { chartTraffic } from '../../common/usageChartCore';
import type { DailyEntry } from '../service/readReply';
import { SETTINGS } from '../settings';
import { trafficBytes } from './trafficBytes';
import {
  barAt,
  barName,
  dayMarks,
  markLabel,
  type UsageChartModel,
  usageChartModel,
} from './usageChartModel';

const T = SETTINGS.usage.chart;
const MB = 1024 * 1024;

/**
 * An undefined argument leaves its key out altogether, since spreading false adds nothing; the
 * entry then looks like one whose field never came.
 */
const day = (date: string | undefined, traffic: string | undefined): DailyEntry => ({
  ...(date !== undefined && { date }),
  ...(traffic !== undefined && { traffic }),
});
const bars = (m: UsageChartModel) => Array.from({ length: m.count }, (_, i) => barAt(m, i));
const heights = (entries: DailyEntry[]) => bars(usageChartModel(T, entries)).map((b) => b?.height);

describe('usage chart model', () => {
  test('bars follow the reply, heights are fractions of the tallest day, units mixed', () => {
    const m = usageChartModel(T, [
      day('1405/10/03', '512 MB'),
      day('1405/10/02', '1 GB'),
      day('1405/10/01', '262,144 KB'),
    ]);
    expect(bars(m)).toEqual([
      { index: 0, bytes: 512 * MB, height: 0.5 },
      { index: 1, bytes: 1024 * MB, height: 1 },
      { index: 2, bytes: 256 * MB, height: 0.25 },
    ]);
    expect(m.tallest).toEqual({ index: 1, label: '1 GB' });
    // The average is a fraction of the tallest day, not an amount: 1,792 MB over 3 days, divided
    // by the tallest day's 1,024 MB, is about 0.583.
    expect(m.average).toBeCloseTo(1792 / 3 / 1024);
    // 1,792 MB in three days: 597.3 a day, written as the rows write traffic.
    expect(m.averageLabel).toBe('597 MB');
    expect(m.summary).toBe('نمودار مصرف روزانه، 3 روز، مجموع 1,792 MB، بیشترین مصرف 1405/10/02: 1 GB');
  });

  test('an unreadable day is a gap: no height, not counted, not averaged, named in the summary', () => {
    const m = usageChartModel(T, [
      day('a', '100 MB'),
      day('b', 'nonsense'),
      day('c', undefined),
      day('d', '300 MB'),
    ]);
    expect(bars(m).map((b) => b?.bytes)).toEqual([100 * MB, undefined, undefined, 300 * MB]);
    // The gap still takes its place with height 0, so later bars keep their entry's index.
    expect(heights([day('a', '100 MB'), day('b', 'x'), day('d', '300 MB')])).toEqual([1 / 3, 0, 1]);
    expect(m.shown).toBe(2);
    // Only the two readable days divide the total: 400 / 2 = 200 MB, which is 2/3 of the tallest
    // day's 300 MB.
    expect(m.average).toBeCloseTo(2 / 3);
    expect(m.summary).toMatch(/2 روز، مجموع 400 MB، بیشترین مصرف d: 300 MB، 2 روز بدون مقدار$/);
  });

  test.each([
    { name: 'no entries', entries: [] },
    { name: 'nothing readable', entries: [day('a', '-'), day('b', undefined)] },
  ])('$name: no tallest, no average, no summary', ({ entries }) => {
    const m = usageChartModel(T, entries);
    expect(m.tallest).toBeUndefined();
    expect(m.average).toBeUndefined();
    expect(m.summary).toBe('');
    // With no entries this holds trivially; with two unreadable ones it shows that gaps get height
    // 0 although there is no tallest day to divide by.
    expect(bars(m).every((b) => b?.height === 0)).toBe(true);
    expect(barAt(m, -1)).toBeUndefined();
    expect(barAt(m, m.count)).toBeUndefined();
  });

  test('all-zero days: flat bars and a zero average, never NaN', () => {
    const m = usageChartModel(T, [day('a', '0 MB'), day('b', '0 KB')]);
    expect(heights([day('a', '0 MB'), day('b', '0 KB')])).toEqual([0, 0]);
    expect(m.average).toBe(0);
    expect(m.averageLabel).toBe('0 MB');
    expect(m.summary).toContain('مجموع 0 MB،');
    // A readable zero is a day, not a gap, so the first one is still the tallest and the summary
    // is written.
    expect(m.tallest).toEqual({ index: 0, label: '0 MB' });
  });

  test('a tie goes to the first of the tallest in reply order', () => {
    // Index 2 wins over the equal index 3, so a later day must be strictly larger to take the
    // place.
    expect(
      usageChartModel(T, [day('a', '1 MB'), day('b', '1,000 KB'), day('c', '2 MB'), day('d', '2 MB')])
        .tallest,
    ).toEqual({ index: 2, label: '2 MB' });
  });

  test('the label and the names keep the texts as they came', () => {
    const m = usageChartModel(T, [day('۱۴۰۵/۱۰/۰۱', ' ۳۷۲ مگابایت ')]);
    // The label keeps even the surrounding spaces and the Persian digits, because it is the
    // entry's own text and not a formatted byte count.
    expect(m.tallest?.label).toBe(' ۳۷۲ مگابایت ');
    expect(barName(T, day('1405/10/01', '372 MB'))).toBe('1405/10/01: 372 MB');
    expect(barName(T, day(undefined, undefined))).toBe('-: -');
    expect(barName(T, undefined)).toBe('-: -');
  });

  test('100,000 hostile days: every number finite and every height within 0..1', () => {
    // The eight texts repeat through the whole list, mixing huge, negative, empty and non-numeric
    // amounts with tiny ones.
    const odd = ['9,007 TB', '1e400 MB', '-5 MB', '', 'NaN MB', 'Infinity GB', '0 B', '1 B'];
    const entries = Array.from({ length: 100_000 }, (_, i) => day(String(i), odd[i % odd.length]));
    const m = usageChartModel(T, entries);
    expect(m.count).toBe(100_000);
    expect(bars(m).every((b) => b !== undefined && b.height >= 0 && b.height <= 1)).toBe(true);
    expect(Number.isFinite(m.totalBytes) && Number.isFinite(m.average ?? 0)).toBe(true);
    expect(m.summary).not.toMatch(/NaN|Infinity/);
  });

  test('any days: heights and the average within 0..1, the tallest a real day, texts free of NaN', () => {
    // Mixes arbitrary strings, numbers with a unit and absent traffic. 'TB' comes without a space,
    // and very small numbers print in exponent form, such as 1e-7.
    const traffic = fc.oneof(
      fc.string(),
      fc
        .tuple(fc.double({ min: 0, max: 1e7, noNaN: true }), fc.constantFrom(' B', ' KB', ' MB', ' GB', 'TB'))
        .map(([n, u]) => `${n}${u}`),
      fc.constant(undefined),
    );
    const entry = fc
      .record({ date: fc.option(fc.string(), { nil: undefined }), traffic })
      .map(({ date, traffic }) => day(date, traffic));
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 60 }), (entries) => {
        const m = usageChartModel(T, entries);
        // An undefined bar fails here too, since the expression then yields undefined rather than
        // true.
        for (const b of bars(m)) expect(b && b.height >= 0 && b.height <= 1).toBe(true);
        if (m.average !== undefined) expect(m.average >= 0 && m.average <= 1).toBe(true);
        // Without a readable day there is no busiest day to look up, and the summary is empty.
        if (!m.tallest) return;
        expect(barAt(m, m.tallest.index)?.height).toBe(m.maxBytes > 0 ? 1 : 0);
        // The busiest day's own texts are echoed as they came; the rest is the model's.
        const own = m.summary.replace(barName(T, entries[m.tallest.index]), '');
        expect(own).not.toMatch(/NaN|Infinity|undefined/);
      }),
    );
  });
});

describe('the chart’s own amounts', () => {
  // Whole megabytes are written below 10,240 MB and gigabytes with one decimal from there on. The
  // choice follows the rounded value: 10,239.6 MB rounds to 10,240 and so reads 10.0 GB, not
  // 10,240 MB.
  test.each([
    { name: 'none', bytes: 0, text: '0 MB' },
    { name: 'nothing readable', bytes: Number.NaN, text: '0 MB' },
    { name: 'an average with a fraction', bytes: 958.3 * MB, text: '958 MB' },
    { name: 'a day as the service writes it', bytes: trafficBytes('2,369 MB')!, text: '2,369 MB' },
    { name: '1 MB is 1,048,576 octets', bytes: 1_048_576, text: '1 MB' },
    { name: 'the last whole MB', bytes: 10_239 * MB, text: '10,239 MB' },
    { name: 'rounding up to the first GB amount', bytes: 10_239.6 * MB, text: '10.0 GB' },
    { name: '1 GB is 1,024 MB', bytes: 10_240 * MB, text: '10.0 GB' },
    { name: 'one decimal', bytes: 12_400 * MB, text: '12.1 GB' },
    { name: 'groups in GB too', bytes: 2_000_000 * MB, text: '1,953.1 GB' },
  ])('$name: $text', ({ bytes, text }) => {
    expect(chartTraffic(bytes)).toBe(text);
  });
});

describe('day marks', () => {
  // Marks fall on every seventh index from 0, and the last index is marked as well. With 12 days,
  // 7 and 11 are four apart and both stay; with 10 days, 7 and 9 are two apart and 7 is dropped;
  // with 30 days, 28 yields to 29.
  test.each([
    { name: 'no days', count: 0, marks: [] },
    { name: 'one day: the newest is the oldest', count: 1, marks: [0] },
    { name: 'a week and a day', count: 8, marks: [0, 7] },
    { name: 'the oldest far enough from the last seventh day', count: 12, marks: [0, 7, 11] },
    { name: 'a seventh day too close to the oldest gives way to it', count: 10, marks: [0, 9] },
    { name: 'a month', count: 30, marks: [0, 7, 14, 21, 29] },
  ])('$name', ({ count, marks }) => {
    expect(dayMarks(count)).toEqual(marks);
  });

  test('within a drawn window only its own marks, the same as over the whole reply', () => {
    const all = dayMarks(100_000);
    expect(dayMarks(100_000, 50_000, 50_100)).toEqual(all.filter((i) => i >= 50_000 && i < 50_100));
    // The window's end is exclusive. 99,995 is a multiple of 7 and lies four before the last
    // index, so both are kept.
    expect(dayMarks(100_000, 99_990, 100_000)).toEqual([99_995, 99_999]);
  });

  // A dated text loses its year but keeps its own digits and separator; other text passes whole,
  // and a missing date becomes the '-' from the settings.
  test.each([
    { date: '1405/10/08', label: '10/08' },
    { date: '۱۴۰۵/۱۰/۰۸', label: '۱۰/۰۸' },
    { date: '2026-01-08', label: '01-08' },
    { date: 'دیروز', label: 'دیروز' },
    { date: undefined, label: '-' },
  ])('mark of $date: $label', ({ date, label }) => {
    expect(markLabel(T, day(date, '1 MB'))).toBe(label);
  });
});
