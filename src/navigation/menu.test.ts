/*
 * Checks what a menu tap does by building a small page, wiring it with bindMenu and clicking its
 * entries. A tap runs synchronously through tapMenuEntry: it arms the drawer timer, moves the
 * mark, sets the title, calls the loader and switches the page, while the page animations run on
 * unawaited. Assertions placed right after a click therefore cover marks, title and loaders, and
 * what is visible is checked after settle. The three loader mocks are shared by the whole module,
 * so their calls are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type PageName, SETTINGS } from '../settings';
import { fakeShell, settle } from '../testing/fakeShell';
import { bindMenu } from './menu';
import { createAccordion } from './sections';

const fetchDashboard = vi.fn();
const fetchDailyreport = vi.fn();
const fetchTemporary = vi.fn();

/**
 * Feeds both the entries and the page sections of the fixture, so each entry has a page to show.
 * Its length also enters the expected count of animation calls further down.
 */
const PAGES: PageName[] = ['dashboard', 'dailyreport', 'temporary', 'aboutus', 'logout'];

beforeEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = `
    <nav>
      <h2 class="side-divider">head</h2>
      <span class="sidedisabled" aria-disabled="true">off</span>
      ${PAGES.map((p) => `<a href="#${p}" imode="menu" selector="${p}"${p === 'dashboard' ? ' class="sideactive"' : ''}>${p}<img></a>`).join('')}
    </nav>
    <div id="apptitle">start</div>
    <main>${PAGES.map((p) => `<section id="midpage-${p}" class="midpages${p === 'dashboard' ? ' midopen' : ''}"${p === 'dashboard' ? '' : ' hidden'}></section>`).join('')}</main>`;
});
// The timer tests below switch to fake timers; left on, they would stay in force for the tests
// that run after them.
afterEach(() => vi.useRealTimers());

const entry = (p: string) => document.querySelector<HTMLElement>(`[selector="${p}"]`)!;
/**
 * Reads the hidden attribute, while open reads the midopen class. The two are kept apart because
 * the class changes within the tap, but the page becomes visible through the motion.
 */
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.midpages')].filter((p) => !p.hidden).map((p) => p.id);
const open = () => [...document.querySelectorAll('.midopen')].map((p) => p.id);

function setUp() {
  // bindMenu attaches its listeners to the entries found at that moment, so the markup has to
  // exist before this runs.
  const f = fakeShell();
  const closeDrawer = vi.fn();
  bindMenu(f.shell, {
    closeDrawer,
    sections: createAccordion(f.shell.motion),
    loaders: { dashboard: fetchDashboard, dailyreport: fetchDailyreport, temporary: fetchTemporary },
  });
  return { ...f, closeDrawer };
}

