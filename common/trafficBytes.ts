// A day's traffic arrives as text with a unit ("372 MB", "1.2 GB", "۸۰۰ کیلوبایت"). The chart needs bytes;
// a text that is not plainly one amount and one known unit reads as nothing, so a day gets no bar rather
// than a wrong one.
//
// Units count as the account service counts them: 1 KB = 1,024 bytes, 1 MB = 1,048,576 octets, 1 GB =
// 1,024 MB, so a day the service writes in MB reads back as the same MB. "KiB", "MiB"… say the same.

const BINARY = 1024;

const UNITS: Readonly<Record<string, number>> = {
  B: 1,
  KB: BINARY,
  kB: BINARY,
  MB: BINARY ** 2,
  GB: BINARY ** 3,
  TB: BINARY ** 4,
  KiB: BINARY,
  MiB: BINARY ** 2,
  GiB: BINARY ** 3,
  TiB: BINARY ** 4,
  بایت: 1,
  کیلوبایت: BINARY,
  مگابایت: BINARY ** 2,
  مگ: BINARY ** 2,
  گیگابایت: BINARY ** 3,
  گیگ: BINARY ** 3,
  ترابایت: BINARY ** 4,
};

/** Longer texts are not a traffic amount; the cap also keeps a hostile megabyte string cheap. */
const MAX_CHARS = 64;

// Read with one pass over the characters, in the usual case without a regular expression or a copy: the
// chart reads every day of a reply that may hold 100,000.
//
// Digits may be ASCII, Persian (U+06F0…) or Arabic-Indic (U+0660…); the decimal mark "." or "٫", the
// thousands mark "," or "٬". Thousands groups must be whole ("1,250"): "1,25" could be a decimal comma and
// is not guessed at. Blanks, bidi marks and the zero-width non-joiner may stand around the number and inside
// a Persian unit ("مگا‌بایت"); Arabic yeh and kaf count as their Persian forms, as keyboards mix them.

function digitOf(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 0x06f0 && c <= 0x06f9) return c - 0x06f0;
  if (c >= 0x0660 && c <= 0x0669) return c - 0x0660;
  return -1;
}

const OTHER_BLANK = /[\s\u200c\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/;

function isBlank(c: number): boolean {
  if (c === 32) return true;
  if (c < 128) return c >= 9 && c <= 13;
  return OTHER_BLANK.test(String.fromCharCode(c));
}

const isThousands = (c: number) => c === 44 || c === 0x066c;
const isDecimal = (c: number) => c === 46 || c === 0x066b;

/** Factor of the ASCII prefix letter in "KB", "MB", "GB", "TB": the usual case, read without a copy. */
function prefixFactor(c: number): number | undefined {
  return c === 77 ? UNITS.MB : c === 71 ? UNITS.GB : c === 75 ? UNITS.KB : c === 84 ? UNITS.TB : undefined;
}

function factorOf(s: string, from: number, to: number): number | undefined {
  if (to - from === 2 && s.charCodeAt(from + 1) === 66) {
    const f = prefixFactor(s.charCodeAt(from));
    if (f !== undefined) return f;
  }
  const unit = unitOf(s, from, to);
  return Object.hasOwn(UNITS, unit) ? UNITS[unit] : undefined;
}

function unitOf(s: string, from: number, to: number): string {
  const plain = s.slice(from, to);
  if (Object.hasOwn(UNITS, plain)) return plain;
  let unit = '';
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (isBlank(c)) continue;
    unit += c === 0x064a ? 'ی' : c === 0x0643 ? 'ک' : s[i];
  }
  return unit;
}

/** Bytes of a traffic text, or undefined when it cannot be read as one amount in a known unit. */
export function trafficBytes(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.length > MAX_CHARS) return undefined;
  const s = value;
  let end = s.length;
  while (end > 0 && isBlank(s.charCodeAt(end - 1))) end--;
  let i = 0;
  while (i < end && isBlank(s.charCodeAt(i))) i++;

  let whole = 0;
  let digits = 0;
  /** Digits since the last thousands mark; -1 before the first one. */
  let group = -1;
  for (; i < end; i++) {
    const c = s.charCodeAt(i);
    const d = digitOf(c);
    if (d >= 0) {
      whole = whole * 10 + d;
      digits++;
      if (group >= 0 && ++group > 3) return undefined;
    } else if (isThousands(c)) {
      if (digits === 0 || (group < 0 ? digits > 3 : group !== 3)) return undefined;
      group = 0;
    } else break;
  }
  if (digits === 0 || (group >= 0 && group !== 3) || whole > Number.MAX_SAFE_INTEGER) return undefined;

  let amount = whole;
  if (i < end && isDecimal(s.charCodeAt(i))) {
    let fraction = '';
    for (i++; i < end; i++) {
      const d = digitOf(s.charCodeAt(i));
      if (d < 0) break;
      fraction += d;
    }
    if (fraction === '') return undefined;
    amount = Number(`${whole}.${fraction}`);
  }
  while (i < end && isBlank(s.charCodeAt(i))) i++;
  const factor = factorOf(s, i, end);
  if (factor === undefined) return undefined;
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
  // 1023.97 would print as "1,024"; it is shown one unit up instead.
  while (amount >= BINARY - 0.05 && step < STEPS.length - 1) {
    amount /= BINARY;
    step++;
  }
  return `${figures.format(amount)} ${STEPS[step]}`;
}
