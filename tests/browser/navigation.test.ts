// The drawer under real touch input (CDP touch events), the menu and the page switch, the sections.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { SETTLE_CURVE, SETTLE_MS } from '../../src/navigation/drawerMotion';
import { SETTINGS } from '../../src/settings';
import { openApp, type Simulator, signedIn, usePhoneApp } from './harness';

/**
 * The helpers below read `page` and `cdp` from here instead of taking them as arguments, so they
 * only work inside a running test, after the hooks have filled these in again.
 */
let sim: Simulator;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

// The hook below needs both values, so this registration has to stay ahead of it.
usePhoneApp((app) => {
  ({ sim, context } = app);
});
// The order matters: an init script only runs in documents created after it is added, so it goes
// in before `openApp` loads the page. The touch session comes last because it is bound to one
// page.
beforeEach(async () => {
  // Each account-service request, with what the window showed at the moment it was sent.
  await context.addInitScript(() => {
    const w = window as unknown as { sentWith: Array<{ title: string; open: string[] }> };
    w.sentWith = [];
    // Bound to the window because the browser's own `fetch` throws when it is called with another
    // receiver.
    const real = window.fetch.bind(window);
    window.fetch = (...args: Parameters<typeof fetch>) => {
      // Recorded before the real call is made, so the entry holds the title and the open pages of
      // that very moment and not those found when the reply arrives.
      w.sentWith.push({
        title: document.getElementById('apptitle')?.textContent ?? '',
        open: [...document.querySelectorAll('.midopen')].map((p) => p.id),
      });
      return real(...args);
    };
  });
  ({ page } = await openApp(context, sim.url));
  await signedIn(page);
  cdp = await context.newCDPSession(page);
});

/**
 * In CSS pixels, x first. `drag` and `steps` use the same type for offsets from the starting
 * point.
 */
type Point = [number, number];

async function touchDown([x, y]: Point) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
}
async function touchMove([x, y]: Point) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
}
/**
 * The empty list is what lifts the finger: a `touchEnd` must not carry points.
 */
