/*
 * Drives createSnapper with real DOM events on a small page and reads the result back from the
 * panel's inline transform and class, the menu's inert flag, the toggle's aria-expanded and
 * state(). The motion rules behind it are the real ones, so the expected positions follow from
 * drawerMotion's thresholds. Each test gets fresh elements and must call setUp before it
 * dispatches anything, because createSnapper attaches the listeners. A settle starts at the
 * pointerup or command, but it ends only when the test advances the hand-driven clock.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  createSnapper,
  DRAGGING_CLASS,
  SETTLE_PROPERTY,
  SETTLE_TIME_PROPERTY,
  SWALLOW_CLICK_MS,
} from './drawerBinding';
import { OPEN_PX, SETTLE_MS, SETTLE_TRANSITION } from './drawerMotion';

let panel: HTMLElement;
let menu: HTMLElement;
let toggle: HTMLElement;
let button: HTMLElement;
beforeEach(() => {
  // The markup must start out closed (inert menu, aria-expanded false): the binding assumes that
  // state and writes these two only when it changes.
  document.body.innerHTML = `
    <nav id="menu" inert><a href="#x">entry</a></nav>
    <div id="panel"><button id="toggle" aria-expanded="false">menu</button><button id="inside">on the panel</button></div>`;
  panel = document.getElementById('panel')!;
  menu = document.getElementById('menu')!;
  toggle = document.getElementById('toggle')!;
  button = document.getElementById('inside')!;
});

/** A hand-driven clock: timers run only when the test says so. */
function clocks() {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  return {
    timers: { after: (ms: number, run: () => void) => void timers.push({ at: now + ms, run }) },
    clock: { now: () => now },
    advance(ms: number) {
      now += ms;
      // The due timers leave the list before they run, so a timer that a callback adds lands in
      // the new list and is kept.
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.run();
    },
  };
}

function setUp() {
  const c = clocks();
  let changes = 0;
  const snapper = createSnapper(
    panel,
    { disable: 'right', drawer: menu, toggle, onChange: () => changes++ },
    c,
  );
  return { c, snapper, changes: () => changes };
}

/**
 * The binding drops pointers that are not primary and moves whose id differs from the pressed one.
 * With y left at 400 a move is perfectly flat, so it counts as a drag and not as a scroll.
 */
const pointer = (type: string, x: number, y = 400) =>
  new PointerEvent(type, {
    pointerId: 1,
    isPrimary: true,
    pointerType: 'touch',
    clientX: x,
    clientY: y,
    bubbles: true,
  });

function click(): MouseEvent {
  // A detail of 1 marks a pointer click; with 0 the binding would let it through as a keyboard
  // activation.
  const e = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 });
  button.dispatchEvent(e);
  return e;
}

const x = () => panel.style.transform;

/** A drag from x 20 to the given x positions. */
function drag(xs: number[]): void {
  // The finger stays down: the caller sends the pointerup. The panel moves by the distance from
  // 20, so drag([120]) puts a closed panel at 100 px.
  panel.dispatchEvent(pointer('pointerdown', 20));
  for (const to of xs) panel.dispatchEvent(pointer('pointermove', to));
}

