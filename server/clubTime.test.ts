/*
 * Holds the club's clock to fixed instants with known answers, mostly at the edges: midnight,
 * clock changes, week ends and Persian new year. Instants go in as UTC strings and the zone is
 * passed to each call, so the machine's own time zone plays no part. The bounds tests come before
 * the week tests, which take `dayBounds` as their measure. The Persian cases run through the
 * offsets and calendar days that the module keeps between calls.
 */
import { describe, expect, test } from 'vitest';
import {
  clubDay,
  clubWeek,
  dayBounds,
  instantOf,
  localTime,
  persianCalendarDay,
  persianDay,
  persianDayTime,
} from './clubTime.ts';

const TEHRAN = 'Asia/Tehran';
const BERLIN = 'Europe/Berlin';
/**
 * The tables also have a field named `at`, which the callbacks rename to `instant` so that this
 * helper stays reachable.
 */
const at = (iso: string) => new Date(iso);
const iso = (d: Date) => d.toISOString();

describe('the club day of an instant', () => {
  // Tehran is 3:30 ahead of UTC, so 20:30Z is its midnight; Berlin in summer is 2:00 ahead, so
  // 22:00Z is.
  test.each([
    { name: 'a second before Tehran midnight', at: '2026-06-01T20:29:59Z', zone: TEHRAN, day: '2026-06-01' },
    { name: 'Tehran midnight is the next day', at: '2026-06-01T20:30:00Z', zone: TEHRAN, day: '2026-06-02' },
    { name: 'the same instant in UTC', at: '2026-06-01T20:30:00Z', zone: 'UTC', day: '2026-06-01' },
    { name: 'Berlin in summer time', at: '2026-07-01T22:00:00Z', zone: BERLIN, day: '2026-07-02' },
  ])('$name', ({ at: instant, zone, day }) => {
    expect(clubDay(at(instant), zone)).toBe(day);
  });

  // The two calls reach the hour differently: `localTime` reads it from the formatter, whose h23
  // cycle gives 00, while `persianDayTime` adds the zone's offset and reads the UTC fields.
  test('midnight reads 00, never 24', () => {
    expect(localTime(at('2026-06-01T20:30:00Z'), TEHRAN)).toBe('00:00:00');
    expect(persianDayTime(at('2026-06-01T20:30:00Z'), TEHRAN)).toBe('1405/03/12 00:00');
  });
});

describe("a day's bounds", () => {
  // Each bound uses the offset in force at that midnight. Berlin on 29 March starts at +1 (23:00Z)
  // and ends at +2 (22:00Z), which leaves 23 hours.
  test.each([
    {
      name: 'Tehran keeps no summer time: 24 hours',
      day: '2026-03-22',
      zone: TEHRAN,
      start: '2026-03-21T20:30:00.000Z',
      end: '2026-03-22T20:30:00.000Z',
    },
    {
      name: 'Berlin springs forward: 23 hours',
      day: '2026-03-29',
      zone: BERLIN,
      start: '2026-03-28T23:00:00.000Z',
      end: '2026-03-29T22:00:00.000Z',
    },
    {
      name: 'Berlin falls back: 25 hours',
      day: '2026-10-25',
      zone: BERLIN,
      start: '2026-10-24T22:00:00.000Z',
      end: '2026-10-25T23:00:00.000Z',
    },
  ])('$name', ({ day, zone, start, end }) => {
    const bounds = dayBounds(day, zone);
    expect([iso(bounds.start), iso(bounds.end)]).toEqual([start, end]);
    // The bounds belong to the day and the next one, not to their neighbours.
    expect(clubDay(bounds.start, zone)).toBe(day);
    // `end` is exclusive, so the day's last millisecond is the one before it.
    expect(clubDay(bounds.end.getTime() - 1, zone)).toBe(day);
  });

  // The two zones settle on different rounds of `instantOf`. Berlin's 02:30 gives first 00:30Z,
  // then 01:30Z; New York's gives first 07:30Z, then 06:30Z. The offsets at the two results differ
  // in both cases, so the later one is taken: the second for Berlin, the first for New York.
  test.each([
    { name: 'Berlin', wall: [2026, 3, 29, 2, 30], zone: BERLIN, instant: '2026-03-29T01:30:00.000Z' },
    {
      name: 'New York',
      wall: [2026, 3, 8, 2, 30],
      zone: 'America/New_York',
      instant: '2026-03-08T07:30:00.000Z',
    },
  ])('a wall time skipped by the clocks is the instant after the gap: $name', ({ wall, zone, instant }) => {
    const [year, month, day, hour, minute] = wall as [number, number, number, number, number];
    expect(iso(new Date(instantOf({ year, month, day, hour, minute, second: 0 }, zone)))).toBe(instant);
  });
});