async function touchUp() {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
/**
 * Raw input at a spot on the screen, with none of the waiting a Playwright locator does. The
 * caller must make sure that the target is already there and uncovered.
 */
async function tap(p: Point) {
  await touchDown(p);
  await touchUp();
}

/** Touch moves reach the page with the next frame. */
async function nextFrames() {
  // The inner callback runs one frame after the outer one, so by then the first frame, with its
  // touch handlers and style changes, is complete.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The panel's horizontal offset as drawn now. */
async function panelX(): Promise<number> {
  // `m41` is the horizontal translation of the matrix. A computed transform of `none` parses as
  // the identity and gives 0, and during a transition the value in between is returned.
  return page.evaluate(
    () => new DOMMatrix(getComputedStyle(document.getElementById('content')!).transform).m41,
  );
}

/** Where the panel comes to rest, to the pixel. */
async function restingX(): Promise<number> {
  // Looks at the panel's own animations only, not those of its children. With none running it
  // returns at once, so a caller expecting a later movement must first wait for that to begin.
  await page.waitForFunction(() => document.getElementById('content')!.getAnimations().length === 0);
  return Math.round(await panelX());
}

/** Down at `from`, then moves by the given offsets from it; returns the offset drawn before lifting. */
async function drag(from: Point, offsets: Point[]): Promise<number> {
  // Offsets count from `from`, not from the previous move: [2, 0] followed by [6, 0] ends 6 px
  // away, not 8. The position is read before the finger lifts, because lifting starts the settling
  // movement.
  await touchDown(from);
  for (const [dx, dy] of offsets) await touchMove([from[0] + dx, from[1] + dy]);
  await nextFrames();
  const during = await panelX();
  await touchUp();
  return during;
}

/**
 * Requires a closed drawer, since the toggle travels with the panel and is at this spot only while
 * the panel rests at 0.
 */
async function openByToggle() {
  await tap([25, 44]);
  expect(await restingX()).toBe(266);
}

/**
 * Screen y grows downwards, so a positive angle points right and down: `polar(39.9, 20)` is about
 * (15.3, 12.8).
 */
const polar = (deg: number, r: number): Point => {
  const a = (deg * Math.PI) / 180;
  return [r * Math.cos(a), r * Math.sin(a)];
};
/**
 * Evenly spaced level moves that end exactly at `to`: `steps(160)` gives 20, 40 and so on up to
 * 160.
 */
const steps = (to: number, n = 8): Point[] => Array.from({ length: n }, (_, i) => [((i + 1) * to) / n, 0]);

describe('dragging the panel', () => {
  // `during` is the offset drawn with the finger still down, `rest` the one after release. The
  // first move past the threshold settles the whole gesture: after a start at 41° the later level
  // moves to 60 and 150 px still draw 0. The 39.9° case opens from 60 px, short of half-way, as
  // the flick below does.
  test.each([
    {
      name: '5 px does not move it',
      path: [
        [2, 0],
        [5, 0],
      ],
      during: 0,
      rest: 0,
    },
    {
      name: '6 px does',
      path: [
        [2, 0],
        [6, 0],
      ],
      during: 6,
      rest: 0,
    },
    // Just inside 40°: touch positions are not exact enough to sit on the boundary itself.
    { name: 'a first move at 39.9° drags', path: [polar(39.9, 20), [60, 0]], during: 60, rest: 266 },
    { name: 'a first move at 41° never does', path: [polar(41, 20), [60, 0], [150, 0]], during: 0, rest: 0 },
    { name: 'to the left from closed moves nothing', path: steps(-150), during: 0, rest: 0 },
  ] as Array<{ name: string; path: Point[]; during: number; rest: number }>)(
    '$name',
    async ({ path, during, rest }) => {
      // Zero digits means a tolerance of half a pixel. Starting at x = 150 keeps the leftward path
      // on the screen, as it ends at x = 0.
      expect(await drag([150, 500], path)).toBeCloseTo(during, 0);
      expect(await restingX()).toBe(rest);
    },
  );

  // Half of 266 is 133, and the first two cases sit on either side of that limit: 134 opens, 133
  // closes. Both go out to 160 and come back, so the finger is not moving right when it lifts and
  // the release does not count as a flick to the right.
  test.each([
    { name: 'released at 134 px it opens', from: 0, path: [...steps(160), [134, 0]], rest: 266 },
    { name: 'released at 133 px it closes', from: 0, path: [...steps(160), [133, 0]], rest: 0 },
    {
      name: 'a flick right opens from short of half-way',
      from: 0,
      path: [
        [40, 0],
        [20, 0],
        [50, 0],
        [80, 0],
      ],
      rest: 266,
    },
    {
      name: 'a flick left closes from beyond half-way',
      from: 266,
      path: [
        [-20, 0],
        [-40, 0],
        [-60, 0],
      ],
      rest: 0,
    },
    { name: 'overdrag past 266 px settles back at 266', from: 266, path: steps(80), rest: 266 },
  ] as Array<{ name: string; from: number; path: Point[]; rest: number }>)(
    '$name',
    async ({ from, path, rest }) => {
      if (from) await openByToggle();
      // Starts 50 px inside the panel's left edge wherever the panel is: x = 50 when closed, x =
      // 316 when open.
      const during = await drag([from + 50, 500], path);
      const last = path.at(-1)![0];
      // Up to 266 the panel follows the finger one to one, so -60 from open draws 206. Beyond it
      // only half of the extra way counts: 80 px further draws 266 + 40 = 306.
      expect(during).toBeCloseTo(from === 266 && last > 0 ? 266 + last / 2 : from + last, 0);
      expect(await restingX()).toBe(rest);
    },
  );

  test('a vertical swipe scrolls the page area and leaves the panel alone', async () => {
    // Makes the page taller than its scrolling area, as otherwise there might be nothing to
    // scroll.
    await page.evaluate(() => {
      const filler = document.createElement('div');
      filler.style.height = '3000px';
      document.getElementById('midpage-dashboard')!.append(filler);
    });
    await drag(
      [200, 700],
      [
        [0, -10],
        [2, -80],
        [4, -200],
        [4, -400],
      ],
    );
    // Polled because the scroll position may follow the touch events with a delay. The limit only
    // proves that scrolling took place, not how far it went.
    await expect
      .poll(() => page.evaluate(() => document.getElementById('pagearea')!.scrollTop))
      .toBeGreaterThan(50);
    expect(await restingX()).toBe(0);
  });

  test('a drag moves the panel by transform only, with no layout per move', async () => {
    // `Performance.getMetrics` reports nothing useful until the domain is enabled. `LayoutCount`
    // is a running total, so only the difference between two readings matters.
    await cdp.send('Performance.enable');
    const layouts = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'LayoutCount')!.value;
    };
    // A reply arriving during the drag could change the page and add layouts that have nothing to
    // do with the movement.
    await page.waitForLoadState('networkidle');
    // The gauges' own 8 s move is not the drag's doing.
    await page.evaluate(() => {
      for (const a of document.getAnimations()) a.finish();
    });
    // On the header: no ripple there, whose dot would be laid out and removed mid-drag.
    await touchDown([150, 40]);
    // These two moves take the drag past its threshold before the first reading, so whatever its
    // start costs is left out of the count.
    await touchMove([170, 40]);
    await touchMove([180, 40]);
    const before = await layouts();
    // Ends exactly at 350, which is 200 px from the start at 150 and hence the 200 in the matrix
    // below.
    for (let x = 190; x <= 350; x += 8) await touchMove([x, 40]);
    // The last move may land a frame later on a busy machine; reading the style lays nothing out.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.getElementById('content')!).transform))
      .toBe('matrix(1, 0, 0, 1, 200, 0)');
    expect(await layouts()).toBe(before);
    // The bounding box includes transforms while `offsetLeft` ignores them. 200 beside 0 shows
    // that the layout position never changed.
    expect((await page.locator('#content').boundingBox())?.x).toBeCloseTo(200, 0);
    expect(await page.evaluate(() => document.getElementById('content')!.offsetLeft)).toBe(0);
    await touchUp();
  });

  test('a drag that starts on a rippling section drops the ripple; a tap keeps it', async () => {
    const box = (await page.locator('#midpage-dashboard .accordion-section.wave').first().boundingBox())!;
    const at: Point = [box.x + 40, box.y + box.height / 2];
    const ripples = () => page.locator('#content .ripple').count();
    await touchDown(at);
    await expect.poll(ripples).toBe(1);
    // 4 px is below the 6 px at which a drag begins, so the touch still counts as a tap and keeps
    // its ripple.
    await touchMove([at[0] + 4, at[1]]);
    expect(await ripples()).toBe(1);
    // Gone with the move itself, long before its 550 ms would have run out.
    await touchMove([at[0] + 30, at[1]]);
    expect(await ripples()).toBe(0);
    await touchUp();
    // Waiting for rest also puts the section back under `at`, which was measured with the panel at
    // 0 and is used again for the tap.
    expect(await restingX()).toBe(0);
    await tap(at);
    await expect.poll(ripples).toBe(1);
  });

  test('the menu dims while the panel is pushed back over it, and brightens when it opens', async () => {
    await openByToggle();
    const covering = () =>
      page.evaluate(() => document.getElementById('left-drawer')!.classList.contains('covering'));
    expect(await covering()).toBe(false);
    // x = 300 lies on the strip of the panel that stays visible beside the open menu. The moves
    // push it back by 30 px, and the class has to be there while the finger is still down.
    await touchDown([300, 500]);
    await touchMove([290, 500]);
    await touchMove([270, 500]);
    expect(await covering()).toBe(true);
    await touchUp();
    await openByToggle();
    expect(await covering()).toBe(false);
  });

  test("the stylesheet settles the panel and dims the menu on the drawer's own time and curve", async () => {
    const drawn = await page.evaluate(() => {
      const style = (id: string) => getComputedStyle(document.getElementById(id)!);
      return {
        panel: [style('content').transitionDuration, style('content').transitionTimingFunction],
        menu: style('left-drawer').transitionDuration,
      };
    });
    // Computed styles give times in seconds and separate the curve's numbers with a comma and a
    // space. The strings are compared exactly, so 300 ms would have to read `0.3s`.
    const seconds = `${SETTLE_MS / 1000}s`;
    expect(drawn).toEqual({ panel: [seconds, `cubic-bezier(${SETTLE_CURVE.join(', ')})`], menu: seconds });
  });
});

