/*
 * Checks that persianDay and fromPersianDate undo each other: an instant becomes a Persian day in
 * a zone, and that day read back gives an instant on the same day. The cases sit at midnight,
 * leap-year and clock-change edges, and the last two tables cover input that must give undefined.
 */
import { describe, expect, test } from 'vitest';
import { persianDay, persianDayTime } from '../clubTime.ts';
import { fromPersianDate } from './persianDate.ts';

describe('Persian dates in the club time zone', () => {
  test.each([
    {
      name: 'Nowruz begins at Tehran midnight',
      at: '2026-03-20T20:30:00Z',
      zone: 'Asia/Tehran',
      day: '1405/01/01',
    },
    {
      name: 'one minute earlier is still the old year',
      at: '2026-03-20T20:29:00Z',
      zone: 'Asia/Tehran',
      day: '1404/12/29',
    },
    { name: 'the same instant in UTC', at: '2026-03-20T20:30:00Z', zone: 'UTC', day: '1404/12/29' },
    {
      name: 'the last day of a leap year (1403 has 30 Esfand)',
      at: '2025-03-20T12:00:00Z',
      zone: 'UTC',
      day: '1403/12/30',
    },
  ])('$name', ({ at, zone, day }) => {
    expect(persianDay(new Date(at), zone)).toBe(day);
    // Read back at the start of that day, it is the same day.
    expect(persianDay(fromPersianDate(day, undefined, zone)!, zone)).toBe(day);
  });

  test('a day and time read back as the instant, with Latin digits out', () => {
    // Tehran is 3:30 ahead of UTC here, so 14:30 on the wall is 11:00Z.
    const at = fromPersianDate('1405/10/13', '14:30', 'Asia/Tehran')!;
    expect(at.toISOString()).toBe('2027-01-03T11:00:00.000Z');
    expect(persianDayTime(at, 'Asia/Tehran')).toBe('1405/10/13 14:30');
  });

  test('across a clock change: New York wall times on both sides', () => {
    expect(fromPersianDate('1405/01/01', '12:00', 'America/New_York')!.toISOString()).toBe(
      '2026-03-21T16:00:00.000Z',
    );
    // In winter New York is five hours behind UTC, so noon is 17:00Z; the March date above is
    // already on summer time, four hours behind.
    expect(fromPersianDate('1404/10/01', '12:00', 'America/New_York')!.toISOString()).toBe(
      '2025-12-22T17:00:00.000Z',
    );
  });

  // The first three match the pattern and fail as calendar dates: 1404 has only 29 Esfand, and
  // month 7 has 30 days. The last two fail the pattern itself.
  test.each(['1404/12/30', '1405/13/01', '1405/07/31', '1405/1/1x', '14050101'])('no such day: %s', (day) => {
    expect(fromPersianDate(day, undefined, 'Asia/Tehran')).toBeUndefined();
  });

  test.each(['24:00', '12:60', '1230'])('no such time: %s', (time) => {
    expect(fromPersianDate('1405/01/01', time, 'Asia/Tehran')).toBeUndefined();
  });
});
