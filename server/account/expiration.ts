// FreeRADIUS's Expiration check item: the account is refused from that moment on. Read in the forms its
// date attributes accept ("23 Sep 2027", "Sep 23 2027 12:00", "23 September 2027 12:00:30", seconds since
// 1970), plus ISO dates, as wall time in the club's time zone.
import { instantOf, type Wall } from '../clubTime.ts';

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

function time(text: string | undefined): [number, number, number] | undefined {
  if (text === undefined) return [0, 0, 0];
  const match = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!match) return undefined;
  const hms: [number, number, number] = [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
  return hms[0] < 24 && hms[1] < 60 && hms[2] < 60 ? hms : undefined;
}

function valid(wall: Wall): boolean {
  const date = new Date(Date.UTC(wall.year, wall.month - 1, wall.day));
  return (
    date.getUTCFullYear() === wall.year &&
    date.getUTCMonth() === wall.month - 1 &&
    date.getUTCDate() === wall.day
  );
}

function read(value: string): Wall | undefined {
  const iso = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{1,2}:\d{2}(?::\d{2})?))?$/.exec(value);
  if (iso) {
    const hms = time(iso[4]);
    if (!hms) return undefined;
    return {
      year: Number(iso[1]),
      month: Number(iso[2]),
      day: Number(iso[3]),
      hour: hms[0],
      minute: hms[1],
      second: hms[2],
    };
  }
  const words = value.split(/[\s,]+/).filter((w) => w !== '');
  if (words.length < 3 || words.length > 4) return undefined;
  const monthAt = words.findIndex((w) => /^[a-z]{3,}$/i.test(w));
  if (monthAt < 0 || monthAt > 1) return undefined;
  const month = MONTHS.indexOf(words[monthAt]!.slice(0, 3).toLowerCase()) + 1;
  if (month === 0) return undefined;
  const [day, year] = monthAt === 0 ? [words[1], words[2]] : [words[0], words[2]];
  if (!/^\d{1,2}$/.test(day ?? '') || !/^\d{4}$/.test(year ?? '')) return undefined;
  const hms = time(words[3]);
  if (!hms) return undefined;
  return { year: Number(year), month, day: Number(day), hour: hms[0], minute: hms[1], second: hms[2] };
}

/** When the account stops, in epoch ms; undefined for a value FreeRADIUS could not read either. */
export function expiresAt(value: string, timeZone: string): number | undefined {
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const wall = read(text);
  return wall && valid(wall) ? instantOf(wall, timeZone) : undefined;
}
