// Checks of values that arrive from forms, the API and the command line, before any SQL sees them.

/** Operator names and token labels, as club.operators and club.api_tokens require them. */
export const NAME_PATTERN = /^[a-z0-9][a-z0-9._-]{0,62}$/;

/** A Gregorian calendar day, YYYY-MM-DD, that exists, of the years 1000 to 9999. */
export function isIsoDay(value: string): boolean {
  if (!/^[1-9]\d{3}-\d{2}-\d{2}$/.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

const BIGINT_MAX = 2n ** 63n - 1n;

/** A keyset cursor made of digits (a bigserial id), at most PostgreSQL's bigint. */
export function isId(value: string): boolean {
  return /^[1-9]\d{0,18}$/.test(value) && BigInt(value) <= BIGINT_MAX;
}

/** A time of the years 1000 to 9999 in UTC: what PostgreSQL and JavaScript both read back as written. */
export function isClubTime(date: Date): boolean {
  const year = date.getUTCFullYear();
  return !Number.isNaN(year) && year >= 1000 && year <= 9999;
}

/** A whole number PostgreSQL's integer holds. */
export function isInt32(value: number): boolean {
  return Number.isInteger(value) && value >= -2147483648 && value <= 2147483647;
}

/** Text an operator typed: trimmed; undefined when empty or longer than `max` characters. */
export function cleanText(value: string, max: number): string | undefined {
  const trimmed = value.trim();
  return trimmed === '' || [...trimmed].length > max ? undefined : trimmed;
}

/** `text` as a LIKE pattern matching it literally (escape character: backslash). */
export function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
