// Touch ripple on widgets marked `wave`: a circle grows from the touch point and fades.

import type { Frames, Timers } from '../platform/timers';

const RIPPLE_MS = 550;
/** A touch that travels further is a drag or a scroll, not a tap: its ripple goes. */
export const RIPPLE_SLOP_PX = 5;
/**
 * A finger's dot waits this long (a phone's tap timeout), or for the finger to lift: a touch that moves away
 * first is a drag or a scroll, and its dot would only be drawn to be taken away while the panel starts to move.
 */
export const TOUCH_DELAY_MS = 100;

/** Plays the growing circle on its dot; the animation may be cancelled, and its end removes the dot. */
export type PlayDot = (dot: HTMLElement) => Pick<Animation, 'cancel' | 'finished'>;

export const playWebDot: PlayDot = (dot) =>
  dot.animate(
    [
      { transform: 'scale(0)', opacity: 0.35 },
      { transform: 'scale(1)', opacity: 0 },
    ],
    { duration: RIPPLE_MS, easing: 'ease-out' },
  );

export type Ripple = { attach(el: HTMLElement): void; attachAll(root: ParentNode): void };

export function createRipple(doc: Document, play: PlayDot, frames: Frames, timers: Timers): Ripple {
  type Anim = ReturnType<PlayDot>;
  /** A touch on rippling widgets (nested ones ripple together); `dropped` once it turned into a drag. */
  type Touch = {
    pointerId: number;
    x: number;
    y: number;
    widgets: HTMLElement[];
    anims: Anim[];
    dropped: boolean;
    /** Its dots are asked for (they come at the next frame). */
    drawn: boolean;
  };
  /** The touch whose moves are watched. */
  let live: Touch | undefined;

  function stop(): Touch | undefined {
    const touch = live;
    live = undefined;
    return touch;
  }

  // The boxes are read at the next frame, where the layout is done anyway: reading them in the touch's own
  // event would lay the page out first. A touch that became a drag by then draws no dot at all.
  function draw(touch: Touch | undefined): void {
    if (!touch || touch.dropped || touch.drawn) return;
    touch.drawn = true;
    frames.request(() => {
      if (!touch.dropped) for (const widget of touch.widgets) startDot(widget, touch);
    });
  }

  function drop(touch: Touch | undefined): void {
    if (!touch) return;
    touch.dropped = true;
    for (const anim of touch.anims) anim.cancel();
  }

  // The dot would otherwise be drawn frame by frame under a dragged panel.
  function onMove(e: PointerEvent): void {
    if (!live || e.pointerId !== live.pointerId) return;
    const near =
      Math.abs(e.clientX - live.x) <= RIPPLE_SLOP_PX && Math.abs(e.clientY - live.y) <= RIPPLE_SLOP_PX;
    if (!near) drop(stop());
  }

  function onCancel(e: PointerEvent): void {
    if (live && e.pointerId === live.pointerId) drop(stop());
  }

  // A tap's ripple plays out, drawn now if its finger lifted before the delay; only the watching ends.
  function onEnd(e: PointerEvent): void {
    if (live && e.pointerId === live.pointerId) draw(stop());
  }

  function startDot(el: HTMLElement, touch: Touch): void {
    const box = el.getBoundingClientRect();
    const size = Math.hypot(box.width, box.height) * 2;
    const dot = doc.createElement('span');
    dot.className = 'ripple';
    dot.setAttribute('aria-hidden', 'true');
    dot.style.width = dot.style.height = `${size}px`;
    dot.style.left = `${touch.x - box.left - size / 2}px`;
    dot.style.top = `${touch.y - box.top - size / 2}px`;
    el.appendChild(dot);
    const anim = play(dot);
    const remove = () => dot.remove();
    anim.finished.then(remove, remove);
    touch.anims.push(anim);
  }

  // Watched for good, not per touch: a listener added or removed changes the page's input regions, which
  // the compositor is then sent again.
  const watch = { capture: true, passive: true } as const;
  doc.addEventListener('pointermove', onMove, watch);
  doc.addEventListener('pointerup', onEnd, watch);
  doc.addEventListener('pointercancel', onCancel, watch);

  function attach(el: HTMLElement): void {
    el.addEventListener(
      'pointerdown',
      (e) => {
        if (typeof el.animate !== 'function') return;
        if (live?.pointerId === e.pointerId) {
          live.widgets.push(el);
          return;
        }
        // Another touch began: the earlier ripples play out unwatched.
        stop();
        const touch: Touch = {
          pointerId: e.pointerId,
          x: e.clientX,
          y: e.clientY,
          widgets: [el],
          anims: [],
          dropped: false,
          drawn: false,
        };
        live = touch;
        if (e.pointerType === 'touch') timers.after(TOUCH_DELAY_MS, () => draw(touch));
        else draw(touch);
      },
      { passive: true },
    );
  }

  return {
    attach,
    attachAll(root) {
      for (const el of root.querySelectorAll<HTMLElement>('.wave')) attach(el);
    },
  };
}
