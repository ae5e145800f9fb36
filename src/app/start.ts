// The composition root: builds every piece and hands each its collaborators. Only this folder
// knows all the screens; the screens know the shell's interfaces, the service and the platform.

import { PARSER_POLICY } from '../../common/policy.js';
import { createLoginCheck } from '../login/checkLogin';
import { isCoverUp, loginView } from '../login/loginView';
import { createBackNavigation } from '../navigation/backNavigation';
import { createDrawer, NAV } from '../navigation/drawer';
import { type MenuDeps, tapMenuEntry } from '../navigation/menu';
import { isPageShown, menuEntry, moveActiveEntry, switchToPage } from '../navigation/pageSwitch';
import { createAccordion } from '../navigation/sections';
import { fillCompanyInfo } from '../pages/companyInfo';
import type { ReportChart, UsageReport } from '../pages/dailyreport';
import { fetchDashboard } from '../pages/dashboard';
import { createGauges } from '../pages/gauges';
import { fetchTemporary } from '../pages/temporary';
import { browserHistory } from '../platform/backHistory';
import { createMessageDialog } from '../platform/dialog';
import { passwordDigest, prepareDigest } from '../platform/digest';
import { createGetBytes, createGetJson } from '../platform/http';
import { localKeyValueStore } from '../platform/keyValueStore';
import { openExternal } from '../platform/openExternal';
import { webSecretStore } from '../platform/secretStore';
import { browserClock, browserFrames, browserTimers, browserTurns } from '../platform/timers';
import { moduleWorker } from '../platform/worker';
import { createAccountService } from '../service/accountService';
import type { ReadUsage } from '../service/usageReader';
import usageWorkerUrl from '../service/usageWorker.ts?worker&url';
import { SETTINGS } from '../settings';
import { byId } from '../shell/dom';
import { webMotions } from '../shell/motion';
import { createRipple } from '../shell/ripple';
import { createSession } from '../shell/session';
import type { Shell } from '../shell/shell';
import { createStoredAccount } from '../shell/storedAccount';
import { mainData } from './mainData';

/** Builds the app. Everything but the stored digest is in place when it returns, before the first frame. */
export function start(): void {
  const local = localKeyValueStore();
  const { user, digest, digestMarker } = SETTINGS.storageKeys;
  const secret = webSecretStore(digest, { store: local, key: digestMarker });
  // First: IndexedDB and the unsealing run while the page is set up.
  const digestLoaded = secret.load();
  const account = createStoredAccount(local, user, secret);
  byId('msgtitle').textContent = SETTINGS.dialog.title;
  byId('msgbutton').textContent = SETTINGS.dialog.button;
  // The usage reply's reader comes with the first usage request, not with the login cover; a reader that
  // cannot load is a failed request.
  let usageReader: Promise<ReadUsage> | undefined;
  const readUsage: ReadUsage = (address) => {
    usageReader ??= import('../service/usageReader').then(({ createUsageReader }) =>
      createUsageReader(
        createGetBytes(SETTINGS.requestTimeoutMs),
        moduleWorker(usageWorkerUrl, PARSER_POLICY),
        SETTINGS.requestTimeoutMs,
      ),
    );
    return usageReader.then(
      (read) => read(address),
      () => {
        usageReader = undefined;
        return { ok: false } as const;
      },
    );
  };
  const shell: Shell = {
    session: createSession(SETTINGS.appversion, account),
    account,
    service: createAccountService(createGetJson(SETTINGS.requestTimeoutMs), readUsage),
    showMsg: createMessageDialog(byId('msgdialog', HTMLDialogElement), byId('msgtext'), byId('msgbutton')),
    motion: webMotions(),
    timers: browserTimers,
    openExternal,
    digestOf: passwordDigest,
  };
  shell.session.reread();
  fillCompanyInfo();
  const drawer = createDrawer(
    { panel: byId(NAV.panel), menu: byId(NAV.menu), toggle: byId(NAV.toggle) },
    { timers: browserTimers, clock: browserClock },
  );

  const view = loginView();
  // The digest's code loads while the password is typed, so the tap rarely waits for it.
  view.form.addEventListener('input', () => void prepareDigest().catch(() => undefined), { once: true });
  const sections = createAccordion(shell.motion);
  const gauges = createGauges({ dragging: drawer.isDragging });
  const loadDashboard = () => fetchDashboard(shell, gauges);
  // The report's code, and the chart's above its list, come with the first report, not with the login
  // cover. A tap on a bar opens that day's section.
  let report: Promise<UsageReport> | undefined;
  let loadedReport: UsageReport | undefined;
  const loadReport = () =>
    (report ??= import('../pages/dailyreport').then(
      ({ createUsageReport, REPORT }) => {
        let chart: Promise<ReportChart> | undefined;
        const loadChart = () =>
          (chart ??= import('../pages/usageChart').then(
            ({ createUsageChart }) => {
              const made = createUsageChart(document, { openDay: (i) => shown.openDay(i) });
              made.element.hidden = true;
              byId(REPORT.list).before(made.element);
              return made;
            },
            (e: unknown) => {
              chart = undefined;
              throw e;
            },
          ));
        const shown = createUsageReport({
          shell,
          sections,
          clock: browserClock,
          frames: browserFrames,
          turns: browserTurns,
          chart: loadChart,
        });
        loadedReport = shown;
        return shown;
      },
      (e: unknown) => {
        report = undefined;
        throw e;
      },
    ));
  const fetchDailyreport = () => {
    // Once loaded, the report's loader runs within the tap, so the list hides at once as on every visit.
    if (loadedReport) return loadedReport.fetchDailyreport();
    void loadReport().then(
      (r) => r.fetchDailyreport(),
      () => shell.showMsg(SETTINGS.messages.failure),
    );
  };
  const menu: MenuDeps = {
    closeDrawer: drawer.close,
    sections,
    loaders: {
      dashboard: loadDashboard,
      dailyreport: fetchDailyreport,
      // No mode: the preview.
      temporary: () => fetchTemporary(shell),
    },
    afterTap: () => back.sync(),
  };
  const back = createBackNavigation({
    history: browserHistory(),
    coverUp: () => isCoverUp(view),
    drawerOpen: drawer.isOpen,
    onDashboard: () => isPageShown('dashboard'),
    closeDrawer: drawer.close,
    goToDashboard() {
      const entry = menuEntry('dashboard');
      tapMenuEntry(shell, entry, entry, menu);
    },
  });
  drawer.onSettle(back.sync);

  mainData({
    shell,
    view,
    digestLoaded,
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
        back.sync();
      },
    },
    menu,
  });
}
