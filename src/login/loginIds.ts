import { byId } from '../shell/dom';
import type { Motions } from '../shell/motion';

export const LOGIN = {
  cover: 'loginPage',
  form: 'loginform',
  user: 'loginuser',
  pass: 'loginpass',
  buttonBox: 'loginbutdiv',
  button: 'loginbutton',
  loadBox: 'loginloaddiv',
  contact: 'logincontact',
  contactView: 'logcontactfo',
  back: 'logincontact2',
} as const;

export function showLoginButton(motion: Motions): void {
  motion.setShown(byId(LOGIN.buttonBox), true);
  motion.setShown(byId(LOGIN.loadBox), false);
}

export function showLoginLoader(motion: Motions): void {
  motion.setShown(byId(LOGIN.buttonBox), false);
  motion.setShown(byId(LOGIN.loadBox), true);
}

/** While the login cover is up, nothing beneath it can be reached by keyboard or screen reader. */
export function setCoverUp(up: boolean): void {
  for (const id of ['drawers', 'content']) byId(id).inert = up;
}
