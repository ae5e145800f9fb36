import { menuEntry, moveActiveEntry, switchToPage } from '../navigation/pageSwitch';
import { byId } from '../shell/dom';
import type { Shell } from '../shell/shell';
import { COVER_MS } from './checkLogin';
import { LOGIN, setCoverUp, showLoginButton, showLoginLoader } from './loginIds';

export const LOGOUT_BUTTON = 'logout_action';
/** The login button stays away this long, so no new login starts while the cover settles. */
export const LOGOUT_HOLD_MS = 4000;

/** Forgets the stored account and brings the login cover back over the dashboard. No confirmation. */
export function logout(shell: Shell): void {
  shell.account.removeUser();
  shell.account.removeDigest();
  (byId(LOGIN.user) as HTMLInputElement).value = '';
  (byId(LOGIN.pass) as HTMLInputElement).value = '';
  void shell.motion.second.show(byId(LOGIN.cover), COVER_MS).then(() => {
    // A login accepted meanwhile has taken the cover away again.
    if (!byId(LOGIN.cover).hidden) setCoverUp(true);
  });
  setCoverUp(true, false);
  showLoginLoader(shell.motion);
  switchToPage(shell, 'dashboard');
  moveActiveEntry(menuEntry('dashboard'));
  shell.timers.after(LOGOUT_HOLD_MS, () => showLoginButton(shell.motion));
}

export function bindLogout(shell: Shell): void {
  byId(LOGOUT_BUTTON).addEventListener('click', () => logout(shell));
}
