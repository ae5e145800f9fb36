// What a sign-in comes to, from what the sign-in statement found. The password itself is compared in the
// database, under the throttle's locks; see club.sign_in.
import { expiresAt } from './expiration.ts';

export type SignIn = 'accepted' | 'rejected' | 'disabled' | 'throttled';

export type SignInRow = {
  password_ok: boolean;
  /** Epoch ms at which the blocking window ends, when a limit was already reached. */
  throttled_until: unknown;
  /** The user's Auth-Type and Expiration check items, as [attribute, value] pairs. */
  attributes: unknown;
  group_reject: boolean;
  disabled: boolean;
};

function pairs(v: unknown): [string, string][] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((p): p is [unknown, unknown] => Array.isArray(p) && p.length === 2)
    .map(([a, b]) => [String(a), String(b)]);
}

/** A refused account is told so only after its password was right, so the answer reveals nothing to a
 *  guesser; a throttled one is told nothing else. */
export function signInOutcome(row: SignInRow, nowMs: number, timeZone: string): SignIn {
  if (row.throttled_until !== null && row.throttled_until !== undefined) return 'throttled';
  if (!row.password_ok) return 'rejected';
  if (row.disabled || row.group_reject) return 'disabled';
  for (const [attribute, value] of pairs(row.attributes)) {
    if (attribute === 'Auth-Type' && value.trim().toLowerCase() === 'reject') return 'disabled';
    if (attribute === 'Expiration') {
      const end = expiresAt(value, timeZone);
      if (end !== undefined && end <= nowMs) return 'disabled';
    }
  }
  return 'accepted';
}

/** Whole seconds until a throttled key opens again, at least 1. */
export function retryAfterSeconds(throttledUntil: unknown, nowMs: number): number {
  const until = Number(throttledUntil);
  if (!Number.isFinite(until)) return 1;
  return Math.max(1, Math.ceil((until - nowMs) / 1000));
}