describe('tap to close', () => {
  test('a tap on a section title of the uncovered panel closes the drawer and nothing else', async () => {
    // Stretched across the page so that a part of it shows in the strip the open drawer leaves.
    await page.evaluate(() => {
      (document.querySelector('[href="#accordion-1"]') as HTMLElement).style.display = 'block';
    });
    await openByToggle();
    const title = (await page.locator('[href="#accordion-1"]').boundingBox())!;
    // Makes sure that the title begins to the left of the tap at x = 320. Otherwise the tap would
    // land beside it and the test would prove nothing about the title.
    expect(title.x).toBeLessThan(300);
    await tap([320, title.y + title.height / 2]);
    // Once the panel rests, the tap's click has long run: a section it opened would show, and its
    // ripple (longer than the settle) would still be drawn.
    expect(await restingX()).toBe(0);
    expect(await page.locator('#accordion-1').isVisible()).toBe(false);
    expect(await page.locator('#content .ripple').count()).toBe(0);
  });

  test('a tap on the toggle while open closes the drawer and does not reopen it', async () => {
    await openByToggle();
    // The open panel has carried the toggle 266 px to the right of its closed position.
    await tap([266 + 25, 44]);
    // A reopen by the tap's click would start before the close ends: the panel would not rest at 0.
    expect(await restingX()).toBe(0);
    expect(await page.locator('#toggle-left').getAttribute('aria-expanded')).toBe('false');
  });

  test('a mouse drag opens it as well', async () => {
    await page.mouse.move(30, 230);
    await page.mouse.down();
    // The last step is x = 220, so the mouse has gone 190 px from 30, well past the 133 px
    // half-way mark.
    for (let x = 40; x <= 230; x += 20) await page.mouse.move(x, 230);
    await page.mouse.up();
    expect(await restingX()).toBe(266);
  });
});

