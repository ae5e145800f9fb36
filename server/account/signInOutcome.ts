// What a sign-in comes to, from what the sign-in statement found. The password itself is compared in the
// database, under the throttle's locks; see club.sign_in.
import { expiresAt } from './expiration.ts';

/** How a sign-in ends. `thirdResult`: the password is right but the account may not sign in; the reply
 *  says so with result '2' (the app's `thirdResult` code) and the metric counts it as `third_result`. */
export type SignIn = 'accepted' | 'rejected' | 'thirdResult' | 'throttled';

export type SignInRow = {
  password_ok: boolean;
  /** Epoch ms at which the blocking window ends, when a limit was already reached. */
  throttled_until: unknown;
  /** The user's Auth-Type and Expiration check items, as [attribute, value] pairs. */
  attributes: unknown;
  group_reject: boolean;
  disabled: boolean;
};

function pairs(value: unknown): [string, string][] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((pair): pair is [unknown, unknown] => Array.isArray(pair) && pair.length === 2)
    .map(([attribute, text]) => [String(attribute), String(text)]);
}

/** Why an account whose password is right is refused: the club's own switch, RADIUS's `Auth-Type := Reject`
 *  in radcheck or through a group, or an `Expiration` passed (at, epoch ms). */
export type AccountRefusal =
  { by: 'club' } | { by: 'group' } | { by: 'auth-type' } | { by: 'expiration'; at: number };

/** What refuses the account now, or undefined when it may sign in; the console shows the same. */
export function accountRefusal(
  row: Pick<SignInRow, 'attributes' | 'group_reject' | 'disabled'>,
  nowMs: number,
  timeZone: string,
): AccountRefusal | undefined {
  if (row.disabled) return { by: 'club' };
  if (row.group_reject) return { by: 'group' };
  for (const [attribute, value] of pairs(row.attributes)) {
    if (attribute === 'Auth-Type' && value.trim().toLowerCase() === 'reject') return { by: 'auth-type' };
    if (attribute === 'Expiration') {
      const end = expiresAt(value, timeZone);
      if (end !== undefined && end <= nowMs) return { by: 'expiration', at: end };
    }
  }
  return undefined;
}

/** A refused account is told so only after its password was right, so the answer reveals nothing to a
 *  guesser; a throttled one is told nothing else. */
export function signInOutcome(row: SignInRow, nowMs: number, timeZone: string): SignIn {
  if (row.throttled_until !== null && row.throttled_until !== undefined) return 'throttled';
  if (!row.password_ok) return 'rejected';
  return accountRefusal(row, nowMs, timeZone) ? 'thirdResult' : 'accepted';
}

/** Whole seconds until a throttled key opens again, at least 1. */
export function retryAfterSeconds(throttledUntil: unknown, nowMs: number): number {
  const until = Number(throttledUntil);
  if (!Number.isFinite(until)) return 1;
  return Math.max(1, Math.ceil((until - nowMs) / 1000));
}
