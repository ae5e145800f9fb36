// Checks of values that arrive from forms, the API and the command line, before any SQL sees them.

/** Operator names and token labels, as club.operators and club.api_tokens require them. */
export const NAME_PATTERN = /^[a-z0-9][a-z0-9._-]{0,62}$/;

/** A Gregorian calendar day, YYYY-MM-DD, that exists, of the years 1000 to 9999. */
export function isIsoDay(v: string): boolean {
  if (!/^[1-9]\d{3}-\d{2}-\d{2}$/.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

const BIGINT_MAX = 2n ** 63n - 1n;

/** A keyset cursor made of digits (a bigserial id), at most PostgreSQL's bigint. */
export function isId(v: string): boolean {
  return /^[1-9]\d{0,18}$/.test(v) && BigInt(v) <= BIGINT_MAX;
}

/** A time of the years 1000 to 9999 in UTC: what PostgreSQL and JavaScript both read back as written. */
export function isClubTime(d: Date): boolean {
  const y = d.getUTCFullYear();
  return !Number.isNaN(y) && y >= 1000 && y <= 9999;
}

/** A whole number PostgreSQL's integer holds. */
export function isInt32(v: number): boolean {
  return Number.isInteger(v) && v >= -2147483648 && v <= 2147483647;
}

/** Text an operator typed: trimmed; undefined when empty or longer than `max` characters. */
export function cleanText(v: string, max: number): string | undefined {
  const t = v.trim();
  return t === '' || [...t].length > max ? undefined : t;
}

/** `text` as a LIKE pattern matching it literally (escape character: backslash). */
export function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
