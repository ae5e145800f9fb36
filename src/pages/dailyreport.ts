import type { Clock } from '../platform/timers';
import type { DailyEntry } from '../service/readReply';
import { SETTINGS } from '../settings';
import { type BuildHandle, buildInTurns } from '../shell/chunkedBuild';
import { byId } from '../shell/dom';
import type { Loader, Sections, Shell } from '../shell/shell';
import { createSectionBuilder, type SectionBuilder } from './reportSection';

export const REPORT = { list: 'dailyreportdiv' } as const;
export const REPORT_SHOW_MS = 800;
/** Most sections built in one turn of the event loop, so a very long reply never freezes the phone. */
export const BUILD_CHUNK = 2000;
/** A turn also ends once it has run this long, checked between groups: a tap is answered meanwhile. */
const TURN_MS = 25;
/**
 * Sections are held in groups that the browser skips while off screen. One skip per group rather than
 * per section: each skipped box costs the browser a visibility check in every frame.
 */
export const GROUP_SIZE = 20;
const GROUP = 'drgroup';

export type UsageReportDeps = { shell: Shell; sections: Sections; clock: Clock };

/** The usage report's loader, `fetchDailyreport`: a new request or reply cancels the build under way. */
export function createUsageReport({ shell, sections, clock }: UsageReportDeps): Loader {
  const list = byId(REPORT.list);
  // Made with the first reply, so start-up does not pay for it.
  let buildSection: SectionBuilder | undefined;
  let build: BuildHandle | undefined;

  function fill(daily: readonly DailyEntry[]): void {
    build?.cancel();
    buildSection ??= createSectionBuilder(list.ownerDocument);
    const make = buildSection;
    const built = list.ownerDocument.createDocumentFragment();
    let group: ParentNode = built;
    build = buildInTurns({
      items: daily,
      put(entry, i) {
        if (i % GROUP_SIZE === 0) group = built.appendChild(newGroup(Math.min(GROUP_SIZE, daily.length - i)));
        group.appendChild(make(entry, i));
      },
      done() {
        list.replaceChildren(built);
        void shell.motion.first.show(list, REPORT_SHOW_MS);
        // Every title was built collapsed and naming its block, so the binding need not walk them.
        sections.bind(list, { marked: true });
      },
      budget: { perTurn: BUILD_CHUNK, turnMs: TURN_MS, checkEvery: GROUP_SIZE },
      clock,
      timers: shell.timers,
    });
  }

  return function fetchDailyreport() {
    build?.cancel();
    shell.motion.setShown(list, false);
    shell.service.usage(shell.session.credentials(), {
      ok: (reply) => fill(reply.daily),
      fail: () => shell.showMsg(SETTINGS.messages.failure),
    });
  };
}

function newGroup(rows: number): HTMLElement {
  const group = document.createElement('div');
  group.className = GROUP;
  // Its height while skipped: the stylesheet multiplies this by the height of a closed section.
  group.style.setProperty('--dr-rows', String(rows));
  return group;
}
