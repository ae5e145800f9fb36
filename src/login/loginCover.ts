import { byId } from '../shell/dom';
import type { Shell } from '../shell/shell';
import { CheckLogin } from './checkLogin';
import { LOGIN, showLoginLoader } from './loginIds';

export const CONTACT_SWAP_MS = 800;
export const LOGIN_PAUSE_MS = 1000;

export function bindContactSwap(shell: Shell): void {
  const form = byId(LOGIN.form);
  const view = byId(LOGIN.contactView);
  const { first } = shell.motion;
  byId(LOGIN.contact).addEventListener('click', () => {
    void first.hide(form, CONTACT_SWAP_MS);
    void first.show(view, CONTACT_SWAP_MS);
  });
  byId(LOGIN.back).addEventListener('click', () => {
    void first.show(form, CONTACT_SWAP_MS);
    void first.hide(view, CONTACT_SWAP_MS);
  });
}

export function bindLoginButton(shell: Shell): void {
  const userField = byId(LOGIN.user) as HTMLInputElement;
  const passField = byId(LOGIN.pass) as HTMLInputElement;
  const buttonBox = byId(LOGIN.buttonBox);
  // Enter in a field submits the form; the button's own click handler does the work.
  byId(LOGIN.form).addEventListener('submit', (e) => e.preventDefault());
  byId(LOGIN.button).addEventListener('click', (e) => {
    e.preventDefault();
    // While a check runs the button is hidden; Enter in a field must not start another.
    if (buttonBox.hidden) return;
    // Taken as typed: nothing trimmed, empty texts not refused.
    const user = userField.value;
    const digest = shell.digestOf(passField.value);
    shell.account.writeUser(user);
    showLoginLoader(shell.motion);
    shell.timers.after(LOGIN_PAUSE_MS, () => CheckLogin(shell, user, digest, 'manual'));
  });
}
