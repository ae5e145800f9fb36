// What becomes of a delivery after an attempt: pure, so a table on a fake clock can hold it to the rules.

/** What an attempt came to, as the sender saw it. */
export type Attempt =
  { kind: 'status'; status: number; retryAfter?: string | null } | { kind: 'timeout' } | { kind: 'network' };

export type Next =
  { kind: 'sent' } | { kind: 'retry'; at: Date } | { kind: 'given-up'; reason: 'refused' | 'too-old' };

export type Schedule = {
  baseMs: number;
  /** The longest wait between two attempts. */
  capMs: number;
  /** No attempt later than this after the alert was made. */
  maxAgeMs: number;
};

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;
/** Each wait is its nominal length give or take this share. */
const JITTER = 0.2;

/** 408, 429 and every 5xx are worth another try; the other 4xx (and 3xx) never change by waiting. */
export function retryable(attempt: Attempt): boolean {
  if (attempt.kind !== 'status') return true;
  return attempt.status === 408 || attempt.status === 429 || attempt.status >= 500;
}

/** Retry-After as seconds or an HTTP date, in ms from `now`; undefined when absent or unreadable. */
export function retryAfterMs(value: string | null | undefined, now: Date): number | undefined {
  if (value === null || value === undefined || value.trim() === '') return undefined;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now.getTime());
}

/**
 * After attempt number `attempts` (1 for the first) of an alert made at `createdAt`: sent, the time of
 * the next try (base doubling per attempt up to the cap, with jitter from `random` in [0, 1), never
 * sooner than the receiver's Retry-After), or given up.
 */
export function nextStep(
  a: Attempt,
  attempts: number,
  createdAt: Date,
  now: Date,
  s: Schedule,
  random: () => number,
): Next {
  if (a.kind === 'status' && a.status >= 200 && a.status < 300) return { kind: 'sent' };
  if (!retryable(a)) return { kind: 'given-up', reason: 'refused' };
  const nominal = Math.min(s.baseMs * 2 ** Math.max(0, attempts - 1), s.capMs);
  let wait = nominal * (1 - JITTER + 2 * JITTER * random());
  const asked = a.kind === 'status' ? retryAfterMs(a.retryAfter, now) : undefined;
  if (asked !== undefined) wait = Math.max(wait, asked);
  const at = new Date(now.getTime() + Math.round(wait));
  if (at.getTime() - createdAt.getTime() > s.maxAgeMs) return { kind: 'given-up', reason: 'too-old' };
  return { kind: 'retry', at };
}

/** How the delivery log names an attempt's result. */
export function attemptText(attempt: Attempt): string {
  return attempt.kind === 'status' ? String(attempt.status) : attempt.kind;
}
