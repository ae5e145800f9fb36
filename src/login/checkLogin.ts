import type { Loader, Shell } from '../shell/shell';
import { type LoginMode, type LoginOutcome, loginOutcome } from './loginOutcome';
import { COVER_MS, drawBeneath, isCoverUp, type LoginView, setCoverUp, showLoginButton } from './loginView';

export type CheckLogin = (user: string, digest: string, mode: LoginMode) => void;

export type LoginCheckDeps = {
  shell: Shell;
  view: LoginView;
  fetchDashboard: Loader;
  /** Told each outcome once it is handled. */
  settled?: (outcome: LoginOutcome, mode: LoginMode) => void;
};

/** The login check: asks the account service whether the user name and digest are valid, and applies the answer. */
export function createLoginCheck({ shell, view, fetchDashboard, settled }: LoginCheckDeps): CheckLogin {
  const { session, account, motion } = shell;
  const { messages } = shell.settings;

  function apply(outcome: LoginOutcome, digest: string, mode: LoginMode): void {
    if (outcome.record) session.recordResult(outcome.record.code);
    if (outcome.storeDigest) {
      account.writeDigest(digest);
      session.reread();
    }
    if (outcome.clearDigest) {
      account.removeDigest();
      view.pass.value = '';
    }
    if (outcome.uncover) {
      void motion.second.hide(view.cover, COVER_MS);
      setCoverUp(view, false);
      fetchDashboard();
    }
    // Refused or failed: nothing beneath is drawn again while the cover stays.
    else if (isCoverUp(view)) drawBeneath(view, false);
    if (outcome.message !== undefined) shell.showMsg(outcome.message);
    showLoginButton(view, motion);
    settled?.(outcome, mode);
  }

  return function CheckLogin(user, digest, mode) {
    shell.service.summary(
      { appversion: session.appversion, user, digest },
      {
        ok: (reply) => apply(loginOutcome(messages, reply, mode), digest, mode),
        fail: (why) => apply(loginOutcome(messages, 'failed', mode, why), digest, mode),
      },
    );
    // The page beneath is laid out while the check is out, not after the answer: the dashboard's own
    // request follows the answer at once, and its values are not held up behind that layout.
    if (isCoverUp(view)) drawBeneath(view, true);
  };
}
