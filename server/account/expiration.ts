// FreeRADIUS's Expiration check item: the account is refused from that moment on. Read in the forms its
// date attributes accept ("23 Sep 2027", "Sep 23 2027 12:00", "23 September 2027 12:00:30", seconds since
// 1970), plus ISO dates, as wall time in the club's time zone.

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

type Wall = { year: number; month: number; day: number; hour: number; minute: number; second: number };

function offsetMs(at: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(at));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const asUtc = Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
  return asUtc - Math.floor(at / 1000) * 1000;
}

/** The instant at which the club's clocks show `w`. */
export function wallTimeToEpochMs(w: Wall, timeZone: string): number {
  const guess = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  const first = guess - offsetMs(guess, timeZone);
  // Once more, in case the guess fell on the other side of a change of offset.
  return guess - offsetMs(first, timeZone);
}

function time(text: string | undefined): [number, number, number] | undefined {
  if (text === undefined) return [0, 0, 0];
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return undefined;
  const t: [number, number, number] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  return t[0] < 24 && t[1] < 60 && t[2] < 60 ? t : undefined;
}

function valid(w: Wall): boolean {
  const d = new Date(Date.UTC(w.year, w.month - 1, w.day));
  return d.getUTCFullYear() === w.year && d.getUTCMonth() === w.month - 1 && d.getUTCDate() === w.day;
}

function read(value: string): Wall | undefined {
  const iso = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{1,2}:\d{2}(?::\d{2})?))?$/.exec(value);
  if (iso) {
    const t = time(iso[4]);
    if (!t) return undefined;
    return {
      year: Number(iso[1]),
      month: Number(iso[2]),
      day: Number(iso[3]),
      hour: t[0],
      minute: t[1],
      second: t[2],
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
  const t = time(words[3]);
  if (!t) return undefined;
  return { year: Number(year), month, day: Number(day), hour: t[0], minute: t[1], second: t[2] };
}

/** When the account stops, in epoch ms; undefined for a value FreeRADIUS could not read either. */
export function expiresAt(value: string, timeZone: string): number | undefined {
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const w = read(text);
  return w && valid(w) ? wallTimeToEpochMs(w, timeZone) : undefined;
}
