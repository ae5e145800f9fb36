/*
 * Drives the touch ripple with dispatched pointer events while frames, timers and animations are
 * held back by the test. Each test builds a fresh ripple with `setUp`, presses on a widget,
 * releases frames or timers by hand, and then looks at how many dots were played, whether they
 * were cancelled and what is left in the page. The two queues and the page markup are shared by
 * the whole module, and `setUp` binds only the widgets it finds at that moment, so a test with its
 * own markup must put it in place first.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createRipple, RIPPLE_SLOP_PX, TOUCH_DELAY_MS } from './ripple';

let wave: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<div class="wave"><span>tap me</span></div>';
  wave = document.querySelector<HTMLElement>('.wave')!;
});

/** Frames run when the test says so. */
let queued: (() => void)[] = [];
/**
 * The queue is swapped out before its callbacks run, so a frame requested by one of them waits for
 * the next call.
 */
const nextFrame = () => {
  const run = queued;
  queued = [];
  for (const f of run) f();
};

/** Timers run when the test says so, each with its delay. */
let timers: { ms: number; run: () => void }[] = [];
/**
 * Ignores the delays: whatever is pending fires in the order it was asked for.
 */
const timersRun = () => {
  const run = timers;
  timers = [];
  for (const t of run) t.run();
};

/**
 * The returned list is live and gains an entry as a dot starts, so `played[0]` is undefined until
 * a drawing frame has run.
 */
function setUp() {
  queued = [];
  timers = [];
  const played: { cancel: ReturnType<typeof vi.fn>; end(): void }[] = [];
  const ripple = createRipple(
    document,
    () => {
      // A promise executor runs synchronously, so `end` is already the real resolver when `anim`
      // picks it up below.
      let end: () => void = () => undefined;
      const finished = new Promise<Animation>((resolve) => {
        end = () => resolve({} as Animation);
      });
      const anim = { cancel: vi.fn(), finished, end };
      played.push(anim);
      return anim;
    },
    { request: (run) => queued.push(run), cancel: () => undefined },
    { after: (ms, run) => void timers.push({ ms, run }) },
  );
  ripple.attachAll(document);
  return played;
}

/**
 * The default mouse pointer asks for its dot right at the press; only `touch` goes through the
 * delay timer.
 */
const pointer = (type: string, x: number, y: number, pointerId = 1, pointerType = 'mouse') =>
  new PointerEvent(type, { pointerId, pointerType, clientX: x, clientY: y, bubbles: true });
const finger = (type: string, x: number, y: number) => pointer(type, x, y, 1, 'touch');

