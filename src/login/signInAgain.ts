// An automatic sign-in that could not reach the service is tried again when the browser says it is back
// online or the app is seen again: the stored account is still there, so nothing needs typing.

import type { Clock } from '../platform/timers';
import type { Shell } from '../shell/shell';
import type { CheckLogin } from './checkLogin';
import type { LoginMode, LoginOutcome } from './loginOutcome';
import { type LoginView, showLoginLoader } from './loginView';

/** Wake-ups start a check at most this often: a phone is woken many times a minute. */
export const SIGN_IN_AGAIN_MS = 60_000;

export type SignInAgain = {
  /** Each login check's outcome, once handled: a failed automatic check arms, any other outcome disarms. */
  settled(outcome: LoginOutcome, mode: LoginMode): void;
  /** The browser is online again, or the app visible again. */
  wake(): void;
};

export type SignInAgainDeps = {
  clock: Clock;
  /** A check is under way: the loading box is shown. */
  busy(): boolean;
  /** Starts the automatic check; false when the stored account is no longer whole. */
  start(): boolean;
};

export function createSignInAgain({ clock, busy, start }: SignInAgainDeps): SignInAgain {
  let armed = false;
  let lastAt: number | undefined;
  return {
    settled(outcome, mode) {
      armed = mode === 'automatic' && outcome.unreachable;
    },
    wake() {
      if (!armed || busy()) return;
      const now = clock.now();
      if (lastAt !== undefined && now - lastAt < SIGN_IN_AGAIN_MS) return;
      lastAt = now;
      if (!start()) armed = false;
    },
  };
}

/** The automatic check with the stored account, the loading box shown; false, and nothing sent, without one. */
export function checkStoredAccount(shell: Shell, view: LoginView, checkLogin: CheckLogin): boolean {
  const { session } = shell;
  session.reread();
  if (session.savedUser === undefined || session.savedPass === undefined) return false;
  showLoginLoader(view, shell.motion);
  checkLogin(session.savedUser, session.savedPass, 'automatic');
  return true;
}
