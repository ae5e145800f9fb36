// The login check's message when the service's throttle refuses it (429).

import type { Settings } from '../settings';

export type ThrottleTexts = Pick<
  Settings['messages'],
  'throttledSoon' | 'throttledBefore' | 'throttledAfter'
>;

const SECONDS = /^[0-9]+$/;

/**
 * Whole minutes to wait from a `Retry-After` of seconds, rounded up and at least one: "0 minutes" would ask
 * for a retry that is refused again. A date, or anything else, gives none.
 */
export function retryMinutes(retryAfter: string | null | undefined): number | undefined {
  const text = retryAfter?.trim();
  if (text === undefined || !SECONDS.test(text)) return undefined;
  const seconds = Number(text);
  if (!Number.isSafeInteger(seconds)) return undefined;
  return Math.max(1, Math.ceil(seconds / 60));
}

export function throttledMessage(messages: ThrottleTexts, retryAfter: string | null | undefined): string {
  const minutes = retryMinutes(retryAfter);
  return minutes === undefined
    ? messages.throttledSoon
    : `${messages.throttledBefore}${minutes}${messages.throttledAfter}`;
}
