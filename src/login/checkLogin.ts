import { fetchDashboard } from '../pages/dashboard';
import { SETTINGS } from '../settings';
import { byId } from '../shell/dom';
import type { Shell } from '../shell/shell';
import { LOGIN, setCoverUp, showLoginButton } from './loginIds';

export type LoginMode = 'manual' | 'automatic';

export const COVER_MS = 600;

/** Asks the account service whether the user name and digest are valid, and acts on the answer. */
export function CheckLogin(shell: Shell, user: string, digest: string, mode: LoginMode): void {
  const { state, account, showMsg, motion } = shell;
  const M = SETTINGS.messages;
  shell.service.summary(
    { appversion: state.appversion, user, digest },
    {
      ok(reply) {
        state.result2 = reply.resultCode;
        switch (reply.result) {
          case 'accepted':
            account.writeDigest(digest);
            state.savedUser = account.readUser();
            state.savedPass = account.readDigest();
            void motion.second.hide(byId(LOGIN.cover), COVER_MS);
            setCoverUp(false);
            fetchDashboard(shell);
            break;
          case 'rejected':
            account.removeDigest();
            (byId(LOGIN.pass) as HTMLInputElement).value = '';
            showMsg(mode === 'manual' ? M.rejectedManual : M.rejectedAutomatic);
            break;
          case 'third':
            showMsg(M.thirdResult);
            break;
          case 'none':
            break;
        }
        showLoginButton(motion);
      },
      fail() {
        showMsg(M.loginFailure);
        showLoginButton(motion);
      },
    },
  );
}
