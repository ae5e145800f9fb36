/*
 * Checks the usage report from request to shown list, with the chart above it and the jump from a
 * bar to its day. Each test calls fetchDailyreport, answers the recorded request by its index and
 * lets the build finish, either with settle or by running fake timers. The list and the chart stay
 * hidden from the start of a load until its reply is fully built. Animation frames are collected
 * instead of run, so a test decides when the work left for later frames happens. Chart drawings
 * and animations share one log, which makes their order testable.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAccordion } from '../navigation/sections';
import type { DailyEntry } from '../service/readReply';
import { SETTINGS } from '../settings';
import { fakeShell, settle, stillClock } from '../testing/fakeShell';
import { BLOCK_SIZE, BUILD_CHUNK, createUsageReport } from './dailyreport';
import { LONG_VALUE_CHARS } from './reportSection';
import { usageChartModel } from './usageChartModel';

const U = SETTINGS.usage;

beforeEach(() => {
  document.body.innerHTML = `
    <section id="midpage-dailyreport">
      <div id="dailyreportdiv" class="accordion"></div>
      <div class="report-footer">footer</div>
    </section>`;
});
afterEach(() => vi.useRealTimers());

const list = () => document.getElementById('dailyreportdiv') as HTMLElement;
const sections = () => [...list().querySelectorAll<HTMLElement>('.accordion-section')];
const titleOf = (n: number) => list().querySelector<HTMLElement>(`a[href="#dr-${n}"]`);
const blockOf = (n: number) => document.getElementById(`dr-${n}`);

/**
 * Each field has its own letter before the index, so a value put in the wrong place or taken from
 * the wrong day shows in the text.
 */
function day(i: number): Required<DailyEntry> {
  return {
    date: `d${i}`,
    traffic: `t${i}`,
    onlinetime: `o${i}`,
    upload: `u${i}`,
    download: `w${i}`,
    sessions: `s${i}`,
    firstlogin: `f${i}`,
    lastlogout: `l${i}`,
  };
}

/** A shell with the report's loader wired as the root wires it. */
function report(stored: { user?: string; digest?: string } = {}) {
  // Collects what the tests inspect: the requests sent, the messages, the waiting frames and the
  // entries given to the chart.
  const f = fakeShell(stored);
  const frames: (() => void)[] = [];
  const drawn: DailyEntry[][] = [];
  const chartBox = document.createElement('div');
  chartBox.id = 'chart';
  // As the root makes it: hidden until a list is shown.
  chartBox.hidden = true;
  list().before(chartBox);
  const chart = {
    element: chartBox,
    show(entries: readonly DailyEntry[]) {
      // What the list shows when the chart draws: the chart comes first, in a turn of its own.
      drawn.push([...entries]);
      f.animations.push(`chart drawn, list hidden: ${list().hidden}`);
      return usageChartModel(SETTINGS.usage.chart, entries);
    },
  };
  // Uses the shell's own motions, so section animations land in the same log as those of the list
  // and the chart.
  const sections = createAccordion(f.shell.motion);
  const r = createUsageReport({
    shell: f.shell,
    sections,
    clock: stillClock,
    frames: { request: (run) => frames.push(run), cancel: () => undefined },
    chart: async () => chart,
  });
  return { ...f, ...r, frames, drawn, chartBox, sections };
}

/**
 * The index is the order of sending, not of answering, so a test can answer requests out of order.
 * The kind check stops with a clear error instead of answering some other request.
 */
function answerUsage(f: ReturnType<typeof report>, i: number, daily: DailyEntry[]): void {
  const s = f.sent[i];
  if (s?.kind !== 'usage') throw new Error(`request ${i} is not a usage request`);
  s.h.ok({ daily });
}

/** One list shown, then a second load whose request fails. */
async function secondLoadFails() {
  const f = report();
  f.fetchDailyreport();
  answerUsage(f, 0, [day(0)]);
  await settle();
  f.fetchDailyreport();
  f.sent[1]?.h.fail();
  await settle();
  return f;
}

