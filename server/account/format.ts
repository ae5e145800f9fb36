// Values as the app shows them: numbers with thousands commas, dates on the Persian calendar. Every digit is
// Latin, as the app writes its own numbers: one digit system on a screen.

const OCTETS_PER_MB = 1024 * 1024;

/** A whole number with thousands commas (`-1,250,000`); by hand, as Intl's formatter is slow per call. */
function grouped(n: number): string {
  // Halves away from zero, as Intl rounds; Math.round alone would turn -999.5 into -999.
  const whole = Math.sign(n) * Math.round(Math.abs(n));
  const digits = String(Math.abs(whole));
  let out = digits.slice(0, ((digits.length - 1) % 3) + 1);
  for (let i = out.length; i < digits.length; i += 3) out += `,${digits.slice(i, i + 3)}`;
  return whole < 0 ? `-${out}` : out;
}

export function megabytes(mb: number): string {
  return `${grouped(mb)} MB`;
}

export function octetsAsMegabytes(octets: number): string {
  return megabytes(octets / OCTETS_PER_MB);
}

export function rials(amount: number): string {
  return grouped(amount);
}

/** `hh:mm:ss`; hours go past 24 for a day of long sessions. */
export function onlineTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

const formats = new Map<string, Intl.DateTimeFormat>();
function format(key: string, make: () => Intl.DateTimeFormat): Intl.DateTimeFormat {
  let f = formats.get(key);
  if (!f) {
    f = make();
    formats.set(key, f);
  }
  return f;
}

function parts(f: Intl.DateTimeFormat, at: Date | number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of f.formatToParts(at)) out[p.type] = p.value;
  return out;
}

function persian(timeZone: string, time: boolean): Intl.DateTimeFormat {
  return format(`${timeZone}:${time}`, () => {
    const options: Intl.DateTimeFormatOptions = {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    };
    if (time) Object.assign(options, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    return new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', options);
  });
}

const HOUR_MS = 3600_000;
// An hour of a zone's offsets is a number: ten years of hours of one zone are a few MB at most.
const OFFSET_HOURS_KEPT = 90_000;
const offsets = new Map<string, Map<number, number | null>>();

function gregorian(timeZone: string): Intl.DateTimeFormat {
  return format(`${timeZone}:gregory`, () => {
    return new Intl.DateTimeFormat('en-US-u-ca-gregory-nu-latn', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
      era: 'short',
    });
  });
}

/** The zone's offset at `ms` (whole seconds), read from its wall clock. */
function offsetAt(timeZone: string, ms: number): number {
  const p = parts(gregorian(timeZone), ms);
  const year = p.era === 'BC' ? 1 - Number(p.year) : Number(p.year);
  const wall = Date.UTC(
    0,
    Number(p.month) - 1,
    Number(p.day),
    Number(p.hour),
    Number(p.minute),
    Number(p.second),
  );
  const at = new Date(wall);
  at.setUTCFullYear(year);
  return at.getTime() - Math.floor(ms / 1000) * 1000;
}

/** The zone's offset through the UTC hour of `ms`, or null for an hour in which it changes. */
function hourOffset(timeZone: string, ms: number): number | null {
  let zone = offsets.get(timeZone);
  if (!zone) {
    zone = new Map();
    offsets.set(timeZone, zone);
  }
  const hour = Math.floor(ms / HOUR_MS);
  let known = zone.get(hour);
  if (known === undefined) {
    const first = offsetAt(timeZone, hour * HOUR_MS);
    known = first === offsetAt(timeZone, (hour + 1) * HOUR_MS - 1000) ? first : null;
    if (zone.size >= OFFSET_HOURS_KEPT) zone.clear();
    zone.set(hour, known);
  }
  return known;
}

/** The wall clock of `at` in the zone as a UTC date; undefined in an hour when its offset changes, or
 *  outside the four-digit years that the calendar days are kept for. */
function wallClock(at: Date, timeZone: string): Date | undefined {
  const ms = at.getTime();
  if (!Number.isFinite(ms)) return undefined;
  const offset = hourOffset(timeZone, ms);
  if (offset === null) return undefined;
  const wall = new Date(ms + offset);
  const year = wall.getUTCFullYear();
  return year >= 1000 && year <= 9999 ? wall : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');
const isoDay = (wall: Date) =>
  `${wall.getUTCFullYear()}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`;

// formatToParts is the dearest step of a summary: the day goes through the zone's offset for its hour
// and the calendar's day, both kept, and only an hour in which the offset changes is formatted whole.

/** `1405/10/28`: the day of `at` in the club's time zone. */
export function persianDay(at: Date, timeZone: string): string {
  const wall = wallClock(at, timeZone);
  if (wall) return persianCalendarDay(isoDay(wall));
  const p = parts(persian(timeZone, false), at);
  return `${p.year}/${p.month}/${p.day}`;
}

/** `1405/11/28 - ساعت 23:59`: the end of a subscription. */
export function persianDayAndTime(at: Date, timeZone: string): string {
  const wall = wallClock(at, timeZone);
  if (wall)
    return `${persianCalendarDay(isoDay(wall))} - ساعت ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
  const p = parts(persian(timeZone, true), at);
  return `${p.year}/${p.month}/${p.day} - ساعت ${p.hour}:${p.minute}`;
}

// Usage reports name the same few hundred days again and again, and formatToParts is the dearest step
// of a reply; ten years of days are kept, a few hundred kB.
const calendarDays = new Map<string, string>();
const CALENDAR_DAYS_KEPT = 4000;

/** `1405/10/01` for the calendar day `2025-12-22` (a date without a zone): the usage report's dates. */
export function persianCalendarDay(isoDay: string): string {
  const known = calendarDays.get(isoDay);
  if (known !== undefined) return known;
  const [y, m, d] = isoDay.split('-').map(Number) as [number, number, number];
  const p = parts(persian('UTC', false), Date.UTC(y, m - 1, d));
  const day = `${p.year}/${p.month}/${p.day}`;
  if (calendarDays.size >= CALENDAR_DAYS_KEPT) calendarDays.clear();
  calendarDays.set(isoDay, day);
  return day;
}
