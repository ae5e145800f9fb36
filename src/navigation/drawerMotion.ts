// The sliding content panel, decided in pure functions: pointer samples in, what the panel does out.
// Only the left drawer exists: the right side is disabled, so the panel never goes left of 0.

import { cubicBezier } from '../shell/cubicBezier';

export const OPEN_PX = 266;
export const HALF_PX = OPEN_PX / 2;
export const TOLERANCE_DEG = 40;
export const DRAG_START_PX = 5;
export const OVERDRAG_RESISTANCE = 0.5;
export const FLICK_PX = 50;
export const SETTLE_MS = 300;
/** The settling curve's control points, as CSS cubic-bezier() takes them. */
export const SETTLE_CURVE = [0.215, 0.61, 0.355, 1] as const;
/** What the stylesheet's settling transition reads, so the drawn panel and this model agree. */
export const SETTLE_TRANSITION = `${SETTLE_MS}ms cubic-bezier(${SETTLE_CURVE.join(', ')})`;

export type Side = 'left' | 'right';
/** One pointer sample: client position and the event's time stamp. */
export type Sample = { x: number; y: number; t: number };

type Phase =
  | { phase: 'resting'; x: number }
  | { phase: 'settling'; from: number; to: number; t0: number }
  | { phase: 'touched'; x: number; downX: number; downY: number }
  // Steep first move: the page area scrolls, the panel stays.
  | { phase: 'scrolling'; x: number }
  | {
      phase: 'tracking';
      x: number;
      /** Past the drag threshold: the panel follows the finger. */
      following: boolean;
      /** The panel's position at touch-down, before overdrag resistance. */
      startRaw: number;
      downX: number;
      lastX: number;
      /** Where the finger last changed direction; a flick is measured from here. */
      turnX: number;
      fingerTowards: Side | undefined;
    };

/** `towards`: direction of the panel's latest movement (dragged or settling). */
export type Drawer = Phase & { towards: Side | undefined };

export type Does = 'follow' | 'settle-open' | 'settle-closed' | 'close-on-tap' | 'ignore';
export type Step = { drawer: Drawer; does: Does };

export const closedDrawer: Drawer = { phase: 'resting', x: 0, towards: undefined };

const settleEasing = cubicBezier(SETTLE_CURVE);

/** Where the panel stands at time t (mid-settle included). */
export function positionAt(drawer: Drawer, t: number): number {
  if (drawer.phase !== 'settling') return drawer.x;
  const progress = Math.min(1, Math.max(0, (t - drawer.t0) / SETTLE_MS));
  return drawer.from + (drawer.to - drawer.from) * settleEasing(progress);
}

/** The side being uncovered: left while the panel stands, or is heading, right of the closed position. */
export function opening(drawer: Drawer): Side | undefined {
  const uncovered = drawer.phase === 'settling' ? drawer.from > 0 || drawer.to > 0 : drawer.x > 0;
  return uncovered ? 'left' : undefined;
}

function panelAt(raw: number): number {
  if (raw <= 0) return 0;
  if (raw <= OPEN_PX) return raw;
  return OPEN_PX + (raw - OPEN_PX) * OVERDRAG_RESISTANCE;
}

function rawAt(x: number): number {
  return x <= OPEN_PX ? x : OPEN_PX + (x - OPEN_PX) / OVERDRAG_RESISTANCE;
}

function settle(from: number, to: number, t: number): Step {
  return {
    drawer: { phase: 'settling', from, to, t0: t, towards: to > 0 ? 'right' : 'left' },
    does: to > 0 ? 'settle-open' : 'settle-closed',
  };
}

function halfWay(x: number): number {
  return x > HALF_PX ? OPEN_PX : 0;
}

export function press(drawer: Drawer, sample: Sample): Step {
  const x = positionAt(drawer, sample.t);
  return {
    drawer: { phase: 'touched', x, downX: sample.x, downY: sample.y, towards: drawer.towards },
    // Grabbing a settling panel stops it where it is.
    does: drawer.phase === 'settling' ? 'follow' : 'ignore',
  };
}

