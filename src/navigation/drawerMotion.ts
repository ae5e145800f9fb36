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
export function positionAt(d: Drawer, t: number): number {
  if (d.phase !== 'settling') return d.x;
  const p = Math.min(1, Math.max(0, (t - d.t0) / SETTLE_MS));
  return d.from + (d.to - d.from) * settleEasing(p);
}

/** The side being uncovered: left while the panel stands, or is heading, right of the closed position. */
export function opening(d: Drawer): Side | undefined {
  const uncovered = d.phase === 'settling' ? d.from > 0 || d.to > 0 : d.x > 0;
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

export function press(d: Drawer, s: Sample): Step {
  const x = positionAt(d, s.t);
  return {
    drawer: { phase: 'touched', x, downX: s.x, downY: s.y, towards: d.towards },
    // Grabbing a settling panel stops it where it is.
    does: d.phase === 'settling' ? 'follow' : 'ignore',
  };
}

function track(d: Extract<Drawer, { phase: 'tracking' }>, s: Sample): Step {
  const stepX = s.x - d.lastX;
  let { turnX, fingerTowards } = d;
  if (stepX !== 0) {
    const dir: Side = stepX > 0 ? 'right' : 'left';
    if (fingerTowards !== undefined && dir !== fingerTowards) turnX = d.lastX;
    fingerTowards = dir;
  }
  const following = d.following || Math.abs(s.x - d.downX) > DRAG_START_PX;
  const x = following ? panelAt(d.startRaw + s.x - d.downX) : d.x;
  const towards = following ? (fingerTowards ?? d.towards) : d.towards;
  return {
    drawer: { ...d, x, following, lastX: s.x, turnX, fingerTowards, towards },
    does: following ? 'follow' : 'ignore',
  };
}

export function move(d: Drawer, s: Sample): Step {
  if (d.phase === 'tracking') return track(d, s);
  if (d.phase !== 'touched') return { drawer: d, does: 'ignore' };
  const dx = s.x - d.downX;
  const dy = s.y - d.downY;
  if (dx === 0 && dy === 0) return { drawer: d, does: 'ignore' };
  // Judged once, on the first movement of the touch.
  const degrees = (Math.atan2(Math.abs(dy), Math.abs(dx)) * 180) / Math.PI;
  if (degrees > TOLERANCE_DEG) {
    return { drawer: { phase: 'scrolling', x: d.x, towards: d.towards }, does: 'ignore' };
  }
  return track(
    {
      phase: 'tracking',
      x: d.x,
      following: false,
      startRaw: rawAt(d.x),
      downX: d.downX,
      lastX: d.downX,
      turnX: d.downX,
      fingerTowards: undefined,
      towards: d.towards,
    },
    s,
  );
}

export function release(d: Drawer, s: Sample): Step {
  if (d.phase === 'tracking') {
    const last = track(d, s).drawer as typeof d;
    if (last.following) {
      const sinceTurn = last.lastX - last.turnX;
      if (Math.abs(sinceTurn) > FLICK_PX) return settle(last.x, sinceTurn > 0 ? OPEN_PX : 0, s.t);
      return settle(last.x, halfWay(last.x), s.t);
    }
  }
  if (d.phase === 'tracking' || d.phase === 'touched' || d.phase === 'scrolling') {
    // The touch ended without moving the panel: a tap, which closes an open drawer.
    if (d.x > 0) return { ...settle(d.x, 0, s.t), does: 'close-on-tap' };
    return { drawer: { phase: 'resting', x: d.x, towards: d.towards }, does: 'ignore' };
  }
  return { drawer: d, does: 'ignore' };
}

/** The browser took the touch (a scroll, a system gesture): no tap, but never leave the panel half-way. */
export function cancel(d: Drawer, s: Sample): Step {
  if (d.phase === 'tracking' && d.following) return settle(d.x, halfWay(d.x), s.t);
  if (d.phase === 'tracking' || d.phase === 'touched' || d.phase === 'scrolling') {
    if (d.x === 0 || d.x === OPEN_PX) {
      return { drawer: { phase: 'resting', x: d.x, towards: d.towards }, does: 'ignore' };
    }
    return settle(d.x, halfWay(d.x), s.t);
  }
  return { drawer: d, does: 'ignore' };
}

/** Open or close by command (toggle, Escape, the menu's follow-up). */
export function command(d: Drawer, to: 'open' | 'closed', t: number): Step {
  const target = to === 'open' ? OPEN_PX : 0;
  if (d.phase === 'resting' && d.x === target) return { drawer: d, does: 'ignore' };
  if (d.phase === 'settling' && d.to === target) return { drawer: d, does: 'ignore' };
  return settle(positionAt(d, t), target, t);
}

/** The settling time is over: the panel rests at its target. */
export function arrive(d: Drawer): Drawer {
  return d.phase === 'settling' ? { phase: 'resting', x: d.to, towards: d.towards } : d;
}
