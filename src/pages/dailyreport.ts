import { bindSectionTaps } from '../navigation/sections';
import type { DailyEntry } from '../service/readReply';
import { SETTINGS } from '../settings';
import { byId } from '../shell/dom';
import { type Shell, savedCredentials } from '../shell/shell';
import { buildSection } from './reportSection';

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

// Each fetch and each reply takes a new number; a build still under way stops once it is not the latest.
let latest = 0;

/** Hides the report list at once and rebuilds it from a fresh usage reply. */
export function fetchDailyreport(shell: Shell): void {
  const list = byId(REPORT.list);
  latest++;
  shell.motion.setShown(list, false);
  shell.service.usage(savedCredentials(shell.state), {
    ok: (reply) => fill(shell, list, reply.daily),
    fail: () => shell.showMsg(SETTINGS.messages.failure),
  });
}

function newGroup(rows: number): HTMLElement {
  const group = document.createElement('div');
  group.className = GROUP;
  // Its height while skipped: the stylesheet multiplies this by the height of a closed section.
  group.style.setProperty('--dr-rows', String(rows));
  return group;
}

function fill(shell: Shell, list: HTMLElement, daily: readonly DailyEntry[]): void {
  const build = ++latest;
  const built = document.createDocumentFragment();
  let group: HTMLElement = built as unknown as HTMLElement;
  let next = 0;
  let swapping = false;
  const step = (): void => {
    if (build !== latest) return;
    const started = performance.now();
    const from = next;
    const to = Math.min(next + BUILD_CHUNK, daily.length);
    for (; next < to; next++) {
      if (next % GROUP_SIZE === 0) {
        if (next > from && performance.now() - started > TURN_MS) break;
        group = newGroup(Math.min(GROUP_SIZE, daily.length - next));
        built.appendChild(group);
      }
      group.appendChild(buildSection(daily[next] as DailyEntry, next));
    }
    if (next < daily.length) {
      shell.timers.after(0, step);
      return;
    }
    // A long list is swapped in a turn of its own, so the swap does not add to a turn of building.
    if (from > 0 && !swapping) {
      swapping = true;
      shell.timers.after(0, step);
      return;
    }
    list.replaceChildren(built);
    void shell.motion.first.show(list, REPORT_SHOW_MS);
    // Every title was built collapsed and naming its block, so the binding need not walk them.
    bindSectionTaps(shell, list, { marked: true });
  };
  step();
}
