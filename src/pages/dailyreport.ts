import { type Clock, type Frames, type Turns, timerTurns } from '../platform/timers';
import type { DailyEntry } from '../service/readReply';
import { type BuildHandle, buildInTurns } from '../shell/chunkedBuild';
import { byId } from '../shell/dom';
import type { Loader, Sections, Shell } from '../shell/shell';
import { contentId, createSectionBuilder, type SectionBuilder } from './reportSection';
// The report's looks come with its code, not with the login cover.
import '../styles/report.css';
import type { UsageChart } from './usageChart';

export const REPORT = { list: 'dailyreportdiv' } as const;
export const REPORT_SHOW_MS = 800;
/** Most sections built in one turn of the event loop, so a very long reply never freezes the phone. */
export const BUILD_CHUNK = 2000;
/** A turn also ends once it has run this long, checked between groups: a tap is answered meanwhile. */
const TURN_MS = 10;
/**
 * Sections are held in groups, and groups in blocks, that the browser skips while off screen: the first
 * frame after the list is shown looks at a few hundred blocks, not at every group, and each skipped box
 * costs a visibility check in every frame.
 */
export const GROUP_SIZE = 20;
export const BLOCK_SIZE = 500;
const GROUP = 'drgroup';
const BLOCK = 'drblock';
/** Old blocks taken out of the page in one turn: each removal walks every node of its sections. */
const REMOVE_CHUNK = 4;
/**
 * Blocks past the first stay out of the layout when the list is shown and come in this many a frame after:
 * the frame that shows a long list would otherwise lay out every block at once, one long task.
 */
export const REVEAL_BLOCKS_PER_FRAME = 50;

/** The chart above the list: drawn from the same reply, shown and hidden with the list. */
export type ReportChart = Pick<UsageChart, 'element' | 'show'>;

export type UsageReportDeps = {
  shell: Shell;
  sections: Sections;
  clock: Clock;
  frames: Frames;
  /** The turns the list is built in; plain timers when not given. */
  turns?: Turns;
  /** The chart, made once; its code may come over the network, so the list never waits on it for long. */
  chart?: () => Promise<ReportChart>;
};

export type UsageReport = {
  /** The loader: a new request or reply cancels the build under way. */
  fetchDailyreport: Loader;
  /** Opens the section of the entry at this place in the reply, as a tap on its title does, and scrolls to it. */
  openDay(index: number): void;
};