describe('drawer pointer binding', () => {
  test('writes its settle timing for the stylesheet', () => {
    setUp();
    const root = document.documentElement.style;
    expect(root.getPropertyValue(SETTLE_PROPERTY)).toBe(SETTLE_TRANSITION);
    expect(root.getPropertyValue(SETTLE_TIME_PROPERTY)).toBe(`${SETTLE_MS}ms`);
  });

  test('a drag follows the finger, then settles open and opens the menu', () => {
    const { c, snapper } = setUp();
    expect(snapper.dragging()).toBe(false);
    // A finger down counts before the panel moves: the gauges slow their labels from the touch on.
    panel.dispatchEvent(pointer('pointerdown', 20));
    expect([snapper.dragging(), panel.classList.contains(DRAGGING_CLASS)]).toEqual([true, false]);
    panel.dispatchEvent(pointer('pointermove', 60));
    expect(panel.classList.contains(DRAGGING_CLASS)).toBe(true);
    expect(x()).toBe('translateX(40px)');
    panel.dispatchEvent(pointer('pointermove', 190));
    expect(x()).toBe('translateX(170px)');
    expect(menu.inert).toBe(true); // reachable once it settles open, not mid-drag

    // The finger travelled 170 px without turning, more than the 50 px of a flick, so the panel
    // opens. The menu becomes reachable as the settle starts, hence no advance before the checks.
    panel.dispatchEvent(pointer('pointerup', 190));
    expect([snapper.dragging(), panel.classList.contains(DRAGGING_CLASS)]).toEqual([false, false]);
    expect(x()).toBe(`translateX(${OPEN_PX}px)`);
    expect([menu.inert, toggle.getAttribute('aria-expanded')]).toEqual([false, 'true']);
    expect(snapper.state()).toEqual({ opening: 'left', towards: 'right' });
    c.advance(SETTLE_MS);
    expect(snapper.state().opening).toBe('left');
  });

  test('a drag back settles closed; once it arrives the menu is out of reach and the focus leaves it', () => {
    const { c, snapper } = setUp();
    snapper.open('left');
    c.advance(SETTLE_MS);
    menu.querySelector('a')!.focus();
    // The last move is 170 px left of the touch-down, a flick to the left, so the panel heads for
    // 0.
    drag([10, -150]);
    panel.dispatchEvent(pointer('pointerup', -150));
    expect(x()).toBe('translateX(0px)');
    // The menu stays reachable while the panel slides over it.
    expect(menu.inert).toBe(false);
    // Only the arrival at 0 ends the opening state. The focus is still inside the menu then, so it
    // is handed to the toggle before the menu turns inert.
    c.advance(SETTLE_MS);
    expect([menu.inert, toggle.getAttribute('aria-expanded')]).toEqual([true, 'false']);
    expect(document.activeElement).toBe(toggle);
  });

  test.each([
    { name: 'right after the drag', after: 1, swallowed: true },
    { name: 'at the end of the swallow time', after: SWALLOW_CLICK_MS, swallowed: true },
    { name: 'past the swallow time', after: SWALLOW_CLICK_MS + 1, swallowed: false },
  ])('a click $name: swallowed = $swallowed', ({ after, swallowed }) => {
    const { c } = setUp();
    let reached = 0;
    button.addEventListener('click', () => reached++);
    drag([120]);
    panel.dispatchEvent(pointer('pointerup', 120));
    // The pointerup came at time 0, so the limit is 1000 and still counts: clicks at 1 and 1000
    // are swallowed, one at 1001 gets through.
    c.advance(after);
    const e = click();
    expect([e.defaultPrevented, reached]).toEqual(swallowed ? [true, 0] : [false, 1]);
  });

  test('only one click is swallowed, and a plain tap on a closed drawer swallows none', () => {
    setUp();
    let reached = 0;
    button.addEventListener('click', () => reached++);
    panel.dispatchEvent(pointer('pointerdown', 20));
    panel.dispatchEvent(pointer('pointerup', 20));
    click();
    expect(reached).toBe(1);
    // This drag arms the swallowing once more. The first click uses it up, so only the second
    // raises the count from 1 to 2.
    drag([120]);
    panel.dispatchEvent(pointer('pointerup', 120));
    click();
    click();
    expect(reached).toBe(2);
  });

  test('a keyboard click is never swallowed', () => {
    setUp();
    drag([120]);
    panel.dispatchEvent(pointer('pointerup', 120));
    const e = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 });
    button.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(false);
  });

  test('a settle interrupted by a new command does not end the new one early', () => {
    const { c, snapper } = setUp();
    snapper.open('left');
    c.advance(SETTLE_MS / 2);
    snapper.close();
    c.advance(SETTLE_MS / 2);
    // The time is now 300, when the timer of open() fires. close() has started a newer run at 150,
    // so that timer does nothing; the closing one is due at 450.
    expect(snapper.state()).toEqual({ opening: 'left', towards: 'left' });
    c.advance(SETTLE_MS / 2);
    expect(snapper.state()).toEqual({ opening: 'none', towards: 'left' });
  });

  test('the disabled side never opens; changes are reported on follow and on settle', () => {
    const { snapper, changes } = setUp();
    snapper.open('right');
    expect([x(), changes()]).toEqual(['', 0]);
    drag([120]);
    panel.dispatchEvent(pointer('pointerup', 120));
    // One change comes from the move that starts to follow and one from the settle at pointerup;
    // the pointerdown on a resting panel reports none.
    expect(changes()).toBe(2);
  });
});
