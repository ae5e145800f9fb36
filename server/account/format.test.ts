/*
 * Checks persianDay and persianDayAndTime against strings built by a fresh Intl formatter for the
 * same instant and zone. The table picks awkward instants, and the test walks the minutes around
 * each, so a wrong offset on either side of a change shows up as a mismatch.
 */
import { describe, expect, test } from 'vitest';
import { persianDay } from '../clubTime.ts';
import { persianDayAndTime } from './format.ts';

// The formatting the kept offsets stand in for, straight from Intl.
function direct(at: Date, timeZone: string): [string, string] {
  const f = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const p: Record<string, string> = {};
  for (const x of f.formatToParts(at)) p[x.type] = x.value;
  // The year is requested without a fixed width, so it is padded here: the row in 0999 falls in
  // Persian year 378, written `0378`.
  const day = `${p.year!.padStart(4, '0')}/${p.month}/${p.day}`;
  return [day, `${day} - ساعت ${p.hour}:${p.minute}`];
}

describe('the Persian day and time through the zone’s kept offsets', () => {
  // Each instant, and the minutes around it, in zones with changes of offset and odd historic offsets.
  test.each([
    { zone: 'Asia/Tehran', at: '2027-01-03T20:29:59.999Z', why: 'the last moment of a Tehran day' },
    { zone: 'Asia/Tehran', at: '2021-03-21T20:30:00Z', why: 'Tehran’s last summer time begins' },
    { zone: 'Asia/Tehran', at: '2022-09-21T19:30:00Z', why: 'Tehran’s last summer time ends' },
    { zone: 'Asia/Tehran', at: '1920-06-01T12:10:00Z', why: 'local mean time, +03:25:44' },
    { zone: 'America/New_York', at: '2026-03-08T07:00:00Z', why: 'clocks go forward' },
    { zone: 'America/New_York', at: '2026-11-01T06:00:00Z', why: 'clocks go back, the hour twice' },
    { zone: 'Asia/Kathmandu', at: '2026-06-30T18:15:00Z', why: 'a +05:45 offset at midnight' },
    { zone: 'Pacific/Apia', at: '2011-12-30T09:59:00Z', why: 'a day left out' },
    { zone: 'UTC', at: '0999-12-31T23:59:00Z', why: 'a three-digit year' },
  ])('$why ($zone)', ({ zone, at }) => {
    const t = Date.parse(at);
    // Minutes, reaching just past an hour both ways. For New York in March, -1 is 01:59 and 0 is
    // already 03:00.
    for (const step of [-61, -30, -1, 0, 1, 29, 59, 61]) {
      const d = new Date(t + step * 60_000);
      expect([persianDay(d, zone), persianDayAndTime(d, zone)]).toEqual(direct(d, zone));
    }
  });
});
