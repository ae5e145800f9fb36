// Form fields in, typed values or a Persian problem out; use-case refusals as a sentence to show.

import { foldDigits } from '../../admin/fold.ts';
import type { Outcome, Problem } from '../../admin/outcome.ts';
import { fromPersianDate } from '../../admin/persianDate.ts';
import { persianDetail } from '../refusals.ts';

export type Form = Record<string, unknown>;

export function field(body: unknown, key: string): string {
  const value = typeof body === 'object' && body !== null ? (body as Form)[key] : undefined;
  return typeof value === 'string' ? value : '';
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

/** A whole number typed with Latin, Persian or Arabic-Indic digits and thousands commas; undefined when
 *  not one. */
export function wholeNumber(text: string): number | undefined {
  const latin = foldDigits(text.trim()).replace(/[,٬]/g, '');
  if (!/^[+-]?\d{1,15}$/.test(latin)) return undefined;
  return Number(latin);
}

/** A field an operator got wrong: its Persian label and why. */
export type FieldProblem = { field: string; label: string; why: string };

/** One sentence naming each wrong field and why, for the form's alert. */
export function fieldProblemsText(problems: readonly FieldProblem[]): string {
  return problems.map((p) => `${p.label}: ${p.why}`).join(' ');
}

export const DAY_WHY = 'روزی به گاه‌شمار خورشیدی بنویسید: سال/ماه/روز، مانند ۱۴۰۵/۱۱/۱۸.';
export const TIME_WHY = 'ساعتی از ۰۰:۰۰ تا ۲۳:۵۹ بنویسید.';
export const NUMBER_WHY = 'عددی درست بنویسید (رقم فارسی یا لاتین).';

/** Why a Persian day and its time cannot be read, per field; empty when both can (or are empty). */
export function instantProblems(
  day: { field: string; label: string; text: string },
  time: { field: string; label: string; text: string },
  timeZone: string,
): FieldProblem[] {
  if (persianInstant(day.text, time.text, timeZone) !== null) return [];
  if (fromPersianDate(day.text, undefined, timeZone) === undefined)
    return [{ field: day.field, label: day.label, why: DAY_WHY }];
  return [{ field: time.field, label: time.label, why: TIME_WHY }];
}
