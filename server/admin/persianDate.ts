// Dates as operators type and read them: the Persian calendar in the club's time zone, Latin digits shown,
// Persian and Arabic-Indic digits read as well.
import { isValidJalaaliDate, toGregorian } from 'jalaali-js';
import { foldDigits } from './fold.ts';

const formats = new Map<string, Intl.DateTimeFormat>();

function parts(at: Date, timeZone: string, calendar: 'persian' | 'gregory'): Record<string, string> {
  const key = `${timeZone}:${calendar}`;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(`en-u-ca-${calendar}-nu-latn`, {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(key, f);
  }
  const out: Record<string, string> = {};
  for (const p of f.formatToParts(at)) out[p.type] = p.value;
  return out;
}

/** `1405/10/13`: the Persian calendar day of `at` in `timeZone`. */
export function toPersianDate(at: Date, timeZone: string): string {
  const p = parts(at, timeZone, 'persian');
  return `${p.year!.padStart(4, '0')}/${p.month}/${p.day}`;
}

/** `1405/10/13 14:30`: the day and the time of day. */
export function toPersianDateTime(at: Date, timeZone: string): string {
  const p = parts(at, timeZone, 'persian');
  return `${toPersianDate(at, timeZone)} ${p.hour}:${p.minute}`;
}

/** How far `timeZone`'s wall clock is ahead of UTC at `ms`, in ms. */
function offsetMs(ms: number, timeZone: string): number {
  const p = parts(new Date(ms), timeZone, 'gregory');
  const wall = Date.UTC(
    Number(p.year),
    Number(p.month) - 1,
    Number(p.day),
    Number(p.hour),
    Number(p.minute),
    Number(p.second),
  );
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The instant of `1405/10/13` at `14:30` (default 00:00) in `timeZone`; undefined when no such day or time.
 *  A wall time skipped by a clock change resolves to the instant after the gap. */
export function fromPersianDate(day: string, time: string | undefined, timeZone: string): Date | undefined {
  const d = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(foldDigits(day.trim()));
  const t = /^(\d{1,2}):(\d{2})$/.exec(foldDigits((time ?? '00:00').trim()));
  if (!d || !t) return undefined;
  const [jy, jm, jd] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const [hh, mm] = [Number(t[1]), Number(t[2])];
  if (!isValidJalaaliDate(jy, jm, jd) || hh > 23 || mm > 59) return undefined;
  const g = toGregorian(jy, jm, jd);
  const wall = Date.UTC(g.gy, g.gm - 1, g.gd, hh, mm);
  // Two rounds settle on the offset in force at the result itself.
  const first = wall - offsetMs(wall, timeZone);
  const second = wall - offsetMs(first, timeZone);
  return new Date(
    offsetMs(second, timeZone) === offsetMs(first, timeZone) ? second : Math.max(first, second),
  );
}
