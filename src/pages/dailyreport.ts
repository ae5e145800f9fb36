import { bindSectionTaps } from '../navigation/sections';
import type { DailyEntry } from '../service/readReply';
import { SETTINGS } from '../settings';
import { byId } from '../shell/dom';
import { type Shell, savedCredentials } from '../shell/shell';
import { appendSections } from './reportSection';

export const REPORT = { list: 'dailyreportdiv' } as const;
export const REPORT_SHOW_MS = 800;
/** Sections built per turn of the event loop, so a very long reply never freezes the phone. */
export const BUILD_CHUNK = 500;

// One delegated listener per list element covers every later fill.
const bound = new WeakSet<HTMLElement>();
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

function fill(shell: Shell, list: HTMLElement, daily: readonly DailyEntry[]): void {
  const build = ++latest;
  const built = document.createDocumentFragment();
  let next = 0;
  const step = (): void => {
    if (build !== latest) return;
    const to = Math.min(next + BUILD_CHUNK, daily.length);
    appendSections(built, daily, next, to);
    next = to;
    if (next < daily.length) {
      shell.timers.after(0, step);
      return;
    }
    list.replaceChildren(built);
    void shell.motion.first.show(list, REPORT_SHOW_MS);
    if (!bound.has(list)) {
      bound.add(list);
      bindSectionTaps(shell, list);
    }
  };
  step();
}