describe('fetchDailyreport', () => {
  test('hides the list at once, asks with the stored account, then builds in the reply order', async () => {
    const f = report({ user: 'ali', digest: 'dg' });
    f.fetchDailyreport();
    // Checked before the reply is given: the list hides when the load starts, not when the data
    // arrives.
    expect(list().hidden).toBe(true);
    expect(f.sent).toEqual([expect.objectContaining({ kind: 'usage' })]);
    expect(f.sent[0]?.c).toEqual({ appversion: 'T1', user: 'ali', digest: 'dg' });

    // The dates are out of order on purpose of the check below: sections keep the reply order, and
    // their ids count positions, so d7 gets dr-0.
    answerUsage(f, 0, [day(7), day(3), day(5)]);
    await settle();
    expect(sections().map((s) => s.querySelector('.actitle-date')?.textContent)).toEqual(['d7', 'd3', 'd5']);
    expect(sections().map((s) => s.querySelector('.accordion-section-content')?.id)).toEqual([
      'dr-0',
      'dr-1',
      'dr-2',
    ]);
    expect(list().hidden).toBe(false);
    expect(f.animations).toContain('dailyreportdiv:first:show:800');
  });

  test('a section carries its values in place, the traffic twice, each title naming its own block', async () => {
    const f = report();
    f.fetchDailyreport();
    answerUsage(f, 0, [day(0), day(1)]);
    await settle();
    // The second section is the one checked, because a title that named the first block by mistake
    // would pass unnoticed on section 0.
    const title = titleOf(1);
    expect(title?.getAttribute('aria-controls')).toBe('dr-1');
    expect(title?.getAttribute('aria-expanded')).toBe('false');
    expect(title?.classList.contains('accordion-section-title')).toBe(true);
    expect(title?.textContent).toBe(
      `${U.titleBefore}d1${U.titleAfterDate}t1${U.trafficCaption}${U.titleAfterTraffic}o1${U.onlineCaption}${U.titleAfter}`,
    );
    // The traffic value already stands in the title and comes again at the end of the block.
    expect(blockOf(1)?.textContent).toBe(
      `${U.upload}u1${U.download}w1${U.sessions}s1${U.firstlogin}f1${U.lastlogout}l1${U.traffic}t1${U.end}`,
    );
    expect(blockOf(1)?.hidden).toBe(true);
    expect(blockOf(1)?.parentElement).toBe(title?.parentElement);
  });

  test.each([
    { name: 'missing values show the placeholder', entry: { date: 'd' }, shows: U.missing },
    {
      name: 'markup in a value stays text',
      entry: { traffic: '<img src=x onerror=alert(1)>' },
      shows: '<img',
    },
    { name: 'empty text stays empty, not a placeholder', entry: { upload: '' }, shows: U.upload },
  ])('$name', async ({ entry, shows }) => {
    const f = report();
    f.fetchDailyreport();
    answerUsage(f, 0, [entry]);
    await settle();
    expect(list().textContent).toContain(shows);
    expect(list().querySelector('img')).toBeNull();
  });

  test('only a long value makes its box scroll: the date, a value box, a row', async () => {
    const f = report();
    f.fetchDailyreport();
    const long = 'x'.repeat(LONG_VALUE_CHARS + 1);
    // The limit itself still counts as short; one character more makes the box scroll.
    const short = 'x'.repeat(LONG_VALUE_CHARS);
    answerUsage(f, 0, [
      { date: long, traffic: short, onlinetime: long, sessions: long },
      { date: short, traffic: short, onlinetime: short, sessions: short },
    ]);
    await settle();
    const scrolling = (n: number) =>
      [...(titleOf(n)?.parentElement?.querySelectorAll('.drscroll') ?? [])].map((e) => e.className);
    // The first day has three long values, its date, online time and sessions, and three boxes
    // scroll. Its traffic value is exactly at the limit and adds none.
    expect(scrolling(0)).toEqual(['actitle-date drscroll', 'drbump drscroll', 'laytext5 drscroll']);
    expect(scrolling(1)).toEqual([]);
  });

  test('placeholders fill exactly the missing places', async () => {
    const f = report();
    f.fetchDailyreport();
    answerUsage(f, 0, [{ date: 'd', sessions: '4' }]);
    await settle();
    // Sessions is the only block value given, so the five other places show the placeholder while
    // every caption stays.
    expect(blockOf(0)?.textContent).toBe(
      `${U.upload}-${U.download}-${U.sessions}4${U.firstlogin}-${U.lastlogout}-${U.traffic}-${U.end}`,
    );
  });

  test('an empty reply empties the list and shows it; a refill replaces every earlier section', async () => {
    const f = report();
    f.fetchDailyreport();
    answerUsage(f, 0, [day(0), day(1), day(2)]);
    await settle();
    f.fetchDailyreport();
    answerUsage(f, 1, []);
    await settle();
    // Counts child nodes rather than elements, so leftover text would fail the check too.
    expect(list().childNodes).toHaveLength(0);
    expect(list().hidden).toBe(false);
    f.fetchDailyreport();
    answerUsage(f, 2, [day(9)]);
    await settle();
    expect(sections()).toHaveLength(1);
    // The first load made a dr-1. One that survived the refill would share its id with a section
    // of a later, longer list.
    expect(blockOf(1)).toBeNull();
  });

  test('a failed request shows the failure message and keeps the earlier list hidden', async () => {
    const f = await secondLoadFails();
    expect(f.messages).toEqual([SETTINGS.messages.failure]);
    expect(list().hidden).toBe(true);
  });

  test('two outstanding requests: the reply that arrives last is the list shown', async () => {
    const f = report();
    f.fetchDailyreport();
    f.fetchDailyreport();
    answerUsage(f, 1, [day(1)]);
    // The older request is answered last, and its day d0 wins: arrival decides, not the order of
    // asking.
    answerUsage(f, 0, [day(0)]);
    await settle();
    expect(sections().map((s) => s.querySelector('.actitle-date')?.textContent)).toEqual(['d0']);
  });
});

