// Checks of values that arrive from forms, the API and the command line, before any SQL sees them.

/** Operator names and token labels, as club.operators and club.api_tokens require them. */
export const NAME_PATTERN = /^[a-z0-9][a-z0-9._-]{0,62}$/;

/** A Gregorian calendar day, YYYY-MM-DD, that exists. */
export function isIsoDay(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
}

/** A keyset cursor made of digits (a bigserial id). */
export function isId(value: string): boolean {
  return /^[1-9]\d{0,18}$/.test(value);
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
