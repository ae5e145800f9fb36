// Form fields in, typed values or a Persian problem out; use-case refusals as a sentence to show.
import type { Outcome, Problem } from '../../admin/outcome.ts';
import { fromPersianDate } from '../../admin/persianDate.ts';
import { persianDetail } from '../refusals.ts';

export type Form = Record<string, unknown>;

export function field(body: unknown, key: string): string {
  const v = typeof body === 'object' && body !== null ? (body as Form)[key] : undefined;
  return typeof v === 'string' ? v : '';
}

export function queryField(query: unknown, key: string): string {
  return field(query, key).trim();
}

const PROBLEMS: Record<Problem, string> = {
  forbidden: 'این کار برای نقش شما نیست.',
  'not-found': 'پیدا نشد.',
  invalid: 'درخواست پذیرفتنی نیست.',
  conflict: 'با وضع کنونی جور نیست.',
  throttled: 'بیش از اندازه کوشش شد؛ کمی بعد.',
  unauthorized: 'پذیرفته نشد.',
};

export const PROBLEM_STATUS: Record<Problem, number> = {
  forbidden: 403,
  'not-found': 404,
  invalid: 400,
  conflict: 409,
  throttled: 429,
  unauthorized: 401,
};

/** The sentence to show for a refusal: a Persian lead, then the use case's reason in Persian. */
export function refusalText(outcome: Extract<Outcome<unknown>, { ok: false }>): string {
  const reason = persianDetail(outcome.detail);
  // An unknown reason is left out rather than shown in English.
  return reason ? `${PROBLEMS[outcome.problem]} ${reason}` : PROBLEMS[outcome.problem];
}

/** A list line's problem in Persian. */
export function lineProblemText(problem: string): string {
  return persianDetail(problem) || 'این خط پذیرفتنی نیست.';
}

/** An optional Persian day with an optional time: undefined when empty, null when unreadable. */
export function persianInstant(day: string, time: string, timeZone: string): Date | undefined | null {
  if (day.trim() === '') return undefined;
  return fromPersianDate(day, time.trim() === '' ? undefined : time, timeZone) ?? null;
}

/** A whole number typed with Latin or Persian digits and thousands commas; undefined when not one. */
export function wholeNumber(text: string): number | undefined {
  const latin = text
    .trim()
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[,٬]/g, '');
  if (!/^[+-]?\d{1,15}$/.test(latin)) return undefined;
  return Number(latin);
}