describe('section taps on the report', () => {
  test('after several fills one tap opens only its own block, once', async () => {
    const f = report();
    // Three fills matter here. If each added a listener, one tap would open, close and open again,
    // and the block would end up open as it should.
    for (let i = 0; i < 3; i++) {
      f.fetchDailyreport();
      answerUsage(f, i, [day(0), day(1), day(2)]);
      await settle();
    }
    // Drops the animations of the fills, so that the log holds only what the tap causes.
    f.animations.length = 0;
    titleOf(1)
      ?.querySelector('.drbump')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    // Counting the shows is what exposes repeated listeners, since the final state alone could
    // look right.
    expect(f.animations.filter((a) => a.includes(':show:'))).toEqual(['dr-1:first:show:300']);
    expect(blockOf(1)?.hidden).toBe(false);
    expect([blockOf(0)?.hidden, blockOf(2)?.hidden]).toEqual([true, true]);
    expect(titleOf(1)?.getAttribute('aria-expanded')).toBe('true');
  });
});

describe('long replies', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ date: `d${i}` }));

  test('are built between turns and swapped in whole', async () => {
    vi.useFakeTimers();
    const f = report();
    f.fetchDailyreport();
    // One more than two full chunks needs three turns: two of BUILD_CHUNK sections and a last one
    // with a single section.
    answerUsage(f, 0, many(BUILD_CHUNK * 2 + 1));
    expect(sections()).toHaveLength(BUILD_CHUNK); // one turn's worth, out of sight
    expect(list().hidden).toBe(true);
    // One timer, not two, although two turns remain: the next turn is scheduled only when the one
    // before it has run.
    expect(vi.getTimerCount()).toBe(1);
    await vi.runAllTimersAsync();
    expect(sections()).toHaveLength(BUILD_CHUNK * 2 + 1);
    expect(blockOf(BUILD_CHUNK * 2)).not.toBeNull();
    expect(list().hidden).toBe(false);
    // Four thousand sections in the page are slow in happy-dom when every core is busy.
  }, 20_000);

  test('are shown with their first block laid out, the rest in the frames after; a later day comes in at once', async () => {
    vi.useFakeTimers();
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => undefined);
    const f = report();
    // The children of the list are blocks that group sections. With BLOCK_SIZE * 2 + 1 days there
    // are three, the last holding one section.
    const shownBlocks = () => [...list().children].map((b) => !(b as HTMLElement).hidden);
    const load = async () => {
      f.fetchDailyreport();
      // The last request sent is the one just made, so load can be called again and again without
      // counting.
      answerUsage(f, f.sent.length - 1, many(BLOCK_SIZE * 2 + 1));
      await vi.runAllTimersAsync();
    };
    await load();
    expect(list().hidden).toBe(false);
    expect(shownBlocks()).toEqual([true, false, false]);
    // Taking the callbacks out before running them leaves a frame requested meanwhile in the array
    // for a later round.
    for (const run of f.frames.splice(0)) run();
    expect(shownBlocks()).toEqual([true, true, true]);

    // Shown again, a bar of the last day before any frame: its block is laid out for the scroll.
    await load();
    // Days count from zero, so this is the last day, alone in the third block. The block between
    // is laid out as well, not just the one scrolled to.
    f.openDay(BLOCK_SIZE * 2);
    expect(shownBlocks()).toEqual([true, true, true]);

    // A load that starts before the next frame: the earlier list's blocks stay out.
    await load();
    f.fetchDailyreport();
    // These frames were requested for the list that the new load has just hidden; running them
    // must not lay out its remaining blocks.
    for (const run of f.frames.splice(0)) run();
    expect(shownBlocks()).toEqual([true, false, false]);
  }, 20_000);

  test.each([
    { name: 'a reply that arrives during the build replaces it', during: 'reply' },
    { name: 'a new request during the build stops it', during: 'fetch' },
  ])('$name', async ({ during }) => {
    vi.useFakeTimers();
    const f = report();
    f.fetchDailyreport();
    // A second request is left open, so that a reply can arrive while the first is being built. In
    // the other case it stays unanswered and a third request stops the build.
    f.fetchDailyreport();
    answerUsage(f, 0, many(BUILD_CHUNK * 3));
    if (during === 'reply') answerUsage(f, 1, [day(1)]);
    else f.fetchDailyreport();
    await vi.runAllTimersAsync();
    // A stopped build leaves what it had put in hidden, for the next load to replace.
    expect(sections()).toHaveLength(during === 'reply' ? 1 : BUILD_CHUNK);
    expect(list().hidden).toBe(during !== 'reply');
    expect(f.chartBox.hidden).toBe(during !== 'reply');
  });
});