describe('menu tap', () => {
  test.each([
    { page: 'dashboard', loader: fetchDashboard },
    { page: 'dailyreport', loader: fetchDailyreport },
    { page: 'temporary', loader: fetchTemporary },
    { page: 'aboutus', loader: undefined },
    { page: 'logout', loader: undefined },
  ] as const)('$page: its title, its loader (no mode), its page', async ({ page, loader }) => {
    setUp();
    entry(page).click();
    expect(document.getElementById('apptitle')!.textContent).toBe(SETTINGS.titles[page]);
    for (const l of [fetchDashboard, fetchDailyreport, fetchTemporary]) {
      if (l === loader) {
        expect(l).toHaveBeenCalledOnce();
        // An empty argument list shows that the tap event is not handed on to the loader.
        expect(l.mock.calls[0]).toEqual([]);
      } else expect(l).not.toHaveBeenCalled();
    }
    expect(document.querySelectorAll('.sideactive')).toHaveLength(1);
    expect(entry(page).classList.contains('sideactive')).toBe(true);
    await settle();
    expect(open()).toEqual([`midpage-${page}`]);
    expect(shown()).toEqual([`midpage-${page}`]);
  });

  test('title and loader come before any page animation; marks change at once', () => {
    const { shell } = setUp();
    const log: string[] = [];
    const title = document.getElementById('apptitle')!;
    // Logs the title as the loader finds it, so the first log line proves both that the loader ran
    // before the animations and that the title was set before the loader.
    fetchDailyreport.mockImplementation(() => void log.push(`load (title ${title.textContent})`));
    const { first } = shell.motion;
    // Replacing the motions after binding still works because hideAllPages and switchToPage read
    // shell.motion at each call.
    shell.motion = {
      ...shell.motion,
      first: {
        hide: (el, ms) => {
          log.push(`hide ${el.id} ${ms}`);
          return first.hide(el, ms);
        },
        show: (el, ms) => {
          log.push(`show ${el.id} ${ms}`);
          return first.show(el, ms);
        },
      },
    };
    entry('dailyreport').click();
    expect(log[0]).toBe(`load (title ${SETTINGS.titles.dailyreport})`);
    // Cutting off the loader line and the final show leaves only the hides. With five pages the
    // log holds 1 + 5 + 1 = 7 lines, so the wanted page is hidden too before it is shown.
    expect(log.slice(1, -1).every((l) => l.startsWith('hide ') && l.endsWith(' 600'))).toBe(true);
    expect(log).toHaveLength(1 + PAGES.length + 1);
    expect(log.at(-1)).toBe('show midpage-dailyreport 600');
    expect(open()).toEqual(['midpage-dailyreport']);
  });

  test('re-tapping the shown page reloads it and hides and shows it again', async () => {
    const { animations } = setUp();
    entry('dashboard').click();
    expect(fetchDashboard).toHaveBeenCalledOnce();
    await settle();
    // Only the dashboard is recorded, although hideAllPages calls hide on all five pages: the four
    // that were hidden already add nothing to the log.
    expect(animations).toEqual(['midpage-dashboard:first:hide:600', 'midpage-dashboard:first:show:600']);
    expect(shown()).toEqual(['midpage-dashboard']);
  });

  test('the last of two quick taps is the page left shown', async () => {
    setUp();
    entry('dailyreport').click();
    entry('aboutus').click();
    await settle();
    expect(shown()).toEqual(['midpage-aboutus']);
    expect(open()).toEqual(['midpage-aboutus']);
    expect(document.getElementById('apptitle')!.textContent).toBe(SETTINGS.titles.aboutus);
  });

  test('a tap on the badge picture inside an entry still shows its page', async () => {
    setUp();
    // The event target is now the picture, but the entry comes from the listener's own closure, so
    // the selector is still read from the link.
    entry('temporary').querySelector('img')!.click();
    await settle();
    expect(shown()).toEqual(['midpage-temporary']);
  });

  test('suppresses the default action (no jump to #name)', () => {
    setUp();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const e = new MouseEvent('click', { bubbles: true, cancelable: true });
    entry('aboutus').dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
  });

  test('the drawer closes 700 ms after each tap, not before; every tap arms its own timer', () => {
    vi.useFakeTimers();
    const { closeDrawer } = setUp();
    entry('aboutus').click();
    vi.advanceTimersByTime(300);
    entry('logout').click();
    // The taps fall at 0 and 300 ms. This reaches 699 ms, one short of the first close; the next
    // step reaches 700, and the last one 1000, which is 300 + 700 for the second tap.
    vi.advanceTimersByTime(399);
    expect(closeDrawer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(closeDrawer).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(300);
    expect(closeDrawer).toHaveBeenCalledTimes(2);
  });

  test.each(['.side-divider', '.sidedisabled'])('a tap on %s does nothing at all', async (line) => {
    vi.useFakeTimers();
    const { closeDrawer } = setUp();
    document.querySelector<HTMLElement>(line)!.click();
    // A tap arms its timer before doing anything else, so a count of zero shows that no tap ran.
    // Neither line carries imode="menu", so bindMenu gives it no listener.
    expect(vi.getTimerCount()).toBe(0);
    vi.runAllTimers();
    expect(closeDrawer).not.toHaveBeenCalled();
    expect(entry('dashboard').classList.contains('sideactive')).toBe(true);
    expect(document.getElementById('apptitle')!.textContent).toBe('start');
    expect(open()).toEqual(['midpage-dashboard']);
  });
});
