const LEADING_WHOLE_NUMBER = /^\s*([+-]?)(\d+)/;
// Persian (U+06F0…) and Arabic-Indic (U+0660…) digits: replies carry either as well as ASCII ones.
const EASTERN_DIGITS = /[\u06F0-\u06F9\u0660-\u0669]/g;

function asciiDigits(text: string): string {
  return text.replace(EASTERN_DIGITS, (d) => String((d.codePointAt(0) ?? 0) & 0xf));
}

// Every digit group mark goes: our service writes "1,048,366 MB", which must not read as 1,048.
const GROUP_MARKS = /[,\u066C]/g;

/**
 * The whole number a gauge shows for a reply text such as "1,250 MB": every digit group mark (",", "٬") is
 * dropped, then leading white space, an optional sign and the digits up to the first non-digit are read.
 * Persian and Arabic-Indic digits count as digits. Beyond the largest double it reads as ±Infinity.
 */
export function gaugeNumber(text: string): number | undefined {
  const match = LEADING_WHOLE_NUMBER.exec(asciiDigits(text.replace(GROUP_MARKS, '')));
  if (!match) return undefined;
  const whole = Number(match[2]);
  return match[1] === '-' ? -whole : whole;
}

const WHOLE_ASCII = /^[0-9]+$/;

/**
 * A gauge's upper end from the reply: a positive whole number in ASCII digits without marks, or nothing,
 * and the gauge keeps its own range. Ranges are kept strict: a wrong one would draw every value wrongly.
 */
export function gaugeRange(text: string | undefined): number | undefined {
  if (text === undefined || !WHOLE_ASCII.test(text)) return undefined;
  const whole = Number(text);
  return Number.isSafeInteger(whole) && whole > 0 ? whole : undefined;
}

/** Beyond this a label shows the cap with a "+": the ring is full long before, and the label stays short. */
export const LABEL_CAP = 999_999;
export const NO_NUMBER = '-';
const LRI = '\u2066';
const PDI = '\u2069';

function grouped(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+$)/g, ',');
}

/**
 * The gauge's text for a value: ASCII digits in groups of three, as the app writes all its own numbers.
 * A sign or the "+" of the cap is kept left to right inside the right-to-left page ("-3", not "3-").
 */
export function gaugeLabel(value: number | undefined): string {
  if (value === undefined || Number.isNaN(value)) return NO_NUMBER;
  const size = Math.abs(Math.trunc(value));
  const digits = size > LABEL_CAP ? `${grouped(LABEL_CAP)}+` : grouped(size);
  const signed = value < 0 && size > 0 ? `-${digits}` : digits;
  return /^[\d,]+$/.test(signed) ? signed : `${LRI}${signed}${PDI}`;
}