describe('the chart above the list', () => {
  test('hides with the list at once, draws the reply in its own turn, then shows with the list', async () => {
    const f = report();
    f.fetchDailyreport();
    answerUsage(f, 0, [day(0)]);
    await settle();
    // Cleared before the second load, so the exact log below also shows that hiding the list and
    // the chart adds no animation entry.
    f.animations.length = 0;
    f.fetchDailyreport();
    expect([list().hidden, f.chartBox.hidden]).toEqual([true, true]);
    answerUsage(f, 1, [day(4), day(5)]);
    await settle();
    // The first load drew the chart too, so the latest drawing is the one to compare.
    expect(f.drawn.at(-1)?.map((d) => d.date)).toEqual(['d4', 'd5']);
    expect(f.animations).toEqual([
      'chart drawn, list hidden: true',
      'dailyreportdiv:first:show:800',
      'chart:first:show:800',
    ]);
  });

  test('a failed load leaves the chart hidden with the list', async () => {
    const f = await secondLoadFails();
    expect(f.chartBox.hidden).toBe(true);
  });

  test("a bar opens its day's section through the one-open rule and scrolls to it, again after the next frames", async () => {
    const scrolled: string[] = [];
    // A function rather than an arrow, because this must be the element scrolled. Recording its
    // href shows that the title is scrolled to, not the block.
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (
      this: HTMLElement,
    ) {
      scrolled.push(this.getAttribute('href') ?? '');
    });
    const f = report();
    f.fetchDailyreport();
    answerUsage(f, 0, [day(0), day(1), day(2)]);
    await settle();
    // Opens day 0 by hand first, so that opening day 2 has something to close.
    titleOf(0)?.click();
    await settle();
    f.openDay(2);
    await settle();
    expect([blockOf(0)?.hidden, blockOf(2)?.hidden]).toEqual([true, false]);
    expect(titleOf(2)?.getAttribute('aria-expanded')).toBe('true');
    expect(scrolled).toEqual(['#dr-2']);
    for (const run of f.frames.splice(0)) run();
    // Runs the frames requested by the round before it. The second scroll to the same title is
    // expected only once both rounds are done.
    for (const run of f.frames.splice(0)) run();
    expect(scrolled).toEqual(['#dr-2', '#dr-2']);
    // The open day's bar again: it stays open.
    f.openDay(2);
    await settle();
    expect(blockOf(2)?.hidden).toBe(false);
    // No such day, or a list not shown: nothing happens.
    f.openDay(7);
    f.fetchDailyreport();
    f.openDay(1);
    // The section is still in the document, since starting a load only hides the list. A missing
    // block would give undefined here and fail, so true means present and not opened.
    expect(blockOf(1)?.hidden).toBe(true);
    spy.mockRestore();
  });
});
