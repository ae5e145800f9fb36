// Dates as operators type them: the Persian calendar in the club's time zone, Persian and Arabic-Indic
// digits read as well. How they are shown is the club clock's (clubTime.ts).
import { isValidJalaaliDate, toGregorian } from 'jalaali-js';
import { instantOf } from '../clubTime.ts';
import { foldDigits } from './fold.ts';

/** The instant of `1405/10/13` at `14:30` (default 00:00) in `zone`; undefined when no such day or time.
 *  A wall time skipped by a clock change resolves to the instant after the gap. */
export function fromPersianDate(day: string, time: string | undefined, zone: string): Date | undefined {
  const date = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(foldDigits(day.trim()));
  const clock = /^(\d{1,2}):(\d{2})$/.exec(foldDigits((time ?? '00:00').trim()));
  if (!date || !clock) return undefined;
  const [jy, jm, jd] = [Number(date[1]), Number(date[2]), Number(date[3])];
  const [hour, minute] = [Number(clock[1]), Number(clock[2])];
  if (!isValidJalaaliDate(jy, jm, jd) || hour > 23 || minute > 59) return undefined;
  const { gy, gm, gd } = toGregorian(jy, jm, jd);
  return new Date(instantOf({ year: gy, month: gm, day: gd, hour, minute, second: 0 }, zone));
}
