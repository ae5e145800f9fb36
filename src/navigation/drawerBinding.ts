// Pointer events (touch and mouse) → drawerMotion → the panel's transform. Nothing here reads layout.

import type { Clock, Timers } from '../platform/timers';
import {
  arrive,
  cancel,
  closedDrawer,
  command,
  type Drawer,
  move,
  opening,
  positionAt,
  press,
  release,
  type Sample,
  SETTLE_MS,
  SETTLE_TRANSITION,
  type Side,
  type Step,
} from './drawerMotion';

export type SnapperState = { opening: Side | 'none'; towards: Side | 'none' };

export type Snapper = {
  open(side: Side): void;
  close(): void;
  state(): SnapperState;
  /** Whether a finger is down on the panel now, or the panel follows one. */
  dragging(): boolean;
};

export type SnapperOptions = {
  disable: 'right';
  /** The drawer the panel uncovers: out of reach (inert) while covered. */
  drawer: HTMLElement;
  /** Gets aria-expanded; takes the focus back when the drawer closes around it. */
  toggle?: HTMLElement;
  /** Runs when the panel starts to follow a move, or to settle: its state() may have changed. */
  onChange?(): void;
  /** Runs when the panel starts to settle, with where it settles: open or closed. */
  onSettle?(open: boolean): void;
};

export type SnapperClocks = { timers: Timers; clock: Clock };

/** The custom properties the stylesheet reads: the settling transition, and its duration alone. */
export const SETTLE_PROPERTY = '--drawer-settle';
export const SETTLE_TIME_PROPERTY = '--drawer-settle-time';

/** Marks the panel while the finger moves it: the stylesheet's settling transition is off then. */
export const DRAGGING_CLASS = 'snap-dragging';
// A click comes right after its pointerup; a later one belongs to another tap.
export const SWALLOW_CLICK_MS = 1000;

function sample(e: PointerEvent): Sample {
  return { x: e.clientX, y: e.clientY, t: e.timeStamp };
}

export function createSnapper(panel: HTMLElement, options: SnapperOptions, clocks: SnapperClocks): Snapper {
  const { drawer: drawerEl, toggle, onChange = () => undefined, onSettle = () => undefined } = options;
  const { timers, clock } = clocks;
  // On the root, set once: beside the transform in the panel's own inline style it would make every
  // write of the transform restyle the panel's whole subtree.
  const rootStyle = panel.ownerDocument.documentElement.style;
  rootStyle.setProperty(SETTLE_PROPERTY, SETTLE_TRANSITION);
  rootStyle.setProperty(SETTLE_TIME_PROPERTY, `${SETTLE_MS}ms`);
  let drawer: Drawer = closedDrawer;
  let pointerId: number | undefined;
  // The touch began on an uncovered drawer: none of it reaches the widgets on the panel.
  let captive = false;
  let swallowUntil = Number.NEGATIVE_INFINITY;
  let settleRun = 0;
  let shownOpen = false;
  let dragging = false;
  /** The position last written to the panel. */
  let placedX = 0;

  // Each move is written as it comes: the browser already delivers pointer moves once a frame, coalesced,
  // and a frame callback of its own would cost a scheduled callback on every move.
  function place(x: number): void {
    if (x === placedX) return;
    placedX = x;
    panel.style.transform = `translateX(${x}px)`;
  }

  function setDragging(on: boolean): void {
    if (on === dragging) return;
    dragging = on;
    panel.classList.toggle(DRAGGING_CLASS, on);
  }

  function reflectOpening(): void {
    const open = opening(drawer) !== undefined;
    if (open === shownOpen) return;
    shownOpen = open;
    if (!open && drawerEl.contains(drawerEl.ownerDocument.activeElement))
      toggle?.focus({ preventScroll: true });
    drawerEl.inert = !open;
    toggle?.setAttribute('aria-expanded', String(open));
  }

  function apply(step: Step): void {
    drawer = step.drawer;
    if (step.does === 'ignore') return;
    if (step.does === 'follow') {
      settleRun++;
      // A settle the touch interrupts stops where it stands.
      setDragging(true);
      place(positionAt(drawer, 0));
      // The menu becomes reachable when the panel settles open, not mid-drag: no restyle of it per touch.
      onChange();
      return;
    }
    if (drawer.phase !== 'settling') return;
    const to = drawer.to;
    const run = ++settleRun;
    setDragging(false);
    place(to);
    reflectOpening();
    onChange();
    onSettle(to > 0);
    timers.after(SETTLE_MS, () => {
      if (run !== settleRun) return;
      drawer = arrive(drawer);
      reflectOpening();
    });
  }

  const passive = { capture: true, passive: true } as const;

  panel.addEventListener(
    'pointerdown',
    (e) => {
      if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
      pointerId = e.pointerId;
      swallowUntil = Number.NEGATIVE_INFINITY;
      captive = opening(drawer) !== undefined;
      if (captive) e.stopPropagation();
      apply(press(drawer, sample(e)));
    },
    passive,
  );

  panel.addEventListener(
    'pointermove',
    (e) => {
      if (e.pointerId !== pointerId) return;
      if (captive) e.stopPropagation();
      const wasFollowing = drawer.phase === 'tracking' && drawer.following;
      apply(move(drawer, sample(e)));
      if (!wasFollowing && drawer.phase === 'tracking' && drawer.following) {
        try {
          panel.setPointerCapture(e.pointerId);
        } catch {
          // The pointer is already gone; its pointerup or pointercancel still arrives.
        }
      }
    },
    passive,
  );

  panel.addEventListener(
    'pointerup',
    (e) => {
      if (e.pointerId !== pointerId) return;
      pointerId = undefined;
      if (captive) e.stopPropagation();
      const step = release(drawer, sample(e));
      // A drag or a closing tap is not a click on what lies under the finger.
      if (step.does !== 'ignore') swallowUntil = clock.now() + SWALLOW_CLICK_MS;
      apply(step);
    },
    passive,
  );

  panel.addEventListener(
    'pointercancel',
    (e) => {
      if (e.pointerId !== pointerId) return;
      pointerId = undefined;
      apply(cancel(drawer, sample(e)));
    },
    passive,
  );

  panel.addEventListener(
    'click',
    (e) => {
      // detail 0: a keyboard activation, which no touch has claimed.
      if (e.detail === 0 || clock.now() > swallowUntil) return;
      swallowUntil = Number.NEGATIVE_INFINITY;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    { capture: true },
  );

  // A mouse drag over a picture or a link would otherwise start a native drag and steal the pointer.
  panel.addEventListener('dragstart', (e) => e.preventDefault());

  function to(target: 'open' | 'closed'): void {
    pointerId = undefined;
    apply(command(drawer, target, clock.now()));
  }

  return {
    open: (side) => {
      if (side === options.disable) return;
      to('open');
    },
    close: () => to('closed'),
    state: () => ({ opening: opening(drawer) ?? 'none', towards: drawer.towards ?? 'none' }),
    dragging: () => dragging || pointerId !== undefined,
  };
}