function track(drawer: Extract<Drawer, { phase: 'tracking' }>, sample: Sample): Step {
  const stepX = sample.x - drawer.lastX;
  let { turnX, fingerTowards } = drawer;
  if (stepX !== 0) {
    const dir: Side = stepX > 0 ? 'right' : 'left';
    if (fingerTowards !== undefined && dir !== fingerTowards) turnX = drawer.lastX;
    fingerTowards = dir;
  }
  const following = drawer.following || Math.abs(sample.x - drawer.downX) > DRAG_START_PX;
  const x = following ? panelAt(drawer.startRaw + sample.x - drawer.downX) : drawer.x;
  const towards = following ? (fingerTowards ?? drawer.towards) : drawer.towards;
  return {
    drawer: { ...drawer, x, following, lastX: sample.x, turnX, fingerTowards, towards },
    does: following ? 'follow' : 'ignore',
  };
}

export function move(drawer: Drawer, sample: Sample): Step {
  if (drawer.phase === 'tracking') return track(drawer, sample);
  if (drawer.phase !== 'touched') return { drawer: drawer, does: 'ignore' };
  const dx = sample.x - drawer.downX;
  const dy = sample.y - drawer.downY;
  if (dx === 0 && dy === 0) return { drawer: drawer, does: 'ignore' };
  // Judged once, on the first movement of the touch.
  const degrees = (Math.atan2(Math.abs(dy), Math.abs(dx)) * 180) / Math.PI;
  if (degrees > TOLERANCE_DEG) {
    return { drawer: { phase: 'scrolling', x: drawer.x, towards: drawer.towards }, does: 'ignore' };
  }
  return track(
    {
      phase: 'tracking',
      x: drawer.x,
      following: false,
      startRaw: rawAt(drawer.x),
      downX: drawer.downX,
      lastX: drawer.downX,
      turnX: drawer.downX,
      fingerTowards: undefined,
      towards: drawer.towards,
    },
    sample,
  );
}

export function release(drawer: Drawer, sample: Sample): Step {
  if (drawer.phase === 'tracking') {
    const last = track(drawer, sample).drawer as typeof drawer;
    if (last.following) {
      const sinceTurn = last.lastX - last.turnX;
      if (Math.abs(sinceTurn) > FLICK_PX) return settle(last.x, sinceTurn > 0 ? OPEN_PX : 0, sample.t);
      return settle(last.x, halfWay(last.x), sample.t);
    }
  }
  if (drawer.phase === 'tracking' || drawer.phase === 'touched' || drawer.phase === 'scrolling') {
    // The touch ended without moving the panel: a tap, which closes an open drawer.
    if (drawer.x > 0) return { ...settle(drawer.x, 0, sample.t), does: 'close-on-tap' };
    return { drawer: { phase: 'resting', x: drawer.x, towards: drawer.towards }, does: 'ignore' };
  }
  return { drawer: drawer, does: 'ignore' };
}

/** The browser took the touch (a scroll, a system gesture): no tap, but never leave the panel half-way. */
export function cancel(drawer: Drawer, sample: Sample): Step {
  if (drawer.phase === 'tracking' && drawer.following) return settle(drawer.x, halfWay(drawer.x), sample.t);
  if (drawer.phase === 'tracking' || drawer.phase === 'touched' || drawer.phase === 'scrolling') {
    if (drawer.x === 0 || drawer.x === OPEN_PX) {
      return { drawer: { phase: 'resting', x: drawer.x, towards: drawer.towards }, does: 'ignore' };
    }
    return settle(drawer.x, halfWay(drawer.x), sample.t);
  }
  return { drawer: drawer, does: 'ignore' };
}

/** Open or close by command (toggle, Escape, the menu's follow-up). */
export function command(drawer: Drawer, to: 'open' | 'closed', t: number): Step {
  const target = to === 'open' ? OPEN_PX : 0;
  if (drawer.phase === 'resting' && drawer.x === target) return { drawer: drawer, does: 'ignore' };
  if (drawer.phase === 'settling' && drawer.to === target) return { drawer: drawer, does: 'ignore' };
  return settle(positionAt(drawer, t), target, t);
}

/** The settling time is over: the panel rests at its target. */
export function arrive(drawer: Drawer): Drawer {
  return drawer.phase === 'settling' ? { phase: 'resting', x: drawer.to, towards: drawer.towards } : drawer;
}