describe('ripple', () => {
  // Each axis is compared on its own and the limit itself still counts as near: 5 px both ways is
  // about 7.1 px in a straight line and stays, while 6 px along one axis cancels.
  test.each([
    { name: 'right at the slop', dx: RIPPLE_SLOP_PX, dy: 0, goes: false },
    { name: 'up at the slop', dx: 0, dy: -RIPPLE_SLOP_PX, goes: false },
    { name: 'diagonal within the slop', dx: -RIPPLE_SLOP_PX, dy: RIPPLE_SLOP_PX, goes: false },
    { name: 'one pixel past it sideways', dx: RIPPLE_SLOP_PX + 1, dy: 0, goes: true },
    { name: 'one pixel past it down', dx: 0, dy: RIPPLE_SLOP_PX + 1, goes: true },
  ])('a touch that travels $name: ripple goes = $goes', ({ dx, dy, goes }) => {
    const played = setUp();
    wave.dispatchEvent(pointer('pointerdown', 100, 200));
    nextFrame();
    expect(wave.querySelectorAll('.ripple')).toHaveLength(1);
    document.dispatchEvent(pointer('pointermove', 100 + dx, 200 + dy));
    expect(played[0]?.cancel).toHaveBeenCalledTimes(goes ? 1 : 0);
  });

  test('a tap plays out: after its pointerup no move stops it; its end removes the dot', async () => {
    const played = setUp();
    wave.dispatchEvent(pointer('pointerdown', 100, 200));
    document.dispatchEvent(pointer('pointerup', 100, 200));
    nextFrame();
    document.dispatchEvent(pointer('pointermove', 300, 200));
    expect(played[0]?.cancel).not.toHaveBeenCalled();
    played[0]?.end();
    // The dot is removed in a reaction to `finished`, so the microtask queue must run before the
    // page is examined.
    await Promise.resolve();
    await Promise.resolve();
    expect(wave.querySelector('.ripple')).toBeNull();
  });

  test('a cancelled touch stops its ripple; another pointer does not', () => {
    const played = setUp();
    wave.dispatchEvent(pointer('pointerdown', 100, 200));
    nextFrame();
    document.dispatchEvent(pointer('pointermove', 300, 200, 2));
    document.dispatchEvent(pointer('pointercancel', 100, 200, 2));
    expect(played[0]?.cancel).not.toHaveBeenCalled();
    document.dispatchEvent(pointer('pointercancel', 100, 200));
    expect(played[0]?.cancel).toHaveBeenCalledOnce();
  });

  test('nested widgets ripple together and go together', () => {
    document.body.innerHTML = '<div class="wave" id="outer"><div class="wave" id="inner"></div></div>';
    const played = setUp();
    // The press bubbles: the inner widget starts the touch, and the outer one finds the same
    // pointer id live and joins it. One frame then draws both dots and one drag cancels both.
    document.getElementById('inner')!.dispatchEvent(pointer('pointerdown', 10, 10));
    nextFrame();
    expect(played).toHaveLength(2);
    document.dispatchEvent(pointer('pointermove', 40, 10));
    expect(played.map((p) => p.cancel.mock.calls.length)).toEqual([1, 1]);
  });

  test('a touch that is a drag before the next frame draws no dot', () => {
    const played = setUp();
    wave.dispatchEvent(pointer('pointerdown', 100, 200));
    // The frame was already requested at the press; its callback checks for a drag again before
    // drawing.
    document.dispatchEvent(pointer('pointermove', 100 + RIPPLE_SLOP_PX + 1, 200));
    nextFrame();
    expect(played).toHaveLength(0);
    expect(wave.querySelector('.ripple')).toBeNull();
  });

  test("a finger's dot waits for the tap timeout, or comes as the finger lifts", () => {
    const played = setUp();
    wave.dispatchEvent(finger('pointerdown', 100, 200));
    nextFrame();
    expect(played).toHaveLength(0);
    expect(timers.map((t) => t.ms)).toEqual([TOUCH_DELAY_MS]);
    timersRun();
    nextFrame();
    expect(played).toHaveLength(1);
    // The lift asks for a dot again, but this touch is already marked drawn, so the count stays at
    // 1.
    document.dispatchEvent(finger('pointerup', 100, 200));
    nextFrame();
    expect(played).toHaveLength(1);

    // A quick tap: the dot is asked for at the lift, and the timer then adds none.
    wave.dispatchEvent(finger('pointerdown', 100, 200));
    document.dispatchEvent(finger('pointerup', 100, 200));
    nextFrame();
    timersRun();
    nextFrame();
    expect(played).toHaveLength(2);
  });

  test('a finger that drags off before the tap timeout draws no dot, then or later', () => {
    const played = setUp();
    wave.dispatchEvent(finger('pointerdown', 100, 200));
    document.dispatchEvent(finger('pointermove', 100 + RIPPLE_SLOP_PX + 1, 200));
    document.dispatchEvent(finger('pointerup', 140, 200));
    timersRun();
    nextFrame();
    expect(played).toHaveLength(0);
    // The timer's callback returns before requesting a frame, because the touch was dropped by the
    // move.
    expect(queued).toHaveLength(0);
  });
});
