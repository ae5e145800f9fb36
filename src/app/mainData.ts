import type { CheckLogin } from '../login/checkLogin';
import { bindContactSwap, bindLoginButton } from '../login/loginCover';
import { type LoginView, showLoginLoader } from '../login/loginView';
import { bindLogout, type LogoutDeps } from '../login/logout';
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
  ripple: Ripple;
  sections: Sections;
  gauges: Gauges;
  checkLogin: CheckLogin;
  logout: LogoutDeps;
  menu: MenuDeps;
};

/** The start-up routine: runs once, when the window is complete and the drawer is set up. */
export function mainData(p: StartUp): void {
  const { shell, view } = p;
  const { session } = shell;
  p.ripple.attachAll(document);
  byId('appversion').textContent = session.appversion;
  view.user.value = session.savedUser ?? '';

  if (session.savedUser !== undefined && session.savedPass !== undefined) {
    showLoginLoader(view, shell.motion);
    p.checkLogin(session.savedUser, session.savedPass, 'automatic');
  }

  bindContactSwap(shell, view);
  bindLoginButton(shell, view, p.checkLogin);
  bindLogout(p.logout);
  bindChargeButton(shell);
  p.sections.bind(byId('midpage-dashboard'));
  bindClubLine(shell);
  bindMenu(shell, p.menu);

  p.gauges.create();
}
