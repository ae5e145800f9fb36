// The club's clock: days, weeks and wall times in its time zone (CLUB_TIMEZONE, handed in as `zone`), and
// the Persian calendar as the app and the console write it, with Latin digits. Every formatter is made once
// per zone: making one costs about ten times as much as using it.

const DAY_MS = 86_400_000;

/** A wall clock's reading on the Gregorian calendar. */
export type Wall = { year: number; month: number; day: number; hour: number; minute: number; second: number };

/** A stretch of club days, `first` to `last` inclusive (`YYYY-MM-DD`), and the instants that bound it:
 *  from `start` up to, not including, `end`. */
export type ClubDays = { first: string; last: string; start: Date; end: Date };

const FULL: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
};

type Calendar = 'gregory' | 'persian';
const formatters = new Map<string, Intl.DateTimeFormat>();

/** Every field of the wall clock, in `zone`, on `calendar`. */
function formatter(calendar: Calendar, zone: string): Intl.DateTimeFormat {
  const key = `${calendar}|${zone}`;
  let made = formatters.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(`en-u-ca-${calendar}-nu-latn`, { ...FULL, timeZone: zone });
    formatters.set(key, made);
  }
  return made;
}

function partsOf(format: Intl.DateTimeFormat, at: Date | number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of format.formatToParts(at)) out[part.type] = part.value;
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/** What the clocks of `zone` show at `at`. */
export function wallClock(at: Date | number, zone: string): Wall {
  const parts = partsOf(formatter('gregory', zone), at);
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
}

/** How far the wall clock of `zone` is ahead of UTC at `ms`, in ms. */
function offsetMs(ms: number, zone: string): number {
  const wall = wallClock(ms, zone);
  return (
    Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second) -
    Math.floor(ms / 1000) * 1000
  );
}

/** The instant, in epoch ms, at which the clocks of `zone` show `wall`. A wall time skipped by a clock
 *  change resolves to the instant after the gap; one the clocks show twice, to either of the two. */
export function instantOf(wall: Wall, zone: string): number {
  const guess = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  // Two rounds settle on the offset in force at the result itself.
  const first = guess - offsetMs(guess, zone);
  const second = guess - offsetMs(first, zone);
  return offsetMs(second, zone) === offsetMs(first, zone) ? second : Math.max(first, second);
}

/** The club day (`YYYY-MM-DD`) of `at`: today, for the clock's now. */
export function clubDay(at: Date | number, zone: string): string {
  const wall = wallClock(at, zone);
  return `${String(wall.year).padStart(4, '0')}-${two(wall.month)}-${two(wall.day)}`;
}

/** The calendar day `n` days after `day` (before, for a negative `n`); both `YYYY-MM-DD`. */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);
}

function midnight(day: string, zone: string): Date {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(instantOf({ year, month, day: date, hour: 0, minute: 0, second: 0 }, zone));
}

/** The club days `first` to `last` with their bounds; a day with a clock change is 23 or 25 hours long. */
export function clubDays(first: string, last: string, zone: string): ClubDays {
  return { first, last, start: midnight(first, zone), end: midnight(addDays(last, 1), zone) };
}

/** One club day's bounds. */
export function dayBounds(day: string, zone: string): ClubDays {
  return clubDays(day, day, zone);
}

/** The club's week around `at`: Saturday to Friday, as the Persian week runs. */
export function clubWeek(at: Date | number, zone: string): ClubDays {
  const today = clubDay(at, zone);
  // getUTCDay: Sunday 0 … Saturday 6; days back to the Saturday before or on today.
  const sinceSaturday = (new Date(`${today}T00:00:00Z`).getUTCDay() + 1) % 7;
  const saturday = addDays(today, -sinceSaturday);
  return clubDays(saturday, addDays(saturday, 6), zone);
}

/** `14:30:05`: the club's local time of `at`. */
export function localTime(at: Date | number, zone: string): string {
  const wall = wallClock(at, zone);
  return `${two(wall.hour)}:${two(wall.minute)}:${two(wall.second)}`;
}

function formattedPersianClock(at: Date | number, zone: string): { day: string; time: string } {
  const parts = partsOf(formatter('persian', zone), at);
  return {
    day: `${parts.year!.padStart(4, '0')}/${parts.month}/${parts.day}`,
    time: `${parts.hour}:${parts.minute}`,
  };
}

const HOUR_MS = 3_600_000;
// A zone's offset for one UTC hour is a number: ten years of hours of a zone are a few MB at most.
const OFFSET_HOURS_KEPT = 90_000;
const hourOffsets = new Map<string, Map<number, number | null>>();

/** The zone's offset through the UTC hour of `ms`, or null for an hour in which it changes. */
function hourOffset(ms: number, zone: string): number | null {
  let kept = hourOffsets.get(zone);
  if (!kept) {
    kept = new Map();
    hourOffsets.set(zone, kept);
  }
  const hour = Math.floor(ms / HOUR_MS);
  let known = kept.get(hour);
  if (known === undefined) {
    const first = offsetMs(hour * HOUR_MS, zone);
    known = first === offsetMs((hour + 1) * HOUR_MS - 1000, zone) ? first : null;
    if (kept.size >= OFFSET_HOURS_KEPT) kept.clear();
    kept.set(hour, known);
  }
  return known;
}

/** The Persian calendar day (`1405/10/13`) and the time of day (`14:30`) of `at` in `zone`.
 *  formatToParts is the dearest step of a summary: the wall clock comes from the zone's offset for the
 *  hour and the Persian day from the calendar day, both kept; an hour in which the offset changes, and a
 *  year outside 1000–9999, are formatted whole. */
export function persianClock(at: Date | number, zone: string): { day: string; time: string } {
  const ms = typeof at === 'number' ? at : at.getTime();
  const utcYear = new Date(ms).getUTCFullYear();
  if (!(utcYear > 1000 && utcYear < 9999)) return formattedPersianClock(at, zone);
  const offset = hourOffset(ms, zone);
  if (offset === null) return formattedPersianClock(at, zone);
  const wall = new Date(ms + offset);
  const year = wall.getUTCFullYear();
  const day = `${year}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`;
  return { day: persianCalendarDay(day), time: `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}` };
}

/** `1405/10/13`: the Persian calendar day of `at` in `zone`. */
export function persianDay(at: Date | number, zone: string): string {
  return persianClock(at, zone).day;
}

/** `1405/10/13 14:30`: the day and the time of day. */
export function persianDayTime(at: Date | number, zone: string): string {
  const { day, time } = persianClock(at, zone);
  return `${day} ${time}`;
}

// Usage reports and exports name the same few hundred days again and again, and formatToParts is the
// dearest step of a reply; ten years of days are kept, a few hundred kB.
const calendarDays = new Map<string, string>();
const CALENDAR_DAYS_KEPT = 4000;

/** `1405/10/01` for the calendar day `2025-12-22` (a date without a zone). */
export function persianCalendarDay(day: string): string {
  const known = calendarDays.get(day);
  if (known !== undefined) return known;
  const shown = formattedPersianClock(Date.parse(`${day}T00:00:00Z`), 'UTC').day;
  if (calendarDays.size >= CALENDAR_DAYS_KEPT) calendarDays.clear();
  calendarDays.set(day, shown);
  return shown;
}