describe("the club's week runs Saturday to Friday", () => {
  // The days back to Saturday are (weekday + 1) % 7 with Sunday as 0: Monday goes back 2, Friday 6
  // and Saturday 0.
  test.each([
    { name: 'a Monday', at: '2027-01-04T10:00:00Z', zone: TEHRAN, first: '2027-01-02', last: '2027-01-08' },
    {
      name: 'Saturday at midnight opens it',
      at: '2027-01-01T20:30:00Z',
      zone: TEHRAN,
      first: '2027-01-02',
      last: '2027-01-08',
    },
    {
      name: 'Friday 23:59 is still in it',
      at: '2027-01-08T20:29:59Z',
      zone: TEHRAN,
      first: '2027-01-02',
      last: '2027-01-08',
    },
    {
      name: 'Saturday at midnight is the next',
      at: '2027-01-08T20:30:00Z',
      zone: TEHRAN,
      first: '2027-01-09',
      last: '2027-01-15',
    },
  ])('$name', ({ at: instant, zone, first, last }) => {
    const week = clubWeek(at(instant), zone);
    expect([week.first, week.last]).toEqual([first, last]);
    expect(iso(week.start)).toBe(iso(dayBounds(first, zone).start));
    expect(iso(week.end)).toBe(iso(dayBounds(last, zone).end));
  });

  // Berlin's clocks go forward on Sunday 29 March, inside this week: 167 hours instead of 168.
  test('a week with a clock change is an hour short', () => {
    const week = clubWeek(at('2026-03-30T12:00:00Z'), BERLIN);
    expect(week.first).toBe('2026-03-28');
    expect(week.end.getTime() - week.start.getTime()).toBe(7 * 86_400_000 - 3_600_000);
  });
});

describe('the Persian calendar at its year boundaries', () => {
  // Esfand, the last month, has 29 days in 1404 and 30 in 1403, so both lengths of year are
  // crossed here.
  test.each([
    {
      name: 'Nowruz 1405 begins at Tehran midnight',
      at: '2026-03-20T20:30:00Z',
      zone: TEHRAN,
      day: '1405/01/01',
    },
    {
      name: 'a second earlier is the last of 1404',
      at: '2026-03-20T20:29:59Z',
      zone: TEHRAN,
      day: '1404/12/29',
    },
    {
      name: 'the same instant in UTC is still 1404',
      at: '2026-03-20T20:30:00Z',
      zone: 'UTC',
      day: '1404/12/29',
    },
    { name: '1403 is a leap year: 30 Esfand', at: '2025-03-20T12:00:00Z', zone: 'UTC', day: '1403/12/30' },
    { name: 'and 1404 follows it', at: '2025-03-20T20:30:00Z', zone: TEHRAN, day: '1404/01/01' },
  ])('$name', ({ at: instant, zone, day }) => {
    expect(persianDay(at(instant), zone)).toBe(day);
  });

  test.each([
    ['2025-03-20', '1403/12/30'],
    ['2025-03-21', '1404/01/01'],
    ['2026-03-20', '1404/12/29'],
    ['2026-03-21', '1405/01/01'],
  ])('the calendar day %s is %s, asked once or again', (day, persian) => {
    expect(persianCalendarDay(day)).toBe(persian);
    // This answer comes from the kept days and must equal the one before it.
    expect(persianCalendarDay(day)).toBe(persian);
  });
});
