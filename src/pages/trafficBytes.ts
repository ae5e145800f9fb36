// A day's traffic arrives as text with a unit ("372 MB", "1.2 GB", "۸۰۰ کیلوبایت"). The chart needs bytes;
// a text that is not plainly one amount and one known unit reads as nothing, so a day gets no bar rather
// than a wrong one.
//
// Units are decimal (1 KB = 1000 B): that is what the prefixes mean, the service itself writes "1,250 MB"
// rather than rolling over to GB at 1024, and the total in the chart's label is written back with the same
// factor, so a sum reads in the units the days came in. "KiB", "MiB"… say 1024 outright and are read so.

const DECIMAL = 1000;
const BINARY = 1024;

const UNITS: Readonly<Record<string, number>> = {
  B: 1,
  KB: DECIMAL,
  kB: DECIMAL,
  MB: DECIMAL ** 2,
  GB: DECIMAL ** 3,
  TB: DECIMAL ** 4,
  KiB: BINARY,
  MiB: BINARY ** 2,
  GiB: BINARY ** 3,
  TiB: BINARY ** 4,
  بایت: 1,
  کیلوبایت: DECIMAL,
  مگابایت: DECIMAL ** 2,
  مگ: DECIMAL ** 2,
  گیگابایت: DECIMAL ** 3,
  گیگ: DECIMAL ** 3,
  ترابایت: DECIMAL ** 4,
};

/** Longer texts are not a traffic amount; the cap also keeps a hostile megabyte string cheap. */
const MAX_CHARS = 64;

// Persian (U+06F0…) and Arabic-Indic (U+0660…) digits become ASCII; the Arabic decimal and thousands marks
// become "." and ","; Arabic yeh and kaf become their Persian forms, as keyboards mix them.
const FOLD: Record<string, string> = { '٫': '.', '٬': ',', ي: 'ی', ك: 'ک' };
for (let d = 0; d < 10; d++) {
  FOLD[String.fromCharCode(0x06f0 + d)] = String(d);
  FOLD[String.fromCharCode(0x0660 + d)] = String(d);
}
const FOLDABLE = /[\u06f0-\u06f9\u0660-\u0669٫٬يك]/g;

// Bidi marks and the zero-width non-joiner carry no meaning here; they show up around numbers in RTL text.
const INVISIBLE = /[\u200c\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/g;

// Thousands groups must be whole ("1,250"); "1,25" could be a decimal comma and is not guessed at.
// The unit may stand apart from the number or right after it; a Persian unit may be split ("مگا بایت").
const AMOUNT = /^(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d+))?\s*([A-Za-z]+|[\u0600-\u06ff]+(?: [\u0600-\u06ff]+)?)$/;

/** Bytes of a traffic text, or undefined when it cannot be read as one amount in a known unit. */
export function trafficBytes(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.length > MAX_CHARS) return undefined;
  const text = value
    .replace(FOLDABLE, (c) => FOLD[c] ?? c)
    .replace(INVISIBLE, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const m = AMOUNT.exec(text);
  if (!m) return undefined;
  const [, whole = '', fraction, unitText = ''] = m;
  const factor = UNITS[unitText.replace(' ', '')];
  if (factor === undefined) return undefined;
  const amount = Number(`${whole.replaceAll(',', '')}.${fraction ?? '0'}`);
  const bytes = Math.round(amount * factor);
  // Past this, sums of many days would lose whole bytes or overflow; no day carries petabytes.
  return Number.isSafeInteger(bytes) ? bytes : undefined;
}

const STEPS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
const figures = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });

/** Bytes as the service writes traffic: Latin digits, the largest unit that keeps a whole number ("12.4 GB"). */
export function formatTraffic(bytes: number): string {
  let step = 0;
  let amount = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  // 999.97 would print as "1,000"; it is shown one unit up instead.
  while (amount >= DECIMAL - 0.05 && step < STEPS.length - 1) {
    amount /= DECIMAL;
    step++;
  }
  return `${figures.format(amount)} ${STEPS[step]}`;
}
