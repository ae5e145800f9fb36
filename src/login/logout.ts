import { byId } from '../shell/dom';
import type { Shell } from '../shell/shell';
import { COVER_MS, type LoginView, setCoverUp, showLoginButton, showLoginLoader } from './loginView';

export const LOGOUT_BUTTON = 'logout_action';
/** The login button stays away this long, so no new login starts while the cover settles. */
export const LOGOUT_HOLD_MS = 4000;

export type LogoutDeps = {
  shell: Shell;
  view: LoginView;
  /** Switches to the dashboard page and moves the active mark to its entry. */
  showDashboardPage(): void;
};

/** Forgets the stored account and brings the login cover back over the dashboard. No confirmation. */
export function logout({ shell, view, showDashboardPage }: LogoutDeps): void {
  shell.account.removeUser();
  shell.account.removeDigest();
  view.user.value = '';
  view.pass.value = '';
  void shell.motion.second.show(view.cover, COVER_MS).then(() => {
    // A login accepted meanwhile has taken the cover away again.
    if (!view.cover.hidden) setCoverUp(view, true);
  });
  setCoverUp(view, true, false);
  showLoginLoader(view, shell.motion);
  showDashboardPage();
  shell.platform.timers.after(LOGOUT_HOLD_MS, () => showLoginButton(view, shell.motion));
}

export function bindLogout(deps: LogoutDeps): void {
  byId(deps.shell.doc, LOGOUT_BUTTON).addEventListener('click', () => logout(deps));
}
