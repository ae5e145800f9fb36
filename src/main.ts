import { setUpDrawer } from './navigation/drawer';
import { fillCompanyInfo } from './pages/companyInfo';
import { createMessageDialog } from './platform/dialog';
import { createGetJson } from './platform/http';
import { localKeyValueStore } from './platform/keyValueStore';
import { md5Hex } from './platform/md5';
import { openExternal } from './platform/openExternal';
import { webSecretStore } from './platform/secretStore';
import { registerServiceWorker } from './platform/serviceWorker';
import { browserTimers } from './platform/timers';
import { createAccountService } from './service/accountService';
import { SETTINGS } from './settings';
import { byId } from './shell/dom';
import { mainData } from './shell/mainData';
import { webMotions } from './shell/motion';
import type { Shell } from './shell/shell';
import { createStoredAccount } from './shell/storedAccount';

async function start(): Promise<void> {
  const secret = webSecretStore(SETTINGS.storageKeys.digest);
  const account = createStoredAccount(localKeyValueStore(), SETTINGS.storageKeys.user, secret);
  byId('msgtitle').textContent = SETTINGS.dialog.title;
  byId('msgbutton').textContent = SETTINGS.dialog.button;
  const shell: Shell = {
    state: {
      appversion: SETTINGS.appversion,
      savedUser: undefined,
      savedPass: undefined,
      result2: undefined,
    },
    account,
    service: createAccountService(createGetJson(SETTINGS.requestTimeoutMs)),
    showMsg: createMessageDialog(byId('msgdialog') as HTMLDialogElement, byId('msgtext'), byId('msgbutton')),
    motion: webMotions(),
    timers: browserTimers,
    openExternal,
    digestOf: md5Hex,
  };
  await secret.load();
  shell.state.savedUser = account.readUser();
  shell.state.savedPass = account.readDigest();
  fillCompanyInfo();
  setUpDrawer();
  mainData(shell);
}

// Inside another site's frame the app does not start: its taps could be someone else's.
if (window.top === window.self) {
  void start();
  registerServiceWorker();
}
