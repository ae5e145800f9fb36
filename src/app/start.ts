// The composition root: builds every piece and hands each its collaborators. Only this folder
// knows all the screens; the screens know the shell's interfaces, the service and the platform.

import { PARSER_POLICY } from '../../common/policy.js';
import { createLoginCheck } from '../login/checkLogin';
import { isCoverUp, loginView } from '../login/loginView';
import { checkStoredAccount, createSignInAgain } from '../login/signInAgain';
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
import { createMessageDialog } from '../platform/dialog';
import { prepareDigest } from '../platform/digest';
import { loadOnce } from '../platform/loadOnce';
import { browserPlatform } from '../platform/platform';
import { browserSecretDeps, webSecretStore } from '../platform/secretStore';
import { onWake } from '../platform/wake';
import { moduleWorker, type WorkerStarterHost } from '../platform/worker';
import { createAccountService } from '../service/accountService';
import type { ReadUsage } from '../service/usageReader';
import usageWorkerUrl from '../service/usageWorker.ts?worker&url';
import { SETTINGS } from '../settings';
import { byId } from '../shell/dom';
import { webMotions } from '../shell/motion';
import { createRipple, playWebDot } from '../shell/ripple';
import { createSession } from '../shell/session';
import type { Shell } from '../shell/shell';
import { createStoredAccount } from '../shell/storedAccount';
import { mainData } from './mainData';

/** Builds the app. Everything but the stored digest is in place when it returns, before the first frame. */
export function start(win: Window & typeof globalThis): void {
  const doc = win.document;
  const settings = SETTINGS;
  const platform = browserPlatform(win, settings.requestTimeoutMs);
  const local = platform.storage;
  const { user, digest, digestMarker } = settings.storageKeys;
  const secret = webSecretStore(digest, { store: local, key: digestMarker }, browserSecretDeps(win));
  // First: IndexedDB and the unsealing run while the page is set up.
  const digestLoaded = secret.load();
  const account = createStoredAccount(local, user, secret);
  byId(doc, 'msgtitle').textContent = settings.dialog.title;
  byId(doc, 'msgbutton').textContent = settings.dialog.button;
  // The usage reply's reader comes with the first usage request, not with the login cover; a reader that
  // cannot load is a failed request.
  const usageReader = loadOnce(() =>
    import('../service/usageReader').then(({ createUsageReader }) =>
      createUsageReader(
        platform.network.getBytes,
        moduleWorker(win as WorkerStarterHost, usageWorkerUrl, PARSER_POLICY),
        settings.requestTimeoutMs,
        win.location.href,
      ),
    ),
  );
  const readUsage: ReadUsage = (address) =>
    usageReader().then(
      (read) => read(address),
      () => ({ ok: false }) as const,
    );
  const shell: Shell = {
    doc,
    settings,
    platform,
    session: createSession(settings.appversion, account),
    account,
    service: createAccountService(platform.network.getJson, settings.service, readUsage),
    showMsg: createMessageDialog(
      byId(doc, 'msgdialog', HTMLDialogElement),
      byId(doc, 'msgtext'),
      byId(doc, 'msgbutton'),
    ),
    motion: webMotions(),
  };
  shell.session.reread();
  fillCompanyInfo(doc, settings.company);
  const drawer = createDrawer(
    { panel: byId(doc, NAV.panel), menu: byId(doc, NAV.menu), toggle: byId(doc, NAV.toggle) },
    { timers: platform.timers, clock: platform.clock },
  );

  const view = loginView(doc);
  // The digest's code loads while the password is typed, so the tap rarely waits for it.
  view.form.addEventListener('input', () => void prepareDigest().catch(() => undefined), { once: true });
  const sections = createAccordion(shell.motion);
  const gauges = createGauges({
    doc,
    texts: settings.gauge,
    frames: platform.frames,
    dragging: drawer.isDragging,
  });
  const loadDashboard = () => fetchDashboard(shell, gauges);
  // The report's code, and the chart's above its list, come with the first report, not with the login
  // cover. A tap on a bar opens that day's section.
  let loadedReport: UsageReport | undefined;
  const loadReport = loadOnce(() =>
    import('../pages/dailyreport').then(({ createUsageReport, REPORT }) => {
      const loadChart = loadOnce<ReportChart>(() =>
        import('../pages/usageChart').then(({ createUsageChart }) => {
          const made = createUsageChart(doc, {
            openDay: (i) => shown.openDay(i),
            texts: settings.usage.chart,
          });
          made.element.hidden = true;
          byId(doc, REPORT.list).before(made.element);
          return made;
        }),
      );
      const shown = createUsageReport({
        shell,
        sections,
        clock: platform.clock,
        frames: platform.frames,
        turns: platform.turns,
        chart: loadChart,
      });
      loadedReport = shown;
      return shown;
    }),
  );
  const fetchDailyreport = () => {
    // Once loaded, the report's loader runs within the tap, so the list hides at once as on every visit.
    if (loadedReport) return loadedReport.fetchDailyreport();
    void loadReport().then(
      (r) => r.fetchDailyreport(),
      () => shell.showMsg(settings.messages.failure),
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
    history: platform.history,
    coverUp: () => isCoverUp(view),
    drawerOpen: drawer.isOpen,
    onDashboard: () => isPageShown(doc, 'dashboard'),
    closeDrawer: drawer.close,
    goToDashboard() {
      const entry = menuEntry(doc, 'dashboard');
      tapMenuEntry(shell, entry, entry, menu);
    },
  });
  drawer.onSettle(back.sync);

  const signInAgain = createSignInAgain({
    clock: platform.clock,
    busy: () => view.buttonBox.hidden,
    start: () => checkStoredAccount(shell, view, checkLogin),
  });
  const checkLogin = createLoginCheck({
    shell,
    view,
    fetchDashboard: loadDashboard,
    settled: signInAgain.settled,
  });
  onWake(win, signInAgain.wake);

  mainData({
    shell,
    view,
    digestLoaded,
    ripple: createRipple(doc, playWebDot, platform.frames, platform.timers),
    sections,
    gauges,
    checkLogin,
    logout: {
      shell,
      view,
      showDashboardPage() {
        switchToPage(shell, 'dashboard');
        moveActiveEntry(menuEntry(doc, 'dashboard'));
        back.sync();
      },
    },
    menu,
  });
}
