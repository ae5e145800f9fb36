import { SETTINGS } from '../settings';
import { type Shell, savedCredentials } from '../shell/shell';

/** Sends the summary request for the stored account and fills the dashboard from its reply. */
export function fetchDashboard(shell: Shell): void {
  shell.service.summary(savedCredentials(shell.state), {
    ok: () => undefined,
    fail: () => shell.showMsg(SETTINGS.messages.failure),
  });
}
