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

const BENEATH = ['drawers', 'content'];

/**
 * While the login cover is up, nothing beneath it can be reached by keyboard or screen reader.
 * `settled` skips drawing beneath it too, once the cover fully hides it.
 */
export function setCoverUp(up: boolean, settled = up): void {
  for (const id of BENEATH) {
    const el = byId(id);
    el.inert = up;
    el.classList.toggle('covered', settled);
  }
}
