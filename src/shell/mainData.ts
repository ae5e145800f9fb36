/*
 * Puts the start-up state into the page, begins an automatic login when a saved name and password
 * are both there, then binds the handlers and creates the gauges. The bind calls get the same
 * shell.
 */
import { CheckLogin } from '../login/checkLogin';
import { bindContactSwap, bindLoginButton } from '../login/loginCover';
import { LOGIN, showLoginLoader } from '../login/loginIds';
import { bindLogout } from '../login/logout';
import { bindMenu } from '../navigation/menu';
import { bindSectionTaps } from '../navigation/sections';
import { bindClubLine } from '../pages/dashboard';
import { createGauges } from '../pages/gauges';
import { bindChargeButton } from '../pages/temporary';
import { byId } from './dom';
import { startRipple } from './ripple';
import type { Shell } from './shell';

/** The start-up routine: runs once, when the window is complete and the drawer is set up. */
export function mainData(shell: Shell): void {
  const { state } = shell;
  startRipple(document);
  // `byId` throws when an element is missing, so a lost id here stops start-up before any handler
  // is bound.
  byId('appversion').textContent = state.appversion;
  (byId(LOGIN.user) as HTMLInputElement).value = state.savedUser ?? '';

  // Compared with undefined, so an empty saved string still counts as saved; with just one of the
  // two, no login is tried.
  if (state.savedUser !== undefined && state.savedPass !== undefined) {
    showLoginLoader(shell.motion);
    CheckLogin(shell, state.savedUser, state.savedPass, 'automatic');
  }

  bindContactSwap(shell);
  bindLoginButton(shell);
  bindLogout(shell);
  bindChargeButton(shell);
  bindSectionTaps(shell, byId('midpage-dashboard'));
  bindClubLine(shell);
  bindMenu(shell);

  createGauges();
}
