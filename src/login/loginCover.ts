import type { Shell } from '../shell/shell';
import type { CheckLogin } from './checkLogin';
import { type LoginView, showLoginLoader } from './loginView';

export const CONTACT_SWAP_MS = 800;
export const LOGIN_PAUSE_MS = 1000;

export function bindContactSwap(shell: Shell, view: LoginView): void {
  const { first } = shell.motion;
  view.contact.addEventListener('click', () => {
    void first.hide(view.form, CONTACT_SWAP_MS);
    void first.show(view.contactView, CONTACT_SWAP_MS);
  });
  view.back.addEventListener('click', () => {
    void first.show(view.form, CONTACT_SWAP_MS);
    void first.hide(view.contactView, CONTACT_SWAP_MS);
  });
}

export function bindLoginButton(shell: Shell, view: LoginView, checkLogin: CheckLogin): void {
  // Enter in a field submits the form; the button's own click handler does the work.
  view.form.addEventListener('submit', (e) => e.preventDefault());
  view.button.addEventListener('click', (e) => {
    e.preventDefault();
    // While a check runs the button is hidden; Enter in a field must not start another.
    if (view.buttonBox.hidden) return;
    // Taken as typed: nothing trimmed, empty texts not refused.
    const user = view.user.value;
    const digest = shell.platform.digestOf(view.pass.value);
    shell.account.writeUser(user);
    showLoginLoader(view, shell.motion);
    shell.platform.timers.after(LOGIN_PAUSE_MS, async () => checkLogin(user, await digest, 'manual'));
  });
}