export function createUsageReport(deps: UsageReportDeps): UsageReport {
  const { shell, sections, clock, frames, chart } = deps;
  const turnsNow = deps.turns ?? timerTurns(shell.platform.timers);
  const list = byId(shell.doc, REPORT.list);
  // Made with the first reply, so start-up does not pay for it.
  let buildSection: SectionBuilder | undefined;
  let build: BuildHandle | undefined;
  let turns = 0;
  let chartNow: ReportChart | undefined;
  let chartReady: Promise<ReportChart | undefined> = Promise.resolve(undefined);
  const budget = { perTurn: BUILD_CHUNK, turnMs: TURN_MS, checkEvery: GROUP_SIZE };

  /** The steps after the last section, each in a turn of its own; a later load stops them. */
  function then(mine: number, step: () => void): void {
    turnsNow.next(() => {
      if (mine === turns) step();
    });
  }

  function fill(daily: readonly DailyEntry[]): void {
    const mine = ++turns;
    build?.cancel();
    buildSection ??= createSectionBuilder(list.ownerDocument, shell.settings.usage);
    const make = buildSection;
    const doc = list.ownerDocument;
    // The list stays hidden until the swap: the sections go into the page in turns, out of sight.
    shell.motion.setShown(list, false);
    let block: HTMLElement | undefined;
    let group: ParentNode = list;
    const later: HTMLElement[] = [];
    const put = (entry: DailyEntry, i: number) => {
      if (i % BLOCK_SIZE === 0) {
        block = newBox(doc, BLOCK, Math.min(BLOCK_SIZE, daily.length - i));
        if (i > 0) {
          block.hidden = true;
          later.push(block);
        }
      }
      if (!block) return;
      if (i % GROUP_SIZE === 0) group = newBox(doc, GROUP, Math.min(GROUP_SIZE, daily.length - i));
      group.appendChild(make(entry, i));
      const last = i + 1 === daily.length;
      if ((i + 1) % GROUP_SIZE === 0 || last) block.appendChild(group);
      // A block is filled out of the page and goes in whole, and a frame is asked for after it: the
      // browser's work for new nodes waits for the next frame, even in a hidden list, and would otherwise
      // all fall into the frame that shows the list.
      if ((i + 1) % BLOCK_SIZE === 0 || last) {
        list.appendChild(block);
        frames.request(() => undefined);
      }
    };
    const swap = (drawn: ReportChart | undefined) => {
      // Every title was built collapsed and naming its block, so the binding need not walk them.
      sections.bind(list, { marked: true });
      void shell.motion.first.show(list, REPORT_SHOW_MS);
      if (drawn) void shell.motion.first.show(drawn.element, REPORT_SHOW_MS);
      hiddenBlocks = later;
      revealed = 0;
      if (later.length) frames.request(() => reveal(mine));
    };
    const built = () => {
      void chartReady.then((c) => {
        if (!c) return then(mine, () => swap(undefined));
        then(mine, () => {
          c.show(daily);
          then(mine, () => swap(c));
        });
      });
    };
    // The earlier list goes first, a few blocks a turn, so no id stands twice in the page.
    let sectionsBuild: BuildHandle | undefined;
    const removal = buildInTurns({
      items: [...list.children],
      put: (old) => old.remove(),
      done() {
        if (mine !== turns) return;
        sectionsBuild = buildInTurns({ items: daily, put, done: built, budget, clock, turns: turnsNow });
      },
      budget: { perTurn: REMOVE_CHUNK, turnMs: TURN_MS, checkEvery: 1 },
      clock,
      turns: turnsNow,
    });
    build = {
      cancel() {
        removal.cancel();
        sectionsBuild?.cancel();
      },
    };
  }

  /** Blocks kept out of the layout when the list was shown, and how many of them are back. */
  let hiddenBlocks: HTMLElement[] = [];
  let revealed = 0;

  function revealUpTo(end: number): void {
    for (; revealed < Math.min(end, hiddenBlocks.length); revealed++) {
      const b = hiddenBlocks[revealed];
      if (b) b.hidden = false;
    }
  }

  function reveal(mine: number): void {
    if (mine !== turns) return;
    revealUpTo(revealed + REVEAL_BLOCKS_PER_FRAME);
    if (revealed < hiddenBlocks.length) frames.request(() => reveal(mine));
  }

  function openDay(index: number): void {
    const title = list.ownerDocument.getElementById(contentId(index))?.previousElementSibling;
    if (!(title instanceof HTMLElement) || list.hidden || !list.contains(title)) return;
    // A day further down than the blocks shown so far: they come in now, so the scroll finds it.
    revealUpTo(hiddenBlocks.length);
    sections.open(title);
    const scroll = () => title.scrollIntoView({ block: 'start', inline: 'nearest' });
    scroll();
    // Groups drawn for the first time take their real height in the next frame; the title may move.
    frames.request(() => frames.request(scroll));
  }

  return {
    openDay,
    fetchDailyreport() {
      turns++;
      build?.cancel();
      shell.motion.setShown(list, false);
      if (chartNow) shell.motion.setShown(chartNow.element, false);
      // Loaded while the request is out; a chart that cannot load leaves the list alone.
      chartReady = (chart?.() ?? Promise.resolve(undefined)).then(
        (c) => {
          chartNow = c;
          return c;
        },
        () => undefined,
      );
      shell.service.usage(shell.session.credentials(), {
        ok: (reply) => fill(reply.daily),
        fail: () => shell.showMsg(shell.settings.messages.failure),
      });
    },
  };
}

function newBox(doc: Document, className: string, rows: number): HTMLElement {
  const box = doc.createElement('div');
  box.className = className;
  // Its height while skipped: the stylesheet multiplies this by the height of a closed section.
  box.style.setProperty('--dr-rows', String(rows));
  return box;
}
