import type { CheckLogin } from '../login/checkLogin';
import { bindContactSwap, bindLoginButton } from '../login/loginCover';
import { type LoginView, showLoginButton, showLoginLoader } from '../login/loginView';
import { bindLogout, type LogoutDeps } from '../login/logout';
import { checkStoredAccount } from '../login/signInAgain';
import { bindMenu, type MenuDeps } from '../navigation/menu';
import { bindClubLine } from '../pages/dashboard';
import type { Gauges } from '../pages/gauges';
import { bindChargeButton } from '../pages/temporary';
import { byId } from '../shell/dom';
import type { Ripple } from '../shell/ripple';
import type { Sections, Shell } from '../shell/shell';

export type StartUp = {
  shell: Shell;
  view: LoginView;
  /** Resolves once the stored digest has been read (or found missing). */
  digestLoaded: Promise<void>;
  ripple: Ripple;
  sections: Sections;
  gauges: Gauges;
  checkLogin: CheckLogin;
  logout: LogoutDeps;
  menu: MenuDeps;
};

/**
 * The start-up routine: runs once, when the window is complete and the drawer is set up. All it does
 * but the automatic login check happens at once; the check waits for the stored digest.
 */
export function mainData(startUp: StartUp): void {
  const { shell, view } = startUp;
  const { session } = shell;
  startUp.ripple.attachAll(shell.doc);
  byId(shell.doc, 'appversion').textContent = session.appversion;
  view.user.value = session.savedUser ?? '';

  // The marker decides the first frame: no login button flashes up before the loading box.
  const expected = session.savedUser !== undefined && shell.account.digestMarked();
  if (expected) showLoginLoader(view, shell.motion);
  void startUp.digestLoaded.then(() => automaticCheck(startUp, expected));

  bindContactSwap(shell, view);
  bindLoginButton(shell, view, startUp.checkLogin);
  bindLogout(startUp.logout);
  bindChargeButton(shell);
  startUp.sections.bind(byId(shell.doc, 'midpage-dashboard'));
  bindClubLine(shell);
  bindMenu(shell, startUp.menu);

  startUp.gauges.create();
}

function automaticCheck({ shell, view, checkLogin }: StartUp, expected: boolean): void {
  // Not expected, so the login button was shown: a manual check may have started meanwhile.
  if (!expected && view.buttonBox.hidden) return;
  // A stale marker: nothing to sign in with after all.
  if (!checkStoredAccount(shell, view, checkLogin) && expected) showLoginButton(view, shell.motion);
}