describe('keyboard', () => {
  test('the menu is out of Tab reach while closed; Enter on the toggle opens it, Escape closes it', async () => {
    const focusInMenu = () =>
      page.evaluate(() => document.getElementById('left-drawer')!.contains(document.activeElement));
    // Checked after every press, since focus could pass through the menu and be out again by the
    // sixth.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInMenu()).toBe(false);
    }
    await page.locator('#toggle-left').focus();
    await page.keyboard.press('Enter');
    expect(await restingX()).toBe(266);
    expect(await focusInMenu()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusInMenu()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await restingX()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('toggle-left');
  });
});

describe('menu', () => {
  // The gauges' rings wait, paused, while the dashboard is hidden (the 8 s start may still be under way).
  const animationsDone = () =>
    page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // Being open (the class) and being shown (no `hidden`) differ during a switch: the outgoing page
  // stays displayed until its animation ends. Tests therefore compare both lists once the
  // animations are done.
  const openPages = () => page.evaluate(() => [...document.querySelectorAll('.midopen')].map((p) => p.id));
  const shownPages = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.midpages')].filter((p) => !p.hidden).map((p) => p.id),
    );

  // Needs the open drawer. The box is measured after scrolling, because raw touches use window
  // coordinates and a position taken earlier would be stale.
  async function tapEntry(name: string) {
    const entry = page.locator(`[selector="${name}"]`);
    await entry.scrollIntoViewIfNeeded();
    const box = (await entry.boundingBox())!;
    await tap([box.x + box.width / 2, box.y + box.height / 2]);
  }

  /** The menu tap's follow-up action has closed the drawer. */
  async function closedAgain() {
    // This wait has to come first: until the follow-up runs, the panel rests at 266 and `restingX`
    // would return that straight away.
    await page.waitForFunction(
      () => document.getElementById('toggle-left')!.getAttribute('aria-expanded') === 'false',
    );
    expect(await restingX()).toBe(0);
  }

  test('every entry reaches its page under its title; the drawer closes after the tap', async () => {
    // The dashboard is the page shown at the start, so it comes last: there it is a real switch
    // and not a second tap on the current page.
    for (const name of ['temporary', 'dailyreport', 'aboutus', 'logout', 'dashboard'] as const) {
      await openByToggle();
      await tapEntry(name);
      expect(await page.locator('#apptitle').textContent()).toBe(SETTINGS.titles[name]);
      expect(await restingX()).toBe(266); // still open: the follow-up has not run yet
      await closedAgain();
      await animationsDone();
      expect(await openPages()).toEqual([`midpage-${name}`]);
      expect(await shownPages()).toEqual([`midpage-${name}`]);
      expect(await page.locator(`[selector="${name}"]`).getAttribute('class')).toContain('sideactive');
    }
  });

  test('title and request go out before the page switch; exactly one page is left open', async () => {
    await openByToggle();
    await tapEntry('aboutus');
    await closedAgain();
    await animationsDone();
    await openByToggle();
    const before = await page.evaluate(() => (window as unknown as { sentWith: unknown[] }).sentWith.length);
    await tapEntry('dashboard');
    // Only what was sent after `before` is kept, so requests from the sign-in and the first switch
    // do not count.
    const sent = await page.evaluate(
      (n) => (window as unknown as { sentWith: unknown[] }).sentWith.slice(n),
      before,
    );
    // A single entry with the new title but the old page still open proves the order: title first,
    // then the request, then the switch.
    expect(sent).toEqual([{ title: SETTINGS.titles.dashboard, open: ['midpage-aboutus'] }]);
    // Both pages are displayed while the switch runs; the one going out does not push the other down.
    const tops = await page.evaluate(() =>
      ['midpage-aboutus', 'midpage-dashboard'].map((id) => {
        const el = document.getElementById(id)!;
        return el.hidden ? null : el.offsetTop; // layout position, without the animation's own offset
      }),
    );
    // Without this check two hidden pages would compare as null and null and pass.
    expect(tops[0]).not.toBeNull();
    expect(tops[0]).toBe(tops[1]);
    await animationsDone();
    expect(await openPages()).toEqual(['midpage-dashboard']);
    expect(await shownPages()).toEqual(['midpage-dashboard']);
  });

  test('re-tapping the shown page hides it, shows it again and reloads it', async () => {
    await openByToggle();
    const before = await page.evaluate(() => (window as unknown as { sentWith: unknown[] }).sentWith.length);
    await tapEntry('dashboard');
    // The mark is back at once; only the animations take their time.
    expect(await openPages()).toEqual(['midpage-dashboard']);
    await closedAgain();
    await animationsDone();
    expect(await shownPages()).toEqual(['midpage-dashboard']);
    const after = await page.evaluate(() => (window as unknown as { sentWith: unknown[] }).sentWith.length);
    expect(after - before).toBe(1);
  });
});

describe('dashboard sections', () => {
  test('a tap opens a section, a second tap on its title closes it', async () => {
    const title = page.locator('[href="#accordion-1"]');
    // Measured once and used for both taps, which relies on the title staying in place while its
    // section opens.
    const box = (await title.boundingBox())!;
    const centre: Point = [box.x + box.width / 2, box.y + box.height / 2];
    await tap(centre);
    await page.locator('#accordion-1').waitFor({ state: 'visible' });
    expect(await title.getAttribute('aria-expanded')).toBe('true');
    await tap(centre);
    await page.locator('#accordion-1').waitFor({ state: 'hidden' });
    expect(await title.getAttribute('aria-expanded')).toBe('false');
  });
});
