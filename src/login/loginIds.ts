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
