// The composition root: builds every piece and hands each its collaborators. Only this folder
// knows all the screens; the screens know the shell's interfaces, the service and the platform.

import { createLoginCheck } from '../login/checkLogin';
import { loginView } from '../login/loginView';
import { createDrawer, NAV } from '../navigation/drawer';
import { menuEntry, moveActiveEntry, switchToPage } from '../navigation/pageSwitch';
import { createAccordion } from '../navigation/sections';
import { fillCompanyInfo } from '../pages/companyInfo';
import { createUsageReport } from '../pages/dailyreport';
import { fetchDashboard } from '../pages/dashboard';
import { createGauges } from '../pages/gauges';
import { fetchTemporary } from '../pages/temporary';
import { createMessageDialog } from '../platform/dialog';
import { passwordDigest, prepareDigest } from '../platform/digest';
import { createGetJson } from '../platform/http';
import { localKeyValueStore } from '../platform/keyValueStore';
import { openExternal } from '../platform/openExternal';
import { webSecretStore } from '../platform/secretStore';
import { browserClock, browserFrames, browserTimers } from '../platform/timers';
import { createAccountService } from '../service/accountService';
import { SETTINGS } from '../settings';
import { byId } from '../shell/dom';
import { webMotions } from '../shell/motion';
import { createRipple } from '../shell/ripple';
import { createSession } from '../shell/session';
import type { Shell } from '../shell/shell';
import { createStoredAccount } from '../shell/storedAccount';
import { mainData } from './mainData';

export async function start(): Promise<void> {
  const secret = webSecretStore(SETTINGS.storageKeys.digest);
  const account = createStoredAccount(localKeyValueStore(), SETTINGS.storageKeys.user, secret);
  byId('msgtitle').textContent = SETTINGS.dialog.title;
  byId('msgbutton').textContent = SETTINGS.dialog.button;
  const shell: Shell = {
    session: createSession(SETTINGS.appversion, account),
    account,
    service: createAccountService(createGetJson(SETTINGS.requestTimeoutMs)),
    showMsg: createMessageDialog(byId('msgdialog', HTMLDialogElement), byId('msgtext'), byId('msgbutton')),
    motion: webMotions(),
    timers: browserTimers,
    openExternal,
    digestOf: passwordDigest,
  };
  await secret.load();
  shell.session.reread();
  fillCompanyInfo();
  const drawer = createDrawer(
    { panel: byId(NAV.panel), menu: byId(NAV.menu), toggle: byId(NAV.toggle) },
    { timers: browserTimers, frames: browserFrames, clock: browserClock },
  );

  const view = loginView();
  // The digest's code loads while the password is typed, so the tap rarely waits for it.
  view.form.addEventListener('input', () => void prepareDigest().catch(() => undefined), { once: true });
  const sections = createAccordion(shell.motion);
  const gauges = createGauges();
  const loadDashboard = () => fetchDashboard(shell, gauges);
  mainData({
    shell,
    view,
    ripple: createRipple(document),
    sections,
    gauges,
    checkLogin: createLoginCheck({ shell, view, fetchDashboard: loadDashboard }),
    logout: {
      shell,
      view,
      showDashboardPage() {
        switchToPage(shell, 'dashboard');
        moveActiveEntry(menuEntry('dashboard'));
      },
    },
    menu: {
      closeDrawer: drawer.close,
      sections,
      loaders: {
        dashboard: loadDashboard,
        dailyreport: createUsageReport({ shell, sections, clock: browserClock }),
        // No mode: the preview.
        temporary: () => fetchTemporary(shell),
      },
    },
  });
}
